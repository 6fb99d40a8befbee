// Every change of the vault is described to the page: applying the described
// changes to a copy taken at the start gives the vault's library, and every
// description moves the revision by exactly one.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realFileSystem } from '../../src/files/atomic-write.js';
import { VaultManager } from '../../src/main/vault/vault-manager.js';
import { applyLibraryChanges, type LibraryChangedPayload } from '../../src/shared/library-changes.js';
import type { Library } from '../../src/shared/vault.js';
import { makeTempFolder, patternBytes, type TempFolder } from './helpers.js';

/**
 * One vault on its own folder for each test, the descriptions it has sent, and a copy of its
 * library that stands in for the page's.
 */
let folder: TempFolder;
let vault: VaultManager;
let events: LibraryChangedPayload[];
let page: Library;
/**
 * Looked at on each write, not when the file is opened, so a test can switch it on for handles the
 * vault already holds.
 */
let diskFull = false;

beforeEach(async () => {
  folder = makeTempFolder();
  diskFull = false;
  vault = new VaultManager(folder.path, {
    fileSystem: {
      ...realFileSystem,
      // The real write is bound before the handle's own is replaced; otherwise the replacement
      // would call itself. Only writes can fail: opening goes to the real file system whatever the
      // flag says.
      open: async (path, flags, mode) => {
        const handle = await realFileSystem.open(path, flags, mode);
        const write = handle.write.bind(handle);
        handle.write = ((...args: Parameters<typeof write>) =>
          diskFull ? Promise.reject(Object.assign(new Error('no space'), { code: 'ENOSPC' })) : write(...args)) as typeof handle.write;
        return handle;
      },
    },
  });
  await vault.ready;
  // Start-up and this first save come before the listener is attached, so nothing they report
  // lands in the list.
  await vault.saveDatabase();
  events = [];
  // Cloned on arrival, because a payload may share objects with the live library and a later
  // change would then alter what was recorded.
  vault.onLibraryChange((payload) => events.push(structuredClone(payload)));
  page = structuredClone(vault.getLibrary());
});
afterEach(() => folder.remove());

async function imported(title: string, extra: { isFavorite?: boolean; targetPlaylistId?: string } = {}): Promise<string> {
  const path = join(folder.path, `${title}.mp3`);
  writeFileSync(path, patternBytes(3000));
  return (await vault.importTrack({ tempFilePath: path, title, ...extra })).id;
}

/**
 * Plays the events onto the page in order and stops at the first one that cannot be applied. It
 * changes the page, so it gives a true answer only once for each copy.
 */
function follow(): boolean {
  return events.every((event) => applyLibraryChanges(page, event.changes));
}

/**
 * A step gets the ids of two fresh tracks, 'a' and 'b'. The list beside it in the table holds the
 * kinds of change expected at the end of what the step reports.
 */
type Step = (ids: string[]) => Promise<unknown>;
const steps: [string, string[], Step][] = [
  ['an import', ['track-added'], async (ids) => ids.push(await imported('c'))],
  [
    'a favourite import into a playlist',
    ['track-added', 'playlist-changed', 'playlist-changed'],
    async (ids) => {
      // Making the playlist is only preparation: the events are emptied and the page copied again,
      // so that the import alone is followed.
      const playlist = await vault.createPlaylist('Lista');
      events.length = 0;
      page = structuredClone(vault.getLibrary());
      ids.push(await imported('d', { isFavorite: true, targetPlaylistId: playlist.id }));
    },
  ],
  ['a favourite mark', ['track-changed', 'playlist-changed'], (ids) => vault.toggleFavorite(ids[0] ?? '')],
  [
    'a favourite mark with the favourites playlist lost',
    ['track-changed', 'playlist-created'],
    (ids) => {
      // Taken out of both libraries by hand, with no event, so they stay equal while the
      // favourites playlist at the front is missing. The toggle then has to describe a created
      // playlist instead of a changed one.
      vault.library.playlists.splice(0, 1);
      page.playlists.splice(0, 1);
      return vault.toggleFavorite(ids[1] ?? '');
    },
  ],
  ['a new playlist', ['playlist-created'], () => vault.createPlaylist('Nueva')],
  [
    'a track added to and removed from a playlist',
    ['playlist-changed', 'playlist-changed'],
    async (ids) => {
      const playlist = await vault.createPlaylist('Otra');
      events.length = 0;
      page = structuredClone(vault.getLibrary());
      await vault.addToPlaylist(playlist.id, ids[0] ?? '');
      await vault.addToPlaylist(playlist.id, ids[1] ?? '');
      await vault.removeFromPlaylist(playlist.id, ids[0] ?? '');
    },
  ],
  [
    'a deleted playlist',
    ['playlist-deleted'],
    async () => {
      const playlist = await vault.createPlaylist('Breve');
      events.length = 0;
      page = structuredClone(vault.getLibrary());
      await vault.deletePlaylist(playlist.id);
    },
  ],
  [
    'a deleted track that playlists held',
    ['track-removed'],
    async (ids) => {
      // Marking the track first gives it a place in the favourites. Its removal is one change, so
      // applying that change must also take the id out of the page's playlists for the two
      // libraries to match.
      await vault.toggleFavorite(ids[0] ?? '');
      events.length = 0;
      page = structuredClone(vault.getLibrary());
      await vault.deleteTrack(ids[0] ?? '');
    },
  ],
  ['a loudness measurement', ['track-changed'], (ids) => vault.recordLoudness(ids[1] ?? '', { loudnessLufs: -12, truePeakDbtp: -1 })],
];

describe('the described changes', () => {
  it.each(steps)('%s is described and followed to the same library', async (_name, kinds, step) => {
    const ids = [await imported('a'), await imported('b')];
    events.length = 0;
    page = structuredClone(vault.getLibrary());
    await step(ids);
    // Only the tail is compared: the two adds and one removal above are checked by their last two
    // kinds.
    expect(events.flatMap((event) => event.changes.map((change) => change.kind)).slice(-kinds.length)).toEqual(kinds);
    // Each event is the next revision, ending at the vault's own.
    const first = events[0]?.revision ?? 0;
    // Revisions must run without a gap: a first event of 7 followed by two more has to read 7, 8,
    // 9.
    expect(events.map((event) => event.revision)).toEqual(events.map((_event, index) => first + index));
    expect(events.at(-1)?.revision).toBe(vault.getLibraryRevision());
    expect(follow()).toBe(true);
    expect(page).toEqual(vault.getLibrary());
  });

  it('a save that fails is followed by a whole replacement', async () => {
    const id = await imported('a');
    events.length = 0;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Switched on after the import, so the toggle's save is the one that fails.
    diskFull = true;
    await expect(vault.toggleFavorite(id)).rejects.toThrow();
    logged.mockRestore();
    // The change is described before its save has succeeded. When the save fails, that description
    // no longer holds, and a second event tells the page to drop its copy.
    expect(events.map((event) => event.changes.map((change) => change.kind))).toEqual([
      ['track-changed', 'playlist-changed'],
      ['replaced'],
    ]);
    expect(follow()).toBe(false);
  });

  it('a replaced library is never described piece by piece', async () => {
    // Passing a library replaces the whole of it, so even emptying both lists is one change and
    // not a removal for each record.
    await vault.saveDatabase({ tracks: [], playlists: [] });
    expect(events.map((event) => event.changes)).toEqual([[{ kind: 'replaced' }]]);
  });
});
