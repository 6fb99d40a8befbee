// The warm yt-dlp worker in the main process's care: found, started, used for
// analysis and site search while it is idle, restarted when it is lost, and
// left for the plain command whenever it cannot serve. Downloads never use it:
// they stay processes of their own, paused and cancelled by signal.
import type { YtdlpRunnerStatus } from '../../../shared/media.js';
import { logInfo, logUnexpected } from '../../log.js';
import type { Tools } from '../tools.js';
import { ytdlpCommand, type YtdlpRunLimits, type YtdlpRunOutput } from '../ytdlp-run.js';
import { workerCandidate, type WorkerCandidate } from './interpreter.js';
import { startWorkerProcess, type WorkerOutcome, type WorkerProcess } from './process.js';

export interface WorkerServiceOptions {
  /** The yt-dlp the plain command runs, and whose interpreter the worker uses by default. */
  tools: Pick<Tools, 'getYtdlpRunner'>;
  /** Time limit of a request whose caller sets none; a request past its limit is lost and the worker restarted. */
  requestTimeoutMs?: number;
  /** Time an interpreter may take to import yt-dlp. */
  startTimeoutMs?: number;
  /** The interpreter to try; by default the one the yt-dlp command runs with. */
  findCandidate?: () => WorkerCandidate | null;
  log?: (text: string) => void;
  /** A worker is renewed, between requests, after this many (yt-dlp keeps a little of every run). */
  renewAfterRequests?: number;
  /** Time a run waits for a worker that is starting before it goes to the command. */
  waitForStartMs?: number;
  /** Where workers keep yt-dlp's compiled link patterns between starts. */
  patternFile?: string;
}

/** An interpreter started before the service existed (at the first moment of the main process). */
export interface PrestartedWorker {
  candidate: WorkerCandidate;
  /** The worker once ready; null when it could not start. */
  started: Promise<WorkerProcess | null>;
  /** Ends it, ready or not. */
  abandon(): void;
}

export interface YtdlpWorkerService {
  /**
   * Starts a worker whose interpreter imports `expectedVersion`, the version the
   * command reports; with null, or when none does, runs go to the command.
   * Resolves once it is known which is in use.
   */
  discover(expectedVersion: string | null): Promise<YtdlpRunnerStatus>;
  /**
   * Runs a JSON-answering command line: on the idle worker, else as the plain command. Never rejects.
   * A caller's time limit replaces the worker's own and, when reached, is reported as the command's.
   */
  run(args: string[], limits?: YtdlpRunLimits): Promise<YtdlpRunOutput>;
  status(): YtdlpRunnerStatus;
  /** A discovery is under way: which runner will serve is not known yet. */
  discovering(): boolean;
  /** Process id of the live worker (for tests and diagnostics). */
  workerPid(): number | undefined;
  stop(): void;
  /**
   * Starts the interpreter at once, at launch, before the command's version is
   * known: the next `discover` takes it when it imports that version, so the
   * first analysis finds a warm worker. An interpreter started earlier still is
   * taken instead when it is the one the command runs with, else ended.
   */
  prestart(given?: PrestartedWorker | null): void;
}

const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;
const DEFAULT_START_TIMEOUT_MS = 30_000;
/** Starts that may fail in a row after a loss before the command takes over for good. */
const RESTART_ATTEMPTS = 3;
/** yt-dlp keeps a little of every run (its caches, about 1.5 KiB for an analysis): past this many, a fresh worker all the same. */
const DEFAULT_RENEW_AFTER_REQUESTS = 200;
/** A start takes about a plain command's time, so waiting for it is never slower than the command. */
const DEFAULT_WAIT_FOR_START_MS = 5_000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function sameCandidate(a: WorkerCandidate, b: WorkerCandidate): boolean {
  return a.interpreter === b.interpreter && a.ytdlpCopy === b.ytdlpCopy;
}

