// Answers of the private kelvo scheme: covers whole, tracks whole or by byte range.
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { KelvoAnswer } from '../../shell/kelvo-answer.js';
import { logUnexpected } from '../log.js';
import { applyMask, audioLength, createDecodedKelvoStream, createPlainFileStream, KELVO_HEADER_LENGTH } from './container.js';
import { answerThumbnail } from './thumbnails.js';

/** What both servers send for a vault address. */
export type KelvoResponse = KelvoAnswer;

/** What the answers need of the vault. */
export interface KelvoFiles {
  getTrackFilePath(trackId: string): string | null;
  getCoverFilePath(trackId: string): string | null;
  /** Picture origins reached although plain http or local (the configured test hosts); none when absent. */
  readonly coverOrigins?: readonly string[];
}

/** Answers up to this size are read with one asynchronous positioned read; larger ones are streamed. */
const BUFFERED_ANSWER_LIMIT = 1024 * 1024;

export const LOG_PREFIX = 'Error en protocolo kelvo://';

export interface ByteRange {
  start: number;
  end: number;
}

const RANGE_PATTERN = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*(?:,.*)?$/is;

/**
 * The first range of a Range header against an audio of `total` bytes, with
 * its end lowered to the last byte; null when it cannot be parsed or cannot be
 * satisfied (start at or past the end, end before start, empty suffix).
 * A suffix range `bytes=-N` means the last N bytes.
 */
export function resolveRange(header: string, total: number): ByteRange | null {
  const match = RANGE_PATTERN.exec(header);
  const startText = match?.[1] ?? '';
  const endText = match?.[2] ?? '';
  if (!startText && !endText) {
    return null;
  }
  if (!startText) {
    const suffix = Number(endText);
    if (suffix === 0 || total === 0) {
      return null;
    }
    return { start: Math.max(0, total - suffix), end: total - 1 };
  }
  const start = Number(startText);
  const requestedEnd = endText ? Number(endText) : total - 1;
  if (start >= total || requestedEnd < start) {
    return null;
  }
  return { start, end: Math.min(requestedEnd, total - 1) };
}

function emptyAnswer(status: number): KelvoResponse {
  return { status, headers: {}, body: null };
}

function logStreamError(error: Error): void {
  logUnexpected(LOG_PREFIX, error);
}

/** A Range header of another unit than bytes is ignored: the whole body is answered. */
function isByteRange(header: string): boolean {
  return /^\s*bytes\s*=/i.test(header);
}

async function readInto(handle: FileHandle, buffer: Buffer, position: number): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, position + filled);
    if (bytesRead === 0) {
      break;
    }
    filled += bytesRead;
  }
  return filled;
}

/**
 * Audio bytes start..end of an opened container: one asynchronous positioned
 * read when small, a stream in bounded memory when large. The body owns the
 * handle from here on.
 */
async function audioBody(handle: FileHandle, start: number, end: number): Promise<Buffer | NodeJS.ReadableStream> {
  const length = end - start + 1;
  if (length > BUFFERED_ANSWER_LIMIT) {
    return createDecodedKelvoStream(handle, start, end, logStreamError);
  }
  try {
    if (length <= 0) {
      return Buffer.alloc(0);
    }
    const buffer = Buffer.allocUnsafe(length);
    const filled = await readInto(handle, buffer, KELVO_HEADER_LENGTH + start);
    if (filled < length) {
      throw new Error(`El contenedor se acortó durante la lectura (${filled} de ${length} bytes)`);
    }
    return applyMask(buffer);
  } finally {
    // The answer does not wait for the close of a file only read.
    void handle.close().catch(() => undefined);
  }
}

/** Enough of the audio's start to tell its format. */
const SIGNATURE_LENGTH = 12;

/**
 * The content type of audio by its first bytes: the file itself says what it
 * is, whatever format was asked of the download. MP3 (an ID3 tag or a frame
 * sync) and anything unknown stay "audio/mpeg".
 */
export function audioContentType(head: Buffer): string {
  const ascii = (start: number, end: number): string => head.subarray(start, end).toString('latin1');
  if (ascii(4, 8) === 'ftyp') {
    return 'audio/mp4';
  }
  if (ascii(0, 4) === 'OggS') {
    return 'audio/ogg';
  }
  if (ascii(0, 4) === 'fLaC') {
    return 'audio/flac';
  }
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') {
    return 'audio/wav';
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) {
    return 'audio/webm';
  }
  if (head.length >= 2 && head[0] === 0xff && ((head[1] ?? 0) & 0xf6) === 0xf0) {
    // ADTS: an AAC stream without a container.
    return 'audio/aac';
  }
  return 'audio/mpeg';
}

