// The vault under faults: a disk that writes short, a folder that refuses
// writes, odd library files, and a kill between a change's files and its save.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realFileSystem, type AtomicFileSystem, type WritableHandle } from '../../src/files/atomic-write.js';
import { handleKelvoRequest } from '../../src/main/vault/scheme.js';
import { VaultManager } from '../../src/main/vault/vault-manager.js';
import type { Library } from '../../src/shared/vault.js';
import { libraryRecord, libraryText, trackRecord } from '../support/records.js';
import { makeTempFolder, patternBytes, storedLibrary, type TempFolder } from '../vault/helpers.js';

/**
 * Each test gets its own folder, and a VaultManager rooted there keeps library.json,
 * library.journal and the tracks folder under vault/. Faults come in through the `fileSystem`
 * option, through folder modes, through prepared library bytes or by killing a child process. A
 * restart is played by building a second manager on the same folder and waiting for its `ready`,
 * so what it shows comes from the disk and not from the first one's memory.
 */
let folder: TempFolder;
beforeEach(() => {
  folder = makeTempFolder('kelvo-faults-');
  // Keeps expected error reports out of the test output. The log spy is also read by the orphan
  // test, which looks for the moved file's name in its calls.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  folder.remove();
});

const dbPath = (): string => join(folder.path, 'vault', 'library.json');
/**
 * A journal that does not exist reads as empty text, so tests can ask for "no pending line"
 * without caring whether the file was emptied or never made.
 */
const journalText = (): string => {
  const path = join(folder.path, 'vault', 'library.journal');
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
};

/** A library of `count` tracks as the vault writes it, each with a container file. */
function seed(count: number): string {
  mkdirSync(join(folder.path, 'vault', 'tracks'), { recursive: true });
  const tracks = Array.from({ length: count }, (_, index) => trackRecord(`trk_${index}`));
  // The containers hold just the header and one byte: these tests count them and look them up by
  // path, and do not play them.
  for (const entry of tracks) {
    writeFileSync(join(folder.path, 'vault', 'tracks', entry.fileName), 'KELVO_MEDIA_VAULT_V1\nx');
  }
  // The exact text is returned so that a test can later prove the file is unchanged byte for byte.
  const text = libraryText(libraryRecord(tracks));
  writeFileSync(dbPath(), text);
  return text;
}

/** The real file system, but writes stop after `capacity` bytes in all: short at first, then nothing, and never an error. */
function fullDisk(capacity: number): AtomicFileSystem {
  // The room is shared by every handle opened through this file system and is never given back, so
  // a retry or a second file finds the disk just as full.
  let left = capacity;
  return {
    ...realFileSystem,
    async open(path, flags, mode) {
      const handle = await realFileSystem.open(path, flags, mode);
      const shortWriting: WritableHandle = {
        async write(buffer, offset, length, position) {
          // With 100 bytes left, a 160-byte write stores 100 and reports 100. The next call, for
          // the other 60, reports 0 without touching the real file. A writer that loops until done
          // must take that 0 as a failure, or it would spin forever.
          const allowed = Math.min(length, left);
          left -= allowed;
          return allowed === 0 ? { bytesWritten: 0 } : handle.write(buffer, offset, allowed, position);
        },
        sync: () => handle.sync(),
        stat: () => handle.stat(),
        close: () => handle.close(),
      };
      return shortWriting;
    },
  };
}

function refusingWrites(code: string): AtomicFileSystem {
  return {
    ...realFileSystem,
    // The error carries a `code` as Node's own file errors do. It comes from opening, so not one
    // byte is written.
    open: () => Promise.reject(Object.assign(new Error(`${code}: read-only file system`), { code })),
  };
}

