// The .kelvo container: a fixed 21-byte text header, then the source audio
// with every byte XOR the mask byte of the build. No length, no checksum.
import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { open, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable } from 'node:stream';
import { VAULT_MASK_BYTE } from '../../shared/settings.js';
import { givePiece, takePiece, unmaskPiece } from './pieces.js';

export const KELVO_HEADER = Buffer.from('KELVO_MEDIA_VAULT_V1\n', 'ascii');
export const KELVO_HEADER_LENGTH = KELVO_HEADER.length;

const CHUNK_SIZE = 2 * 1024 * 1024;
const MASK_WORD = (VAULT_MASK_BYTE * 0x01010101) | 0;

export interface DecodedChunk {
  buffer: Buffer;
  totalLength: number;
}

/** XOR every byte with the mask, in place; the same call masks and unmasks. */
export function applyMask(bytes: Buffer): Buffer {
  const length = bytes.length;
  let index = 0;
  while (index < length && (bytes.byteOffset + index) % 4 !== 0) {
    bytes[index] ^= VAULT_MASK_BYTE;
    index += 1;
  }
  const wordCount = (length - index) >>> 2;
  const words = new Int32Array(bytes.buffer, bytes.byteOffset + index, wordCount);
  let word = 0;
  // Unrolled: several times faster than one word per turn, and the writer's speed rests on it.
  for (; word + 8 <= wordCount; word += 8) {
    words[word] ^= MASK_WORD;
    words[word + 1] ^= MASK_WORD;
    words[word + 2] ^= MASK_WORD;
    words[word + 3] ^= MASK_WORD;
    words[word + 4] ^= MASK_WORD;
    words[word + 5] ^= MASK_WORD;
    words[word + 6] ^= MASK_WORD;
    words[word + 7] ^= MASK_WORD;
  }
  for (; word < wordCount; word += 1) {
    words[word] ^= MASK_WORD;
  }
  index += wordCount * 4;
  while (index < length) {
    bytes[index] ^= VAULT_MASK_BYTE;
    index += 1;
  }
  return bytes;
}

/** The audio length of a container of this many bytes. */
export function audioLength(containerSize: number): number {
  return Math.max(0, containerSize - KELVO_HEADER_LENGTH);
}

/** Marks a promise as watched: it is awaited later, and a failure meanwhile must not count as unhandled. */
function watched<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

async function writeAll(handle: FileHandle, bytes: Buffer): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset, null);
    if (bytesWritten <= 0) {
      throw Object.assign(new Error('No queda espacio en el disco: la escritura no avanzó'), { code: 'ENOSPC' });
    }
    offset += bytesWritten;
  }
}

function notImportable(sourcePath: string): Error {
  return new Error(`El archivo de audio temporal no existe o es un directorio: ${sourcePath}`);
}

/**
 * Opens the source without waiting on it (a named pipe would block the
 * process) and accepts only a non-empty regular file.
 */
async function openSource(sourcePath: string): Promise<FileHandle> {
  if (!sourcePath) {
    throw notImportable(sourcePath);
  }
  let handle: FileHandle;
  try {
    handle = await open(sourcePath, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    throw notImportable(sourcePath);
  }
  const info = await handle.stat().catch(() => null);
  if (!info || !info.isFile()) {
    await handle.close().catch(() => undefined);
    throw notImportable(sourcePath);
  }
  if (info.size === 0) {
    await handle.close().catch(() => undefined);
    throw new Error(`El archivo de audio está vacío: ${sourcePath}`);
  }
  return handle;
}

/** Makes a new entry in `folder` durable; platforms that cannot open a folder (Windows) skip it. */
async function flushFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') {
    return;
  }
  const handle = await open(folder, 'r');
  try {
    await handle.sync().catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EINVAL' && error.code !== 'ENOTSUP') {
        throw error;
      }
    });
  } finally {
    await handle.close();
  }
}

/**
 * Streams `sourcePath` (a non-empty regular file) into a new owner-only
 * container at `destPath`, chunk by chunk: the next chunk is read while the
 * current one is masked and the previous one written, through a few reused
 * buffers, so memory stays small. Resolves once the container and its folder
 * entry are flushed to disk. The source is left in place: the import removes
 * it once the track is saved. A failed write removes the partial container.
 */
