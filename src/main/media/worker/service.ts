// The warm yt-dlp worker in the main process's care: found, started, used for
// analysis and site search while it is idle, restarted when it is lost, and
// left for the plain command whenever it cannot serve. Downloads never use it:
// they stay processes of their own, paused and cancelled by signal.
import type { YtdlpRunnerStatus } from '../../../shared/media.js';
import { logInfo, logUnexpected } from '../../log.js';
import { getYtdlpRunner } from '../tools.js';
import { runYtdlpCommand, type YtdlpRunLimits, type YtdlpRunOutput } from '../ytdlp-run.js';
import { workerCandidate, type WorkerCandidate } from './interpreter.js';
import { startWorkerProcess, type WorkerProcess } from './process.js';

export interface WorkerServiceOptions {
  /** Time limit of a request whose caller sets none; a request past its limit is lost and the worker restarted. */
  requestTimeoutMs?: number;
  /** Time an interpreter may take to import yt-dlp. */
  startTimeoutMs?: number;
  /** The interpreter to try; by default the one the yt-dlp command runs with. */
  findCandidate?: () => WorkerCandidate | null;
  log?: (text: string) => void;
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
}

const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;
const DEFAULT_START_TIMEOUT_MS = 30_000;
/** Starts that may fail in a row after a loss before the command takes over for good. */
const RESTART_ATTEMPTS = 3;

export function createYtdlpWorkerService(options: WorkerServiceOptions = {}): YtdlpWorkerService {
  const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const startTimeoutMs = options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS;
  const findCandidate = options.findCandidate ?? (() => workerCandidate(getYtdlpRunner()));
  const log = options.log ?? logInfo;

  let worker: WorkerProcess | null = null;
  let candidate: WorkerCandidate | null = null;
  let expected: string | null = null;
  /** Bumped by every discovery and by stop: a start of an older generation is thrown away. */
  let generation = 0;
  let failedStarts = 0;
  let discoveries = 0;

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
      started = await startWorkerProcess({ interpreter: chosen.interpreter, ytdlpCopy: chosen.ytdlpCopy, startTimeoutMs });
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
    worker = started;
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
    while (forGeneration === generation && worker === null && candidate !== null && failedStarts < RESTART_ATTEMPTS) {
      await startWorker(forGeneration);
    }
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
      discoveries += 1;
      try {
        await startWorker(forGeneration);
      } finally {
        discoveries -= 1;
      }
      return status();
    },
    async run(args, limits = {}) {
      const current = worker;
      // A busy worker is not waited for: the command starts at once, as many as are asked.
      if (!current || !current.alive || current.busy) {
        return runYtdlpCommand(args, limits);
      }
      const limit = limits.timeoutMs ?? requestTimeoutMs;
      const running = current.run(args, limit);
      inFlight.set(current, running);
      const outcome = await running.finally(() => inFlight.delete(current));
      if (outcome.kind === 'answer') {
        return { started: true, code: outcome.answer.status, stdout: outcome.answer.stdout, stderr: outcome.answer.stderr, startError: '', timedOut: false };
      }
      const timedOut = outcome.reason === 'timed-out';
      if (!timedOut || limits.timeoutMs === undefined) {
        logUnexpected('El proceso de yt-dlp se perdió durante una petición:', timedOut ? `sin respuesta en ${limit} ms` : outcome.reason);
      }
      // As a command ended by a signal: no status and nothing printed.
      return { started: true, code: null, stdout: '', stderr: '', startError: '', timedOut: timedOut && limits.timeoutMs !== undefined };
    },
    status,
    discovering: () => discoveries > 0,
    workerPid: () => (worker?.alive ? worker.pid : undefined),
    stop() {
      generation += 1;
      candidate = null;
      dropWorker();
    },
  };
}
