/*
 * Imports, exports, backs up and restores music directly on a VaultManager, with real files in
 * temporary folders and no running application. One music folder is built once and only read by
 * the tests, and the bytes of its files are kept by format as the reference for later comparisons.
 * Each test gets an empty vault of its own, usually fills it from that folder, and then compares
 * decoded tracks or exported files with those bytes. To see what really reached the disk, several
 * tests open a second VaultManager on the same folder instead of asking the first.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { copyFile, open } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { realFileSystem } from '../../src/files/atomic-write.js';
import { createBackup, DamagedBackupError, restoreBackup } from '../../src/main/vault/backup.js';
import { DiskFullError, exportTracks, safeStem } from '../../src/main/vault/export.js';
import { importFiles } from '../../src/main/vault/file-import.js';
import { VaultManager } from '../../src/main/vault/vault-manager.js';
import type { TrackRecord } from '../../src/shared/vault.js';
import { makeTempFolder, type TempFolder } from './helpers.js';
import { makeCoverPicture, makeTaggedFile, TAGGED } from './tagged-audio.js';

/** A music folder: every format in sub-folders, a broken file, a copy of one file, a picture to leave out. */
let music: TempFolder;
/**
 * Keyed by format, which works only while TAGGED has one entry per format. byFormat relies on the
 * same rule.
 */
const originals = new Map<string, Buffer>();
beforeAll(async () => {
  music = makeTempFolder('kelvo-music-');
  const cover = join(music.path, 'folder.jpg');
  await makeCoverPicture(cover);
  mkdirSync(join(music.path, 'a', 'b'), { recursive: true });
  // Even indexes go to a/b and odd ones to a. With five entries, 0, 2 and 4 land in a/b, which is
  // why later tests expect half the count, rounded up, from that folder.
  await Promise.all(
    TAGGED.map((file, index) =>
      makeTaggedFile(join(music.path, index % 2 ? 'a' : join('a', 'b'), `song.${file.format}`), file, cover, 300 + index * 50),
    ),
  );
  writeFileSync(join(music.path, 'a', 'broken.flac'), 'not audio at all');
  // The source path requires the mp3 entry to have an even index in TAGGED. The copy has another
  // name and folder but equal bytes, so only its content can reveal it as a duplicate.
  await copyFile(join(music.path, 'a', 'b', 'song.mp3'), join(music.path, 'copy of song.mp3'));
  // Looks in both folders rather than repeating the index rule. If a file is in neither, the read
  // throws and the setup fails at once.
  for (const file of TAGGED) {
    const path = [join(music.path, 'a', `song.${file.format}`), join(music.path, 'a', 'b', `song.${file.format}`)].find((candidate) =>
      existsSync(candidate),
    );
    originals.set(file.format, readFileSync(path as string));
  }
});
afterAll(() => music.remove());

let folder: TempFolder;
let vault: VaultManager;
// A new vault for each test keeps counts and duplicates from leaking between them; it is used only
// once ready has settled.
beforeEach(async () => {
  folder = makeTempFolder();
  vault = new VaultManager(join(folder.path, 'user'));
  await vault.ready;
});
afterEach(() => folder.remove());

/**
 * Folds each file's modification time and size into one number under its full path. Added or
 * removed files show as well, because the set of keys changes.
 */
function snapshot(path: string): Record<string, number> {
  const sizes: Record<string, number> = {};
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) {
        walk(full);
      } else {
        sizes[full] = statSync(full).mtimeMs + statSync(full).size;
      }
    }
  };
  walk(path);
  return sizes;
}

function byFormat(tracks: TrackRecord[]): Map<string, TrackRecord> {
  return new Map(tracks.map((track) => [track.format, track]));
}

