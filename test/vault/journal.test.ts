/*
 * Checks that vault changes kept in library.journal survive a restart, which is played by opening
 * a second `VaultManager` on the same folder. The replay tests damage the journal or library.json
 * between the two vaults and compare what the second one loads. The folding test cuts a fold of
 * the journal into library.json short at successive file system calls, using a file system that
 * stops answering. Vaults opened through `restartedLibrary` leave their `ready` promise in
 * `restarts`, which must be awaited before the folder is removed.
 */
import { appendFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realFileSystem, type AtomicFileSystem, type WritableHandle } from '../../src/files/atomic-write.js';
import { VaultManager } from '../../src/main/vault/vault-manager.js';
import type { Library } from '../../src/shared/vault.js';
import { favoritesPlaylist, libraryRecord, libraryText, trackRecord } from '../support/records.js';
import { makeTempFolder, type TempFolder } from './helpers.js';

let folder: TempFolder;
const restarts: Promise<void>[] = [];
beforeEach(() => {
  folder = makeTempFolder('kelvo-journal-');
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  // `splice(0)` takes out the promises and empties the list at once, so the next test starts with
  // none.
  await Promise.all(restarts.splice(0));
  vi.restoreAllMocks();
  folder.remove();
});

/**
 * Writes a library directly, without a vault, and gives each record a file under its `fileName`,
 * so that no track lacks its audio when a vault starts on the folder.
 */
function seed(userDataDir: string, count = 20): void {
  mkdirSync(join(userDataDir, 'vault', 'tracks'), { recursive: true });
  const tracks = Array.from({ length: count }, (_, index) => trackRecord(`trk_${index}`));
  for (const entry of tracks) {
    writeFileSync(join(userDataDir, 'vault', 'tracks', entry.fileName), 'KELVO_MEDIA_VAULT_V1\nx');
  }
  writeFileSync(join(userDataDir, 'vault', 'library.json'), libraryText(libraryRecord(tracks, [favoritesPlaylist()])));
}

const journalPath = (userDataDir: string): string => join(userDataDir, 'vault', 'library.journal');

/** What a restart loads, taken at once; its start-up sweep is awaited so nothing runs past the test. */
function restartedLibrary(userDataDir: string): Library {
  const vault = new VaultManager(userDataDir);
  restarts.push(vault.ready);
  return vault.getLibrary();
}

describe('replay', () => {
  it('a cut last line is ignored, and cut off before the next line so that one replays too', async () => {
    seed(folder.path);
    const vault = new VaultManager(folder.path);
    await vault.toggleFavorite('trk_1');
    // A crash in the middle of the next line's write.
    appendFileSync(journalPath(folder.path), '[{"t":{"id":"trk_2","isFavorite":tr');
    const restarted = new VaultManager(folder.path);
    expect(
      restarted
        .getLibrary()
        .tracks.filter((entry) => entry.isFavorite)
        .map((entry) => entry.id),
    ).toEqual(['trk_1']);
    // Without the cut, this line would be appended to the broken text, giving
    // `..."isFavorite":tr[{...`, which does not parse, and the change to `trk_3` would be lost at
    // the next start.
    await restarted.toggleFavorite('trk_3');
    const again = new VaultManager(folder.path);
    expect(again.getLibrary()).toEqual(restarted.getLibrary());
    // The newest favourite stands first, so the order also shows that the lines were replayed in
    // the order they were written.
    expect(again.getLibrary().playlists[0]?.trackIds).toEqual(['trk_3', 'trk_1']);
    const lines = readFileSync(journalPath(folder.path), 'utf8').split('\n');
    // The file ends with a line break, so splitting leaves an empty last item. The two items
    // before it are the changes to `trk_1` and `trk_3`, and both must parse.
    expect(lines.at(-1)).toBe('');
    expect(lines.slice(0, -1).map((line) => JSON.parse(line) as unknown)).toHaveLength(2);
  });

  it('changes no single record can say (a reordered list, a new top-level key) replay whole', async () => {
    seed(folder.path, 5);
    const vault = new VaultManager(folder.path);
    // Both edits bypass the vault's methods, so `saveDatabase` has to find out by itself what
    // changed.
    vault.library.tracks.reverse();
    vault.library.owner = { name: 'x' };
    await vault.saveDatabase();
    const restarted = new VaultManager(folder.path);
    expect(restarted.getLibrary()).toEqual(vault.getLibrary());
    expect(restarted.getLibrary().tracks.map((entry) => entry.id)).toEqual(['trk_4', 'trk_3', 'trk_2', 'trk_1', 'trk_0']);
  });

  it('a journal beside a library.json that cannot be read is kept aside, and the new library is whole from its first line', async () => {
    seed(folder.path);
    const vault = new VaultManager(folder.path);
    await vault.toggleFavorite('trk_1');
    // The journal now holds a change to a track of a library that can no longer be read, so the
    // restart must begin empty and not replay that line over it.
    writeFileSync(join(vault.vaultDir, 'library.json'), '{ broken');
    const restarted = new VaultManager(folder.path);
    expect(restarted.getLibrary()).toEqual({ tracks: [], playlists: [] });
    await restarted.createPlaylist('Nueva');
    // Whether or not the fold has replaced the damaged file yet, a restart shows the new library.
    expect(restartedLibrary(folder.path).playlists.map((playlist) => playlist.name)).toEqual(['Nueva']);
    // Waits for the pending writes, so the folder listing below is taken when they are done.
    await restarted.whenSaved();
    // The journal is kept aside once; the damaged library.json is copied aside by every start that finds it.
    const kept = readdirSync(restarted.vaultDir).filter((name) => name.startsWith('library.unreadable-'));
    expect(kept.filter((name) => name.endsWith('.journal'))).toHaveLength(1);
    expect(kept.some((name) => name.endsWith('.json'))).toBe(true);
  });
});

