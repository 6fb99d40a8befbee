/*
 * Runs `importTrack` against a vault in a temporary folder and checks the returned record, the
 * files left behind and the library as a restart would read it. A loopback server plays the cover
 * host and is shared by the tests, while folder and vault are made anew for each one. Before a
 * test starts, both playlists already hold an old id, so the place where a new id goes is visible.
 * Expectations read through `onDisk`, not from the vault's memory, so a change that was not saved
 * would fail.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VaultManager } from '../../src/main/vault/vault-manager.js';
import type { Library } from '../../src/shared/vault.js';
import { makeTempFolder, patternBytes, storedLibrary, type TempFolder } from './helpers.js';

const picture = patternBytes(2000);
let server: Server;
let base = '';
beforeAll(async () => {
  // Three kinds of answer: /slow.jpg comes after 300 ms, /missing.jpg gives a 404 with no body,
  // and other paths give the picture without added delay.
  server = createServer((request, response) => {
    const delay = request.url === '/slow.jpg' ? 300 : 0;
    setTimeout(() => {
      response.writeHead(request.url === '/missing.jpg' ? 404 : 200, { 'Content-Type': 'image/webp' });
      response.end(request.url === '/missing.jpg' ? '' : picture);
    }, delay);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let folder: TempFolder;
let vault: VaultManager;
beforeEach(async () => {
  folder = makeTempFolder();
  // The local server stands in for a configured cover host.
  vault = new VaultManager(folder.path, { coverOrigins: [base] });
  // The playlist is put straight into the library in memory, so `saveDatabase` below is needed to
  // bring it to disk.
  vault.library.playlists.push({
    id: 'pl_target',
    name: 'T',
    description: '',
    isSystem: false,
    createdAt: '2026-01-01T00:00:00.000Z',
    trackIds: ['trk_old'],
  });
  // The first playlist is the favourites list the new vault made. No track record has the id
  // `trk_old`; it only marks a position in the lists.
  vault.library.playlists[0]?.trackIds.push('trk_old');
  await vault.saveDatabase();
  await vault.ready;
});
afterEach(() => folder.remove());

/**
 * Numbers the source files so that two imports in one test do not share a path, which matters
 * because an import removes its source.
 */
let sources = 0;
function source(bytes = patternBytes(5000)): { path: string; bytes: Buffer } {
  sources += 1;
  const path = join(folder.path, `download-${sources}.mp3`);
  writeFileSync(path, bytes);
  return { path, bytes };
}

function onDisk(): Library {
  return storedLibrary(vault.vaultDir);
}

