// Libraries copied in, restored or edited by another program: names that
// point out of the vault, and files that cannot be read whole.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as records from '../../src/main/vault/records.js';
import { handleKelvoRequest } from '../../src/main/vault/scheme.js';
import { VaultManager } from '../../src/main/vault/vault-manager.js';
import type { TrackRecord } from '../../src/shared/vault.js';
import { libraryRecord, libraryText, trackRecord } from '../support/records.js';
import { makeTempFolder, type TempFolder } from './helpers.js';

// Keeps the real module but wraps makeTrackId in a mock that calls the real one, so a single test
// can choose the next id while the others get ordinary ones. Vitest lifts this call above the
// imports, so the vault manager gets the wrapped function too.
vi.mock('../../src/main/vault/records.js', async (original) => {
  const real = await original<typeof records>();
  return { ...real, makeTrackId: vi.fn(real.makeTrackId) };
});

let folder: TempFolder;
/**
 * The log is silenced but recorded; a test below looks in it for the id of the record set aside.
 */
let info: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  folder = makeTempFolder('kelvo-damaged-');
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  info = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  folder.remove();
});

/**
 * Functions and not constants, because the folder is a new one for each test.
 */
const vaultDir = (): string => join(folder.path, 'vault');
const dbPath = (): string => join(vaultDir(), 'library.json');

/**
 * Must run before the VaultManager is made, as the library is read at its start. Takes a Buffer as
 * well, so that bytes which are not valid UTF-8 reach the disk unchanged.
 */
function writeLibrary(bytes: string | Buffer): void {
  mkdirSync(join(vaultDir(), 'tracks'), { recursive: true });
  mkdirSync(join(vaultDir(), 'covers'), { recursive: true });
  writeFileSync(dbPath(), bytes);
}

describe('file names of records', () => {
  // Every one resolves, from tracks/ or covers/, to a file the vault does not own.
  const HOSTILE: Array<[string, Partial<TrackRecord>]> = [
    ['a cover that climbs out', { coverFileName: '../../outside.txt' }],
    ['a container that climbs out', { fileName: '../../outside.txt' }],
    ['an absolute cover path', { coverFileName: '' }],
    ['a container in a sub-folder', { fileName: 'sub/../../../outside.txt' }],
    ['a dot segment', { fileName: '..' }],
    ['another extension', { fileName: 'trk_bad.txt' }],
    ['a cover named like a container', { coverFileName: 'trk_bad.kelvo' }],
  ];

  // Makes the file that must survive, and the record pointing at it. From vault/tracks or
  // vault/covers, ../../outside.txt is exactly this file. The absolute path cannot stand in the
  // table, since the folder does not exist yet when the table is built; the row with the empty
  // cover name gets it here.
  function prepare(extra: Partial<TrackRecord>): { outside: string; record: TrackRecord } {
    const outside = join(folder.path, 'outside.txt');
    writeFileSync(outside, 'not the vault');
    const record = trackRecord('trk_bad', extra.coverFileName === '' ? { coverFileName: outside } : extra);
    return { outside, record };
  }

  it.each(HOSTILE)('%s: set aside at load and named in the log; the sweep touches nothing outside', async (_label, extra) => {
    const { outside, record } = prepare(extra);
    writeLibrary(libraryText(libraryRecord([record, trackRecord('trk_good')])));
    writeFileSync(join(vaultDir(), 'tracks', 'trk_good.kelvo'), 'x');
    const vault = new VaultManager(folder.path);
    await vault.ready;
    expect(vault.getLibrary().tracks.map((entry) => entry.id)).toEqual(['trk_good']);
    // The user's record does not vanish silently: the log line carries its id.
    expect(info.mock.calls.some((call) => /registro apartado.*trk_bad/.test(String(call[0])))).toBe(true);
    expect(readFileSync(outside, 'utf8')).toBe('not the vault');
    // Any change will do; it makes the vault write the library again, which is where a record set
    // aside could get lost.
    await vault.createPlaylist('x', '');
    // The change lands in the journal; folded, library.json holds it.
    await vault.whenSaved();
    const stored = JSON.parse(readFileSync(dbPath(), 'utf8')) as { setAsideRecords: { tracks: unknown[] } };
    // The record comes back whole, hostile name included: it is kept for the user, not cleaned up
    // or dropped.
    expect(stored.setAsideRecords.tracks).toEqual([record]);
  });

  // The loader's check is not enough by itself: the functions that turn a record into a path must
  // refuse such names too.
  it.each(HOSTILE)('%s: never answered nor deleted, even when the record is in the library', async (_label, extra) => {
    const { outside, record } = prepare(extra);
    const vault = new VaultManager(folder.path);
    await vault.ready;
    // As if it had come by another way than the loader.
    vault.library.tracks.push(record);
    expect(vault.getTrackFilePath(record.id)).toBeNull();
    expect(vault.getCoverFilePath(record.id)).toBeNull();
    // Both kinds are asked for, though each row spoils one name; the other has no file behind it,
    // so 404 is right for both.
    for (const kind of ['cover', 'track']) {
      expect((await handleKelvoRequest(vault, `kelvo://${kind}/${record.id}`, {})).status).toBe(404);
    }
    // The record can still be removed: deletion succeeds and leaves the file it points to alone.
    expect(await vault.deleteTrack(record.id)).toBe(true);
    expect(readFileSync(outside, 'utf8')).toBe('not the vault');
  });

  // The id becomes the file name, so ../../outside would put the container at outside.kelvo beside
  // the vault folder, the path checked at the end.
  it.each(['../../outside', 'sub/trk_1', '..'])(
    'an import whose id would make the name %j writes nothing and saves nothing',
    async (id) => {
      const vault = new VaultManager(folder.path);
      await vault.ready;
      const source = join(folder.path, 'song.mp3');
      writeFileSync(source, 'audio');
      // Once only: the next id made after this import comes from the real function again.
      vi.mocked(records.makeTrackId).mockReturnValueOnce(id);
      await expect(vault.importTrack({ tempFilePath: source, title: 'x' })).rejects.toThrow(/no válido/);
      expect(vault.getLibrary().tracks).toEqual([]);
      // A refused import must leave the user's audio where it was, with its content.
      expect(readFileSync(source, 'utf8')).toBe('audio');
      expect(existsSync(join(folder.path, 'outside.kelvo'))).toBe(false);
    },
  );

  // The other side of the refusals above: a check that turned away too much would fail here. There
  // is no container for trk_1, and the cover must go all the same.
  it('names the vault makes are followed: answered, then deleted with the record', async () => {
    const vault = new VaultManager(folder.path);
    await vault.ready;
    writeFileSync(join(vault.coversDir, 'trk_1.jpg'), 'jpeg');
    vault.library.tracks.push(trackRecord('trk_1', { coverFileName: 'trk_1.jpg' }));
    expect((await handleKelvoRequest(vault, 'kelvo://cover/trk_1', {})).status).toBe(200);
    await vault.deleteTrack('trk_1');
    expect(existsSync(join(vault.coversDir, 'trk_1.jpg'))).toBe(false);
  });
});

