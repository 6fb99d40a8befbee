/*
 * Runs a vault on a real temporary folder and compares what it holds in memory with what it leaves
 * on disk. The loading tests put a library.json in place, or none, and start a vault on it. The
 * operations start from one fixed library and go through a table of cases with a shared body,
 * which checks the result, the journal, a restart and the folded file. A change reaches the
 * journal first and library.json only at the fold, so the file is read after whenSaved wherever a
 * change has to be seen in it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VaultManager } from '../../src/main/vault/vault-manager.js';
import type { Library, TrackRecord } from '../../src/shared/vault.js';
import { favoritesPlaylist, trackRecord } from '../support/records.js';
import { makeTempFolder, type TempFolder } from './helpers.js';

let folder: TempFolder;
/**
 * The spies keep the output quiet and also hold the messages that some tests look for.
 */
let logged: ReturnType<typeof vi.spyOn>;
let info: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  folder = makeTempFolder();
  logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  info = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  logged.mockRestore();
  info.mockRestore();
  folder.remove();
});

/**
 * The exact form toISOString gives: UTC with three digits of milliseconds.
 */
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

function dbPath(): string {
  return join(folder.path, 'vault', 'library.json');
}

/**
 * A string goes to disk as it stands, which lets a test write broken JSON. Anything else gets the
 * two-space layout the vault itself writes, so that whole texts can be compared later.
 */
function writeLibrary(content: unknown): void {
  mkdirSync(join(folder.path, 'vault'), { recursive: true });
  writeFileSync(dbPath(), typeof content === 'string' ? content : JSON.stringify(content, null, 2));
}

/** library.json once the vault has folded its journal into it. */
async function onDisk(vault: VaultManager): Promise<Library> {
  await vault.whenSaved();
  return JSON.parse(readFileSync(dbPath(), 'utf8')) as Library;
}

/**
 * A missing journal counts as empty, so sizes can be compared before the first change has created
 * it.
 */
function journalSize(): number {
  const path = join(folder.path, 'vault', 'library.journal');
  return existsSync(path) ? statSync(path).size : 0;
}