describe('import of files and folders', () => {
  it('brings in every format with its tags, skips the copy, lists the broken file and leaves the originals alone', async () => {
    const before = snapshot(music.path);
    const outcome = await importFiles(vault, [music.path]);
    // The two extra files are the broken flac and the mp3 copy; folder.jpg is not counted at all.
    // Done reaches the total because duplicates and failures count as handled too.
    expect(outcome).toMatchObject({
      total: TAGGED.length + 2,
      done: TAGGED.length + 2,
      imported: TAGGED.length,
      duplicates: 1,
      cancelled: false,
    });
    expect(outcome.failures).toEqual([{ name: join(music.path, 'a', 'broken.flac'), reason: expect.any(String) }]);
    // Read through a new manager, so the assertions see the saved library and not the one in
    // memory.
    const tracks = byFormat(new VaultManager(join(folder.path, 'user')).library.tracks);
    for (const file of TAGGED) {
      const track = tracks.get(file.format);
      // Without tags the title comes from the file name, song.ext giving "song", and the artist is
      // a fixed Spanish placeholder.
      const tags = file.tagged
        ? { title: file.tags.title, artist: file.tags.artist, album: file.tags.album, trackNumber: file.tags.track, year: file.tags.year }
        : { title: 'song', artist: 'Artista desconocido' };
      expect(track, file.format).toMatchObject(tags);
      // Only aac may be off, by up to one second; every other format must match exactly. A missing
      // duration counts as 0 and fails for a file that has a length.
      expect(Math.abs((track?.duration ?? 0) - file.seconds)).toBeLessThanOrEqual(file.format === 'aac' ? 1 : 0);
      expect(track?.coverFileName !== null, file.format).toBe(file.cover);
      // The stored file is decoded first, then compared with the source byte for byte, so an
      // import that altered the audio or its tags would fail.
      const audio = await vault.readDecodedKelvoChunk(join(vault.tracksDir, String(track?.fileName)));
      expect(audio.buffer.equals(originals.get(file.format) as Buffer), file.format).toBe(true);
    }
    expect(snapshot(music.path)).toEqual(before);
  });

  it('counts a second import of the same folder as duplicates only', async () => {
    await importFiles(vault, [join(music.path, 'a', 'b')]);
    const again = await importFiles(vault, [music.path]);
    // With seven formats the first import takes four from a/b. The second then adds the three in
    // a, and finds five duplicates: those four and the mp3 copy. The broken file is in neither
    // count.
    expect(again.imported).toBe(TAGGED.length - Math.ceil(TAGGED.length / 2));
    expect(again.duplicates).toBe(Math.ceil(TAGGED.length / 2) + 1);
  });

  it('stops on cancel with only whole tracks in the vault', async () => {
    const controller = new AbortController();
    const outcome = await importFiles(vault, [music.path], {
      signal: controller.signal,
      concurrency: 2,
      onProgress: (counts) => {
        // Aborts from inside the progress callback, while the import is under way. Files already
        // started may still finish, so the test below asks for fewer than the total and not for
        // exactly two.
        if (counts.done === 2) {
          controller.abort();
        }
      },
    });
    expect(outcome.cancelled).toBe(true);
    expect(outcome.done).toBeLessThan(outcome.total);
    const saved = new VaultManager(join(folder.path, 'user')).library.tracks;
    expect(saved.length).toBe(outcome.imported);
    // Compares both ways: no stray file without a record, and no record without its file.
    expect(readdirSync(vault.tracksDir).sort()).toEqual(saved.map((track) => track.fileName).sort());
    for (const track of saved) {
      const audio = await vault.readDecodedKelvoChunk(join(vault.tracksDir, track.fileName));
      expect(audio.buffer.equals(originals.get(track.format) as Buffer)).toBe(true);
    }
  });

  it('stops when the library cannot be saved, keeping the tracks saved before and no file of the others', async () => {
    // Saves are appends to the library's journal: count its writes.
    let writes = 0;
    // No limit while the vault opens, so that its own journal writes succeed.
    let allowed = Infinity;
    const failing = new VaultManager(join(folder.path, 'failing'), {
      fileSystem: {
        ...realFileSystem,
        open: async (path, flags, mode) => {
          const handle = await realFileSystem.open(path, flags, mode);
          // Only the journal is made to fail. Tracks and covers are still written normally, which
          // leaves real files for the import to clean up.
          if (!path.endsWith('.journal')) {
            return handle;
          }
          // Spread copies own properties only, so methods that a handle inherits have to be
          // forwarded by name, called on the real handle.
          return {
            ...handle,
            // The count goes up before the comparison. If opening the vault took one write,
            // allowed becomes 2: write 2 passes and write 3 is rejected with ENOSPC.
            write: (buffer, offset, length, position) =>
              ++writes > allowed
                ? Promise.reject(Object.assign(new Error('no space'), { code: 'ENOSPC' }))
                : handle.write(buffer, offset, length, position),
            sync: () => handle.sync(),
            stat: () => handle.stat(),
            close: () => handle.close(),
          };
        },
      },
    });
    // Opening must be over before the count is read below, or its writes would use up the one that
    // is allowed.
    await failing.ready;
    // The first save of the import lands, every later one fails.
    allowed = writes + 1;
    // A failed save ends the whole import with an error; it is not listed as the failure of a
    // single file.
    await expect(importFiles(failing, [music.path])).rejects.toThrow(/No se pudo guardar la biblioteca/);
    // Looked at before a new start could sweep strays away.
    const containers = readdirSync(failing.tracksDir).sort();
    const covers = readdirSync(failing.coversDir).sort();
    const reopened = new VaultManager(join(folder.path, 'failing'));
    await reopened.ready;
    const saved = reopened.library.tracks;
    // The bounds leave open how many tracks one save carries: at least one was kept and at least
    // one was lost.
    expect(saved.length).toBeGreaterThan(0);
    expect(saved.length).toBeLessThan(TAGGED.length);
    expect(containers).toEqual(saved.map((track) => track.fileName).sort());
    // Tracks without a cover are dropped from the expected list, so any other file in the folder
    // counts as a leftover.
    expect(covers).toEqual(saved.flatMap((track) => (track.coverFileName ? [track.coverFileName] : [])).sort());
  });

  // Inside an imported folder a picture is passed over silently, but one picked by name is
  // reported. The second path does not exist and is reported the same way, in the order given.
  it('names a picked file of another kind as a failure', async () => {
    const outcome = await importFiles(vault, [join(music.path, 'folder.jpg'), join(music.path, 'gone.mp3')]);
    expect(outcome.failures.map((failure) => failure.name)).toEqual([join(music.path, 'folder.jpg'), join(music.path, 'gone.mp3')]);
    expect(vault.library.tracks).toEqual([]);
  });
});

