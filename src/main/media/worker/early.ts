// The warm worker's interpreter, started at the very first moment of the main
// process, before the rest of it is even loaded: importing yt-dlp and its
// first-run work take longer than all of the application's own start, and the
// first analysis waits for them, and for the command's `--version`, which is
// asked at the same moment. Only the settings that name the yt-dlp in use
// are read for it; the worker service takes this start when it finds the same
// interpreter, and otherwise it is ended.
import { readConfig } from '../../config.js';
import { loadEnvironmentFiles } from '../../env-file.js';
import { readPointer, toolsFolder } from '../engine/store.js';
import { askYtdlpVersion, createTools, defaultToolLocations, type YtdlpVersionQuery } from '../tools.js';
import { workerCandidate } from './interpreter.js';
import { patternFilePath, startWorkerProcess } from './process.js';
import type { PrestartedWorker } from './service.js';

/** Time an interpreter may take to import yt-dlp, as the service allows its own starts. */
const START_TIMEOUT_MS = 30_000;

/** The last start, until the entry point takes it. */
let lastStart: PrestartedWorker | null = null;
/** yt-dlp's `--version`, asked beside it: the worker serves only once the command's version is known. */
let lastVersionQuery: YtdlpVersionQuery | null = null;

/** The interpreter `startEarlyWorker` started, taken once. */
export function takeEarlyWorker(): PrestartedWorker | null {
  const taken = lastStart;
  lastStart = null;
  return taken;
}

/** The version query `startEarlyWorker` began, taken once. */
export function takeEarlyVersionQuery(): YtdlpVersionQuery | null {
  const taken = lastVersionQuery;
  lastVersionQuery = null;
  return taken;
}

/**
 * Starts the interpreter the system's yt-dlp runs with; null when there is none,
 * or when a managed copy of yt-dlp is in use (its runner is known only once the
 * application has loaded, and the service starts that one itself).
 */
export function startEarlyWorker(appRoot: string): PrestartedWorker | null {
  lastStart = null;
  lastVersionQuery = null;
  try {
    loadEnvironmentFiles(appRoot, () => readConfig(process.env, process.platform).userDataDir);
    const config = readConfig(process.env, process.platform);
    if (!config.ytdlpPath && readPointer(toolsFolder(config.userDataDir)).current) {
      return null;
    }
    const tools = createTools({ ...defaultToolLocations(), sourceRoot: config.toolsRoot ?? appRoot, ytdlpOverride: config.ytdlpPath });
    const runner = tools.getYtdlpRunner();
    const candidate = workerCandidate(runner);
    if (!candidate) {
      return null;
    }
    const ending = new AbortController();
    lastStart = {
      candidate,
      started: startWorkerProcess({
        ...candidate,
        startTimeoutMs: START_TIMEOUT_MS,
        patternFile: patternFilePath(config.userDataDir),
        signal: ending.signal,
      }).catch(() => null),
      abandon: () => ending.abort(),
    };
    lastVersionQuery = askYtdlpVersion(runner);
    return lastStart;
  } catch {
    // The application's own start reads the same settings and says what is wrong with them.
    return null;
  }
}
