// Where the tools come from, what the system check reports, and how a
// location is shown in the file manager.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFinishedFiles, openDownloadedFile, openFolder, selectDirectory } from '../../src/main/media/folders.js';
import { askYtdlpVersion, createTools, execPromise, type ToolLocations, type Tools } from '../../src/main/media/tools.js';
import type { NativePieces } from '../../src/shell/index.js';

/**
 * Runs the tool lookup and the system check against small shell scripts that pose as yt-dlp and
 * ffmpeg, so the tests need a POSIX shell but neither real program. Each test gets its own
 * temporary root, which toolsAt uses as the source root and tool fills with executables. Scripts
 * that append to a file let a test count how often a tool was really started. The later groups
 * replace the desktop with a recorder, so a test can compare which folder or file would have been
 * opened without opening anything.
 */
let root: string;

/**
 * Builds an unpackaged Linux set of tools whose own copies are looked for in root/bin. The given
 * locations are spread last, so a test overrides just the ones it names.
 */
function toolsAt(locations: Partial<ToolLocations>): Tools {
  return createTools({ sourceRoot: root, resourcesPath: null, packaged: false, platform: 'linux', ...locations });
}

/**
 * Writes an executable script and returns its path. The chmod is needed because writeFileSync
 * creates files without the execute bit; an existing script of that name is overwritten.
 */
function tool(dir: string, name: string, script = '#!/bin/sh\necho fake\n'): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, script);
  chmodSync(path, 0o755);
  return path;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kelvo-tools-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('getBinPath and getYtdlpRunner', () => {
  // In bin and runner, a value with a slash is a path below root, while a bare word is a command
  // left to the search path.
  it.each([
    {
      name: 'a development copy',
      dev: ['yt-dlp'],
      res: [],
      packaged: false,
      platform: 'linux',
      bin: 'dev/bin/yt-dlp',
      runner: 'dev/bin/yt-dlp',
    },
    {
      name: 'the resources copy of an installed application',
      dev: ['yt-dlp'],
      res: ['yt-dlp'],
      packaged: true,
      platform: 'linux',
      bin: 'res/bin/yt-dlp',
      runner: 'res/bin/yt-dlp',
    },
    {
      name: 'a development run that never looks in resources',
      dev: [],
      res: ['yt-dlp'],
      packaged: false,
      platform: 'linux',
      bin: 'yt-dlp',
      runner: 'python3',
    },
    { name: 'no copy on Linux', dev: [], res: [], packaged: false, platform: 'linux', bin: 'yt-dlp', runner: 'python3' },
    { name: 'no copy on Windows', dev: [], res: [], packaged: false, platform: 'win32', bin: 'yt-dlp', runner: 'python' },
    {
      name: 'a Windows copy with .exe',
      dev: ['yt-dlp.exe'],
      res: [],
      packaged: false,
      platform: 'win32',
      bin: 'dev/bin/yt-dlp.exe',
      runner: 'dev/bin/yt-dlp.exe',
    },
  ] as const)('finds $name', ({ dev, res, packaged, platform, bin, runner }) => {
    for (const name of dev) {
      tool(join(root, 'dev', 'bin'), name);
    }
    for (const name of res) {
      tool(join(root, 'res', 'bin'), name);
    }
    const tools = toolsAt({ sourceRoot: join(root, 'dev'), resourcesPath: join(root, 'res'), packaged, platform });
    // For example 'dev/bin/yt-dlp' becomes a full path under root, while 'python3' stays as it is.
    const expand = (value: string): string => (value.includes('/') ? join(root, value) : value);
    expect(tools.getBinPath('yt-dlp')).toBe(expand(bin));
    const found = tools.getYtdlpRunner();
    expect(found.command).toBe(expand(runner));
    // A found copy is run directly and needs no leading arguments; without one, Python has to be
    // told to run the yt_dlp module.
    expect(found.baseArgs).toEqual(runner.includes('/') ? [] : ['-m', 'yt_dlp']);
  });
});