describe('importTrack', () => {
  it('an import with only a file gets every default, a container and no cover', async () => {
    const audio = source();
    const before = Date.now();
    const track = await vault.importTrack({ tempFilePath: audio.path });
    // Comparing the key list pins the set of fields and their order, neither of which
    // `toMatchObject` below would notice.
    expect(Object.keys(track)).toEqual([
      'id',
      'title',
      'artist',
      'duration',
      'format',
      'dateAdded',
      'isFavorite',
      'fileName',
      'coverFileName',
      'sourceUrl',
    ]);
    expect(track).toMatchObject({
      title: 'Canción sin título',
      artist: 'Artista desconocido',
      duration: 0,
      format: 'mp3',
      isFavorite: false,
      coverFileName: null,
      sourceUrl: '',
    });
    // The id carries its creation time in milliseconds: `trk_1767225600000_a1b2c` gives
    // 1767225600000. An id of another shape leaves `time` undefined, which becomes NaN and fails
    // the next check.
    const [, time] = /^trk_(\d+)_[a-z0-9]{1,5}$/.exec(track.id) ?? [];
    expect(Number(time)).toBeGreaterThanOrEqual(before);
    expect(track.fileName).toBe(`${track.id}.kelvo`);
    expect(Date.parse(track.dateAdded)).toBeGreaterThanOrEqual(before);
    expect(onDisk().tracks[0]).toEqual(track);

    const containerPath = vault.getTrackFilePath(track.id) ?? '';
    // Reading back through the container decoder must give the source bytes, so encoding loses and
    // shifts nothing.
    expect((await vault.readDecodedKelvoChunk(containerPath)).buffer.equals(audio.bytes)).toBe(true);
    // The source goes only once the record is on disk.
    expect(existsSync(audio.path)).toBe(false);
  });

  it('a favourite with a target playlist goes first everywhere, with its cover', async () => {
    // Gives the library an earlier track, so that being first in the list below means something.
    await vault.importTrack({ tempFilePath: source().path });
    const track = await vault.importTrack({
      tempFilePath: source().path,
      title: 'Canción',
      artist: 'Grupo',
      duration: 215,
      thumbnailUrl: `${base}/cover.webp`,
      originalUrl: 'http://127.0.0.1/watch?v=abc',
      format: 'opus',
      isFavorite: true,
      targetPlaylistId: 'pl_target',
    });
    expect(track).toMatchObject({
      title: 'Canción',
      artist: 'Grupo',
      duration: 215,
      format: 'opus',
      isFavorite: true,
      coverFileName: `${track.id}.jpg`,
      sourceUrl: 'http://127.0.0.1/watch?v=abc',
    });
    // The cover is stored as received: its name ends in .jpg although the server declared
    // image/webp, and the bytes are unchanged.
    expect(readFileSync(vault.getCoverFilePath(track.id) ?? '').equals(picture)).toBe(true);
    const library = onDisk();
    expect(library.tracks[0]?.id).toBe(track.id);
    // The favourites list comes first, then `pl_target`; the new id stands before `trk_old` in
    // both, and the plain import made earlier is in neither.
    expect(library.playlists.map((playlist) => playlist.trackIds)).toEqual([
      [track.id, 'trk_old'],
      [track.id, 'trk_old'],
    ]);
  });

  it.each([
    ['names no playlist', { targetPlaylistId: 'pl_nowhere' }],
    ['has a cover address that answers 404', { thumbnailUrl: `${base}/missing.jpg` }],
  ])('an import that %s still succeeds, without a cover', async (_label, extra) => {
    const track = await vault.importTrack({ tempFilePath: source().path, ...extra });
    expect(track.coverFileName).toBeNull();
    expect(readdirSync(vault.coversDir)).toEqual([]);
    // An import that is not a favourite and has no existing target adds its id to neither list.
    expect(onDisk().playlists.map((playlist) => playlist.trackIds)).toEqual([['trk_old'], ['trk_old']]);
  });

  it('a favourite import into a library without the favourites playlist sets the mark only', async () => {
    // Index 0 is the favourites list, so only `pl_target` remains, and the import must not bring
    // the removed list back.
    vault.library.playlists.splice(0, 1);
    const track = await vault.importTrack({ tempFilePath: source().path, isFavorite: true });
    expect(track.isFavorite).toBe(true);
    expect(onDisk().playlists.map((playlist) => playlist.id)).toEqual(['pl_target']);
  });

  it('an import whose source does not exist fails and changes nothing', async () => {
    // Keeps the raw text, so even a rewrite with the same content but another layout would count
    // as a change.
    const before = readFileSync(vault.dbPath, 'utf8');
    const missing = join(folder.path, 'gone.mp3');
    await expect(vault.importTrack({ tempFilePath: missing })).rejects.toThrow(
      `El archivo de audio temporal no existe o es un directorio: ${missing}`,
    );
    expect(readFileSync(vault.dbPath, 'utf8')).toBe(before);
    expect(readdirSync(vault.tracksDir)).toEqual([]);
  });

  it('concurrent imports land in the order they finish, the last at the front', async () => {
    // Started first, but its cover takes 300 ms, so it finishes last. Each import is put at the
    // front when it lands: first `quick` alone, then `slow` before it.
    const slow = vault.importTrack({ tempFilePath: source().path, title: 'slow', thumbnailUrl: `${base}/slow.jpg` });
    const quick = vault.importTrack({ tempFilePath: source().path, title: 'quick' });
    await Promise.all([slow, quick]);
    expect(onDisk().tracks.map((track) => track.title)).toEqual(['slow', 'quick']);
  });
});
