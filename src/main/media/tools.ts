// Where yt-dlp and ffmpeg come from, and the system check.
import { exec, execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { SystemCheck, ToolStatus } from '../../shared/media.js';
import { isExistingFile } from '../files.js';

export interface ToolLocations {
  /** Root of the source tree: the folder that holds `bin/` in development runs. */
  sourceRoot: string;
  /** The resources folder of an installed application, when packaged. */
  resourcesPath: string | null;
  packaged: boolean;
  platform: NodeJS.Platform;
  /** A yt-dlp named by the environment, used as it is in place of discovery. */
  ytdlpOverride?: string | null;
}

/** The locations of a run of the built main script, which lives two levels below the root (dist/main/main.js). */
export function defaultToolLocations(): ToolLocations {
  return {
    sourceRoot: resolve(dirname(process.argv[1] ?? '.'), '..', '..'),
    resourcesPath: null,
    packaged: false,
    platform: process.platform,
  };
}

/** Full path of a bundled copy of the tool, else its plain name for the search path. */
export function binPathIn(locations: ToolLocations, binName: string): string {
  const fileName = locations.platform === 'win32' ? `${binName}.exe` : binName;
  if (locations.packaged && locations.resourcesPath) {
    const packaged = join(locations.resourcesPath, 'bin', fileName);
    if (existsSync(packaged)) {
      return packaged;
    }
  }
  const development = join(locations.sourceRoot, 'bin', fileName);
  if (existsSync(development)) {
    return development;
  }
  return binName;
}

export interface YtdlpRunner {
  command: string;
  baseArgs: string[];
}

/** Where ffmpeg and ffprobe are found: all the vault and the analyses of local files need. */
export interface BinPaths {
  getBinPath(binName: string): string;
}

export interface CheckSystemOptions {
  /** Ask the tools again instead of answering from the last run. */
  refresh?: boolean | undefined;
}

/** The tools of one process: where they are, which yt-dlp runs use, and the last system check. */
export interface Tools extends BinPaths {
  readonly locations: Readonly<ToolLocations>;
  /**
   * The environment's yt-dlp when one is named; else the managed copy unless its
   * last check failed; else a copy in bin/ or on the search path, else the
   * interpreter's yt_dlp module.
   */
  getYtdlpRunner(): YtdlpRunner;
  /** The runner for a job that lives on: its copy is kept on disk until `release`. */
  holdYtdlpRunner(): YtdlpRunner & { release(): void };
  /** Files of the yt-dlp copies running jobs still use. */
  ytdlpCopiesInUse(): ReadonlySet<string>;
  /** Names the managed copy to use (null: none); the next check asks it again. */
  setManagedYtdlp(runner: YtdlpRunner | null): void;
  /** Which yt-dlp new runs use. */
  ytdlpSource(): 'managed' | 'system';
  /** The version the yt-dlp in use reported at the last check; null before one or when it did not answer. */
  checkedYtdlpVersion(): string | null;
  /**
   * Starts a fresh run of both version queries and makes it the answer of later
   * checks. The main process calls it as it starts, so the page never waits for
   * a tool to start when it asks. `asked`, a yt-dlp `--version` begun earlier,
   * serves when it is the runner now in use.
   */
  startToolChecks(asked?: YtdlpVersionQuery | null): Promise<SystemCheck>;
  /** The tools' status from the last run (one is started when none has run); always succeeds. */
  checkSystem(options?: CheckSystemOptions): Promise<SystemCheck>;
}

/** A yt-dlp `--version` under way, and the runner it asks. */
export interface YtdlpVersionQuery {
  runner: YtdlpRunner;
  answer: Promise<ExecResult>;
}

export function askYtdlpVersion(runner: YtdlpRunner): YtdlpVersionQuery {
  return { runner, answer: execFilePromise(runner.command, [...runner.baseArgs, '--version']) };
}

function sameRunner(a: YtdlpRunner, b: YtdlpRunner): boolean {
  return a.command === b.command && a.baseArgs.length === b.baseArgs.length && a.baseArgs.every((arg, index) => arg === b.baseArgs[index]);
}

function copyFile(runner: YtdlpRunner): string {
  return runner.baseArgs.length === 1 ? (runner.baseArgs[0] ?? '') : runner.command;
}

/**
 * The tools found from `given`. The managed copy, the copies running jobs hold
 * and the last check are this value's own, so each process (or test) that
 * builds one keeps its own bookkeeping.
 */
export function createTools(given: ToolLocations): Tools {
  const locations: Readonly<ToolLocations> = Object.freeze({ ...given });
  const getBinPath = (binName: string): string => binPathIn(locations, binName);
  const isUsableCopy = (location: string): boolean =>
    isExistingFile(location) && (locations.platform !== 'win32' || location.endsWith('.exe'));

  /** The managed copy in the user-data folder, preferred while its `--version` answers. */
  let managedYtdlp: YtdlpRunner | null = null;
  let managedFailed = false;
  /** The last run of the version queries; its answer serves until a refresh. */
  let lastCheck: Promise<SystemCheck> | null = null;
  let checkedVersion: string | null = null;
  /** Files of the copies that running jobs hold, with how many hold each. */
  const heldCopies = new Map<string, number>();

  const systemYtdlpRunner = (): YtdlpRunner => {
    const location = getBinPath('yt-dlp');
    if (isUsableCopy(location)) {
      return { command: location, baseArgs: [] };
    }
    return { command: locations.platform === 'win32' ? 'python' : 'python3', baseArgs: ['-m', 'yt_dlp'] };
  };

  const getYtdlpRunner = (): YtdlpRunner => {
    if (locations.ytdlpOverride) {
      return { command: locations.ytdlpOverride, baseArgs: [] };
    }
    if (managedYtdlp && !managedFailed) {
      return managedYtdlp;
    }
    return systemYtdlpRunner();
  };

  const ytdlpSource = (): 'managed' | 'system' => (!locations.ytdlpOverride && managedYtdlp && !managedFailed ? 'managed' : 'system');

  const toolStatus = (result: ExecResult, location: string): ToolStatus => ({
    available: result.success,
    version: result.success ? (result.output.split(/\r?\n/)[0] ?? '') : null,
    isEmbedded: isUsableCopy(location),
  });

  /** The managed copy's version when it answers; a copy that does not is set aside until the next change. */
  const checkManagedCopy = async (): Promise<void> => {
    const managed = managedYtdlp;
    if (!managed || locations.ytdlpOverride) {
      return;
    }
    const answer = await execFilePromise(managed.command, [...managed.baseArgs, '--version']);
    if (!answer.success && managedYtdlp === managed) {
      managedFailed = true;
    }
  };

  const runToolChecks = async (asked: YtdlpVersionQuery | null): Promise<SystemCheck> => {
    const ffmpegLocation = getBinPath('ffmpeg');
    // Both version queries at once: each costs an interpreter or a program start.
    const [ytdlp, ffmpeg] = await Promise.all([
      checkManagedCopy().then(async () => {
        const runner = getYtdlpRunner();
        const answer = await (asked && sameRunner(asked.runner, runner) ? asked.answer : askYtdlpVersion(runner).answer);
        return { runner, answer, source: ytdlpSource() };
      }),
      execFilePromise(ffmpegLocation, ['-version']),
    ]);
    checkedVersion = ytdlp.answer.success ? (ytdlp.answer.output.split(/\r?\n/)[0] ?? null) : null;
    return {
      ytdlp: toolStatus(ytdlp.answer, ytdlp.runner.command),
      ffmpeg: toolStatus(ffmpeg, ffmpegLocation),
      defaultDownloadDir: defaultDownloadDir(),
      ytdlpSource: ytdlp.source,
    };
  };

  const startToolChecks = (asked: YtdlpVersionQuery | null = null): Promise<SystemCheck> => {
    lastCheck = runToolChecks(asked);
    return lastCheck;
  };

  return {
    locations,
    getBinPath,
    getYtdlpRunner,
    ytdlpSource,
    holdYtdlpRunner() {
      const runner = getYtdlpRunner();
      const file = copyFile(runner);
      heldCopies.set(file, (heldCopies.get(file) ?? 0) + 1);
      let released = false;
      return {
        ...runner,
        release() {
          if (released) {
            return;
          }
          released = true;
          const left = (heldCopies.get(file) ?? 1) - 1;
          if (left > 0) {
            heldCopies.set(file, left);
          } else {
            heldCopies.delete(file);
          }
        },
      };
    },
    ytdlpCopiesInUse: () => new Set(heldCopies.keys()),
    setManagedYtdlp(runner) {
      managedYtdlp = runner;
      managedFailed = false;
      lastCheck = null;
    },
    checkedYtdlpVersion: () => checkedVersion,
    startToolChecks,
    checkSystem(options = {}) {
      if (options.refresh === true || lastCheck === null) {
        return startToolChecks();
      }
      return lastCheck;
    },
  };
}

export type ExecResult = { success: true; output: string } | { success: false; error: string };

function toExecResult(error: Error | null, stdout: string, stderr: string): ExecResult {
  if (!error) {
    return { success: true, output: stdout.trim() };
  }
  return { success: false, error: stderr.length > 0 ? stderr : error.message };
}

const OUTPUT_LIMIT = 4 * 1024 * 1024;

/** Runs one command line through the system shell; never rejects. */
export function execPromise(command: string): Promise<ExecResult> {
  return new Promise((done) => {
    exec(command, { encoding: 'utf8', maxBuffer: OUTPUT_LIMIT, windowsHide: true }, (error, stdout, stderr) => {
      done(toExecResult(error, stdout, stderr));
    });
  });
}

/** Like execPromise, with an argument list and no shell in between. */
export function execFilePromise(command: string, args: string[]): Promise<ExecResult> {
  return new Promise((done) => {
    execFile(command, args, { encoding: 'utf8', maxBuffer: OUTPUT_LIMIT, windowsHide: true }, (error, stdout, stderr) => {
      done(toExecResult(error, stdout, stderr));
    });
  });
}

export function defaultDownloadDir(): string {
  return join(homedir(), 'Downloads');
}
