// A real full disk for tests run as root: a tiny tmpfs filled to the last
// byte. Elsewhere `available` is false and such tests are skipped.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  path: string;
  /** Writes filler until the disk refuses another byte. */
  fill(): void;
  /** Frees the filler. */
  free(): void;
  remove(): void;
}

function canMount(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) {
    return false;
  }
  const probe = mkdtempSync(join(tmpdir(), 'kelvo-disk-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

export const smallDiskAvailable = canMount();

export function makeSmallDisk(size = '256k'): SmallDisk {
  const path = mkdtempSync(join(tmpdir(), 'kelvo-full-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', path], { stdio: 'ignore' });
  const filler = join(path, 'filler');
  return {
    path,
    fill() {
      const descriptor = openSync(filler, 'a');
      const block = Buffer.alloc(4096, 1);
      try {
        for (;;) {
          writeSync(descriptor, block);
        }
      } catch {
        // ENOSPC: full.
      } finally {
        closeSync(descriptor);
      }
      // The last partial block too.
      const one = openSync(filler, 'a');
      try {
        for (;;) {
          writeSync(one, Buffer.alloc(1, 1));
        }
      } catch {
        // full to the byte
      } finally {
        closeSync(one);
      }
    },
    free() {
      rmSync(filler, { force: true });
    },
    remove() {
      try {
        execFileSync('umount', [path], { stdio: 'ignore' });
      } finally {
        rmSync(path, { recursive: true, force: true });
      }
    },
  };
}
