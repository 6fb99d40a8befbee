// Answers of the private kelvo scheme: covers whole, tracks whole or by byte range.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { logUnexpected } from '../log.js';
import { audioLength, createDecodedKelvoStream, readDecodedKelvoChunk } from './container.js';

export interface KelvoResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | NodeJS.ReadableStream | null;
}

/** What the answers need of the vault. */
export interface KelvoFiles {
  getTrackFilePath(trackId: string): string | null;
  getCoverFilePath(trackId: string): string | null;
}

/** Answers up to this size are read with one positioned read; larger ones are streamed. */
const BUFFERED_ANSWER_LIMIT = 1024 * 1024;

const LOG_PREFIX = 'Error en protocolo kelvo://';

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

/** Audio bytes start..end: one positioned read when small, a stream in bounded memory when large. */
async function audioBody(filePath: string, start: number, end: number): Promise<Buffer | NodeJS.ReadableStream> {
  const length = end - start + 1;
  if (length <= 0) {
    return Buffer.alloc(0);
  }
  if (length <= BUFFERED_ANSWER_LIMIT) {
    return readDecodedKelvoChunk(filePath, start, length).buffer;
  }
  // Opened before the answer goes out, so a file that vanished still gives 500, not a cut answer.
  const handle = await open(filePath, 'r');
  return createDecodedKelvoStream(handle, start, end, logStreamError);
}

async function answerTrack(files: KelvoFiles, trackId: string, rangeHeader: string | undefined): Promise<KelvoResponse> {
  const filePath = files.getTrackFilePath(trackId);
  if (!filePath || !existsSync(filePath)) {
    return emptyAnswer(404);
  }
  const total = audioLength(statSync(filePath).size);
  if (!rangeHeader) {
    return {
      status: 200,
      headers: { 'Accept-Ranges': 'bytes', 'Content-Length': String(total), 'Content-Type': 'audio/mpeg' },
      body: await audioBody(filePath, 0, total - 1),
    };
  }
  const range = resolveRange(rangeHeader, total);
  if (!range) {
    return { status: 416, headers: { 'Content-Range': `bytes */${total}` }, body: null };
  }
  return {
    status: 206,
    headers: {
      'Content-Range': `bytes ${range.start}-${range.end}/${total}`,
      'Accept-Ranges': 'bytes',
      'Content-Length': String(range.end - range.start + 1),
      'Content-Type': 'audio/mpeg',
    },
    body: await audioBody(filePath, range.start, range.end),
  };
}

function answerCover(files: KelvoFiles, trackId: string): KelvoResponse {
  const filePath = files.getCoverFilePath(trackId);
  if (!filePath || !existsSync(filePath)) {
    return emptyAnswer(404);
  }
  return {
    status: 200,
    headers: { 'Content-Type': 'image/jpeg', 'Cache-Control': 'max-age=86400' },
    body: readFileSync(filePath),
  };
}

/**
 * Answers `kelvo://cover/<id>` and `kelvo://track/<id>`. The method is not
 * looked at. 404 for unknown kinds, ids and files; 416 for a range that
 * cannot be parsed or satisfied; 500 (logged) for a failure while reading.
 */
export async function handleKelvoRequest(
  vault: KelvoFiles,
  url: string,
  headers: { range?: string | undefined },
): Promise<KelvoResponse> {
  try {
    const parsed = new URL(url);
    const trackId = parsed.pathname.replace(/^\//, '');
    if (parsed.hostname === 'cover') {
      return answerCover(vault, trackId);
    }
    if (parsed.hostname === 'track') {
      return await answerTrack(vault, trackId, headers.range);
    }
    return emptyAnswer(404);
  } catch (error) {
    logUnexpected(LOG_PREFIX, error);
    return emptyAnswer(500);
  }
}
