// Streams the release archive to disk while hashing it; a file that does not
// match the feed's size and sha512 is deleted and never used.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { UpdateError, networkReason, openStream } from './http.js';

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
export const STALL_TIMEOUT_MS = 30_000;

/**
 * Downloads into `destination` + ".part" and renames it into place only when
 * its size and SHA-512 match. Any failure removes the partial file.
 */
export async function downloadVerified(options: VerifiedDownload): Promise<void> {
  const interval = options.progressIntervalMs ?? PROGRESS_INTERVAL_MS;
  const partial = `${options.destination}.part`;
  await mkdir(dirname(options.destination), { recursive: true, mode: 0o700 });
  await rm(options.destination, { force: true });
  const stream = await openStream(options.url);
  const hash = createHash('sha512');
  const output = createWriteStream(partial, { mode: 0o600 });
  let received = 0;
  let reportedAt = Date.now();
  let reportedBytes = 0;
  let stallTimer: NodeJS.Timeout | undefined;
  let stalled = false;
  const armStall = (): void => {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(() => {
      stalled = true;
      stream.abort();
    }, options.stallTimeoutMs ?? STALL_TIMEOUT_MS);
  };
  try {
    armStall();
    for await (const chunk of stream.body) {
      const bytes = chunk as Buffer;
      armStall();
      received += bytes.length;
      if (received > options.size) {
        stream.abort();
        throw new UpdateError(`La descarga es mayor de lo que indica la descripción (${options.size} bytes); se ha descartado`);
      }
      hash.update(bytes);
      if (!output.write(bytes)) {
        // once() takes its error listener off again when the stream drains.
        await once(output, 'drain');
      }
      const now = Date.now();
      if (now - reportedAt >= interval) {
        const seconds = (now - reportedAt) / 1000;
        options.onProgress({ percent: (received / options.size) * 100, bytesPerSecond: (received - reportedBytes) / seconds });
        reportedAt = now;
        reportedBytes = received;
      }
    }
    await new Promise<void>((resolve, reject) => {
      output.once('error', reject);
      output.end(() => resolve());
    });
  } catch (error) {
    output.destroy();
    await rm(partial, { force: true });
    if (error instanceof UpdateError) {
      throw error;
    }
    if (stalled) {
      throw new UpdateError('La descarga se detuvo: el servidor dejó de enviar datos');
    }
    const code = error && typeof error === 'object' && 'code' in error ? String((error as { code: unknown }).code) : '';
    if (code === 'ENOSPC' || code === 'EACCES' || code === 'EPERM') {
      throw new UpdateError(`No se pudo guardar la descarga (${code})`);
    }
    throw new UpdateError(`La descarga se interrumpió: ${networkReason(error)}`);
  } finally {
    clearTimeout(stallTimer);
  }
  if (received !== options.size) {
    await rm(partial, { force: true });
    throw new UpdateError(`La descarga tiene ${received} bytes y la descripción indica ${options.size}; se ha descartado`);
  }
  if (hash.digest('base64') !== options.sha512) {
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