describe('loading', () => {
  it('first start makes the folders and a new library with the favourites playlist', async () => {
    // None of the parent folders exists, so the vault has to make the whole chain.
    const vault = new VaultManager(join(folder.path, 'no', 'such', 'parents'));
    await vault.ready;
    for (const path of [vault.vaultDir, vault.tracksDir, vault.coversDir]) {
      expect(statSync(path).isDirectory()).toBe(true);
    }
    const text = readFileSync(vault.dbPath, 'utf8');
    const library = JSON.parse(text) as Library;
    // Parsing and writing again keeps the key order, so this equality pins the two-space layout
    // and the lack of a trailing newline.
    expect(text).toBe(JSON.stringify(library, null, 2));
    expect(Object.keys(library)).toEqual(['version', 'tracks', 'playlists']);
    expect(library.version).toBe('1.0');
    expect(library.tracks).toEqual([]);
    expect(library.playlists).toHaveLength(1);
    const [playlist] = library.playlists;
    expect(Object.keys(playlist ?? {})).toEqual(['id', 'name', 'description', 'isSystem', 'createdAt', 'trackIds']);
    expect(playlist).toMatchObject({
      id: 'pl_favorites',
      name: 'Tus Me Gusta',
      description: 'Tus canciones favoritas guardadas',
      isSystem: true,
      trackIds: [],
    });
    expect(playlist?.createdAt).toMatch(ISO_UTC);
  });

  it('a library without playlists or tracks loads with empty lists and keeps its file until a change', async () => {
    const original = '{\n  "version": "0.9",\n  "owner": {"name": "x"}\n}';
    writeLibrary(original);
    const vault = new VaultManager(folder.path);
    // Read without waiting for ready: the library is loaded by the time the constructor returns.
    // The missing lists are added after the keys the file had.
    expect(vault.getLibrary()).toEqual({ version: '0.9', owner: { name: 'x' }, tracks: [], playlists: [] });
    // The added lists live in memory only; loading alone must not rewrite a file of another
    // version.
    expect(readFileSync(dbPath(), 'utf8')).toBe(original);
    await vault.createPlaylist('Uno', '');
    // The one-entry playlist list also shows that no favourites playlist is slipped into an
    // existing library. The id and date change from run to run, so only the name is compared.
    expect(await onDisk(vault)).toMatchObject({ version: '0.9', owner: { name: 'x' }, tracks: [], playlists: [{ name: 'Uno' }] });
  });

  it('unknown records and keys survive a load and a save, in their order', async () => {
    const library = {
      version: '1.0',
      tracks: [
        trackRecord('trk_1', { rating: 5, lyrics: { lang: 'es' } }),
        { id: 'trk_odd', fromAnotherVersion: true },
        trackRecord('trk_gone'),
      ],
      playlists: [
        favoritesPlaylist([]),
        {
          id: 'pl_x',
          name: 'X',
          description: '',
          isSystem: false,
          createdAt: '2026-01-01T00:00:00.000Z',
          trackIds: ['trk_gone'],
          colour: 'red',
        },
        { id: 'pl_smart', name: 'Smart', rules: { artist: 'Artist' } },
      ],
      settings: { shuffle: true },
    };
    writeLibrary(library);
    const vault = new VaultManager(folder.path);
    await vault.toggleFavorite('trk_1');
    // This track has no container on disk, and one of the playlists the removal passes has no
    // trackIds at all. Neither may stop the deletion or change the odd records.
    await vault.deleteTrack('trk_gone');
    await vault.whenSaved();
    const text = readFileSync(dbPath(), 'utf8');
    // The expected library is built by hand from the original: one mark set, the last track gone,
    // one id in the favourites and one playlist emptied. Everything else has to come through as it
    // was.
    const expected = structuredClone(library);
    (expected.tracks[0] as TrackRecord).isFavorite = true;
    expected.tracks.pop();
    (expected.playlists[0] as { trackIds: string[] }).trackIds.push('trk_1');
    (expected.playlists[1] as { trackIds: string[] }).trackIds = [];
    // Compared as text, because an object comparison would not notice keys that changed their
    // order.
    expect(text).toBe(JSON.stringify(expected, null, 2));
  });

  it.each([
    ['text that is not JSON', '{"version": "1.0", "tracks": ['],
    ['JSON null', 'null'],
    ['a JSON list', '[]'],
  ])('%s: logged, empty in memory, kept under a dated name at load', async (_label, content) => {
    writeLibrary(content);
    const vault = new VaultManager(folder.path);
    // The message is there as soon as the constructor returns, which means the file is read and
    // judged synchronously.
    expect(String(logged.mock.calls[0]?.[0])).toMatch(/^Error al leer library\.json de la bóveda: /);
    expect(vault.getLibrary()).toEqual({ tracks: [], playlists: [] });
    // At this moment the unreadable text still lies in its old place. The copy under the dated
    // name is looked for further down, once a save has finished.
    expect(readFileSync(dbPath(), 'utf8')).toBe(content);

    await vault.createPlaylist('Nueva', '');
    await vault.whenSaved();
    const aside = readdirSync(vault.vaultDir).filter((name) => name.startsWith('library.unreadable-'));
    // Exactly one copy: the later save must not set the file aside a second time.
    expect(aside).toHaveLength(1);
    const asidePath = join(vault.vaultDir, aside[0] ?? '');
    // The date is an ISO time whose colons and dot are dashes, so 10:20:30.400Z appears as
    // 10-20-30-400Z and the name is valid on file systems that refuse colons.
    expect(aside[0]).toMatch(/^library\.unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    expect(readFileSync(asidePath, 'utf8')).toBe(content);
    // The log names the full path, so that the user can find the old library.
    expect(info.mock.calls.some((call) => String(call[0]).includes(asidePath))).toBe(true);
    expect((await onDisk(vault)).playlists.map((playlist) => playlist.name)).toEqual(['Nueva']);
  });

  it('folders that cannot be made leave a vault that says why and refuses to work', async () => {
    // A plain file where a folder is needed makes the creation fail for every user, which a folder
    // without write permission would not do for root.
    writeFileSync(join(folder.path, 'not-a-folder'), '');
    const vault = new VaultManager(join(folder.path, 'not-a-folder'));
    expect(vault.unavailableReason).toContain(join(folder.path, 'not-a-folder', 'vault'));
    expect(vault.unavailableReason).toMatch(/^La bóveda de música no está disponible/);
    const reason = vault.unavailableReason ?? '';
    // The same reason arrives in two ways: getLibrary throws at once, the asynchronous operations
    // reject. Looking up a file path does neither and answers null.
    expect(() => vault.getLibrary()).toThrow(reason);
    await expect(vault.createPlaylist('x', '')).rejects.toThrow(reason);
    await expect(vault.toggleFavorite('trk_1')).rejects.toThrow(reason);
    // The source does not exist either, so the reason must come from the vault's own check and not
    // from a failed read of the source.
    await expect(vault.importTrack({ tempFilePath: dbPath() })).rejects.toThrow(reason);
    expect(vault.getTrackFilePath('trk_1')).toBeNull();
  });

  it('a failed save is logged, reaches the caller, and the library goes back to what the disk holds', async () => {
    const vault = new VaultManager(folder.path);
    // The start-up library has to be on disk before its text is taken as the state to return to.
    await vault.ready;
    const before = readFileSync(vault.dbPath, 'utf8');
    // The journal's place taken by a folder: its write fails.
    mkdirSync(join(vault.vaultDir, 'library.journal'));
    await expect(vault.createPlaylist('Memoria', '')).rejects.toThrow(/^No se pudo guardar la biblioteca: /);
    expect(logged.mock.calls.some((call) => String(call[0]).startsWith('Error al guardar library.json: '))).toBe(true);
    // The new playlist has left the memory again, so a caller that was told of a failure does not
    // find the change in the library.
    expect(JSON.stringify(vault.getLibrary(), null, 2)).toBe(before);
  });
});

describe('operations', () => {
  let vault: VaultManager;
  beforeEach(() => {
    // The starting state of each case: trk_1 is a favourite with a cover, and pl_a holds trk_2
    // twice, so that removing one occurrence can be told from removing all of them.
    writeLibrary({
      version: '1.0',
      tracks: [trackRecord('trk_1', { isFavorite: true, coverFileName: 'trk_1.jpg' }), trackRecord('trk_2'), trackRecord('trk_3')],
      playlists: [
        favoritesPlaylist(['trk_1']),
        {
          id: 'pl_a',
          name: 'A',
          description: '',
          isSystem: false,
          createdAt: '2026-01-01T00:00:00.000Z',
          trackIds: ['trk_2', 'trk_1', 'trk_2'],
        },
      ],
    });
    // Not awaited: the constructor has already made the folders, and the files below are written
    // straight into them.
    vault = new VaultManager(folder.path);
    for (const id of ['trk_1', 'trk_2', 'trk_3']) {
      // One byte is enough, since these cases ask whether a file exists and do not read its audio.
      writeFileSync(join(vault.tracksDir, `${id}.kelvo`), 'x');
    }
    writeFileSync(join(vault.coversDir, 'trk_1.jpg'), 'x');
  });

  // Both helpers read the live library through the variable set in beforeEach. The table below is
  // built before that runs, so it may only use them inside functions. An unknown playlist gives
  // undefined, not an empty list.
  const members = (id: string): string[] | undefined => vault.getLibrary().playlists.find((playlist) => playlist.id === id)?.trackIds;
  const markOf = (id: string): boolean | undefined => vault.getLibrary().tracks.find((entry) => entry.id === id)?.isFavorite;

  interface OperationCase {
    name: string;
    act: (vault: VaultManager) => Promise<unknown>;
    result: unknown;
    /**
     * Whether the journal must have changed size after the act. It is separate from the result,
     * since an operation may answer true and write nothing.
     */
    saves: boolean;
    check?: () => void;
  }

  const cases: OperationCase[] = [
    {
      name: 'toggleFavorite on puts the id first',
      act: async (v) => (await v.toggleFavorite('trk_3'))?.isFavorite,
      result: true,
      saves: true,
      check: () => expect(members('pl_favorites')).toEqual(['trk_3', 'trk_1']),
    },
    {
      name: 'toggleFavorite off removes the id',
      act: async (v) => (await v.toggleFavorite('trk_1'))?.isFavorite,
      result: false,
      saves: true,
      check: () => expect(members('pl_favorites')).toEqual([]),
    },
    {
      name: 'toggleFavorite twice restores the mark',
      // On and off again: trk_2 enters the favourites and leaves them, and trk_1 must still be
      // there.
      act: async (v) => {
        await v.toggleFavorite('trk_2');
        return (await v.toggleFavorite('trk_2'))?.isFavorite;
      },
      result: false,
      saves: true,
      check: () => expect(members('pl_favorites')).toEqual(['trk_1']),
    },
    { name: 'toggleFavorite of an unknown id', act: (v) => v.toggleFavorite('trk_none'), result: null, saves: false },
    {
      name: 'createPlaylist trims and appends',
      act: async (v) => {
        const p = await v.createPlaylist('  Rock  ', ' loud ');
        // Compared by identity: the caller gets the library's own object, not a copy of it.
        return [p.name, p.description, p.isSystem, v.getLibrary().playlists.at(-1) === p];
      },
      result: ['Rock', 'loud', false, true],
      saves: true,
    },
    {
      name: 'createPlaylist with only spaces',
      // The spaces are trimmed before the name is judged, so this counts as no name and gets the
      // default one.
      act: async (v) => (await v.createPlaylist('   ')).name,
      result: 'Nueva Playlist',
      saves: true,
    },
    { name: 'createPlaylist without a description', act: async (v) => (await v.createPlaylist('x')).description, result: '', saves: true },
    { name: 'deletePlaylist of the favourites', act: (v) => v.deletePlaylist('pl_favorites'), result: false, saves: false },
    { name: 'deletePlaylist of an unknown id', act: (v) => v.deletePlaylist('pl_none'), result: false, saves: false },
    {
      name: 'deletePlaylist keeps the member tracks',
      act: (v) => v.deletePlaylist('pl_a'),
      result: true,
      saves: true,
      check: () => {
        expect(members('pl_a')).toBeUndefined();
        expect(vault.getLibrary().tracks).toHaveLength(3);
      },
    },
    {
      name: 'addToPlaylist appends at the end',
      act: (v) => v.addToPlaylist('pl_a', 'trk_3'),
      result: true,
      saves: true,
      check: () => expect(members('pl_a')).toEqual(['trk_2', 'trk_1', 'trk_2', 'trk_3']),
    },
    {
      name: 'addToPlaylist of an id already there does not rewrite',
      // Being there already counts as success, but no line is written.
      act: (v) => v.addToPlaylist('pl_a', 'trk_1'),
      result: true,
      saves: false,
      check: () => expect(members('pl_a')).toEqual(['trk_2', 'trk_1', 'trk_2']),
    },
    { name: 'addToPlaylist of an unknown playlist', act: (v) => v.addToPlaylist('pl_none', 'trk_1'), result: false, saves: false },
    {
      name: 'removeFromPlaylist removes every occurrence',
      // The list trk_2, trk_1, trk_2 becomes trk_1 alone.
      act: (v) => v.removeFromPlaylist('pl_a', 'trk_2'),
      result: true,
      saves: true,
      check: () => expect(members('pl_a')).toEqual(['trk_1']),
    },
    {
      name: 'removeFromPlaylist saves even when nothing was there',
      // trk_3 is not in pl_a. Success here means that the playlist exists, and a journal line is
      // written even though the list stays the same.
      act: (v) => v.removeFromPlaylist('pl_a', 'trk_3'),
      result: true,
      saves: true,
    },
    {
      name: 'removeFromPlaylist of the favourites keeps the mark',
      // The playlist and the mark are separate data: only toggling keeps them together, and
      // removing the id from the list leaves isFavorite set.
      act: (v) => v.removeFromPlaylist('pl_favorites', 'trk_1'),
      result: true,
      saves: true,
      check: () => {
        expect(members('pl_favorites')).toEqual([]);
        expect(markOf('trk_1')).toBe(true);
      },
    },
    {
      name: 'removeFromPlaylist of an unknown playlist',
      act: (v) => v.removeFromPlaylist('pl_none', 'trk_1'),
      result: false,
      saves: false,
    },
    {
      name: 'deleteTrack removes files, record and every membership',
      act: (v) => v.deleteTrack('trk_1'),
      result: true,
      saves: true,
      check: () => {
        expect(existsSync(join(vault.tracksDir, 'trk_1.kelvo'))).toBe(false);
        expect(existsSync(join(vault.coversDir, 'trk_1.jpg'))).toBe(false);
        expect(vault.getLibrary().tracks.map((entry) => entry.id)).toEqual(['trk_2', 'trk_3']);
        expect(members('pl_favorites')).toEqual([]);
        // Only the deleted id goes; the two entries of trk_2 stay, repeated and in order.
        expect(members('pl_a')).toEqual(['trk_2', 'trk_2']);
      },
    },
    {
      name: 'deleteTrack of a track whose files were removed by hand',
      act: async (v) => {
        // Deleted behind the vault's back. A missing container must not keep the record from being
        // removed, or the track could never leave the library.
        rmSync(join(v.tracksDir, 'trk_2.kelvo'));
        return v.deleteTrack('trk_2');
      },
      result: true,
      saves: true,
      check: () => expect(members('pl_a')).toEqual(['trk_1']),
    },
    { name: 'deleteTrack of an unknown id', act: (v) => v.deleteTrack('trk_none'), result: false, saves: false },
    {
      name: 'getTrackFilePath of a library track',
      // The lookup is synchronous; the async wrapper only gives it the promise that act has to
      // return.
      act: async (v) => v.getTrackFilePath('trk_2'),
      result: expect.stringMatching(/\/vault\/tracks\/trk_2\.kelvo$/),
      saves: false,
    },
    {
      name: 'getTrackFilePath after the container was removed by hand',
      act: async (v) => {
        // The record is still in the library, so null shows that the disk is asked at the moment
        // of the call.
        rmSync(join(v.tracksDir, 'trk_2.kelvo'));
        return v.getTrackFilePath('trk_2');
      },
      result: null,
      saves: false,
    },
    { name: 'getTrackFilePath of an unknown id', act: async (v) => v.getTrackFilePath('trk_none'), result: null, saves: false },
    {
      name: 'getCoverFilePath of a track with a cover',
      act: async (v) => v.getCoverFilePath('trk_1'),
      result: expect.stringMatching(/\/vault\/covers\/trk_1\.jpg$/),
      saves: false,
    },
    { name: 'getCoverFilePath of a track without one', act: async (v) => v.getCoverFilePath('trk_2'), result: null, saves: false },
    {
      name: 'getCoverFilePath after the cover was removed by hand',
      act: async (v) => {
        rmSync(join(v.coversDir, 'trk_1.jpg'));
        return v.getCoverFilePath('trk_1');
      },
      result: null,
      saves: false,
    },
  ];

  it.each(cases)('$name', async ({ act, result, saves, check }) => {
    // Taken before the act. The sizes are compared before waiting for the fold, while the new line
    // can still be seen in the journal.
    const before = journalSize();
    expect(await act(vault)).toEqual(result);
    check?.();
    // A change is one line in the journal; no change writes nothing.
    expect(journalSize() !== before).toBe(saves);
    // A restart before the fold replays the line to the same library.
    expect(new VaultManager(folder.path).getLibrary()).toEqual(vault.getLibrary());
    await vault.whenSaved();
    // After the fold the file is the library in memory, byte for byte. Cases that change nothing
    // meet this too, because the file was first written in the same layout.
    expect(readFileSync(dbPath(), 'utf8')).toBe(JSON.stringify(vault.getLibrary(), null, 2));
  });

  it('a lost favourites playlist is recreated at the front by the first toggle', async () => {
    await vault.deletePlaylist('pl_a');
    // Swapped in memory without any call that saves it. The stored file must show pl_b all the
    // same, so the fold writes the whole library as memory holds it.
    vault.library.playlists = [
      { id: 'pl_b', name: 'B', description: '', isSystem: false, createdAt: '2026-01-01T00:00:00.000Z', trackIds: [] },
    ];
    const toggled = await vault.toggleFavorite('trk_2');
    // The result carries the track and, next to it, the new mark.
    expect(toggled).toEqual({ track: expect.objectContaining({ id: 'trk_2', isFavorite: true }), isFavorite: true });
    const stored = await onDisk(vault);
    expect(stored.playlists.map((playlist) => [playlist.id, playlist.trackIds])).toEqual([
      ['pl_favorites', ['trk_2']],
      ['pl_b', []],
    ]);
    expect(stored.playlists[0]).toMatchObject({ name: 'Tus Me Gusta', isSystem: true });
  });

  it('new playlist ids carry the time and a short base-36 suffix', async () => {
    // The lower bound for the time inside the id, which is in milliseconds.
    const before = Date.now();
    const { id } = await vault.createPlaylist('x');
    // An id of another form gives no groups, the time becomes NaN and the next check fails. The
    // pattern lets an empty suffix through, so its length is checked on its own.
    const [, time, suffix] = /^pl_(\d+)_([a-z0-9]{0,4})$/.exec(id) ?? [];
    expect(Number(time)).toBeGreaterThanOrEqual(before);
    expect(suffix?.length).toBeGreaterThan(0);
  });
});