describe('checkSystem', () => {
  it('reports bundled copies with their first version line', async () => {
    // The script answers only to --version and exits with 2 otherwise, so asking with the wrong
    // flag would show up as an unavailable tool. The ffmpeg script does the same for -version,
    // with a single dash.
    tool(join(root, 'bin'), 'yt-dlp', '#!/bin/sh\n[ "$1" = "--version" ] && echo 2025.04.30 && exit 0\nexit 2\n');
    tool(
      join(root, 'bin'),
      'ffmpeg',
      '#!/bin/sh\n[ "$1" = "-version" ] && printf "ffmpeg version 5.1\\r\\nbuilt with gcc\\n" && exit 0\nexit 2\n',
    );
    // The fake ffmpeg ends its first line with a carriage return and a line feed; the version must
    // hold neither, nor the second line. A bundled yt-dlp still counts as 'system', since
    // 'managed' is kept for a copy set through setManagedYtdlp.
    expect(await toolsAt({}).checkSystem()).toEqual({
      ytdlp: { available: true, version: '2025.04.30', isEmbedded: true },
      ffmpeg: { available: true, version: 'ffmpeg version 5.1', isEmbedded: true },
      defaultDownloadDir: join(homedir(), 'Downloads'),
      ytdlpSource: 'system',
    });
  });

  it('reports a broken tool as unavailable and still answers', async () => {
    tool(join(root, 'bin'), 'yt-dlp', '#!/bin/sh\necho broken >&2\nexit 1\n');
    const check = await toolsAt({}).checkSystem();
    // isEmbedded tells where the copy lies, not whether it works, so it stays true for a tool that
    // fails.
    expect(check.ytdlp).toEqual({ available: false, version: null, isEmbedded: true });
    // ffmpeg only on the search path (or absent) is never "embedded".
    expect(check.ffmpeg.isEmbedded).toBe(false);
  });
});

describe('checkSystem from the checks run at start', () => {
  it('answers from the last run until a refresh asks the tools again', async () => {
    const count = join(root, 'runs');
    // The script reads its version from a file at each run, so the test can change the answer
    // without touching the tool, and each run leaves a line in the count file.
    tool(join(root, 'bin'), 'yt-dlp', `#!/bin/sh\necho run >> "${count}"\ncat "${join(root, 'version')}"\n`);
    writeFileSync(join(root, 'version'), '2025.01.01\n');
    const tools = toolsAt({});
    const started = tools.startToolChecks();
    expect((await tools.checkSystem()).ytdlp.version).toBe('2025.01.01');
    expect(await tools.checkSystem()).toEqual(await started);
    writeFileSync(join(root, 'version'), '2025.04.30\n');
    // The file already says 2025.04.30, so the old version proves that this answer came from the
    // stored check.
    expect((await tools.checkSystem()).ytdlp.version).toBe('2025.01.01');
    expect((await tools.checkSystem({ refresh: true })).ytdlp.version).toBe('2025.04.30');
    // A refresh replaces the stored check, so later plain calls see the new version too.
    expect((await tools.checkSystem()).ytdlp.version).toBe('2025.04.30');
    // Five calls to checkSystem cost two runs: one at the start and one for the refresh. The
    // filter drops the empty piece that split leaves after the last line break.
    expect(readFileSync(count, 'utf8').split('\n').filter(Boolean)).toHaveLength(2);
  });

  it('takes a version asked ahead for the yt-dlp in use, and asks again for any other', async () => {
    const count = join(root, 'runs');
    tool(join(root, 'bin'), 'yt-dlp', `#!/bin/sh\necho run >> "${count}"\necho 2025.04.30\n`);
    const other = tool(join(root, 'other'), 'yt-dlp', '#!/bin/sh\necho 2024.12.31\n');
    // Reads the file the script creates, so it throws if called before yt-dlp has run once.
    const runs = (): number => readFileSync(count, 'utf8').split('\n').filter(Boolean).length;
    const tools = toolsAt({});
    const ahead = askYtdlpVersion(tools.getYtdlpRunner());
    // Waiting here makes sure the one run is over and counted before the checks start.
    await ahead.answer;
    expect((await tools.startToolChecks(ahead)).ytdlp.version).toBe('2025.04.30');
    // Still one run: the check used the answer asked ahead instead of starting yt-dlp again.
    expect(runs()).toBe(1);
    // A managed copy named since: the answer of the one asked ahead is not its version.
    tools.setManagedYtdlp({ command: other, baseArgs: [] });
    expect((await tools.startToolChecks(ahead)).ytdlp.version).toBe('2024.12.31');
    // The other copy does not write to the count file, so an unchanged 1 shows that the bundled
    // copy was not started again.
    expect(runs()).toBe(1);
  });

  it('asks both tools at once', async () => {
    // yt-dlp answers only once ffmpeg has started: one after the other it would give up.
    const marker = join(root, 'ffmpeg-started');
    tool(join(root, 'bin'), 'ffmpeg', `#!/bin/sh\ntouch "${marker}"\necho ffmpeg version 5.1\n`);
    // The loop looks 100 times with pauses of 0.1 seconds, so it gives up after roughly ten
    // seconds with status 1, which would make yt-dlp unavailable.
    tool(
      join(root, 'bin'),
      'yt-dlp',
      `#!/bin/sh\nfor i in $(seq 1 100); do [ -e "${marker}" ] && echo 2025.04.30 && exit 0; sleep 0.1; done\nexit 1\n`,
    );
    const check = await toolsAt({}).checkSystem({ refresh: true });
    expect([check.ytdlp.available, check.ffmpeg.available]).toEqual([true, true]);
  });
});

