// Download runs: one supervised yt-dlp process group per job, its output read
// into progress, and pause, resume, cancel and stop reaching the whole group.
import type { ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { DownloadOptions } from '../../shared/media.js';
import type { RunContext } from '../context.js';
import { logUnexpected } from '../log.js';
import { ffmpegFolder, planDownload, resolveTargetFolder } from './download-arguments.js';
import {
  endedWithCodeMessage,
  isInside,
  MESSAGES,
  refuseOutputFolder,
  stageProgress,
  text,
  type DownloadEngine,
  type DownloadHost,
  type Job,
} from './download-jobs.js';
import { suggestsYtdlpUpdate, withUpdateSuggestion } from './engine/outdated.js';
import { removePartialFiles } from './final-file.js';
import { applyOutputLine, createLineSplitter, isPermanentFailure, readConversionOutput, readFilePath } from './output-reader.js';
import { readPostStage } from './post-processing.js';
import { groupGone, signalGroup, spawnInGroup } from './process-group.js';

function stillRunning(child: ChildProcess | null): child is ChildProcess {
  return child !== null && child.exitCode === null && child.signalCode === null;
}

/**
 * Whether `path` is missing or was written since `since`: a file the run is about to write or has
 * just begun (its output line may come after ffmpeg opened the file). An older file was there before.
 */
function isNewSince(path: string, since: number): boolean {
  try {
    // On a file system with coarse times a new file may look older: it is then kept, never a user's file removed.
    return statSync(path).mtimeMs >= since;
  } catch {
    return true;
  }
}

const ERROR_TAIL_LIMIT = 8 * 1024;

export type RunSupervisor = Omit<DownloadEngine, 'importFinished'>;

/**
 * The runs behind the download operations. A run acts only while it is the
 * job's current, unpaused run: the late output or end of a run that was
 * paused, cancelled or replaced by a resumed run touches nothing. A run that
 * ended well leaves the table and goes to `succeeded`.
 */
export function createRunSupervisor(
  host: Pick<DownloadHost, 'send'>,
  runContext: RunContext,
  succeeded: (job: Job) => void,
): RunSupervisor {
  const activeProcesses = new Map<string, Job>();

  const isCurrent = (job: Job): boolean => activeProcesses.get(job.options.id) === job && !job.isPaused;

  /** A failure that resuming cannot mend ends the job; any other leaves it paused, to be resumed. */
  function failRun(job: Job, code: number | null, message: string, resumable = true): void {
    job.isPaused = true;
    if (!resumable) {
      activeProcesses.delete(job.options.id);
    }
    if (code !== null && suggestsYtdlpUpdate(job.errorTail, runContext)) {
      host.send('download-error', {
        id: job.options.id,
        code,
        message: withUpdateSuggestion(message),
        resumable,
        suggestYtdlpUpdate: true,
      });
      return;
    }
    host.send('download-error', { id: job.options.id, code, message, resumable });
  }

  /** After a run that did not finish: a conversion it left half written is removed, so a later run converts again. */
  async function dropUnfinishedConversion(job: Job): Promise<void> {
    const path = job.converting;
    job.converting = null;
    if (path !== null) {
      await rm(path, { force: true }).catch((error: unknown) => logUnexpected('Error al borrar una conversión a medias:', error));
    }
  }

  /** After a cancel: every whole file the job wrote (a conversion's source too), unless another job still claims it. */
  async function removeCreatedFiles(job: Job): Promise<void> {
    for (const path of job.created) {
      if (!claimedByOther(job, path) && isInside(job.targetFolder, path)) {
        await rm(path, { force: true }).catch((error: unknown) =>
          logUnexpected('Error al borrar un archivo de una descarga cancelada:', error),
        );
      }
    }
  }

  /** The job's own output paths claimed by another job still in the table. */
  function claimedByOther(job: Job, path: string): boolean {
    for (const other of activeProcesses.values()) {
      if (other !== job && other.outputs.has(path)) {
        return true;
      }
    }
    return false;
  }

  function stopRun(job: Job): void {
    job.isPaused = true;
    job.stopping = true;
    if (job.child !== null && (stillRunning(job.child) || process.platform !== 'win32')) {
      signalGroup(job.child, 'SIGTERM');
    }
  }

  function endRun(job: Job, code: number | null): void {
    if (!isCurrent(job)) {
      return;
    }
    if (code === 0) {
      job.converting = null;
      activeProcesses.delete(job.options.id);
      succeeded(job);
      return;
    }
    const permanent = isPermanentFailure(job.errorTail);
    // Whatever the failed run left running (an ffmpeg) goes too; the message follows once the
    // group has gone and its half-written conversion is removed, unless the job was cancelled meanwhile.
    stopRun(job);
    void job.gone
      .then(() => dropUnfinishedConversion(job))
      .then(() => {
        if (activeProcesses.get(job.options.id) === job) {
          failRun(job, code, permanent ? MESSAGES.nameTooLong : endedWithCodeMessage(code), !permanent);
        }
      });
  }

  /** A tool that cannot be started ends the run as failed, so the job can be resumed later. */
  function failToStart(job: Job, error: unknown): void {
    if (!isCurrent(job)) {
      return;
    }
    const reason = error instanceof Error ? error.message : String(error);
    host.send('download-log', { id: job.options.id, text: reason });
    failRun(job, null, MESSAGES.cannotStart);
  }

  function spawnDownloadProcess(options: DownloadOptions, previous?: Job): Job {
    const plan = planDownload(options, runContext.network(), ffmpegFolder(runContext.tools.getBinPath('ffmpeg')));
    const job: Job = {
      child: null,
      options,
      title: text(options.title) ?? 'Archivo',
      finalPath: plan.targetFolder,
      isPaused: false,
      currentPlaylistIndex: 1,
      playlistTotal: 1,
      targetFolder: plan.targetFolder,
      selection: plan.selection,
      outputs: previous?.outputs ?? new Set<string>(),
      converting: null,
      created: previous?.created ?? new Set<string>(),
      foundExisting: previous?.foundExisting ?? false,
      gone: Promise.resolve(),
      stopping: false,
      errorTail: '',
      lastProgress: null,
    };
    activeProcesses.set(options.id, job);
    const runStartedAt = Date.now();
    // The run keeps the yt-dlp it starts with, even when an update switches copies meanwhile.
    const runner = runContext.tools.holdYtdlpRunner();
    let child: ChildProcess;
    try {
      child = spawnInGroup(runner.command, [...runner.baseArgs, ...plan.args], { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      runner.release();
      queueMicrotask(() => failToStart(job, error));
      return job;
    }
    child.once('close', runner.release);
    child.once('error', runner.release);
    job.child = child;
    job.gone = groupGone(child, () => job.stopping);
    let started = false;
    const context = { isPlaylist: options.isPlaylist === true, selection: plan.selection };
    const lines = createLineSplitter((line) => {
      if (!isCurrent(job)) {
        return;
      }
      const path = readFilePath(line);
      if (path !== null) {
        if (claimedByOther(job, path)) {
          // Two runs writing one file would corrupt it: this one stops and says why.
          stopRun(job);
          void job.gone.then(() => {
            if (activeProcesses.get(job.options.id) === job) {
              failRun(job, null, MESSAGES.sameFile, false);
            }
          });
          return;
        }
        if (/has already been downloaded/.test(line)) {
          job.foundExisting = true;
        } else if (isNewSince(path, runStartedAt)) {
          // A destination, merge or conversion the run is about to write: the job's own file.
          job.created.add(path);
        }
        const conversion = readConversionOutput(line);
        if (conversion !== null) {
          job.converting = isNewSince(conversion, runStartedAt) ? conversion : null;
        } else if (job.converting !== null && /^\[download\]/.test(line.trim())) {
          // The next entry's download began: the previous conversion finished.
          job.converting = null;
        }
        job.outputs.add(path);
      }
      const progress = applyOutputLine(line, job, context);
      if (progress) {
        job.lastProgress = progress;
        host.send('download-progress', { id: options.id, isPlaylist: context.isPlaylist, ...progress });
      }
      const stage = readPostStage(line);
      if (stage) {
        host.send('download-progress', stageProgress(job, stage.stage, stage.format));
      }
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => lines.push(chunk));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      job.errorTail = (job.errorTail + chunk).slice(-ERROR_TAIL_LIMIT);
      if (isCurrent(job)) {
        host.send('download-log', { id: options.id, text: chunk });
      }
    });
    child.once('spawn', () => {
      started = true;
    });
    child.on('error', (error) => {
      if (!started) {
        failToStart(job, error);
      }
    });
    child.on('close', (code) => {
      lines.end();
      if (started) {
        endRun(job, code);
      }
    });
    return job;
  }

  return {
    activeProcesses,
    startDownload(options) {
      if (typeof options !== 'object' || options === null || typeof options.id !== 'string' || options.id === '') {
        throw new Error('Falta el identificador de la descarga');
      }
      if (typeof options.url !== 'string' || options.url === '') {
        throw new Error('Falta el enlace de la descarga');
      }
      if (activeProcesses.has(options.id)) {
        return { success: false, error: MESSAGES.alreadyActive };
      }
      const folderRefusal = refuseOutputFolder(options);
      if (folderRefusal !== null) {
        return { success: false, error: folderRefusal };
      }
      const folder = resolveTargetFolder(options.outputDir);
      for (const other of activeProcesses.values()) {
        if (other.options.url === options.url && other.targetFolder === folder) {
          return { success: false, error: MESSAGES.sameOutput };
        }
      }
      spawnDownloadProcess(options);
      return { success: true, id: options.id };
    },
    pauseDownload(id) {
      const job = activeProcesses.get(id);
      if (!job) {
        return { success: false, error: MESSAGES.notActive };
      }
      if (!job.stopping && job.child !== null) {
        stopRun(job);
        void job.gone.then(() => dropUnfinishedConversion(job));
      }
      job.isPaused = true;
      return { success: true };
    },
    resumeDownload(id) {
      const job = activeProcesses.get(id);
      if (!job || !job.isPaused) {
        return { success: false, error: MESSAGES.cannotResume };
      }
      // A placeholder holds the job's place (so pause and cancel still find it) until the old run has gone.
      const waiting: Job = { ...job, child: null, isPaused: false, stopping: false };
      activeProcesses.set(id, waiting);
      void job.gone
        .then(() => dropUnfinishedConversion(job))
        .then(() => {
          if (activeProcesses.get(id) === waiting && !waiting.isPaused) {
            spawnDownloadProcess(job.options, job);
          }
        });
      return { success: true };
    },
    cancelDownload(id) {
      const job = activeProcesses.get(id);
      if (!job) {
        return { success: false, error: MESSAGES.notFound };
      }
      stopRun(job);
      activeProcesses.delete(id);
      void job.gone
        .then(() => dropUnfinishedConversion(job))
        .then(() => removePartialFiles(job.outputs))
        .then(() => removeCreatedFiles(job))
        .catch((error: unknown) => logUnexpected('Error al limpiar una descarga cancelada:', error));
      return { success: true };
    },
    stopAll() {
      for (const job of activeProcesses.values()) {
        if (job.child !== null) {
          stopRun(job);
        }
      }
    },
    async dispose() {
      const jobs = [...activeProcesses.values()];
      for (const job of jobs) {
        // A waiting placeholder must not start its run afterwards; a job without a process has no group to signal.
        job.isPaused = true;
        job.stopping = true;
        if (job.child !== null) {
          signalGroup(job.child, 'SIGKILL');
        }
      }
      await Promise.all(jobs.map((job) => job.gone));
    },
  };
}
