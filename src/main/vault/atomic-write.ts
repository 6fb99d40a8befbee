// Whole-file replacement that either lands complete or leaves the old file:
// every byte written (short writes looped), flushed, size checked, renamed,
// folder flushed. The file system calls are injectable so a short-writing or
// failing disk can be simulated.
import { promises as fsp } from 'node:fs';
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

/** Temporary files of a save are named after the target, so a start-up sweep can find those a crash left. */
export const TEMPORARY_MARK = '.tmp-';

async function flushFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') {
    return;
  }
  const handle = await fsp.open(folder, 'r');
  try {
    await handle.sync();
  } catch (error) {
    // Some file systems refuse fsync on a folder; the rename itself has happened.
    if ((error as NodeJS.ErrnoException).code !== 'EINVAL' && (error as NodeJS.ErrnoException).code !== 'ENOTSUP') {
      throw error;
    }
  } finally {
    await handle.close();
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

/** Windows may refuse the rename for a moment while a scanner holds the file. */
async function renameWithRetry(fs: AtomicFileSystem, from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await fs.rename(from, to);
      return;
    } catch (error) {
      const delay = RETRY_DELAYS_MS[attempt];
      if (process.platform !== 'win32' || !RENAME_RETRY_CODES.has((error as NodeJS.ErrnoException).code ?? '') || delay === undefined) {
        throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

let counter = 0;

export function temporaryPathFor(target: string): string {
  counter += 1;
  return join(dirname(target), `${basename(target)}${TEMPORARY_MARK}${process.pid}-${counter}`);
}

/** Writes all of `bytes` at `handle` from `position`; a write that makes no progress is a full disk. */
export async function writeEvery(handle: WritableHandle, bytes: Buffer, position = 0): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset, position + offset);
    if (bytesWritten <= 0) {
      throw Object.assign(new Error('No queda espacio en el disco: la escritura no avanzó'), { code: 'ENOSPC' });
    }
    offset += bytesWritten;
  }
}

/**
 * Replaces `target` with `bytes`, whole or in pieces (owner-only). The old file stays until a
 * complete, flushed new one is renamed over it; any failure removes the
 * temporary file and rejects.
 */
export async function writeFileAtomically(target: string, bytes: Buffer | AsyncIterable<Buffer>, fs: AtomicFileSystem = realFileSystem): Promise<void> {
  const temporary = temporaryPathFor(target);
  let handle: WritableHandle | null = null;
  try {
    handle = await fs.open(temporary, 'wx', 0o600);
    let length = 0;
    for await (const piece of Buffer.isBuffer(bytes) ? [bytes] : bytes) {
      await writeEvery(handle, piece, length);
      length += piece.length;
    }
    await handle.sync();
    const { size } = await handle.stat();
    if (size !== length) {
      throw new Error(`Escritura incompleta: ${size} de ${length} bytes`);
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