describe('tools of their own', () => {
  it('keep their locations, managed copy, held copies and last check apart', async () => {
    const version = (text: string): string => `#!/bin/sh\necho ${text}\n`;
    tool(join(root, 'one', 'bin'), 'yt-dlp', version('2025.01.01'));
    tool(join(root, 'two', 'bin'), 'yt-dlp', version('2025.02.02'));
    const managed = tool(join(root, 'managed'), 'yt-dlp', version('2025.03.03'));
    const one = toolsAt({ sourceRoot: join(root, 'one') });
    const two = toolsAt({ sourceRoot: join(root, 'two') });
    // Set on one instance only. If this were shared state, two would also report 2025.03.03 and
    // 'managed' below.
    one.setManagedYtdlp({ command: managed, baseArgs: [] });
    // A held copy is listed as in use until its release is called, so whoever holds one must
    // release it.
    const held = one.holdYtdlpRunner();
    expect([(await one.checkSystem()).ytdlp.version, one.ytdlpSource()]).toEqual(['2025.03.03', 'managed']);
    expect([(await two.checkSystem()).ytdlp.version, two.ytdlpSource()]).toEqual(['2025.02.02', 'system']);
    // The sets are spread into arrays to compare both in one go; two holds nothing, so its list is
    // empty.
    expect([[...one.ytdlpCopiesInUse()], [...two.ytdlpCopiesInUse()]]).toEqual([[managed], []]);
    held.release();
    expect(one.ytdlpCopiesInUse().size).toBe(0);
  });

  it('name an environment yt-dlp in place of any copy', () => {
    tool(join(root, 'bin'), 'yt-dlp');
    // The override wins over both the copy in root/bin and the managed one, and is reported as
    // 'system'. It is given back as named, although the test creates no file there.
    const tools = toolsAt({ ytdlpOverride: '/opt/other/yt-dlp' });
    tools.setManagedYtdlp({ command: join(root, 'managed'), baseArgs: [] });
    expect([tools.getYtdlpRunner(), tools.ytdlpSource()]).toEqual([{ command: '/opt/other/yt-dlp', baseArgs: [] }, 'system']);
  });
});

describe('execPromise', () => {
  // Output is trimmed at both ends but keeps its inner line break, whereas error text comes back
  // untouched, with its final line break.
  it.each([
    { command: 'printf "  two\\nlines  "', result: { success: true, output: 'two\nlines' } },
    { command: 'echo oops >&2; exit 3', result: { success: false, error: 'oops\n' } },
  ])('answers $command', async ({ command, result }) => {
    expect(await execPromise(command)).toEqual(result);
  });

  it('gives the failure message when standard error is empty', async () => {
    // This command prints nothing, so the error has to come from the failure itself rather than
    // from an empty string.
    const result = await execPromise('exit 4');
    expect(result.success).toBe(false);
    expect(result.success ? '' : result.error).toMatch(/Command failed/);
  });
});

/**
 * Gives desktop functions that do nothing but note some of their calls. Folder picks, opened paths
 * and shown items go into calls in order, while file picks, external links and notifications leave
 * no trace. The array is the same one the functions write to, so it can be read after the action,
 * and a test may replace a single function to make it fail.
 */
function recordingNative(): { native: NativePieces; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    native: {
      pickFolder: async ({ title, defaultPath }) => {
        calls.push(`pick ${title} ${defaultPath}`);
        return null;
      },
      pickFile: async () => null,
      openPath: async (path) => {
        calls.push(`open ${path}`);
      },
      openExternal: async () => true,
      showItemInFolder: async (path) => {
        calls.push(`show ${path}`);
      },
      notify: () => undefined,
    },
  };
}

