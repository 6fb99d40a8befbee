// The download queue in front of the job table: at most `limit` runs at once,
// the others waiting in the order they were started; every unfinished job kept
// on disk for a restart; progress events thinned to about ten a second per job.
// The engine's answers stay as they are: a start beyond the limit answers
// success and the job waits, which its card learns from a "waiting" progress.
import type { BridgeEventName, BridgeEvents, ProgressPayload } from '../../shared/bridge.js';
import { WAITING_STATUS } from '../../shared/bridge.js';
import type { DownloadOptions, QueuedDownload, StartDownloadResult } from '../../shared/media.js';
import { logUnexpected } from '../log.js';
import type { DownloadEngine, DownloadHost } from './downloads.js';
import { MESSAGES, refuseOutputFolder, sameOutputAs } from './downloads.js';
import { jobsToStart, nextJobState, type JobAction, type JobState } from './job-states.js';
import { createProgressThrottle, type ProgressThrottle } from './progress-throttle.js';
import type { QueueStore, StoredJob, StoredProgress } from './queue-store.js';

export type { QueuedDownload } from '../../shared/media.js';

interface QueuedJob {
  options: DownloadOptions;
  state: JobState;
  progress: StoredProgress | null;
  /** The job table holds it (running, or paused by the engine); a waiting or restored job is not there. */
  inEngine: boolean;
  /** Held out of the schedule while its first write to the store is checked. */
  held?: boolean;
  throttle: ProgressThrottle<ProgressPayload>;
}

export interface DownloadQueue extends Omit<DownloadEngine, 'activeProcesses'> {
  /**
   * As `startDownload`, answered once the job is in the stored queue: a job
   * that could not be written (a full disk) is refused with the reason and
   * not started, since a crash would forget it.
   */
  startDownloadSaved(options: DownloadOptions): Promise<StartDownloadResult>;
  /** Every unfinished job in start order. */
  list(): QueuedDownload[];
  /** Starts waiting jobs when the limit has risen. */
  limitChanged(): void;
  engine: DownloadEngine;
}

export interface DownloadQueueParts {
  host: DownloadHost;
  /** Builds the job table with the host the queue gives it (it watches the ends of runs). */
  createEngine(host: DownloadHost): DownloadEngine;
  limit(): number;
  store: QueueStore;
  /** Interval of the progress throttle; at most one event per job in it. */
  progressIntervalMs?: number;
}

/** How long a progress-only change waits before the store is written (state changes write at once). */
const PROGRESS_SAVE_MS = 1000;

function storedProgressOf(event: ProgressPayload): StoredProgress {
  return {
    percent: event.percent,
    totalSize: event.totalSize,
    playlistIndex: event.playlistIndex,
    playlistTotal: event.playlistTotal,
    playlistTotalPercent: event.playlistTotalPercent,
  };
}