describe('a save that cannot complete', () => {
  it.each([
    // Less room than one journal line: the first write is short, the next ones write nothing.
    ['a disk that fills up and writes short', fullDisk(100)],
    ['a folder that refuses writes', refusingWrites('EROFS')],
  ])('%s: every change fails, the old file stays whole, and a restart shows what was acknowledged', async (_label, fileSystem) => {
    const original = seed(1500);
    const vault = new VaultManager(folder.path, { fileSystem });
    await vault.ready;
    const source = join(folder.path, 'download.mp3');
    writeFileSync(source, patternBytes(5000));
    // The four changes start together, without waiting for each other, so they may share a write.
    // allSettled is needed because each one must be seen to fail; Promise.all would report the
    // first failure only.
    const outcomes = await Promise.allSettled([
      vault.toggleFavorite('trk_3'),
      vault.createPlaylist('Nueva'),
      vault.importTrack({ tempFilePath: source, title: 'Importada' }),
      vault.deleteTrack('trk_7'),
    ]);
    for (const outcome of outcomes) {
      expect(outcome.status).toBe('rejected');
      // The cast holds because the line above has already established that the outcome is a
      // rejection.
      expect(String((outcome as PromiseRejectedResult).reason)).toMatch(/No se pudo guardar la biblioteca/);
    }
    // Compared as text, not as parsed data, so even a rewrite with equal content but other spacing
    // would fail.
    expect(readFileSync(dbPath(), 'utf8')).toBe(original);
    // Memory is what the disk holds, so nothing the page sees was lost.
    expect(JSON.stringify(vault.getLibrary(), null, 2)).toBe(original);
    // A failed delete must leave the container and a failed import must leave its source;
    // otherwise the record or the download would outlive its only bytes.
    expect(existsSync(join(vault.tracksDir, 'trk_7.kelvo'))).toBe(true);
    expect(existsSync(source)).toBe(true);
    // Still 1500: the failed import left no container behind and the failed delete took none away.
    expect(readdirSync(vault.tracksDir)).toHaveLength(1500);
    expect(readdirSync(vault.vaultDir).filter((name) => name.includes('.tmp-'))).toEqual([]);
    // The cut line is gone too, so no failed change comes back after a restart.
    expect(journalText()).toBe('');

    // The second manager gets no faulty file system, so it loads with the real one, as after room
    // has been made.
    const restarted = new VaultManager(folder.path);
    await restarted.ready;
    expect(restarted.getLibrary().tracks).toHaveLength(1500);
  });

  // Root writes through any mode, so the real read-only folder is tried only as another user; the injected refusal above covers root.
  it.skipIf(process.platform === 'win32' || process.getuid?.() === 0)(
    'a real read-only vault folder: the change fails and a restart shows the old library',
    async () => {
      const original = seed(3);
      const vault = new VaultManager(folder.path);
      await vault.ready;
      // The mode changes only after `ready`, so loading is not what fails. 0o500 lets the owner
      // list and enter the folder but not create, rename or remove entries in it.
      chmodSync(vault.vaultDir, 0o500);
      try {
        await expect(vault.createPlaylist('Nueva')).rejects.toThrow(/No se pudo guardar la biblioteca/);
      } finally {
        // Write permission comes back even after a failed expectation, since without it afterEach
        // could not delete the folder's contents.
        chmodSync(vault.vaultDir, 0o700);
      }
      expect(readFileSync(dbPath(), 'utf8')).toBe(original);
    },
  );

  it('changes that arrive during a write are written together, and each answers once it is on disk', async () => {
    seed(10);
    // Counts every sync on any handle opened through the wrapper, which makes it a measure of how
    // many separate writes reached the disk.
    let flushes = 0;
    const counting: AtomicFileSystem = {
      ...realFileSystem,
      open: async (path, flags, mode) => {
        const handle = await realFileSystem.open(path, flags, mode);
        // A spread copies own properties only, so methods that live on a prototype would be lost.
        // They are therefore bound to the real handle one by one.
        return {
          ...handle,
          write: handle.write.bind(handle),
          stat: handle.stat.bind(handle),
          close: handle.close.bind(handle),
          sync: () => ((flushes += 1), handle.sync()),
        };
      },
    };
    const vault = new VaultManager(folder.path, { fileSystem: counting });
    await vault.ready;
    // All ten calls are made in one turn of the event loop. The first may start a write alone and
    // the nine others can then share the next, hence two flushes at most; one flush per change
    // would give ten.
    const toggles = Array.from({ length: 10 }, (_, index) => vault.toggleFavorite(`trk_${index}`));
    await Promise.all(toggles);
    expect(flushes).toBeLessThanOrEqual(2);
    // Once the toggles have answered, the stored state must already include them. library.json
    // itself is examined only after whenSaved, because a change may be acknowledged from the
    // journal before that file is rewritten.
    expect(storedLibrary(vault.vaultDir).tracks.every((entry) => entry.isFavorite)).toBe(true);
    await vault.whenSaved();
    const onDisk = JSON.parse(readFileSync(dbPath(), 'utf8')) as Library;
    expect(onDisk.tracks.every((entry) => entry.isFavorite)).toBe(true);
  });
});