describe('export', () => {
  // Each forbidden character becomes one underscore, so the closing quote and question mark give
  // two. Reserved Windows device names get a prefix, even with an extension. Tabs and newlines
  // become spaces, outer spaces and trailing dots go, an empty text gets a default title, and 150
  // letters are cut to 100.
  it.each([
    ['AC/DC - Back: In "Black"?', 'AC_DC - Back_ In _Black__'],
    ['  trailing dots... ', 'trailing dots'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['tab\there\nnewline', 'tab here newline'],
    ['', 'Sin título'],
    ['é'.repeat(150), 'é'.repeat(100)],
  ])('makes %j a safe name', (text, expected) => {
    expect(safeStem(text)).toBe(expected);
  });

  it('writes a playlist as the original bytes, numbered on collisions, with an M3U8 in order, and comes back the same', async () => {
    await importFiles(vault, [music.path]);
    const tracks = vault.library.tracks;
    const mp3 = byFormat(tracks).get('mp3') as TrackRecord;
    const flac = byFormat(tracks).get('flac') as TrackRecord;
    // Two tracks with one name, and one whose name needs cleaning.
    const twin = { ...byFormat(tracks).get('ogg'), title: mp3.title, artist: mp3.artist, format: 'mp3' } as TrackRecord;
    // Only the title and artist change. The id and file name stay those of the flac, so its audio
    // is what gets exported.
    const odd = { ...flac, title: 'What? / Why', artist: 'A:B' };
    // Changes the library in memory only. The tracks constant keeps the unchanged records for the
    // comparison at the end.
    vault.library.tracks = tracks.map((track) => (track.id === twin.id ? twin : track.id === odd.id ? odd : track));
    const out = join(folder.path, 'out');
    mkdirSync(out);
    // Takes the plain name in advance, so the mp3 has to become (2) and its twin (3), and this
    // file must not be overwritten.
    writeFileSync(join(out, `${mp3.artist} - ${mp3.title}.mp3`), 'already there');
    const order = [odd.id, mp3.id, twin.id];
    const outcome = await exportTracks(vault, order, out, { playlistName: 'Mi lista: verano' });
    // The colon, question mark and slash each turn into an underscore: "A:B" gives "A_B" and
    // "What? / Why" gives "What_ _ Why".
    const expectedNames = ['A_B - What_ _ Why.flac', `${mp3.artist} - ${mp3.title} (2).mp3`, `${mp3.artist} - ${mp3.title} (3).mp3`];
    expect(outcome.files).toEqual(expectedNames);
    expect(outcome.playlistFile).toBe('Mi lista_ verano.m3u8');
    expect(readFileSync(join(out, expectedNames[0] as string)).equals(originals.get('flac') as Buffer)).toBe(true);
    expect(readFileSync(join(out, expectedNames[1] as string)).equals(originals.get('mp3') as Buffer)).toBe(true);
    expect(readFileSync(join(out, expectedNames[2] as string)).equals(originals.get('ogg') as Buffer)).toBe(true);
    // Dropping blank lines and those starting with # leaves just the entries, which must be bare
    // file names in playlist order.
    expect(
      readFileSync(join(out, 'Mi lista_ verano.m3u8'), 'utf8')
        .split('\n')
        .filter((line) => line && !line.startsWith('#')),
    ).toEqual(expectedNames);

    // The exported files are the same audio: a fresh vault reads the same tags from them.
    const other = new VaultManager(join(folder.path, 'other'));
    await other.ready;
    await importFiles(other, [out]);
    const fields = (track: TrackRecord | undefined): unknown =>
      track && { title: track.title, artist: track.artist, album: track.album, duration: track.duration, audioSha256: track.audioSha256 };
    // The audio hash pairs the records of the two vaults without relying on their ids.
    const again = new Map(other.library.tracks.map((track) => [track.audioSha256, track]));
    // The flac is compared with its unchanged record: the export copies the original bytes, so the
    // edited title appears in the file name but not in the tags.
    for (const id of [mp3.id, flac.id]) {
      const original = tracks.find((track) => track.id === id);
      expect(fields(again.get(original?.audioSha256))).toEqual(fields(original));
    }
  });

  it('stops cleanly on a full disk and removes the half-written file', async () => {
    await importFiles(vault, [join(music.path, 'a', 'b')]);
    const out = join(folder.path, 'out');
    mkdirSync(out);
    let opened = 0;
    const ids = vault.library.tracks.map((track) => track.id);
    const run = exportTracks(vault, ids, out, {
      openTarget: async (path) => {
        // The wx flag creates the file and fails if the name is taken. The second file therefore
        // exists on disk, empty, when its first write is rejected.
        const handle = await open(path, 'wx');
        opened += 1;
        if (opened === 2) {
          // The second file runs out of room after it was created.
          handle.write = (() => Promise.reject(Object.assign(new Error('no space'), { code: 'ENOSPC' }))) as typeof handle.write;
        }
        return handle;
      },
    });
    await expect(run).rejects.toBeInstanceOf(DiskFullError);
    // A settled promise can be read again, so this gets the message of the same run without
    // exporting twice.
    const message = await run.catch((error: Error) => error.message);
    const left = readdirSync(out);
    // The number in the message must equal the files left in the folder, which fails if the
    // half-written one stays behind.
    expect(message).toContain(`${left.length} de ${ids.length}`);
    expect(left.length).toBeLessThan(ids.length);
    // Builds names from the raw tags without safeStem, so it holds only while those tags need no
    // cleaning and no two names collide.
    const originalsByName = new Map(
      vault.library.tracks.map((track) => [`${track.artist} - ${track.title}.${track.format}`, originals.get(track.format)]),
    );
    for (const name of left) {
      expect(readFileSync(join(out, name)).equals(originalsByName.get(name) as Buffer), name).toBe(true);
    }
  });
});

describe('backup and restore', () => {
  // Needs at least three tracks. The playlist takes the third and then the first, so a restore
  // that fell back to library order would be noticed.
  async function filledVault(): Promise<string> {
    await importFiles(vault, [music.path]);
    const list = await vault.createPlaylist('Viaje');
    await vault.addToPlaylist(list.id, vault.library.tracks[2]?.id as string);
    await vault.addToPlaylist(list.id, vault.library.tracks[0]?.id as string);
    await vault.toggleFavorite(vault.library.tracks[1]?.id as string);
    const archive = join(folder.path, 'backup.tar');
    await createBackup(vault, archive);
    return archive;
  }

  async function containerBytes(target: VaultManager, track: TrackRecord): Promise<Buffer> {
    return (await target.readDecodedKelvoChunk(join(target.tracksDir, track.fileName))).buffer;
  }

  it('restores into a fresh folder as the same library with the same tracks', async () => {
    const archive = await filledVault();
    const fresh = new VaultManager(join(folder.path, 'fresh'));
    await fresh.ready;
    expect(await restoreBackup(fresh, archive, join(folder.path, 'fresh'))).toEqual({ added: TAGGED.length, duplicates: 0 });
    const reloaded = new VaultManager(join(folder.path, 'fresh'));
    // Compares whole records, so ids, file names and the favourite must survive as well as the
    // tags.
    expect(reloaded.library.tracks).toEqual(vault.library.tracks);
    expect(reloaded.library.playlists).toEqual(vault.library.playlists);
    for (const track of vault.library.tracks) {
      expect((await containerBytes(reloaded, track)).equals(await containerBytes(vault, track))).toBe(true);
      // For a track without a cover the name becomes the text "null"; no such file exists, which
      // matches the expected false.
      expect(existsSync(join(reloaded.coversDir, String(track.coverFileName)))).toBe(track.coverFileName !== null);
    }
  });

  it('merges into a vault that has tracks without duplicating them', async () => {
    const archive = await filledVault();
    const other = new VaultManager(join(folder.path, 'other'));
    await other.ready;
    // These tracks come from the music files and not from the archive, so the restore has to
    // recognise them by their audio.
    await importFiles(other, [join(music.path, 'a', 'b')]);
    const had = other.library.tracks.length;
    const outcome = await restoreBackup(other, archive, join(folder.path, 'other'));
    expect(outcome).toEqual({ added: TAGGED.length - had, duplicates: had });
    const hashes = other.library.tracks.map((track) => track.audioSha256);
    expect(new Set(hashes).size).toBe(TAGGED.length);
    const trip = other.library.playlists.find((playlist) => playlist.name === 'Viaje');
    expect(trip?.trackIds).toHaveLength(2);
    // Tracks skipped as duplicates keep the records this vault already had, so the playlist has to
    // point at those and not at ids missing here.
    expect(trip?.trackIds.every((id) => other.library.tracks.some((track) => track.id === id))).toBe(true);
  });

  // The first case keeps 60 percent, so 10,000 bytes become 6,000. The second flips every bit of
  // one byte 4096 from the end, which leaves the size the same and changes the value whatever it
  // was.
  it.each([
    ['cut short', (path: string) => truncateSync(path, Math.floor(statSync(path).size * 0.6))],
    [
      'with a changed byte',
      (path: string) => {
        const bytes = readFileSync(path);
        const at = bytes.length - 4096;
        bytes[at] = (bytes[at] as number) ^ 0xff;
        writeFileSync(path, bytes);
      },
    ],
    ['not an archive', (path: string) => writeFileSync(path, 'hello')],
  ])('refuses an archive %s and changes nothing', async (_kind, damage) => {
    const archive = await filledVault();
    damage(archive);
    const other = new VaultManager(join(folder.path, 'other'));
    await other.ready;
    await importFiles(other, [join(music.path, 'a', 'b')]);
    // Taken after the import, so the vault has content that a partly applied restore could
    // disturb.
    const before = readFileSync(other.dbPath, 'utf8');
    const files = readdirSync(other.tracksDir).sort();
    await expect(restoreBackup(other, archive, join(folder.path, 'other'))).rejects.toBeInstanceOf(DamagedBackupError);
    expect(readFileSync(other.dbPath, 'utf8')).toBe(before);
    expect(readdirSync(other.tracksDir).sort()).toEqual(files);
    // The restore must also clear away its working entries, whose names start with "restore-",
    // when it refuses an archive.
    expect(readdirSync(join(folder.path, 'other')).filter((name) => name.startsWith('restore-'))).toEqual([]);
  });
});
