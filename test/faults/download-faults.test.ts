// Download runs under faults, with the real yt-dlp and ffmpeg against the local
// media server: pause and cancel during the conversion, the same link twice
// into one folder, and a failure that resuming cannot mend.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MESSAGES, type DownloadEngine } from '../../src/main/media/downloads.js';
import type { Tools } from '../../src/main/media/tools.js';
import { VaultManager } from '../../src/main/vault/vault-manager.js';
import type { DownloadOptions } from '../../src/shared/media.js';
import { startMediaServer, type MediaServer, type RecordingHost } from '../harness/index.js';
import { testContext, testTools } from '../support/context.js';
import { createEngineFixture } from '../support/download-engines.js';

/**
 * Runs the download engine on temporary folders and checks what is left behind on disk, in the job
 * table, in the process list and in the vault. Each test gets an engine, a recording host and an
 * options builder from one helper, starts a run, and waits on the host's events or on the folder's
 * contents. Runs that must be interrupted use a slowed ffmpeg; those that only need their result
 * use the normal tools. Engines are disposed after each test, before the scratch folder they write
 * to is removed at the end.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
let server: MediaServer;
let scratch: string;
let slowRoot: string;
/** The tools of most runs here: the slow ffmpeg beside the real yt-dlp. */
let slow: Tools;
/** The linked tools at full speed. */
const full = testTools();
const engines = createEngineFixture();
/**
 * Raised by each setUp call and used in the names of the vault folders, so that tests do not open
 * each other's vaults.
 */
let counter = 0;

beforeAll(async () => {
  server = await startMediaServer();
  scratch = mkdtempSync(join(tmpdir(), 'kelvo-download-faults-'));
  // Tools whose ffmpeg reads its input at a fifth of real time, so a 2 s conversion lasts long enough to be cut.
  slowRoot = join(scratch, 'slow-tools');
  mkdirSync(join(slowRoot, 'bin'), { recursive: true });
  // The real path is resolved because the script below needs an absolute program to hand over to
  // from its own folder.
  const realFfmpeg = realpathSync(join(repoRoot, 'bin', 'ffmpeg'));
  // The arguments are padded with spaces so that -i is matched as a whole word. A call with an
  // input gets the read rate, which stretches 2 s of audio to about 10 s; a call without one, such
  // as a version query, runs at full speed. exec replaces the shell, so a signal to this process
  // reaches ffmpeg itself.
  writeFileSync(
    join(slowRoot, 'bin', 'ffmpeg'),
    `#!/bin/sh\ncase " $* " in *" -i "*) exec "${realFfmpeg}" -readrate 0.2 "$@" ;; esac\nexec "${realFfmpeg}" "$@"\n`,
    { mode: 0o755 },
  );
  // The other tools are linked unchanged, so that ffmpeg is the only difference between the two
  // sets.
  symlinkSync(realpathSync(join(repoRoot, 'bin', 'ffprobe')), join(slowRoot, 'bin', 'ffprobe'));
  symlinkSync(realpathSync(join(repoRoot, 'bin', 'yt-dlp')), join(slowRoot, 'bin', 'yt-dlp'));
  slow = testTools({ sourceRoot: slowRoot });
});

// Engines go first, so that a run still in progress, as in the test of the same link twice, does
// not carry over into the next test.
afterEach(async () => {
  await engines.disposeAll();
  vi.restoreAllMocks();
});

afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Makes the pieces for one run. The options builder spreads its argument last, so a test can
 * replace any default, the id and the output folder included; without an argument it returns the
 * same id each time, which is why tests call it just to read the id.
 */
function setUp(
  vault: VaultManager | null = null,
  tools: Tools = slow,
): { host: RecordingHost; engine: DownloadEngine; folder: string; options: (extra?: Partial<DownloadOptions>) => DownloadOptions } {
  const { host, engine, folder, id } = engines.setUp(scratch, vault, testContext({ tools }));
  counter += 1;
  const options = (extra: Partial<DownloadOptions> = {}): DownloadOptions => ({
    id,
    url: server.routes.audio,
    title: 'Tono',
    outputDir: folder,
    downloadType: 'audio',
    audioFormat: 'mp3',
    ...extra,
  });
  return { host, engine, folder, options };
}

/**
 * Polls every 50 ms and looks before the first wait, so a condition that already holds returns at
 * once. An error thrown by the probe itself is passed on and ends the wait.
 */
