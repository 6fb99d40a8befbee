// Both forms of the one atomic write: the old file survives every failure,
// no temporary outlives a write, and the name it uses is one the start-up
// sweep removes when a crash leaves it.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporaryPathFor, writeFileAtomically, writeFileAtomicallySync } from '../../src/files/atomic-write.js';
import { isLeftoverTemporary } from '../../src/main/vault/sweep.js';
import { makeSmallDisk, smallDiskAvailable } from '../support/small-disk.js';
import { makeTempFolder, type TempFolder } from '../vault/helpers.js';

/**
 * The common shape through which one set of tests runs against both forms of the write. Leaving
 * out `mode` tests the default.
 */
type Write = (target: string, bytes: string, mode?: number) => Promise<void>;

/**
 * The synchronous form is wrapped in an async function so that what it throws becomes a rejection,
 * and `rejects` works for both.
 */
const FORMS: [string, Write][] = [
  ['asynchronous', (target, bytes, mode) => writeFileAtomically(target, bytes, undefined, mode)],
  ['synchronous', async (target, bytes, mode) => writeFileAtomicallySync(target, bytes, mode)],
];

let folder: TempFolder;
beforeEach(() => {
  folder = makeTempFolder('kelvo-atomic-');
});
afterEach(() => {
  folder.remove();
});

describe.each(FORMS)('the %s atomic write', (_form, write) => {
  it('replaces the file owner-only unless told otherwise, leaving nothing beside it', async () => {
    const target = join(folder.path, 'settings.json');
    // The old file is deliberately readable by others: 0o600 afterwards shows that the mode comes
    // from the write and is not carried over from the file it replaces.
    writeFileSync(target, 'old', { mode: 0o644 });
    await write(target, '{"é":1}\n');
    // The é takes two bytes in UTF-8, so a length counted in characters would cut the end off.
    expect(readFileSync(target, 'utf8')).toBe('{"é":1}\n');
    expect(statSync(target).mode & 0o777).toBe(0o600);
    const shared = join(folder.path, 'current');
    await write(shared, '1.2.0\n', 0o644);
    expect(statSync(shared).mode & 0o777).toBe(0o644);
    expect(readdirSync(folder.path).sort()).toEqual(['current', 'settings.json']);
  });

  it('rejects when the rename is refused and removes its temporary', async () => {
    // A folder in the target's place: every byte is written, the rename fails.
    const target = join(folder.path, 'taken');
    // A folder that is not empty cannot be replaced by renaming a file onto it, which makes the
    // last step fail after the bytes are written.
    mkdirSync(join(target, 'inside'), { recursive: true });
    await expect(write(target, 'new')).rejects.toThrow();
    expect(readdirSync(folder.path)).toEqual(['taken']);
  });

  it.skipIf(!smallDiskAvailable)('on a real full disk rejects with ENOSPC, the old file whole and no temporary left', async () => {
    const disk = makeSmallDisk();
    try {
      const target = join(disk.path, 'download-queue.json');
      // Written while there is still room; `fill` then takes the rest with the file `filler` seen
      // in the listing below.
      writeFileSync(target, 'the old queue');
      disk.fill();
      await expect(write(target, 'x'.repeat(64 * 1024))).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(readFileSync(target, 'utf8')).toBe('the old queue');
      expect(readdirSync(disk.path).sort()).toEqual(['download-queue.json', 'filler']);
    } finally {
      disk.remove();
    }
  });
});

describe('the temporary name', () => {
  it('is unique per write and one the start-up sweep knows', () => {
    // Nothing is written here, only names are made. Two for the same target must differ, or
    // simultaneous writes would share a temporary.
    const target = join(folder.path, 'window-place.json');
    const names = [temporaryPathFor(target), temporaryPathFor(target)].map((path) => basename(path));
    expect(new Set(names).size).toBe(2);
    for (const name of names) {
      expect(name.startsWith('window-place.json')).toBe(true);
      // Ties the two modules together: a new naming scheme that the sweep does not recognise would
      // leave crash remains in the folder.
      expect(isLeftoverTemporary(name)).toBe(true);
    }
  });
});