export function createYtdlpWorkerService(options: WorkerServiceOptions): YtdlpWorkerService {
  const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const startTimeoutMs = options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS;
  const findCandidate = options.findCandidate ?? (() => workerCandidate(options.tools.getYtdlpRunner()));
  const runCommand = ytdlpCommand(options.tools);
  const log = options.log ?? logInfo;
  const renewAfterRequests = options.renewAfterRequests ?? DEFAULT_RENEW_AFTER_REQUESTS;
  const waitForStartMs = options.waitForStartMs ?? DEFAULT_WAIT_FOR_START_MS;

  let worker: WorkerProcess | null = null;
  let candidate: WorkerCandidate | null = null;
  let expected: string | null = null;
  /** Bumped by every discovery and by stop: a start of an older generation is thrown away. */
  let generation = 0;
  let failedStarts = 0;
  let discoveries = 0;
  /** Requests the live worker has answered. */
  let served = 0;
  /** A start begun by `prestart`, for the candidate it was begun with. */
  let early: PrestartedWorker | null = null;
  /** Settles when the discovery or restart under way has decided which runner serves. */
  let settling: Promise<void> | null = null;
  let afterDiscovery: (() => void) | null = null;

  function spawnWorker(chosen: WorkerCandidate, signal?: AbortSignal): Promise<WorkerProcess> {
    return startWorkerProcess({
      interpreter: chosen.interpreter,
      ytdlpCopy: chosen.ytdlpCopy,
      startTimeoutMs,
      ...(options.patternFile ? { patternFile: options.patternFile } : {}),
      ...(signal ? { signal } : {}),
    });
  }

  function prestartWorker(chosen: WorkerCandidate): PrestartedWorker {
    const ending = new AbortController();
    return { candidate: chosen, started: spawnWorker(chosen, ending.signal).catch(() => null), abandon: () => ending.abort() };
  }

  /** The prestarted worker when it was begun for `chosen`; it is taken once. */
  function takeEarly(chosen: WorkerCandidate): Promise<WorkerProcess | null> | null {
    const taken = early;
    early = null;
    if (!taken) {
      return null;
    }
    if (sameCandidate(taken.candidate, chosen)) {
      return taken.started;
    }
    taken.abandon();
    return null;
  }

  /** Workers a discovery or restart has put in service: a run begun ahead on one of them stands. */
  const taken = new WeakSet<WorkerProcess>();

  /** Requests under way on each worker: a worker replaced by a new yt-dlp finishes them first. */
  const inFlight = new Map<WorkerProcess, Promise<unknown>>();

  function dropWorker(): void {
    const current = worker;
    worker = null;
    const request = current ? inFlight.get(current) : undefined;
    if (request) {
      void request.finally(() => current?.stop());
    } else {
      current?.stop();
    }
  }

  async function startWorker(forGeneration: number): Promise<void> {
    const chosen = candidate;
    if (!chosen || expected === null) {
      return;
    }
    let started: WorkerProcess;
    try {
      started = (await takeEarly(chosen)) ?? (await spawnWorker(chosen));
    } catch (error) {
      if (forGeneration === generation) {
        failedStarts += 1;
        logUnexpected(`El intérprete ${chosen.interpreter} no puede servir yt-dlp; se usa el comando:`, error);
      }
      return;
    }
    if (forGeneration !== generation) {
      started.stop();
      return;
    }
    if (started.version !== expected) {
      started.stop();
      // Another yt-dlp than the command's would give other answers: not this interpreter.
      candidate = null;
      log(`El intérprete ${chosen.interpreter} importa yt-dlp ${started.version}, no ${expected}; se usa el comando`);
      return;
    }
    failedStarts = 0;
    served = 0;
    worker = started;
    taken.add(started);
    started.onExit(() => {
      if (worker !== started) {
        return;
      }
      worker = null;
      if (forGeneration === generation && failedStarts < RESTART_ATTEMPTS) {
        void restart(forGeneration);
      }
    });
  }

  async function restart(forGeneration: number): Promise<void> {
    const restarting = (async () => {
      while (forGeneration === generation && worker === null && candidate !== null && failedStarts < RESTART_ATTEMPTS) {
        await startWorker(forGeneration);
      }
    })();
    settling = restarting;
    await restarting;
    if (settling === restarting) {
      settling = null;
    }
  }

  /** Between requests: a worker that has served many is replaced, the old one stopped only when the new one can serve. */
  function renewIfGrown(current: WorkerProcess): void {
    const chosen = candidate;
    if (served < renewAfterRequests || worker !== current || chosen === null) {
      return;
    }
    served = 0;
    const forGeneration = generation;
    void spawnWorker(chosen).then(
      (fresh) => {
        if (forGeneration !== generation || worker !== current || fresh.version !== expected) {
          fresh.stop();
          return;
        }
        worker = fresh;
        fresh.onExit(() => {
          if (worker === fresh) {
            worker = null;
            if (forGeneration === generation && failedStarts < RESTART_ATTEMPTS) {
              void restart(forGeneration);
            }
          }
        });
        // The old one finishes a request it may have taken meanwhile, then goes.
        const retire = (): void => {
          if (current.busy) {
            setTimeout(retire, 50).unref();
          } else {
            current.stop();
          }
        };
        retire();
      },
      () => undefined,
    );
  }

  function runOn(current: WorkerProcess, args: string[], limit: number): Promise<WorkerOutcome> {
    const running = current.run(args, limit);
    inFlight.set(current, running);
    return running.finally(() => inFlight.delete(current));
  }

  function counted(current: WorkerProcess): void {
    served += 1;
    renewIfGrown(current);
  }

  function outputOf(outcome: WorkerOutcome, limit: number, limits: YtdlpRunLimits): YtdlpRunOutput {
    if (outcome.kind === 'answer') {
      return {
        started: true,
        code: outcome.answer.status,
        stdout: outcome.answer.stdout,
        stderr: outcome.answer.stderr,
        startError: '',
        timedOut: false,
      };
    }
    const timedOut = outcome.reason === 'timed-out';
    if (!timedOut || limits.timeoutMs === undefined) {
      logUnexpected('El proceso de yt-dlp se perdió durante una petición:', timedOut ? `sin respuesta en ${limit} ms` : outcome.reason);
    }
    // As a command ended by a signal: no status and nothing printed.
    return { started: true, code: null, stdout: '', stderr: '', startError: '', timedOut: timedOut && limits.timeoutMs !== undefined };
  }

  /**
   * A run asked while the discovery is deciding on the interpreter started at launch: that one runs
   * it at once, while yt-dlp's version is still being asked, and its answer stands once the discovery
   * has taken it (it imports the version the command reports). Otherwise the answer is dropped (null):
   * the run goes on as any other. Runs that go to the worker only read, so running one twice is harmless.
   */
  async function runAhead(args: string[], limits: YtdlpRunLimits): Promise<YtdlpRunOutput | null> {
    const pending = early;
    const deciding = settling;
    if (worker !== null || pending === null || deciding === null) {
      return null;
    }
    const started = await Promise.race([pending.started, delay(waitForStartMs).then(() => null)]);
    if (!started?.alive || started.busy) {
      return null;
    }
    const limit = limits.timeoutMs ?? requestTimeoutMs;
    const outcome = await runOn(started, args, limit);
    await Promise.race([deciding, delay(waitForStartMs)]);
    if (!taken.has(started)) {
      return null;
    }
    counted(started);
    return outputOf(outcome, limit, limits);
  }

  function status(): YtdlpRunnerStatus {
    return worker?.alive ? { mode: 'worker', interpreter: worker.interpreter } : { mode: 'command', interpreter: null };
  }

  return {
    async discover(expectedVersion) {
      if (expectedVersion !== null && expectedVersion === expected && worker?.alive) {
        return status();
      }
      generation += 1;
      const forGeneration = generation;
      dropWorker();
      expected = expectedVersion;
      failedStarts = 0;
      candidate = expectedVersion === null ? null : findCandidate();
      if (candidate === null && early !== null) {
        early.abandon();
        early = null;
      }
      discoveries += 1;
      const discovering = startWorker(forGeneration);
      settling = discovering;
      try {
        await discovering;
      } finally {
        discoveries -= 1;
        if (settling === discovering) {
          settling = null;
        }
        afterDiscovery?.();
        afterDiscovery = null;
      }
      return status();
    },
    prestart(given) {
      if (worker !== null || early !== null || settling !== null) {
        given?.abandon();
        return;
      }
      const chosen = findCandidate();
      const taken = given && chosen && sameCandidate(given.candidate, chosen) ? given : null;
      if (given && !taken) {
        given.abandon();
      }
      if (!chosen) {
        return;
      }
      early = taken ?? prestartWorker(chosen);
      // Until the discovery says which version the command holds (and takes this start), runs wait.
      settling = new Promise((resolve) => {
        afterDiscovery = resolve;
      });
    },
    async run(args, limits = {}) {
      const ahead = await runAhead(args, limits);
      if (ahead) {
        return ahead;
      }
      if (worker === null && settling !== null) {
        // A worker is starting (at launch, or after a loss): waiting for it is quicker than a cold command.
        await Promise.race([settling, delay(waitForStartMs)]);
      }
      const current = worker;
      // A busy worker is not waited for: the command starts at once, as many as are asked.
      if (!current || !current.alive || current.busy) {
        return runCommand(args, limits);
      }
      const limit = limits.timeoutMs ?? requestTimeoutMs;
      const outcome = await runOn(current, args, limit);
      counted(current);
      return outputOf(outcome, limit, limits);
    },
    status,
    discovering: () => discoveries > 0,
    workerPid: () => (worker?.alive ? worker.pid : undefined),
    stop() {
      generation += 1;
      candidate = null;
      dropWorker();
      early?.abandon();
      early = null;
      settling = null;
      afterDiscovery?.();
      afterDiscovery = null;
    },
  };
}
