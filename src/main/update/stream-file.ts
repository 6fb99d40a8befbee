// One streamed download to a file, hashed as it arrives, with a size cap and a
// stall limit. The callers say in their own words why a file was not kept.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { openStream } from './http.js';

export const STALL_TIMEOUT_MS = 30_000;

/** Why the stream did not reach its end; the partial file is already removed. */
export type StreamFailure =
  { kind: 'too-large' } | { kind: 'stalled' } | { kind: 'write'; code: string; error: unknown } | { kind: 'network'; error: unknown };

export class StreamFileError extends Error {
  constructor(readonly failure: StreamFailure) {
    super(failure.kind);
  }
}

export interface StreamFile {
  url: URL;
  path: string;
  mode: number;
  /** More bytes than this end the stream. */
  maxSize: number;
  algorithm: 'sha256' | 'sha512';
  /** Called after every piece written, with the bytes so far. */
  onBytes(received: number): void;
  stallTimeoutMs?: number;
}

export function errorCode(error: unknown): string {
  return error && typeof error === 'object' && 'code' in error ? String((error as { code: unknown }).code) : '';
}

/**
 * Writes the answer of `url` to `path` and gives its length and digest; on any
 * failure the file is removed and a StreamFileError says why (failures to open
 * the stream are thrown as they come).
 */
export async function streamToFile(options: StreamFile): Promise<{ received: number; digest: Buffer }> {
  const stream = await openStream(options.url);
  const hash = createHash(options.algorithm);
  const output = createWriteStream(options.path, { mode: options.mode });
  let received = 0;
  let stalled = false;
  let stallTimer: NodeJS.Timeout | undefined;
  const armStall = (): void => {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(() => {
      stalled = true;
      stream.abort();
    }, options.stallTimeoutMs ?? STALL_TIMEOUT_MS);
  };
  // A write error (a full disk) must end the loop rather than wait for a drain that never comes.
  let writeError: unknown = null;
  output.on('error', (error) => {
    writeError = error;
    stream.abort();
  });
  try {
    armStall();
    for await (const chunk of stream.body) {
      const bytes = chunk as Buffer;
      armStall();
      received += bytes.length;
      if (received > options.maxSize) {
        stream.abort();
        throw new StreamFileError({ kind: 'too-large' });
      }
      hash.update(bytes);
      if (!output.write(bytes)) {
        // once() takes its error listener off again when the stream drains.
        await once(output, 'drain');
      }
      if (writeError) {
        throw writeError;
      }
      options.onBytes(received);
    }
    await new Promise<void>((resolve, reject) => {
      output.once('error', reject);
      output.end(() => resolve());
    });
    if (writeError) {
      throw writeError;
    }
  } catch (error) {
    output.destroy();
    await rm(options.path, { force: true });
    if (error instanceof StreamFileError) {
      throw error;
    }
    if (writeError) {
      throw new StreamFileError({ kind: 'write', code: errorCode(writeError), error: writeError });
    }
    if (stalled) {
      throw new StreamFileError({ kind: 'stalled' });
    }
    throw new StreamFileError({ kind: 'network', error });
  } finally {
    clearTimeout(stallTimer);
  }
  return { received, digest: hash.digest() };
}