async function until(probe: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The source arrives as .ogg, so a name ending in .mp3 means that the conversion has begun to
 * write its output.
 */
const converting = (folder: string): boolean => readdirSync(folder).some((name) => name.endsWith('.mp3'));

/** Command lines of running processes that mention `text`. */
function processesNaming(text: string): string[] {
  // The full argument lists are needed because the runs are recognised by their output folder,
  // which stands in the arguments. The ps process itself is left out.
  return execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(text) && !line.startsWith('ps '));
}

describe.skipIf(process.platform === 'win32')('stopping a run during its conversion', () => {
  it('cancel stops ffmpeg with yt-dlp and removes the half-converted file and part files, and only those', async () => {
    const { engine, folder, options } = setUp();
    // Named like a leftover of a download, so a cleanup that went by the ending alone would remove
    // it.
    const mine = join(folder, 'mine.mp3.part');
    writeFileSync(mine, 'not this job’s');
    writeFileSync(join(folder, 'older.ogg'), 'not this job’s either');
    engine.startDownload(options());
    await until(() => readdirSync(folder).some((name) => name.endsWith('.mp3') && name !== 'mine.mp3.part'), 'the conversion to start');
    // The downloaded source the conversion reads is there too.
    expect(readdirSync(folder).some((name) => name.endsWith('.ogg') && name !== 'older.ogg')).toBe(true);
    // Taken before the cancel, while the entry is certain to be in the table, so that its end can
    // still be awaited afterwards.
    const job = engine.activeProcesses.get(options().id);
    expect(engine.cancelDownload(options().id)).toEqual({ success: true });
    await job?.gone;
    // What the job wrote goes, the source of its conversion included; what was there before stays.
    await until(() => readdirSync(folder).length === 2, 'the job’s files to go', 30_000).catch(() => undefined);
    // The wait above drops its own timeout, so files left behind are reported here by name instead
    // of as a plain time limit.
    expect(readdirSync(folder).sort()).toEqual(['mine.mp3.part', 'older.ogg']);
    // Both yt-dlp and the ffmpeg it started must have ended; a surviving child would still name
    // the folder.
    expect(processesNaming(folder)).toEqual([]);
    expect(readFileSync(mine, 'utf8')).toBe('not this job’s');
  });

  it('pause during the conversion then resume saves the whole track to the vault, equal to an uncut run', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The reference runs at full speed: the read rate does not change what ffmpeg writes.
    const reference = setUp(null, full);
    reference.engine.startDownload(reference.options());
    const uncut = await reference.host.waitForEnd(reference.options().id, { timeoutMs: 90_000 });
    // A reference run that failed leaves an empty path, and reading it throws, so the comparison
    // never goes ahead without real bytes.
    const uncutPath = uncut.event === 'download-completed' ? uncut.payload.filePath : '';
    const uncutBytes = readFileSync(uncutPath);

    const vault = new VaultManager(join(scratch, `user-data-${counter}`), { tools: slow });
    await vault.ready;
    const { host, engine, folder, options } = setUp(vault);
    const id = options().id;
    engine.startDownload(options({ saveToVault: true }));
    await until(() => converting(folder), 'the conversion to start');
    // Kept before the pause because the resumed run uses the same id, and a later lookup could
    // return the new run instead of the old one.
    const oldRun = engine.activeProcesses.get(id);
    expect(engine.pauseDownload(id)).toEqual({ success: true });
    // Resumed at once: the new run must wait until the old group has gone.
    const before = host.eventsOf(id).length;
    expect(engine.resumeDownload(id)).toEqual({ success: true });
    await oldRun?.gone;
    // Only events after the count taken before resuming are considered, so nothing the first run
    // reported can be mistaken for the end of the second.
    const end = await host.waitForEnd(id, { after: before, timeoutMs: 90_000 });
    expect(end.event).toBe('download-completed');
    const track = end.event === 'download-completed' ? end.payload.importedTrack : null;
    expect(track).not.toBeNull();
    // The vault keeps its own container format, so the decoded content is compared, not the stored
    // file.
    const stored = await vault.readDecodedKelvoChunk(vault.getTrackFilePath(track?.id ?? '') ?? '');
    // Checked before the bytes because a truncated track then fails with two readable numbers.
    expect(stored.buffer.length).toBe(uncutBytes.length);
    expect(stored.buffer.equals(uncutBytes)).toBe(true);
    expect(processesNaming(folder)).toEqual([]);
  }, 180_000);
});

