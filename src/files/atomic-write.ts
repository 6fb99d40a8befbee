// Whole-file replacement that either lands complete or leaves the old file:
// every byte written (short writes looped), flushed, size checked, renamed,
// folder flushed. Every such write of the application, in the main process
// and the shell, goes through here, so all temporaries share one name that
// the start-up sweep knows. The file system calls of the asynchronous form
// are injectable so a short-writing or failing disk can be simulated.
import { closeSync, fstatSync, fsyncSync, openSync, promises as fsp, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export interface WritableHandle {
  write(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
  stat(): Promise<{ size: number }>;
  close(): Promise<void>;
}

export interface AtomicFileSystem {
  open(path: string, flags: string, mode: number): Promise<WritableHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  flushFolder(folder: string): Promise<void>;
}

/** Temporary files are `<target>.tmp-<pid>-<n>`, so a start-up sweep can find those a crash left and who wrote them. */
export const TEMPORARY_MARK = '.tmp-';

/** Owner-only, as everything in the user-data folder and the vault. */
const PRIVATE_MODE = 0o600;

/** Some file systems (and some folders) refuse fsync on a folder; the rename itself has happened. */
const FOLDER_FLUSH_REFUSALS = new Set(['EINVAL', 'ENOTSUP', 'EISDIR', 'EACCES', 'EPERM']);

function isFolderFlushRefusal(error: unknown): boolean {
  return FOLDER_FLUSH_REFUSALS.has((error as NodeJS.ErrnoException).code ?? '');
}

async function flushFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') {
    return;
  }
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(folder, 'r');
  } catch (error) {
    if (isFolderFlushRefusal(error)) {
      return;
    }
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!isFolderFlushRefusal(error)) {
      throw error;
    }
  } finally {
    await handle.close();
  }
}

function flushFolderSync(folder: string): void {
  if (process.platform === 'win32') {
    return;
  }
  let descriptor: number;
  try {
    descriptor = openSync(folder, 'r');
  } catch (error) {
    if (isFolderFlushRefusal(error)) {
      return;
    }
    throw error;
  }
  try {
    fsyncSync(descriptor);
  } catch (error) {
    if (!isFolderFlushRefusal(error)) {
      throw error;
    }
  } finally {
    closeSync(descriptor);
  }
}

export const realFileSystem: AtomicFileSystem = {
  open: (path, flags, mode) => fsp.open(path, flags, mode),
  rename: (from, to) => fsp.rename(from, to),
  unlink: (path) => fsp.unlink(path),
  flushFolder,
};

const RENAME_RETRY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RETRY_DELAYS_MS = [10, 20, 40, 80, 160, 320];

/** The delay before another try, or null when `error` is final: Windows may refuse the rename for a moment while a scanner holds the file. */
function renameRetryDelay(error: unknown, attempt: number): number | null {
  const delay = RETRY_DELAYS_MS[attempt];
  if (process.platform !== 'win32' || !RENAME_RETRY_CODES.has((error as NodeJS.ErrnoException).code ?? '') || delay === undefined) {
    return null;
  }
  return delay;
}

async function renameWithRetry(fs: AtomicFileSystem, from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await fs.rename(from, to);
      return;
    } catch (error) {
      const delay = renameRetryDelay(error, attempt);
      if (delay === null) {
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

function renameWithRetrySync(from: string, to: string): void {
  for (let attempt = 0; ; attempt += 1) {
    try {
      renameSync(from, to);
      return;
    } catch (error) {
      const delay = renameRetryDelay(error, attempt);
      if (delay === null) {
        throw error;
      }
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, delay);
    }
  }
}

let counter = 0;

export function temporaryPathFor(target: string): string {
  counter += 1;
  return join(dirname(target), `${basename(target)}${TEMPORARY_MARK}${process.pid}-${counter}`);
}

function fullDisk(): Error {
  return Object.assign(new Error('No queda espacio en el disco: la escritura no avanzó'), { code: 'ENOSPC' });
}

function incomplete(size: number, length: number): Error {
  return new Error(`Escritura incompleta: ${size} de ${length} bytes`);
}

/** Writes all of `bytes` at `handle` from `position`; a write that makes no progress is a full disk. */
export async function writeEvery(handle: WritableHandle, bytes: Buffer, position = 0): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset, position + offset);
    if (bytesWritten <= 0) {
      throw fullDisk();
    }
    offset += bytesWritten;
  }
}

function pieces(bytes: string | Buffer | AsyncIterable<Buffer>): Iterable<Buffer> | AsyncIterable<Buffer> {
  if (typeof bytes === 'string') {
    return [Buffer.from(bytes, 'utf8')];
  }
  return Buffer.isBuffer(bytes) ? [bytes] : bytes;
}

/**
 * Replaces `target` with `bytes` (text as UTF-8), whole or in pieces, created
 * with `mode` (owner-only unless told). The old file stays until a complete,
 * flushed new one is renamed over it; any failure removes the temporary file
 * and rejects.
 */
export async function writeFileAtomically(
  target: string,
  bytes: string | Buffer | AsyncIterable<Buffer>,
  fs: AtomicFileSystem = realFileSystem,
  mode = PRIVATE_MODE,
): Promise<void> {
  const temporary = temporaryPathFor(target);
  let handle: WritableHandle | null = null;
  try {
    handle = await fs.open(temporary, 'wx', mode);
    let length = 0;
    for await (const piece of pieces(bytes)) {
      await writeEvery(handle, piece, length);
      length += piece.length;
    }
    await handle.sync();
    const { size } = await handle.stat();
    if (size !== length) {
      throw incomplete(size, length);
    }
    await handle.close();
    handle = null;
    await renameWithRetry(fs, temporary, target);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fs.unlink(temporary).catch(() => undefined);
    throw error;
  }
  await fs.flushFolder(dirname(target));
}

/** As writeFileAtomically, for the few callers that must finish before they return (small settings files). */
export function writeFileAtomicallySync(target: string, bytes: string | Buffer, mode = PRIVATE_MODE): void {
  const temporary = temporaryPathFor(target);
  const buffer = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
  let descriptor: number | null = null;
  try {
    descriptor = openSync(temporary, 'wx', mode);
    let offset = 0;
    while (offset < buffer.length) {
      const written = writeSync(descriptor, buffer, offset, buffer.length - offset, offset);
      if (written <= 0) {
        throw fullDisk();
      }
      offset += written;
    }
    fsyncSync(descriptor);
    const { size } = fstatSync(descriptor);
    if (size !== buffer.length) {
      throw incomplete(size, buffer.length);
    }
    closeSync(descriptor);
    descriptor = null;
    renameWithRetrySync(temporary, target);
  } catch (error) {
    if (descriptor !== null) {
      try {
        closeSync(descriptor);
      } catch {
        // The write's own error is the one to report.
      }
    }
    rmSync(temporary, { force: true });
    throw error;
  }
  flushFolderSync(dirname(target));
}
