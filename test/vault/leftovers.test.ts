// The start-up sweep of the user-data folder and the vault: every temporary
// name a cut write of the application has left, now or in an earlier version.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sweepUserDataFolder } from '../../src/main/vault/sweep.js';
import { VaultManager } from '../../src/main/vault/vault-manager.js';
import { libraryRecord, libraryText } from '../support/records.js';
import { makeTempFolder, type TempFolder } from './helpers.js';

let folder: TempFolder;
beforeEach(() => {
  folder = makeTempFolder('kelvo-leftovers-');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  folder.remove();
});

/** A process id no process has: its writes can only be leftovers. */
const GONE = 2 ** 22 + 17;

const LEFTOVERS = [
  // every atomic write: stores, the window's place and address file, the lock
  `download-settings.json.tmp-${GONE}-1`,
  `download-queue.json.tmp-${GONE}-12`,
  `window-place.json.tmp-${GONE}-2`,
  `launch-address.tmp-${GONE}-4`,
  `instance.lock.tmp-${GONE}-1`,
  // earlier versions' settings and queue stores
  `download-settings.json.${GONE}.0a1b2c3d.tmp`,
  `download-queue.json.${GONE}.ffffffff.tmp`,
  // earlier versions' instance lock and the window's address file
  `instance.lock.${GONE}.tmp`,
  `launch-address.${GONE}.tmp`,
  // the atomic-write library of earlier versions, decimal and hex
  'download-queue.json.3735928559',
  'download-settings.json.1f2e3d4c',
  // a library save in the wrong folder
  `library.json.tmp-${GONE}-3`,
];

const KEPT = [
  'download-settings.json',
  'download-queue.json',
  'instance.lock',
  'download-queue.json.unreadable-2026-01-01T00-00-00-000Z',
  'notes.tmp',
  // A second start asking for the window writes this while we sweep.
  `instance.lock.${process.ppid}.tmp`,
  `instance.lock.tmp-${process.ppid}-1`,
];

describe('start-up sweep', () => {
  it('removes from the user-data folder the leftovers of every write scheme, and nothing else', () => {
    for (const name of [...LEFTOVERS, ...KEPT]) {
      writeFileSync(join(folder.path, name), 'x');
    }
    mkdirSync(join(folder.path, `folder.${GONE}.tmp`));
    expect(sweepUserDataFolder(folder.path).sort()).toEqual([...LEFTOVERS].sort());
    expect(readdirSync(folder.path).sort()).toEqual([...KEPT, `folder.${GONE}.tmp`].sort());
  });

  it.each([
    ['a library save', `library.json.tmp-${GONE}-1`],
    ['the atomic-write library, decimal', 'library.json.123456789'],
    ['the atomic-write library, hex', 'library.json.9f8e7d6c'],
    ['a store writer', `library.json.${GONE}.deadbeef.tmp`],
  ])('the vault folder loses %s leftover and keeps its library', async (_scheme, name) => {
    const vaultDir = join(folder.path, 'vault');
    mkdirSync(vaultDir, { recursive: true });
    writeFileSync(join(vaultDir, 'library.json'), libraryText(libraryRecord()));
    writeFileSync(join(vaultDir, name), '{"half');
    const vault = new VaultManager(folder.path);
    await vault.ready;
    expect(
      readdirSync(vaultDir)
        .filter((entry) => entry.startsWith('library'))
        .sort(),
    ).toEqual(['library.json']);
  });
});