/** Content types of containers already answered, by path, size and change time: a range costs no extra read. */
const knownContentTypes = new Map<string, string>();

async function contentTypeOf(handle: FileHandle, total: number, fileKey: string): Promise<string> {
  const known = knownContentTypes.get(fileKey);
  if (known !== undefined) {
    return known;
  }
  const head = Buffer.alloc(Math.min(SIGNATURE_LENGTH, total));
  const filled = head.length > 0 ? await readInto(handle, head, KELVO_HEADER_LENGTH) : 0;
  const type = audioContentType(applyMask(head.subarray(0, filled)));
  if (filled === SIGNATURE_LENGTH) {
    if (knownContentTypes.size >= 10_000) {
      knownContentTypes.clear();
    }
    knownContentTypes.set(fileKey, type);
  }
  return type;
}

/** Opens a file only when it is a regular one, without waiting on it; null when it is missing. */
async function openRegular(filePath: string | null): Promise<{ handle: FileHandle; size: number; changed: number } | null> {
  if (!filePath) {
    return null;
  }
  let handle: FileHandle;
  try {
    handle = await open(filePath, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return null;
    }
    throw error;
  }
  const info = await handle.stat();
  if (!info.isFile()) {
    await handle.close().catch(() => undefined);
    throw new Error(`No es un archivo normal: ${filePath}`);
  }
  return { handle, size: info.size, changed: info.mtimeMs };
}

/**
 * A track's answer from its container file (null: unknown track): 200 whole,
 * 206 for a bytes range, 416 for one that cannot be satisfied, 404 for no file.
 */
export async function answerTrackFile(filePath: string | null, rangeHeader: string | undefined): Promise<KelvoResponse> {
  const opened = await openRegular(filePath);
  if (!opened) {
    return emptyAnswer(404);
  }
  const { handle } = opened;
  const total = audioLength(opened.size);
  let contentType: string;
  try {
    contentType = await contentTypeOf(handle, total, `${filePath ?? ''}\0${opened.size}\0${opened.changed}`);
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  if (!rangeHeader || !isByteRange(rangeHeader)) {
    return {
      status: 200,
      headers: { 'Accept-Ranges': 'bytes', 'Content-Length': String(total), 'Content-Type': contentType },
      body: await audioBody(handle, 0, total - 1),
    };
  }
  const range = resolveRange(rangeHeader, total);
  if (!range) {
    await handle.close().catch(() => undefined);
    return { status: 416, headers: { 'Content-Range': `bytes */${total}` }, body: null };
  }
  return {
    status: 206,
    headers: {
      'Content-Range': `bytes ${range.start}-${range.end}/${total}`,
      'Accept-Ranges': 'bytes',
      'Content-Length': String(range.end - range.start + 1),
      'Content-Type': contentType,
    },
    body: await audioBody(handle, range.start, range.end),
  };
}

/** Covers are streamed like tracks, so many at once cost little memory whatever their size. */
async function answerCover(files: KelvoFiles, trackId: string): Promise<KelvoResponse> {
  const opened = await openRegular(files.getCoverFilePath(trackId));
  if (!opened) {
    return emptyAnswer(404);
  }
  // Pooled pieces rather than a read stream's fresh one per read: a hundred readers of a large cover stay small.
  const file = createPlainFileStream(opened.handle, 0, opened.size - 1, logStreamError);
  return {
    status: 200,
    headers: { 'Content-Type': 'image/jpeg', 'Cache-Control': 'max-age=86400', 'Content-Length': String(opened.size) },
    body: file,
  };
}

/**
 * Answers `kelvo://cover/<id>` and `kelvo://track/<id>`. The method is not
 * looked at. 404 for unknown kinds, ids and files; 416 for a bytes range that
 * cannot be parsed or satisfied (other units are ignored); 500 (logged) for a failure while reading.
 */
export async function handleKelvoRequest(vault: KelvoFiles, url: string, headers: { range?: string | undefined }): Promise<KelvoResponse> {
  try {
    const parsed = new URL(url);
    const trackId = parsed.pathname.replace(/^\//, '');
    if (parsed.hostname === 'cover') {
      return await answerCover(vault, trackId);
    }
    if (parsed.hostname === 'track') {
      return await answerTrackFile(vault.getTrackFilePath(trackId), headers.range);
    }
    if (parsed.hostname === 'thumb') {
      // The picture's own address, percent-encoded as one path segment.
      return await answerThumbnail(decodeURIComponent(trackId), { allowedOrigins: vault.coverOrigins ?? [] });
    }
    return emptyAnswer(404);
  } catch (error) {
    logUnexpected(LOG_PREFIX, error);
    return emptyAnswer(500);
  }
}