describe('openFolder', () => {
  const downloads = join(homedir(), 'Downloads');

  // Input and expected are functions because the table is built when the tests are collected,
  // before beforeEach has set root. Quotes and trailing spaces around a path are removed before
  // the lookup. When a path cannot be shown, its folder is opened, and when that folder is gone
  // too, Downloads is.
  it.each([
    { name: 'an empty path', input: () => '', expected: () => `open ${downloads}` },
    { name: 'a folder', input: () => root, expected: () => `open ${root}` },
    { name: 'a file, selected in its folder', input: () => join(root, 'song.mp3'), expected: () => `show ${join(root, 'song.mp3')}` },
    { name: 'a quoted file path', input: () => `"${join(root, 'song.mp3')}"  `, expected: () => `show ${join(root, 'song.mp3')}` },
    { name: 'a vanished file, by its folder', input: () => join(root, 'gone.mp3'), expected: () => `open ${root}` },
    { name: 'a name with an apostrophe, by its folder', input: () => join(root, "it's.mp3"), expected: () => `open ${root}` },
    { name: 'a deleted folder, by Downloads', input: () => join(root, 'nope', 'x.mp3'), expected: () => `open ${downloads}` },
  ])('opens $name', async ({ input, expected }) => {
    // Both files exist in every row, so the name with an apostrophe falls back to its folder
    // although the file is there; gone.mp3 is not created.
    writeFileSync(join(root, 'song.mp3'), 'x');
    writeFileSync(join(root, "it's.mp3"), 'x');
    const { native, calls } = recordingNative();
    expect(await openFolder(native, input())).toBe(true);
    // Comparing the whole list also shows that exactly one window is asked for, with no failed
    // attempt before it.
    expect(calls).toEqual([expected()]);
  });

  it('answers false only when even Downloads cannot be opened', async () => {
    const { native } = recordingNative();
    // Every open now throws, so the folder itself and the fallback to Downloads both fail.
    native.openPath = async () => {
      throw new Error('no file manager');
    };
    expect(await openFolder(native, root)).toBe(false);
  });
});

describe('selectDirectory', () => {
  it('opens the picker in Downloads by default with its title', async () => {
    const { native, calls } = recordingNative();
    // An empty start folder means Downloads, and the picker's null for a cancelled choice is
    // passed on unchanged.
    expect(await selectDirectory(native, '')).toBeNull();
    expect(calls).toEqual([`pick Seleccionar carpeta de descargas ${join(homedir(), 'Downloads')}`]);
  });
});

describe('openDownloadedFile', () => {
  it('opens only a file a finished job of this run wrote, named by its job id', async () => {
    const song = join(root, 'song.mp3');
    writeFileSync(song, 'x');
    // With room for two jobs, noting dl_3 further down pushes out dl_1, the oldest.
    const files = createFinishedFiles(2);
    files.note('dl_1', song);
    files.note('dl_2', join(root, 'gone.mp3'));
    const { native, calls } = recordingNative();
    expect(await openDownloadedFile(native, files, 'dl_1')).toEqual({ success: true });
    expect(calls).toEqual([`open ${song}`]);
    // A path in place of an id is no job: the page cannot name what to open.
    expect(await openDownloadedFile(native, files, song)).toEqual({ success: false, reason: 'unknown' });
    // The job is known but its file was never written, which is told apart from an id without any
    // record.
    expect(await openDownloadedFile(native, files, 'dl_2')).toEqual({ success: false, reason: 'missing' });
    // The record keeps the newest jobs only.
    files.note('dl_3', song);
    // The song is still on disk, so 'unknown' comes from the dropped record and not from the file.
    expect(await openDownloadedFile(native, files, 'dl_1')).toEqual({ success: false, reason: 'unknown' });
    // Still the single open from the first call: none of the refused requests reached the system.
    expect(calls).toEqual([`open ${song}`]);
  });

  it('says so when the system cannot open the file', async () => {
    const song = join(root, 'song.mp3');
    writeFileSync(song, 'x');
    const files = createFinishedFiles();
    files.note('dl_1', song);
    const { native } = recordingNative();
    native.openPath = async () => {
      throw new Error('no program for it');
    };
    // The job is known and its file exists, so only the throwing open can lead to 'failed'; the
    // error becomes an answer and is not passed on to the caller.
    expect(await openDownloadedFile(native, files, 'dl_1')).toEqual({ success: false, reason: 'failed' });
  });
});
