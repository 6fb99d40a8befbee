// Streams the release archive to disk while hashing it; a file that does not
// match the feed's size and sha512 is deleted and never used.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { UpdateError, networkReason } from './http.js';
import { StreamFileError, streamToFile, type StreamFailure } from './stream-file.js';

export interface DownloadProgress {
  percent: number;
  bytesPerSecond: number;
}

export interface VerifiedDownload {
  url: URL;
  destination: string;
  size: number;
  sha512: string;
  onProgress(progress: DownloadProgress): void;
  /** Progress is reported at most this often (the last 100 % always). */
  progressIntervalMs?: number;
  /** With no bytes for this long the download fails. */
  stallTimeoutMs?: number;
}

export const PROGRESS_INTERVAL_MS = 250;

function failureMessage(failure: StreamFailure, size: number): string {
  switch (failure.kind) {
    case 'too-large':
      return `La descarga es mayor de lo que indica la descripción (${size} bytes); se ha descartado`;
    case 'stalled':
      return 'La descarga se detuvo: el servidor dejó de enviar datos';
    case 'write':
      if (failure.code === 'ENOSPC' || failure.code === 'EACCES' || failure.code === 'EPERM') {
        return `No se pudo guardar la descarga (${failure.code})`;
      }
      return `La descarga se interrumpió: ${networkReason(failure.error)}`;
    case 'network':
      return `La descarga se interrumpió: ${networkReason(failure.error)}`;
  }
}

/**
 * Downloads into `destination` + ".part" and renames it into place only when
 * its size and SHA-512 match. Any failure removes the partial file.
 */
export async function downloadVerified(options: VerifiedDownload): Promise<void> {
  const interval = options.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
  const partial = `${options.destination}.part`;
  await mkdir(dirname(options.destination), { recursive: true, mode: 0o700 });
  await rm(options.destination, { force: true });
  let reportedAt = Date.now();
  let reportedBytes = 0;
  let outcome: { received: number; digest: Buffer };
  try {
    outcome = await streamToFile({
      url: options.url,
      path: partial,
      mode: 0o600,
      maxSize: options.size,
      algorithm: 'sha512',
      stallTimeoutMs: options.stallTimeoutMs,
      onBytes: (received) => {
        const now = Date.now();
        if (now - reportedAt >= interval) {
          const seconds = (now - reportedAt) / 1000;
          options.onProgress({ percent: (received / options.size) * 100, bytesPerSecond: (received - reportedBytes) / seconds });
          reportedAt = now;
          reportedBytes = received;
        }
      },
    });
  } catch (error) {
    throw error instanceof StreamFileError ? new UpdateError(failureMessage(error.failure, options.size)) : error;
  }
  const { received } = outcome;
  if (received !== options.size) {
    await rm(partial, { force: true });
    throw new UpdateError(`La descarga tiene ${received} bytes y la descripción indica ${options.size}; se ha descartado`);
  }
  if (outcome.digest.toString('base64') !== options.sha512) {
    await rm(partial, { force: true });
    throw new UpdateError('La descarga no coincide con su huella SHA-512: puede estar dañada o manipulada; se ha descartado');
  }
  const seconds = Math.max((Date.now() - reportedAt) / 1000, 0.001);
  options.onProgress({ percent: 100, bytesPerSecond: (received - reportedBytes) / seconds });
  await rename(partial, options.destination);
}

/** True when `path` is a whole file of this size and SHA-512 (a download kept from before). */
export async function matchesDownload(path: string, size: number, sha512: string): Promise<boolean> {
  try {
    if ((await stat(path)).size !== size) {
      return false;
    }
    const hash = createHash('sha512');
    for await (const chunk of createReadStream(path)) {
      hash.update(chunk as Buffer);
    }
    return hash.digest('base64') === sha512;
  } catch {
    return false;
  }
}