/** The real file system whose `step`-th call from `arm()` on never settles: the process dies there. */
function crashingAt(step: number): { fileSystem: AtomicFileSystem; arm(): void; crashed: Promise<void> } {
  // Null means not armed: calls made while the vault starts and takes its first changes pass
  // through uncounted.
  let count: number | null = null;
  let crash: () => void = () => undefined;
  const crashed = new Promise<void>((resolve) => {
    crash = resolve;
  });
  function call<T>(run: () => Promise<T>): Promise<T> {
    if (count !== null) {
      count += 1;
      // Only the call with this number hangs. Later calls that do not wait for it still run, so
      // the test must not count on the vault standing still.
      if (count === step) {
        crash();
        // A promise that stays pending differs from a rejected one: no error handling or clean-up
        // in the vault gets to run, just as when a process dies.
        return new Promise<T>(() => undefined);
      }
    }
    return run();
  }
  const fileSystem: AtomicFileSystem = {
    open: (path, flags, mode) =>
      call(async () => {
        const handle = await realFileSystem.open(path, flags, mode);
        // The handle's own calls go through the same counter, so a crash can also fall between
        // opening a file and writing, syncing or closing it.
        const wrapped: WritableHandle = {
          write: (buffer, offset, length, position) => call(() => handle.write(buffer, offset, length, position)),
          sync: () => call(() => handle.sync()),
          stat: () => call(() => handle.stat()),
          close: () => call(() => handle.close()),
        };
        return wrapped;
      }),
    rename: (from, to) => call(() => realFileSystem.rename(from, to)),
    unlink: (path) => call(() => realFileSystem.unlink(path)),
    flushFolder: (path) => call(() => realFileSystem.flushFolder(path)),
  };
  return { fileSystem, arm: () => void (count = 0), crashed };
}

describe('folding', () => {
  it('a crash at every step of a fold, with a change arriving during it, leaves every acknowledged change', async () => {
    let completed = false;
    // Each round crashes one call later. If a run makes 12 calls, steps 1 to 12 crash, and step 13
    // is not reached, so that round finishes and ends the loop.
    for (let step = 1; !completed; step += 1) {
      expect(step, 'a fold takes a bounded number of steps').toBeLessThan(60);
      // Each step has its own folder, because the vault of an earlier step may be left hanging
      // with its files half written.
      const userDataDir = join(folder.path, `step-${step}`);
      seed(userDataDir);
      const disk = crashingAt(step);
      const vault = new VaultManager(userDataDir, { fileSystem: disk.fileSystem });
      await vault.ready;
      await vault.toggleFavorite('trk_1');
      await vault.createPlaylist('Lista');
      await vault.deleteTrack('trk_2');
      // A deep copy taken before the change in flight, so that the toggle of `trk_5` cannot alter
      // it.
      const folded = structuredClone(vault.getLibrary());
      disk.arm();
      // Neither this nor the toggle is awaited here: the change has to arrive while the fold is
      // under way, and either promise may stay pending.
      const folding = vault.whenSaved();
      let acknowledged = false;
      const during = vault.toggleFavorite('trk_5').then(() => {
        acknowledged = true;
      });
      // A function, because the library must be read at the time of comparison, when the toggle
      // may have been applied in memory.
      const withChange = (): Library => structuredClone(vault.getLibrary());
      const finished = Promise.all([folding, during]).then(() => 'finished' as const);
      // After a crash `finished` may stay pending for good, so the race is what lets the test go
      // on.
      const outcome = await Promise.race([disk.crashed.then(() => 'crashed' as const), finished]);
      // Opened with the default file system, so the hanging call does not affect it and it sees
      // just what reached the disk.
      const afterCrash = restartedLibrary(userDataDir);
      if (acknowledged || outcome === 'finished') {
        expect(afterCrash, `step ${step}`).toEqual(withChange());
      } else {
        // The change in flight may or may not have reached the disk; nothing before it may be lost.
        expect([JSON.stringify(folded), JSON.stringify(withChange())], `step ${step}`).toContain(JSON.stringify(afterCrash));
      }
      completed = outcome === 'finished';
    }
  });
});
