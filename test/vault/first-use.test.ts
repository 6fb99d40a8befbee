// A vault that reads library.json only when the library is first needed: the start of
// the window does not wait for a large one, and nothing the read gives is lost.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VaultManager } from '../../src/main/vault/vault-manager.js';
import { libraryRecord, libraryText, trackRecord } from '../support/records.js';
import { makeTempFolder, type TempFolder } from './helpers.js';

let folder: TempFolder;
beforeEach(() => {
  folder = makeTempFolder('kelvo-first-use-');
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  folder.remove();
});

/**
 * Replaces the whole library.json on each call and tolerates folders that already exist, so a test
 * can call it again to change what a later read will find.
 */
function writeLibrary(text: string): void {
  const vaultDir = join(folder.path, 'vault');
  mkdirSync(join(vaultDir, 'tracks'), { recursive: true });
  mkdirSync(join(vaultDir, 'covers'), { recursive: true });
  writeFileSync(join(vaultDir, 'library.json'), text);
}

describe('a vault loaded on first use', () => {
  it.each([
    ['the library', (vault: VaultManager) => vault.getLibrary().tracks.map((track) => track.id)],
    ['the revision', (vault: VaultManager) => (vault.getLibraryRevision(), vault.library.tracks.map((track) => track.id))],
    ['a track file', (vault: VaultManager) => (vault.getTrackFilePath('trk_late'), vault.library.tracks.map((track) => track.id))],
    [
      'an explicit load',
      (vault: VaultManager) => {
        // The second load must leave the result as it was: one track, not two.
        vault.load();
        vault.load();
        return vault.library.tracks.map((track) => track.id);
      },
    ],
  ])('reads library.json when %s is first asked, not when made', async (_what, ask) => {
    writeLibrary(libraryText(libraryRecord([trackRecord('trk_early')])));
    const vault = new VaultManager(folder.path, { loadOnFirstUse: true });
    // Written after the vault was made: a vault that read it then would not see it.
    writeLibrary(libraryText(libraryRecord([trackRecord('trk_late')])));
    expect(ask(vault)).toEqual(['trk_late']);
    // Background work has to end before `afterEach` removes the folder beneath it.
    await vault.ready;
    await vault.whenSaved();
  });

  it('is ready only once it has read the library, and a change after it is kept', async () => {
    writeLibrary(libraryText(libraryRecord([trackRecord('trk_1')])));
    const vault = new VaultManager(folder.path, { loadOnFirstUse: true });
    let ready = false;
    void vault.ready.then(() => {
      ready = true;
    });
    // Nothing has asked for the library yet, so `ready` must still be pending after this short
    // wait; a vault that loaded by itself in that time would fail here.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ready).toBe(false);
    // This is the first use: it makes the vault read the file, and the mark must land on the
    // record that was read, not on an empty library.
    expect(await vault.toggleFavorite('trk_1')).toMatchObject({ isFavorite: true });
    await vault.ready;
    await vault.whenSaved();
    // A second vault without the option reads the folder afresh, so the mark can come only from
    // the disk.
    const again = new VaultManager(folder.path);
    expect(again.getLibrary().tracks[0]?.isFavorite).toBe(true);
    await again.whenSaved();
  });

  it('gives the notice of an unreadable library to the first who asks for it', async () => {
    // The text stops in the middle of the array, so it does not parse as JSON.
    writeLibrary('{"tracks": [ cut');
    const vault = new VaultManager(folder.path, { loadOnFirstUse: true });
    expect(vault.takeLibraryNotice()).toMatchObject({ kind: 'unreadable' });
    // Taking the notice also clears it, so a second caller gets null and the user is not told
    // twice.
    expect(vault.takeLibraryNotice()).toBeNull();
    await vault.ready;
    await vault.whenSaved();
  });
});
