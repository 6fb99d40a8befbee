// Download jobs: one supervised yt-dlp run per job, with pause, resume and cancel.
import { statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { relative, isAbsolute, resolve } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { BridgeEventName, BridgeEvents, DownloadStage, ProgressPayload } from '../../shared/bridge.js';
import type { DownloadOptions, SimpleResult, StartDownloadResult } from '../../shared/media.js';
import type { ImportRequest, TrackRecord } from '../../shared/vault.js';
import type { NotificationRequest } from '../../shell/native/types.js';
import { logUnexpected } from '../log.js';
import { planDownload } from './download-arguments.js';
import { removePartialFiles, resolveFinalFile } from './final-file.js';
import { isExistingFile, isExistingFolder } from '../files.js';
import { applyOutputLine, createLineSplitter, isPermanentFailure, readConversionOutput, readFilePath, type ProgressFields, type RunState } from './output-reader.js';
import { readPostStage } from './post-processing.js';
import { groupGone, signalGroup, spawnInGroup } from './process-group.js';
import { defaultDownloadDir, holdYtdlpRunner } from './tools.js';
import { suggestsYtdlpUpdate, withUpdateSuggestion } from './engine/outdated.js';

export interface DownloadVault {
  importTrack(request: ImportRequest): Promise<TrackRecord>;
  getTrackFilePath(trackId: string): string | null;
}

export interface DownloadHost {
  send<E extends BridgeEventName>(event: E, payload: BridgeEvents[E]): void;
  isWindowFocused(): boolean;
  focusWindow(): void;
  notify(request: NotificationRequest): void;
  /** null until the vault is available; then the import runs after a run that asks for it */
  vault: DownloadVault | null;
}

/** One job of the table: the options and the state of its current run. */
export interface Job extends RunState {
  /** The current run's process; null when it could not be started. */
  child: ChildProcess | null;
  options: DownloadOptions;
  title: string;
  /** True while paused, and after a run that failed; such a job has no running process. */
  isPaused: boolean;
  targetFolder: string;
  /** Entry positions the run is limited to; empty for the whole list. */
  selection: number[];
  /** Every output path the job's runs named; their part files are the job's own. */
  outputs: Set<string>;
  /** A conversion or merge output this job began writing and has not finished; null otherwise. */
  converting: string | null;
  /** Every file a run of this job began writing that was not there before: what a cancel removes. */
  created: Set<string>;
  /** A run named a file as already in the folder (yt-dlp wrote nothing for it). */
  foundExisting: boolean;
  /** Resolves once the current run and every process it started have exited. */
  gone: Promise<void>;
  /** True once pause or cancel asked the run to stop. */
  stopping: boolean;
  /** The end of the run's error output, to tell a failure that resuming cannot mend. */
  errorTail: string;
  /** The last progress the run reported, repeated with a post-processing stage. */
  lastProgress: ProgressFields | null;
}

/** A finished job whose file stayed in its folder: the page may still ask to import it by the job's id. */
export interface FinishedDownload {
  options: DownloadOptions;
  filePath: string;
  targetFolder: string;
}

export interface DownloadEngine {
  startDownload(options: DownloadOptions): StartDownloadResult;
  pauseDownload(id: string): SimpleResult;
  resumeDownload(id: string): SimpleResult;
  cancelDownload(id: string): SimpleResult;
  /** Imports the file a finished job left in its own folder; the page names the job, never a path. */
  importFinished(id: string): Promise<TrackRecord>;
  /** Signals every run's process group to stop; synchronous, for the process's exit. */
  stopAll(): void;
  /** The job table, for tests. */
  activeProcesses: Map<string, Job>;
}

export const MESSAGES = {
  alreadyActive: 'La descarga ya está activa',
  notActive: 'Descarga no activa',
  cannotResume: 'No se pudo reanudar la tarea',
  notFound: 'Descarga no encontrada o ya finalizada',
  cannotStart: 'No se pudo iniciar yt-dlp. Comprueba las herramientas en Ajustes y pulsa Reanudar.',
  sameOutput: 'Este enlace ya se está descargando en esa carpeta. Espera a que termine o cancélalo antes de volver a descargarlo.',
  sameFile: 'Otra descarga ya está escribiendo este mismo archivo; esta descarga se ha detenido.',
  nameTooLong: 'El nombre del archivo es demasiado largo para el sistema de archivos. Reanudar no lo arreglará.',
  noFinishedFile: 'No hay ningún archivo terminado de esa descarga para guardar en el reproductor',
  queueNotSaved: 'No se pudo guardar la cola de descargas, así que la descarga no se inicia (un cierre inesperado la perdería)',
  outputFolder: 'La carpeta de descarga no existe o no es una carpeta',
  alreadyExists: 'Ya existe en la carpeta',
} as const;

/**
 * The reason the options' folder cannot be used, or null. Empty or absent means the default
 * Downloads folder, which the run makes when it is missing; any other folder must exist, so a
 * chosen folder that has gone (an unplugged disk) never sends the files somewhere else.
 */
export function refuseOutputFolder(options: DownloadOptions): string | null {
  const folder: unknown = options.outputDir;
  if (folder === undefined || folder === null || folder === '') {
    return null;
  }
  if (typeof folder === 'string' && (isExistingFolder(folder) || resolve(folder) === defaultDownloadDir())) {
    return null;
  }
  return `${MESSAGES.outputFolder}: ${String(folder)}`;
}

/** Two jobs of the same link into the same folder would write the same files. */
export function sameOutputAs(a: DownloadOptions, b: DownloadOptions): boolean {
  return a.url === b.url && planDownload(a).targetFolder === planDownload(b).targetFolder;
}

export function endedWithCodeMessage(code: number | null): string {
  return `La descarga finalizó con código ${String(code)} (o se interrumpió la conexión). Puedes pulsar Reanudar.`;
}

export function completionNotice(language: unknown, title: string): { title: string; body: string } {
  return language === 'en'
    ? { title: 'Download completed — Kelvo Media', body: `Downloaded: ${title}` }
    : { title: '¡Descarga completada! — Kelvo Media', body: `Se ha descargado: ${title}` };
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** What the vault import receives for a finished run. */
export function importRequestFor(options: DownloadOptions, filePath: string): ImportRequest {
  return {
    tempFilePath: filePath,
    title: text(options.title) ?? 'Archivo',
    artist: text(options.artist) ?? text(options.uploader) ?? 'Desconocido',
    duration: typeof options.duration === 'number' && options.duration ? options.duration : 0,
    thumbnailUrl: text(options.thumbnail) ?? '',
    originalUrl: text(options.url) ?? '',
    format: text(options.audioFormat) ?? 'mp3',
    isFavorite: Boolean(options.isFavorite),
    targetPlaylistId: text(options.targetPlaylistId) ?? null,
    ...(text(options.album) ? { album: text(options.album) } : {}),
  };
}

function stillRunning(child: ChildProcess | null): child is ChildProcess {
  return child !== null && child.exitCode === null && child.signalCode === null;
}

function isInside(folder: string, path: string): boolean {
  const inner = relative(folder, path);
  return inner !== '' && !inner.startsWith('..') && !isAbsolute(inner);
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
const FINISHED_KEPT = 100;

/**
 * The engine behind the download operations. A run acts only while it is the
 * job's current, unpaused run: the late output or end of a run that was
 * paused, cancelled or replaced by a resumed run touches nothing.
 */
export function createDownloadEngine(host: DownloadHost): DownloadEngine {
  const activeProcesses = new Map<string, Job>();

  const isCurrent = (job: Job): boolean => activeProcesses.get(job.options.id) === job && !job.isPaused;

  const finished = new Map<string, FinishedDownload>();
  /** Imports of finished jobs asked by the page, running or done, by job id. */
  const importsOfFinished = new Map<string, Promise<TrackRecord>>();

  /** A failure that resuming cannot mend ends the job; any other leaves it paused, to be resumed. */
  function failRun(job: Job, code: number | null, message: string, resumable = true): void {
    job.isPaused = true;
    if (!resumable) {
      activeProcesses.delete(job.options.id);
    }
    if (code !== null && suggestsYtdlpUpdate(job.errorTail)) {
      host.send('download-error', { id: job.options.id, code, message: withUpdateSuggestion(message), resumable, suggestYtdlpUpdate: true });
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
        await rm(path, { force: true }).catch((error: unknown) => logUnexpected('Error al borrar un archivo de una descarga cancelada:', error));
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

  /** The card's last figures at 100 %, with what the run is doing now. */
  function stageProgress(job: Job, stage: DownloadStage, format?: string): ProgressPayload {
    const last = job.lastProgress;
    const payload: ProgressPayload = {
      id: job.options.id,
      isPlaylist: job.options.isPlaylist === true,
      percent: 100,
      speed: '',
      eta: '',
      totalSize: last?.totalSize ?? '',
      status: 'finished',
      playlistIndex: last?.playlistIndex ?? job.currentPlaylistIndex,
      playlistTotal: last?.playlistTotal ?? job.playlistTotal,
      playlistTotalPercent: last?.playlistTotalPercent ?? 100,
      stage,
    };
    if (format) {
      payload.stageFormat = format;
    }
    return payload;
  }

  async function complete(job: Job): Promise<void> {
    const { options } = job;
    const resolved = resolveFinalFile(job.finalPath, job.targetFolder, options.url);
    job.finalPath = resolved;
    let filePath = resolved;
    let importedTrack: TrackRecord | null = null;
    // Nothing written: the file was in the folder before. It is said so, and never imported,
    // since an import removes its source and this one is the user's own.
    const alreadyExisted = job.foundExisting && job.created.size === 0;
    const ownFile = !alreadyExisted && isExistingFile(resolved) && isInside(job.targetFolder, resolved);
    if (options.saveToVault === true && ownFile) {
      try {
        if (!host.vault) {
          throw new Error('la bóveda no está disponible');
        }
        host.send('download-progress', stageProgress(job, 'vault'));
        importedTrack = await host.vault.importTrack(importRequestFor(options, resolved));
        filePath = host.vault.getTrackFilePath(importedTrack.id) ?? resolved;
        host.send('vault-track-added', importedTrack);
      } catch (error) {
        logUnexpected('Error al importar pista a bóveda:', error);
        importedTrack = null;
        filePath = resolved;
      }
    }
    if (importedTrack === null && ownFile) {
      finished.set(options.id, { options, filePath: resolved, targetFolder: job.targetFolder });
      // Only recent jobs can be asked for; the oldest are forgotten.
      for (const oldest of finished.keys()) {
        if (finished.size <= FINISHED_KEPT) {
          break;
        }
        finished.delete(oldest);
      }
    }
    host.send('download-completed', alreadyExisted ? { id: options.id, filePath, importedTrack, alreadyExisted } : { id: options.id, filePath, importedTrack });
    try {
      if (!host.isWindowFocused()) {
        host.notify({ ...completionNotice(options.language, job.title), onClick: () => host.focusWindow() });
      }
    } catch (error) {
      logUnexpected('Error al mostrar notificación:', error);
    }
  }

  function endRun(job: Job, code: number | null): void {
    if (!isCurrent(job)) {
      return;
    }
    if (code === 0) {
      job.converting = null;
      activeProcesses.delete(job.options.id);
      complete(job).catch((error: unknown) => logUnexpected('Error al completar la descarga:', error));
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
    const plan = planDownload(options);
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
    const runner = holdYtdlpRunner();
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
      const folder = planDownload(options).targetFolder;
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
    importFinished(id) {
      // One import per finished job however often it is asked: a request while one runs, or after it, gets its track.
      const earlier = importsOfFinished.get(id);
      if (earlier) {
        return earlier;
      }
      const entry = finished.get(id);
      const vault = host.vault;
      if (!entry || !vault || !isExistingFile(entry.filePath) || !isInside(entry.targetFolder, entry.filePath)) {
        return Promise.reject(new Error(MESSAGES.noFinishedFile));
      }
      const importing = vault.importTrack(importRequestFor(entry.options, entry.filePath)).then(
        (track) => {
          finished.delete(id);
          host.send('vault-track-added', track);
          return track;
        },
        (error: unknown) => {
          // A failed import may be asked again.
          importsOfFinished.delete(id);
          throw error;
        },
      );
      importsOfFinished.set(id, importing);
      for (const oldest of importsOfFinished.keys()) {
        if (importsOfFinished.size <= FINISHED_KEPT) {
          break;
        }
        importsOfFinished.delete(oldest);
      }
      return importing;
    },
  };
}