export async function writeKelvoContainer(sourcePath: string, destPath: string): Promise<void> {
  const source = await openSource(sourcePath);
  let destination: FileHandle | null = null;
  let created = false;
  try {
    destination = await open(destPath, 'wx', 0o600);
    created = true;
    const output = destination;
    const buffers = [Buffer.allocUnsafe(CHUNK_SIZE), Buffer.allocUnsafe(CHUNK_SIZE), Buffer.allocUnsafe(CHUNK_SIZE)];
    let turn = 0;
    let writing = watched(writeAll(output, KELVO_HEADER));
    let reading = watched(source.read(buffers[0] as Buffer, 0, CHUNK_SIZE, null));
    for (;;) {
      const { bytesRead, buffer } = await reading;
      if (bytesRead === 0) {
        break;
      }
      turn = (turn + 1) % buffers.length;
      // This buffer's last write finished two turns ago.
      reading = watched(source.read(buffers[turn] as Buffer, 0, CHUNK_SIZE, null));
      const chunk = applyMask(buffer.subarray(0, bytesRead));
      await writing;
      writing = watched(writeAll(output, chunk));
    }
    await writing;
    await output.sync();
    await output.close();
    destination = null;
    await flushFolder(dirname(destPath));
  } catch (error) {
    await destination?.close().catch(() => undefined);
    if (created) {
      await unlink(destPath).catch(() => undefined);
    }
    throw error;
  } finally {
    await source.close().catch(() => undefined);
  }
}

/**
 * Reads `length` audio bytes (to the end when absent) from `start`, with
 * positioned reads, and unmasks them. The header is skipped, not checked.
 */
export async function readDecodedKelvoChunk(filePath: string, start = 0, length?: number): Promise<DecodedChunk> {
  const handle = await open(filePath, 'r');
  try {
    const size = (await handle.stat()).size;
    const totalLength = audioLength(size);
    const position = KELVO_HEADER_LENGTH + start;
    const available = size - position;
    const count = length === undefined ? available : Math.min(length, available);
    if (count <= 0) {
      return { buffer: Buffer.alloc(0), totalLength };
    }
    const buffer = Buffer.allocUnsafe(count);
    let filled = 0;
    while (filled < count) {
      const { bytesRead } = await handle.read(buffer, filled, count - filled, position + filled);
      if (bytesRead === 0) {
        break;
      }
      filled += bytesRead;
    }
    return { buffer: applyMask(buffer.subarray(0, filled)), totalLength };
  } finally {
    await handle.close();
  }
}

/** The most bytes one answer reads at once: the piece of a plain file server at its fastest. */
const LARGEST_PIECE = 1024 * 1024;
const SMALLEST_PIECE = 64 * 1024;
/** What all answers in flight may hold in pieces together; past it, each reads smaller ones. */
const PIECE_BUDGET = 24 * 1024 * 1024;
let answersInFlight = 0;

/**
 * One answer's piece: as large as a fast plain server reads while few answers
 * run, smaller as more share the budget, so many listeners at once stay small.
 */
function pieceSize(): number {
  const share = Math.floor(PIECE_BUDGET / Math.max(1, answersInFlight) / 2);
  return Math.max(SMALLEST_PIECE, Math.min(LARGEST_PIECE, share - (share % 4096)));
}

const WAITING = Buffer.alloc(0);

/** Where `sendTo` writes: an HTTP response or any writable whose callback says a chunk was taken. */
export interface PieceTarget {
  write(chunk: Buffer, callback: (error?: Error | null) => void): unknown;
}

/**
 * Bytes of an opened file, unmasked when it is a container. Read as a stream
 * it hands on a fresh piece per read; `sendTo` is the faster way for a server:
 * pieces from a shared pool, each taken back once the target has written it,
 * so no piece is made per read and all answers together hold a bounded amount.
 */
export class PieceStream extends Readable {
  private position: number;
  private readonly last: number;
  private counted = true;

  /** `start` and `end` count from `offset`, where the bytes begin; `masked` for a container's audio. */
  constructor(
    private readonly handle: FileHandle,
    private readonly offset: number,
    private readonly masked: boolean,
    start: number,
    end: number,
    private readonly onError: (error: Error) => void,
  ) {
    // One piece read ahead while the last one drains to the socket: two per answer, as the budget counts.
    super({ highWaterMark: SMALLEST_PIECE });
    this.position = offset + start;
    this.last = offset + end;
    answersInFlight += 1;
  }

  private shortened(): Error {
    const what = this.masked ? 'El contenedor' : 'El archivo';
    return new Error(`${what} se acortó durante la lectura (${this.position - this.offset} bytes leídos)`);
  }