describe('odd library files', () => {
  const good = libraryText(libraryRecord([trackRecord('trk_a')]));
  // One prepared library.json and what must come of it. `kept` is also the middle part of the
  // copy's file name, as in `library.unreadable-…`.
  interface OddCase {
    name: string;
    bytes: Buffer;
    /** Track ids in memory after the load. */
    loaded: string[];
    /** How the original is kept before the first rewrite. */
    kept: 'original' | 'unreadable';
  }
  // The cases differ in how far reading gets. The bytes 0xff 0xfe never occur in UTF-8, so that
  // file yields no tracks, while a leading byte-order mark is passed over. JSON.parse turns 1e400
  // into Infinity, and the record still loads. Of two `tracks` keys JSON.parse keeps the last,
  // here the empty one, so both songs survive only in the kept copy. Among the listed records,
  // those that are null or have no id are left out.
  const cases: OddCase[] = [
    {
      name: 'invalid UTF-8',
      bytes: Buffer.concat([Buffer.from(good.slice(0, 40)), Buffer.from([0xff, 0xfe]), Buffer.from(good.slice(40))]),
      loaded: [],
      kept: 'unreadable',
    },
    {
      name: 'a byte-order mark',
      bytes: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(good)]),
      loaded: ['trk_a'],
      kept: 'original',
    },
    {
      name: 'a number past the float range',
      bytes: Buffer.from(good.replace('"duration": 60', '"duration": 1e400')),
      loaded: ['trk_a'],
      kept: 'original',
    },
    {
      name: 'a duplicate tracks key',
      bytes: Buffer.from(
        `{"version": "1.0", "tracks": [${JSON.stringify(trackRecord('trk_a'))}, ${JSON.stringify(trackRecord('trk_b'))}], "playlists": [], "tracks": []}`,
      ),
      loaded: [],
      kept: 'original',
    },
    {
      name: 'a null track record',
      bytes: Buffer.from(
        JSON.stringify({ version: '1.0', tracks: [null, trackRecord('trk_a'), { title: 'sin id' }], playlists: [null] }, null, 2),
      ),
      loaded: ['trk_a'],
      kept: 'original',
    },
  ];

  it.each(cases)('$name: loads without harm and the original bytes are kept before the first rewrite', async ({ bytes, loaded, kept }) => {
    mkdirSync(join(folder.path, 'vault'), { recursive: true });
    writeFileSync(dbPath(), bytes);
    const vault = new VaultManager(folder.path);
    await vault.ready;
    expect(vault.getLibrary().tracks.map((entry) => entry.id)).toEqual(loaded);
    // Where nothing was loaded this loop does not run; the playlist made after it ensures that
    // every case has at least one change and so a rewrite.
    for (const entry of vault.getLibrary().tracks) {
      expect(await vault.toggleFavorite(entry.id)).toMatchObject({ isFavorite: true });
    }
    await vault.createPlaylist('Después');
    await vault.whenSaved();
    const copies = readdirSync(vault.vaultDir).filter((name) => name.startsWith(`library.${kept}-`));
    // One copy, although a case with a loaded track makes two changes: the original is kept before
    // the first rewrite only.
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(vault.vaultDir, copies[0] ?? '')).equals(bytes)).toBe(true);
  });

  it('records that are not objects with a text id are kept aside: not shown, not fatal, not dropped', async () => {
    mkdirSync(join(folder.path, 'vault', 'tracks'), { recursive: true });
    writeFileSync(
      dbPath(),
      JSON.stringify({ version: '1.0', tracks: [null, trackRecord('trk_a'), 7], playlists: [{ name: 'sin id' }] }, null, 2),
    );
    // The container has to exist, or the request for the good track could not answer 200.
    writeFileSync(join(folder.path, 'vault', 'tracks', 'trk_a.kelvo'), 'KELVO_MEDIA_VAULT_V1\nabc');
    const vault = new VaultManager(folder.path);
    await vault.ready;
    expect((await handleKelvoRequest(vault, 'kelvo://track/trk_a', {})).status).toBe(200);
    // The null entry must not become reachable as a track whose id is the text "null".
    expect((await handleKelvoRequest(vault, 'kelvo://track/null', {})).status).toBe(404);
    expect(await vault.deleteTrack('trk_a')).toBe(true);
    await vault.whenSaved();
    const onDisk = JSON.parse(readFileSync(dbPath(), 'utf8')) as Library & { setAsideRecords: unknown };
    expect(onDisk.tracks).toEqual([]);
    // The unusable records keep their values and order under a key of their own, apart from the
    // lists the application works with.
    expect(onDisk.setAsideRecords).toEqual({ tracks: [null, 7], playlists: [{ name: 'sin id' }] });
    // A second load and save shows that the kept records survive another round: they are hidden
    // from getLibrary, yet written back unchanged.
    const again = new VaultManager(folder.path);
    await again.ready;
    expect(again.getLibrary()).not.toHaveProperty('setAsideRecords');
    await again.createPlaylist('x');
    await again.whenSaved();
    expect((JSON.parse(readFileSync(dbPath(), 'utf8')) as { setAsideRecords: unknown }).setAsideRecords).toEqual(onDisk.setAsideRecords);
  });
});