describe('a library that cannot be read whole', () => {
  const good = trackRecord('trk_good');
  const favorites = { id: 'pl_favorites', name: 'Tus Me Gusta', isSystem: true, trackIds: ['trk_good'] };
  const text = (value: unknown): string => JSON.stringify(value, null, 2);
  /** One invalid byte (0xFF) in the middle of one title. */
  const badByte = Buffer.from(text({ version: '1.0', tracks: [trackRecord('trk_a', { title: 'A#B' }), good], playlists: [favorites] }));
  badByte[badByte.indexOf('A#B') + 1] = 0xff;

  // After the bytes come the kind of notice, the titles and playlist names kept, and the playlists
  // set aside. The kind is repaired when the text parses as JSON and unreadable when it does not.
  // One part of the wrong type does not cost the other: with tracks spoiled the favourites stay,
  // and the other way round.
  it.each([
    ['an invalid byte in one title', badByte, 'repaired', ['A\uFFFDB', 'Title trk_good'], ['Tus Me Gusta'], []],
    [
      'playlists of the wrong type',
      text({ version: '1.0', tracks: [good], playlists: 'oops' }),
      'repaired',
      ['Title trk_good'],
      [],
      ['oops'],
    ],
    [
      'tracks of the wrong type',
      text({ version: '1.0', tracks: { trk_1: {} }, playlists: [favorites] }),
      'repaired',
      [],
      ['Tus Me Gusta'],
      [],
    ],
    ['text that is not JSON', '{"version": "1.0", "tracks": [', 'unreadable', [], [], []],
  ] as const)(
    '%s: what parses is kept and the page is told once where the file is',
    async (_label, bytes, kind, titles, playlists, asidePlaylists) => {
      writeLibrary(bytes);
      const vault = new VaultManager(folder.path);
      await vault.ready;
      expect(vault.getLibrary().tracks.map((entry) => entry.title)).toEqual(titles);
      expect(vault.getLibrary().playlists.map((entry) => entry.name)).toEqual(playlists);
      const notice = vault.takeLibraryNotice();
      expect(notice?.kind).toBe(kind);
      // Without a notice the path is empty and the match on the next line fails, rather than the
      // read after it.
      const kept = notice?.keptCopyPath ?? '';
      expect(kept).toMatch(/library\.unreadable-.*\.json$/);
      // The copy is the file as it was found, bad byte included, and not the repaired text, so
      // nothing is lost if the repair guessed wrong.
      expect(readFileSync(kept)).toEqual(Buffer.from(bytes));
      // The copy holds the same library, so it is readable by its owner alone.
      expect(statSync(kept).mode & 0o777).toBe(0o600);
      // Taking the notice clears it; a second call, such as after a page reload, finds nothing.
      expect(vault.takeLibraryNotice()).toBeNull();
      // A change writes what was kept, and a wrong-typed part stays among the records set aside.
      await vault.createPlaylist('Nueva', '');
      // The new playlist goes to the journal first, and library.json is complete only after this.
      await vault.whenSaved();
      const stored = JSON.parse(readFileSync(dbPath(), 'utf8')) as { tracks: TrackRecord[]; setAsideRecords?: { playlists: unknown[] } };
      expect(stored.tracks.map((entry) => entry.title)).toEqual(titles);
      // The field may be absent when nothing was set aside, which counts as an empty list.
      expect(stored.setAsideRecords?.playlists ?? []).toEqual(asidePlaylists);
    },
  );

  // Guards against a false alarm: a sound library must not produce a notice.
  it('a library that reads whole says nothing to the page', async () => {
    writeLibrary(text({ version: '1.0', tracks: [good], playlists: [favorites] }));
    const vault = new VaultManager(folder.path);
    await vault.ready;
    expect(vault.takeLibraryNotice()).toBeNull();
  });
});