export function createDownloadQueue(parts: DownloadQueueParts): DownloadQueue {
  const { host, store } = parts;
  const jobs = new Map<string, QueuedJob>();
  let progressSave: ReturnType<typeof setTimeout> | null = null;

  const save = (): void => {
    if (progressSave !== null) {
      clearTimeout(progressSave);
      progressSave = null;
    }
    const list: StoredJob[] = [...jobs.values()].map(({ options, state, progress }) => ({ options, state, progress }));
    store.save(list);
  };
  const saveSoon = (): void => {
    progressSave ??= setTimeout(save, PROGRESS_SAVE_MS);
  };

  function newJob(options: DownloadOptions, state: JobState, progress: StoredProgress | null): QueuedJob {
    return {
      options,
      state,
      progress,
      inEngine: false,
      throttle: createProgressThrottle((payload: ProgressPayload) => host.send('download-progress', payload), parts.progressIntervalMs),
    };
  }

  function move(job: QueuedJob, action: JobAction): boolean {
    const next = nextJobState(job.state, action);
    if (next === null) {
      return false;
    }
    job.state = next;
    return true;
  }

  function leave(job: QueuedJob): void {
    job.throttle.flush();
    jobs.delete(job.options.id);
  }

  /** The card of a job that waits for a slot. */
  function announceWaiting(job: QueuedJob): void {
    const progress = job.progress;
    job.throttle.cancel();
    host.send('download-progress', {
      id: job.options.id,
      percent: progress?.percent ?? 0,
      speed: '',
      eta: '',
      totalSize: progress?.totalSize ?? '',
      status: WAITING_STATUS,
      isPlaylist: job.options.isPlaylist === true,
      playlistIndex: progress?.playlistIndex ?? 1,
      playlistTotal: progress?.playlistTotal ?? 1,
      playlistTotalPercent: progress?.playlistTotalPercent ?? 0,
    });
  }

  // The host the job table sends through: the queue sees each end of a run and thins the progress.
  const watched: DownloadHost = {
    isWindowFocused: () => host.isWindowFocused(),
    focusWindow: () => host.focusWindow(),
    notify: (request) => host.notify(request),
    get vault() {
      return host.vault;
    },
    send<E extends BridgeEventName>(event: E, payload: BridgeEvents[E]): void {
      const id = (payload as { id?: unknown }).id;
      const job = typeof id === 'string' ? jobs.get(id) : undefined;
      if (event === 'download-progress' && job) {
        const progress = payload as ProgressPayload;
        job.progress = storedProgressOf(progress);
        saveSoon();
        if (progress.stage !== undefined) {
          // A new stage shows at once; the throttle holds nothing older than it.
          job.throttle.cancel();
          host.send(event, payload);
        } else {
          job.throttle.push(progress);
        }
        return;
      }
      if (event === 'download-completed' && job) {
        move(job, 'run-completed');
        leave(job);
        host.send(event, payload);
        save();
        schedule();
        return;
      }
      if (event === 'download-error' && job) {
        job.throttle.flush();
        if ((payload as { resumable?: boolean }).resumable === false) {
          jobs.delete(job.options.id);
        } else {
          move(job, 'run-failed');
        }
        host.send(event, payload);
        save();
        schedule();
        return;
      }
      host.send(event, payload);
    },
  };

  const engine = parts.createEngine(watched);

  /** Runs a job that took a slot: a job the table holds resumes there, any other starts afresh (--continue keeps its part file). */
  function run(job: QueuedJob): void {
    const id = job.options.id;
    if (job.inEngine && engine.activeProcesses.has(id)) {
      const resumed = engine.resumeDownload(id);
      if (!resumed.success) {
        logUnexpected('Error al reanudar la descarga:', new Error(resumed.error));
      }
      return;
    }
    let answer: StartDownloadResult;
    try {
      answer = engine.startDownload(job.options);
    } catch (error) {
      answer = { success: false, error: error instanceof Error ? error.message : String(error) };
    }
    if (answer.success) {
      job.inEngine = true;
      return;
    }
    // The table refused it (the same link into the same folder is running): the job ends with that reason.
    jobs.delete(id);
    host.send('download-error', { id, code: null, message: answer.error || MESSAGES.cannotResume });
  }

  function schedule(): void {
    const list = [...jobs.values()].filter((job) => job.held !== true).map((job) => ({ id: job.options.id, state: job.state }));
    const starting = jobsToStart(list, parts.limit());
    for (const id of starting) {
      const job = jobs.get(id);
      if (job && move(job, 'slot')) {
        run(job);
      }
    }
    if (starting.length > 0) {
      save();
    }
  }

  /** A start that must not be queued: no id or link, an id already known, the same link into the same folder, an unusable folder. */
  function refuseStart(options: DownloadOptions): StartDownloadResult | null {
    if (typeof options !== 'object' || options === null || typeof options.id !== 'string' || options.id === '') {
      throw new Error('Falta el identificador de la descarga');
    }
    if (typeof options.url !== 'string' || options.url === '') {
      throw new Error('Falta el enlace de la descarga');
    }
    if (jobs.has(options.id) || engine.activeProcesses.has(options.id)) {
      return { success: false, error: MESSAGES.alreadyActive };
    }
    const folderRefusal = refuseOutputFolder(options);
    if (folderRefusal !== null) {
      return { success: false, error: folderRefusal };
    }
    // Running, waiting, paused or interrupted: a second job would write the same files.
    for (const other of jobs.values()) {
      if (sameOutputAs(other.options, options)) {
        return { success: false, error: MESSAGES.sameOutput };
      }
    }
    return null;
  }

  function startDownload(options: DownloadOptions): StartDownloadResult {
    const refusal = refuseStart(options);
    if (refusal !== null) {
      return refusal;
    }
    const job = newJob(options, 'waiting', null);
    const running = [...jobs.values()].filter((other) => other.state === 'running').length;
    if (running < parts.limit()) {
      // A free slot: the table answers as it always has.
      const answer = engine.startDownload(options);
      if (answer.success) {
        job.state = 'running';
        job.inEngine = true;
        jobs.set(options.id, job);
        save();
      }
      return answer;
    }
    jobs.set(options.id, job);
    save();
    announceWaiting(job);
    return { success: true, id: options.id };
  }

  for (const stored of store.load()) {
    const job = newJob(stored.options, stored.state, stored.progress);
    move(job, 'restore');
    jobs.set(stored.options.id, job);
  }
  save();

  return {
    engine,
    importFinished: (id) => engine.importFinished(id),
    stopAll: () => engine.stopAll(),
    dispose: () => engine.dispose(),
    list: () => [...jobs.values()].map(({ options, state, progress }) => ({ options, state, progress })),
    limitChanged: schedule,
    startDownload,
    async startDownloadSaved(options) {
      const refusal = refuseStart(options);
      if (refusal !== null) {
        return refusal;
      }
      const id = options.id;
      const held = newJob(options, 'waiting', null);
      held.held = true;
      jobs.set(id, held);
      save();
      const saved = await store.settled();
      if (jobs.get(id) !== held) {
        // Cancelled meanwhile.
        return { success: false, error: MESSAGES.notFound };
      }
      if (held.state !== 'waiting') {
        // Paused meanwhile: it stays in the queue as it is now.
        held.held = false;
        return saved ? { success: true, id } : { success: false, error: `${MESSAGES.queueNotSaved} (${store.lastFailure() ?? ''})` };
      }
      jobs.delete(id);
      if (!saved) {
        save();
        return { success: false, error: `${MESSAGES.queueNotSaved} (${store.lastFailure() ?? ''})` };
      }
      return startDownload(options);
    },
    pauseDownload(id) {
      const job = jobs.get(id);
      if (!job) {
        return engine.pauseDownload(id);
      }
      const wasRunning = job.state === 'running';
      if (!move(job, 'pause')) {
        return { success: false, error: MESSAGES.notActive };
      }
      if (wasRunning) {
        const answer = engine.pauseDownload(id);
        if (!answer.success) {
          logUnexpected('Error al pausar la descarga:', new Error(answer.error));
        }
      }
      job.throttle.cancel();
      save();
      schedule();
      return { success: true };
    },
    resumeDownload(id) {
      const job = jobs.get(id);
      if (!job) {
        return engine.resumeDownload(id);
      }
      if (!move(job, 'resume')) {
        return { success: false, error: MESSAGES.cannotResume };
      }
      save();
      schedule();
      if (job.state === 'waiting') {
        announceWaiting(job);
      }
      return { success: true };
    },
    cancelDownload(id) {
      const job = jobs.get(id);
      if (!job) {
        return engine.cancelDownload(id);
      }
      job.throttle.cancel();
      if (engine.activeProcesses.has(id)) {
        engine.cancelDownload(id);
      }
      jobs.delete(id);
      save();
      schedule();
      return { success: true };
    },
  };
}