describe('a kill between a change and its save', () => {
  const CHILD = fileURLToPath(new URL('./fixtures/hang-save.ts', import.meta.url));

  /** Runs the child until its save is about to rename, then kills it without warning. */
  async function killBeforeRename(mode: 'delete' | 'import', argument: string): Promise<void> {
    // The script is TypeScript, so Node runs it through the tsx loader. Its output is piped
    // because that is how it reports its position; its errors go straight to the test's own
    // output.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, folder.path, mode, argument], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listening begins before the kill, so the exit cannot be missed.
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('hanging')) {
          resolve();
        }
      });
      // Matters only when the child ends too early. After "hanging" has resolved the promise, the
      // rejection caused by the kill below has no effect.
      child.on('exit', () => reject(new Error('the child ended before its save')));
    });
    // SIGKILL cannot be caught, so no handler in the child gets to tidy up, much as in a power
    // cut.
    child.kill('SIGKILL');
    // The folder is handed back only after the process is gone, so the restarted vault does not
    // share it with a living writer.
    await exited;
  }

  it('a delete cut before its line is written leaves the record with its file', async () => {
    seed(3);
    await killBeforeRename('delete', 'trk_1');
    expect(journalText()).toBe('');
    const vault = new VaultManager(folder.path);
    await vault.ready;
    // Whatever the restart lists must have a file behind it; the id is passed as the message so
    // that a failure names the track.
    for (const entry of vault.getLibrary().tracks) {
      expect(vault.getTrackFilePath(entry.id), entry.id).not.toBeNull();
    }
    expect(vault.getLibrary().tracks.map((entry) => entry.id)).toContain('trk_1');
  });

  it('an import cut before its save leaves its source; the container no record names moves to orphans/, named in the log', async () => {
    seed(2);
    const source = join(folder.path, 'download.mp3');
    writeFileSync(source, patternBytes(3000));
    await killBeforeRename('import', source);
    const vault = new VaultManager(folder.path);
    await vault.ready;
    // The import was never acknowledged, so no record of it may appear, although its container had
    // already been written.
    expect(vault.getLibrary().tracks.map((entry) => entry.id)).toEqual(['trk_0', 'trk_1']);
    expect(existsSync(source)).toBe(true);
    expect(readdirSync(vault.tracksDir).sort()).toEqual(['trk_0.kelvo', 'trk_1.kelvo']);
    const orphans = readdirSync(vault.orphansDir);
    expect(orphans).toHaveLength(1);
    expect(orphans[0]).toMatch(/^trk_\d+_[a-z0-9]+\.kelvo$/);
    // Joins the arguments of each console.log call into one line, so the name is found whichever
    // argument carries it.
    const logged = vi.mocked(console.log).mock.calls.map((call) => call.map(String).join(' '));
    expect(logged.some((line) => line.includes(orphans[0] ?? '?'))).toBe(true);
  });
});

describe('saves in steps', () => {
  it('a fold writes the same text as one whole serialisation, and a change made meanwhile stays in the journal for the next', async () => {
    // The library is large so that the fold is still under way when the second toggle arrives.
    seed(4321);
    const vault = new VaultManager(folder.path);
    await vault.ready;
    // Set directly on the library, before the revision is read, so it does not count among the two
    // changes expected below. The empty list matters for the text comparison: JSON.stringify with
    // indentation prints it as `[]` on one line, unlike a filled one.
    vault.library.settings = { shuffle: true, empty: [] };
    const revision = vault.getLibraryRevision();
    await vault.toggleFavorite('trk_0');
    const folding = vault.whenSaved();
    // Lands while the fold is still producing its text.
    await new Promise((resolve) => setImmediate(resolve));
    // Not awaited yet: the file has to be read after the first fold and before anything waits for
    // this change.
    const second = vault.toggleFavorite('trk_4320');
    await folding;
    const afterFirst = JSON.parse(readFileSync(dbPath(), 'utf8')) as Library;
    await second;
    // Here the stored state must equal memory although library.json, as read above, lacks the
    // second toggle; the difference is in the journal until the next fold.
    expect(storedLibrary(vault.vaultDir)).toEqual(vault.getLibrary());
    await vault.whenSaved();
    expect(readFileSync(dbPath(), 'utf8')).toBe(JSON.stringify(vault.getLibrary(), null, 2));
    expect(afterFirst.tracks[0]?.isFavorite).toBe(true);
    // Index 4320 is the last of the 4321 tracks. It is still false because the fold wrote the
    // library as it stood when the fold began.
    expect(afterFirst.tracks[4320]?.isFavorite).toBe(false);
    expect(vault.getLibraryRevision()).toBe(revision + 2);
  });
});
