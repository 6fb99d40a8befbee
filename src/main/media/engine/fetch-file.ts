// Streams a release file into a staging folder while hashing it: only a file
// of the announced size whose SHA-256 matches the signed list is kept.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { UpdateError, networkReason, openStream } from '../../update/http.js';

/** Why a release file was not kept. */
export const FETCH_ERRORS = {
  tooLarge: (size: number) => `El archivo de yt-dlp es mayor de lo anunciado (${size} bytes); se ha descartado`,
  saveFailed: (code: string | undefined) => `No se pudo guardar yt-dlp${code ? ` (${code})` : ''}: no queda nada a medias`,
  stalled: 'La descarga de yt-dlp se detuvo: el servidor dejó de enviar datos',
  interrupted: (reason: string) => `La descarga de yt-dlp se interrumpió: ${reason}`,
  incomplete: (received: number, size: number) => `La descarga de yt-dlp llegó incompleta (${received} de ${size} bytes); se ha descartado`,
  badSum: 'El archivo de yt-dlp no coincide con su suma SHA-256 firmada: puede estar dañado o manipulado; se ha descartado',
} as const;

export interface FileDownload {
  url: URL;
  destination: string;
  size: number;
  sha256: string;
  onProgress(percent: number): void;
  stallTimeoutMs?: number;
}

const PROGRESS_INTERVAL_MS = 250;
const STALL_TIMEOUT_MS = 30_000;

function errorCode(error: unknown): string {
  return error && typeof error === 'object' && 'code' in error ? String((error as { code: unknown }).code) : '';
}

/** Writes `destination`; on any failure nothing of it is left. */
export async function downloadChecked(options: FileDownload): Promise<void> {
  const stream = await openStream(options.url);
  const hash = createHash('sha256');
  const output = createWriteStream(options.destination, { mode: 0o700 });
  let received = 0;
  let reportedAt = 0;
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
      if (received > options.size) {
        stream.abort();
        throw new UpdateError(FETCH_ERRORS.tooLarge(options.size));
      }
      hash.update(bytes);
      if (!output.write(bytes)) {
        await once(output, 'drain');
      }
      if (writeError) {
        throw writeError;
      }
      const now = Date.now();
      if (now - reportedAt >= PROGRESS_INTERVAL_MS) {
        options.onProgress((received / options.size) * 100);
        reportedAt = now;
      }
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
    await rm(options.destination, { force: true });
    if (error instanceof UpdateError) {
      throw error;
    }
    const code = errorCode(writeError ?? error);
    if (writeError) {
      throw new UpdateError(FETCH_ERRORS.saveFailed(code));
    }
    if (stalled) {
      throw new UpdateError(FETCH_ERRORS.stalled);
    }
    throw new UpdateError(FETCH_ERRORS.interrupted(networkReason(error)));
  } finally {
    clearTimeout(stallTimer);
  }
  if (received !== options.size) {
    await rm(options.destination, { force: true });
    throw new UpdateError(FETCH_ERRORS.incomplete(received, options.size));
  }
  if (hash.digest('hex') !== options.sha256) {
    await rm(options.destination, { force: true });
    throw new UpdateError(FETCH_ERRORS.badSum);
  }
  options.onProgress(100);
}