  override _read(): void {
    const count = Math.min(pieceSize(), this.last - this.position + 1);
    if (count <= 0) {
      this.push(null);
      return;
    }
    const piece = Buffer.allocUnsafe(count);
    this.handle
      .read(piece, 0, count, this.position)
      .then(({ bytesRead }) => {
        if (bytesRead === 0) {
          // The file is shorter than it was when the answer began: end with what was sent.
          throw this.shortened();
        }
        this.position += bytesRead;
        const bytes = bytesRead === count ? piece : piece.subarray(0, bytesRead);
        return this.masked ? applyMask(bytes) : bytes;
      })
      .then(
        (unmasked) => {
          if (!this.destroyed) {
            this.push(unmasked);
          }
        },
        (error: Error) => this.destroy(error),
      );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (this.counted) {
      this.counted = false;
      answersInFlight -= 1;
    }
    // A reader that goes away (the player seeks, the page closes) also closes the file.
    if (error && (error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') {
      this.onError(error);
    }
    const done = (): void => callback(error);
    this.handle.close().then(done, done);
  }

  /**
   * Writes the rest of the audio to `target`, two pieces at most in hand: one
   * being written while the next is read. `done` says when all was taken (null)
   * or why not; `stop` is for a target that has gone (its pieces come back then).
   * The file is closed either way.
   */
  sendTo(target: PieceTarget, done: (error: Error | null) => void): { stop(): void } {
    const held = new Set<Buffer>();
    /** The piece a read (then its unmasking) is filling: it stays out of the pool until both settle. */
    let reading: Buffer | null = null;
    let stopped = false;
    let cancelWait: () => void = () => undefined;
    const giveBack = (piece: Buffer): void => {
      if (held.delete(piece)) {
        givePiece(piece);
      }
    };
    const finish = (error: Error | null, readFailure: boolean): void => {
      if (stopped) {
        return;
      }
      stopped = true;
      cancelWait();
      // Said here, not through the stream's error event: nobody listens to it on this path.
      if (readFailure && error) {
        this.onError(error);
      }
      this.destroy();
      done(error);
    };
    const failed = (piece: Buffer, error: Error): void => {
      reading = null;
      giveBack(piece);
      finish(error, !stopped);
    };
    const send = (piece: Buffer, bytes: Buffer): void => {
      reading = null;
      if (stopped) {
        giveBack(piece);
        return;
      }
      target.write(bytes, (error) => {
        giveBack(piece);
        if (error) {
          finish(error, false);
        } else {
          pump();
        }
      });
      pump();
    };
    const read = (piece: Buffer): void => {
      held.add(piece);
      reading = piece;
      const count = Math.min(piece.length, this.last - this.position + 1);
      this.handle.read(piece, 0, count, this.position).then(
        ({ bytesRead }) => {
          if (stopped) {
            reading = null;
            giveBack(piece);
            return;
          }
          if (bytesRead === 0) {
            failed(piece, this.shortened());
            return;
          }
          this.position += bytesRead;
          const bytes = piece.subarray(0, bytesRead);
          if (!this.masked) {
            send(piece, bytes);
          } else if (!unmaskPiece(piece, bytesRead, (error) => (error ? failed(piece, error) : send(piece, bytes)))) {
            send(piece, applyMask(bytes));
          }
        },
        (error: Error) => failed(piece, error),
      );
    };
    const pump = (): void => {
      if (stopped || reading !== null) {
        return;
      }
      if (this.position > this.last) {
        if (held.size === 0) {
          finish(null, false);
        }
        return;
      }
      if (held.size < 2) {
        // Marked before the piece comes, so a second pump does not ask for another.
        reading = WAITING;
        cancelWait = takePiece(read);
      }
    };
    pump();
    return {
      stop: () => {
        finish(new Error('el destino se cerró'), false);
        // Nothing reads the pieces of a closed target any more.
        for (const piece of [...held]) {
          if (piece !== reading) {
            giveBack(piece);
          }
        }
      },
    };
  }
}

/** Unmasked audio of an opened container. */
export class KelvoAudioStream extends PieceStream {
  constructor(handle: FileHandle, start: number, end: number, onError: (error: Error) => void) {
    super(handle, KELVO_HEADER_LENGTH, true, start, end, onError);
  }
}

/**
 * Bytes `start` to `end` (inclusive) of an opened file stored as it is (a
 * cover), through the same pooled pieces as the audio: many readers at once
 * hold no more than the pool whatever the file's size. Owns and closes the handle.
 */
export function createPlainFileStream(handle: FileHandle, start: number, end: number, onError: (error: Error) => void): PieceStream {
  return new PieceStream(handle, 0, false, start, end, onError);
}

/**
 * Streams audio bytes `start` to `end` (inclusive) of an opened container,
 * unmasked, in bounded memory: positioned reads straight into the piece that
 * is handed on, unmasked in place, one piece ahead of the reader. The stream
 * owns the handle and closes it.
 */
export function createDecodedKelvoStream(
  handle: FileHandle,
  start: number,
  end: number,
  onError: (error: Error) => void,
): KelvoAudioStream {
  return new KelvoAudioStream(handle, start, end, onError);
}
