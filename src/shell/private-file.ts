// Files that hold a secret: owner-only from their first byte.
import { openSync, closeSync, renameSync, rmSync, writeSync } from 'node:fs';

/**
 * Replaces `path` with a new file created 0600. An existing file keeps its
 * own permissions when written in place, so it is never reused.
 */
export function writePrivateFile(path: string, text: string | Buffer): void {
  const temporary = `${path}.${process.pid}.tmp`;
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    if (typeof text === 'string') {
      writeSync(fd, text);
    } else {
      writeSync(fd, text);
    }
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
}
