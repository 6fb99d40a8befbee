// The .kelvo container: a fixed 21-byte text header, then the source audio
// with every byte XOR the mask byte of the build. No length, no checksum.
import { closeSync, openSync, readSync, statSync, unlink } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import { pipeline as streamPipeline, Transform } from 'node:stream';
import { VAULT_MASK_BYTE } from '../../shared/settings.js';

export const KELVO_HEADER = Buffer.from('KELVO_MEDIA_VAULT_V1\n', 'ascii');
export const KELVO_HEADER_LENGTH = KELVO_HEADER.length;

/** Delay between a complete container and the removal of its source file. */
export const SOURCE_DELETE_DELAY_MS = 150;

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

function isExistingFile(path: string): boolean {
  try {
    return !statSync(path).isDirectory();
  } catch {
    return false;
  }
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
    offset += bytesWritten;
  }
}

/**
 * Streams `sourcePath` into a new container at `destPath`, chunk by chunk:
 * the next chunk is read while the current one is masked and the previous
 * one written, through a few reused buffers, so memory stays small and fresh
 * pages are not faulted in for every chunk. Resolves once the destination has
 * everything; the source is deleted 150 ms later. On failure the source stays
 * where it is (and so does a partly written destination).
 */
export async function writeKelvoContainer(sourcePath: string, destPath: string): Promise<void> {
  if (!sourcePath || !isExistingFile(sourcePath)) {
    throw new Error(`El archivo de audio temporal no existe o es un directorio: ${sourcePath}`);
  }
  const source = await open(sourcePath, 'r');
  let destination: FileHandle | null = null;
  try {
    destination = await open(destPath, 'w');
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
    await output.close();
    destination = null;
  } finally {
    await source.close().catch(() => undefined);
    await destination?.close().catch(() => undefined);
  }
  setTimeout(() => {
    unlink(sourcePath, () => {
      // Already gone or locked: the container is complete either way.
    });
  }, SOURCE_DELETE_DELAY_MS);
}

/**
 * Reads `length` audio bytes (to the end when absent) from `start`, with one
 * positioned read, and unmasks them. The header is skipped, not checked.
 */
export function readDecodedKelvoChunk(filePath: string, start = 0, length?: number): DecodedChunk {
  const size = statSync(filePath).size;
  const totalLength = audioLength(size);
  const position = KELVO_HEADER_LENGTH + start;
  const available = size - position;
  const count = length === undefined ? available : Math.min(length, available);
  if (count <= 0) {
    return { buffer: Buffer.alloc(0), totalLength };
  }
  const buffer = Buffer.allocUnsafe(count);
  const descriptor = openSync(filePath, 'r');
  let filled = 0;
  try {
    while (filled < count) {
      const read = readSync(descriptor, buffer, filled, count - filled, position + filled);
      if (read === 0) {
        break;
      }
      filled += read;
    }
  } finally {
    closeSync(descriptor);
  }
  return { buffer: applyMask(buffer.subarray(0, filled)), totalLength };
}

/**
 * Streams audio bytes `start` to `end` (inclusive) of an opened container,
 * unmasked, in bounded memory. The stream owns the handle and closes it.
 */
export function createDecodedKelvoStream(
  handle: FileHandle,
  start: number,
  end: number,
  onError: (error: Error) => void,
): NodeJS.ReadableStream {
  const file = handle.createReadStream({
    start: KELVO_HEADER_LENGTH + start,
    end: KELVO_HEADER_LENGTH + end,
    highWaterMark: 256 * 1024,
    autoClose: true,
  });
  const unmask = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      callback(null, applyMask(chunk));
    },
  });
  // A reader that goes away (the player seeks, the page closes) also closes the file.
  streamPipeline(file, unmask, (error) => {
    if (error && (error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') {
      onError(error);
    }
  });
  return unmask;
}