describe('runs that must not share or retry', () => {
  // The second request has a different id, so the refusal has to come from the matching link and
  // folder. The first job is still in the table because nothing is awaited between the two calls.
  it('refuses the same link into the same folder while the first job is in the table', () => {
    const { engine, options } = setUp();
    expect(engine.startDownload(options())).toMatchObject({ success: true });
    expect(engine.startDownload(options({ id: 'dl_twice' }))).toEqual({ success: false, error: MESSAGES.sameOutput });
  });

  it.skipIf(process.platform === 'win32')('a name too long for the file system fails for good, not as resumable', async () => {
    const fakeRoot = join(scratch, 'long-name-tool');
    mkdirSync(join(fakeRoot, 'bin'), { recursive: true });
    // Stands in for yt-dlp: whatever it is asked, it writes this error to stderr and exits with 1,
    // the code expected in the event below.
    writeFileSync(
      join(fakeRoot, 'bin', 'yt-dlp'),
      `#!/bin/sh\necho "ERROR: unable to open for writing: [Errno 36] File name too long: 'x.webm.part'" >&2\nexit 1\n`,
      { mode: 0o755 },
    );
    const { host, engine, options } = setUp(null, testTools({ sourceRoot: fakeRoot }));
    const id = options().id;
    engine.startDownload(options());
    const end = await host.waitForEnd(id);
    expect(end).toEqual({ event: 'download-error', payload: { id, code: 1, message: MESSAGES.nameTooLong, resumable: false } });
    // A final failure also leaves the job table, and resuming the id is then refused.
    expect(engine.activeProcesses.has(id)).toBe(false);
    expect(engine.resumeDownload(id)).toEqual({ success: false, error: MESSAGES.cannotResume });
  });
});

describe('a finished download asked again', () => {
  it('a file already in the folder is reported as existing, never imported nor touched', async () => {
    const vault = new VaultManager(join(scratch, `user-data-existing-${counter}`), { tools: full });
    await vault.ready;
    const first = setUp(null, full);
    first.engine.startDownload(first.options({ audioFormat: 'best' }));
    const end = await first.host.waitForEnd(first.options().id, { timeoutMs: 90_000 });
    expect(end).toMatchObject({ event: 'download-completed', payload: { importedTrack: null } });
    // A first download must not carry the mark at all. An event of another kind yields true here
    // and so fails as well.
    expect(end.event === 'download-completed' ? end.payload.alreadyExisted : true).toBeUndefined();
    const path = end.event === 'download-completed' ? end.payload.filePath : '';
    const bytes = readFileSync(path);

    const again = setUp(vault, full);
    // The second run has its own id but is pointed at the first run's folder, with the same link
    // and format, so it meets the finished file. Saving to the vault is requested to show that an
    // existing file is left out of it even then.
    const options = again.options({ id: 'dl_again', outputDir: first.folder, audioFormat: 'best', saveToVault: true });
    again.engine.startDownload(options);
    const second = await again.host.waitForEnd('dl_again', { timeoutMs: 90_000 });
    expect(second).toEqual({
      event: 'download-completed',
      payload: { id: 'dl_again', filePath: path, importedTrack: null, alreadyExisted: true },
    });
    // Compared with the bytes read before the second run, so a file written again with other
    // content would be noticed.
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(vault.getLibrary().tracks).toEqual([]);
    // Asking for the import by hand must not get round this: the run produced no file of its own
    // to import.
    await expect(again.engine.importFinished('dl_again')).rejects.toThrow(MESSAGES.noFinishedFile);
  }, 120_000);

  it('three imports at once of one finished download make one track', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const vault = new VaultManager(join(scratch, `user-data-once-${counter}`), { tools: full });
    await vault.ready;
    const { host, engine, options } = setUp(vault, full);
    engine.startDownload(options({ audioFormat: 'best' }));
    expect(await host.waitForEnd(options().id, { timeoutMs: 90_000 })).toMatchObject({ event: 'download-completed' });
    // All three calls are made before any of them is awaited, so they overlap instead of following
    // one another.
    const tracks = await Promise.all([1, 2, 3].map(() => engine.importFinished(options().id)));
    // A set keeps each id once, so size 1 means that the three answers name the same track.
    expect(new Set(tracks.map((track) => track.id)).size).toBe(1);
    expect(vault.getLibrary().tracks).toHaveLength(1);
    // A later call, after the first three have settled, must also return that track and not import
    // the file again.
    expect((await engine.importFinished(options().id)).id).toBe(tracks[0]?.id);
    expect(vault.getLibrary().tracks).toHaveLength(1);
  }, 120_000);
});
