// Small settings files written whole: a temporary file beside the target,
// flushed, then renamed over it, so a crash leaves the old or the new file and
// never half of one. Owner-only, as everything in the user-data folder.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { open as openFile, rename as renamePath, rm as removePath } from 'node:fs/promises';
import { dirname } from 'node:path';

function flushFolder(folder: string): void {
  if (process.platform === 'win32') {
    return;
  }
  let descriptor: number | null = null;
  try {
    descriptor = openSync(folder, 'r');
    fsyncSync(descriptor);
  } catch {
    // Some file systems refuse fsync on a folder; the rename itself has happened.
  } finally {
    if (descriptor !== null) {
      closeSync(descriptor);
    }
  }
}

/** Replaces `target` with `text`; throws (and leaves the old file) when any step fails. */
export function writeTextFileAtomically(target: string, text: string): void {
  const temporary = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  let descriptor: number | null = null;
  try {
    descriptor = openSync(temporary, 'wx', 0o600);
    const bytes = Buffer.from(text, 'utf8');
    let written = 0;
    while (written < bytes.length) {
      written += writeSync(descriptor, bytes, written, bytes.length - written);
    }
    fsyncSync(descriptor);
    closeSync(descriptor);
    descriptor = null;
    renameSync(temporary, target);
  } catch (error) {
    if (descriptor !== null) {
      closeSync(descriptor);
    }
    rmSync(temporary, { force: true });
    throw error;
  }
  flushFolder(dirname(target));
}

/** As writeTextFileAtomically, without blocking the event loop while the disk flushes. */
export async function writeTextFileAtomicallyAsync(target: string, text: string): Promise<void> {
  const temporary = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const handle = await openFile(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renamePath(temporary, target);
  } catch (error) {
    await removePath(temporary, { force: true });
    throw error;
  }
  flushFolder(dirname(target));
}
