// Streams a release file into a staging folder while hashing it: only a file
// of the announced size whose SHA-256 matches the signed list is kept.
import { rm } from 'node:fs/promises';
import { UpdateError, networkReason } from '../../update/http.js';
import { StreamFileError, streamToFile, type StreamFailure } from '../../update/stream-file.js';

/** Why a release file was not kept. */
export const FETCH_ERRORS = {
  tooLarge: (size: number) => `El archivo de yt-dlp es mayor de lo anunciado (${size} bytes); se ha descartado`,
  // The code is added in brackets only when there is one; without it the sentence reads on
  // unbroken.
  saveFailed: (code: string | undefined) => `No se pudo guardar yt-dlp${code ? ` (${code})` : ''}: no queda nada a medias`,
  stalled: 'La descarga de yt-dlp se detuvo: el servidor dejó de enviar datos',
  interrupted: (reason: string) => `La descarga de yt-dlp se interrumpió: ${reason}`,
  incomplete: (received: number, size: number) => `La descarga de yt-dlp llegó incompleta (${received} de ${size} bytes); se ha descartado`,
  badSum: 'El archivo de yt-dlp no coincide con su suma SHA-256 firmada: puede estar dañado o manipulado; se ha descartado',
} as const;

export interface FileDownload {
  url: URL;
  destination: string;
  /**
   * Exact length in bytes, used three ways: the cap given to the stream, the divisor for the
   * percentage and the total the finished file must equal.
   */
  size: number;
  /**
   * Lower-case hex, since it is compared as a string with the output of `toString('hex')`; the
   * same sum in capitals would be refused.
   */
  sha256: string;
  onProgress(percent: number): void;
  stallTimeoutMs?: number;
}

const PROGRESS_INTERVAL_MS = 250;

/**
 * Has no default case, so each failure kind needs its own return here; `size` serves only the
 * too-large message.
 */
function failureMessage(failure: StreamFailure, size: number): string {
  switch (failure.kind) {
    case 'too-large':
      return FETCH_ERRORS.tooLarge(size);
    case 'write':
      return FETCH_ERRORS.saveFailed(failure.code);
    case 'stalled':
      return FETCH_ERRORS.stalled;
    case 'network':
      return FETCH_ERRORS.interrupted(networkReason(failure.error));
  }
}

/** Writes `destination`; on any failure nothing of it is left. */
export async function downloadChecked(options: FileDownload): Promise<void> {
  // Zero lies far enough in the past for the first bytes to be reported at once.
  let reportedAt = 0;
  let outcome: { received: number; digest: Buffer };
  try {
    outcome = await streamToFile({
      url: options.url,
      path: options.destination,
      mode: 0o700,
      maxSize: options.size,
      algorithm: 'sha256',
      stallTimeoutMs: options.stallTimeoutMs,
      onBytes: (received) => {
        const now = Date.now();
        // After a report at 1000 ms, bytes arriving at 1100 are skipped and those at 1250 are
        // reported.
        if (now - reportedAt >= PROGRESS_INTERVAL_MS) {
          options.onProgress((received / options.size) * 100);
          reportedAt = now;
        }
      },
    });
  } catch (error) {
    // Only stream failures are reworded for the user; any other error passes through unchanged.
    throw error instanceof StreamFileError ? new UpdateError(failureMessage(error.failure, options.size)) : error;
  }
  // A stream that ends early can still resolve, so the total is compared here, before the sum, to
  // give a short file its own message.
  if (outcome.received !== options.size) {
    await rm(options.destination, { force: true });
    throw new UpdateError(FETCH_ERRORS.incomplete(outcome.received, options.size));
  }
  if (outcome.digest.toString('hex') !== options.sha256) {
    await rm(options.destination, { force: true });
    throw new UpdateError(FETCH_ERRORS.badSum);
  }
  // Reached only after both checks; the throttle may have skipped the last bytes, so the end is
  // reported explicitly.
  options.onProgress(100);
}
