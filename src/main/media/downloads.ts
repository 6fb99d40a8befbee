// Download jobs: one supervised yt-dlp run per job, with pause, resume and cancel.
import { spawn, type ChildProcess } from 'node:child_process';
import type { BridgeEventName, BridgeEvents } from '../../shared/bridge.js';
import type { DownloadOptions, SimpleResult, StartDownloadResult } from '../../shared/media.js';
import type { ImportRequest, TrackRecord } from '../../shared/vault.js';
import type { NotificationRequest } from '../../shell/native/types.js';
import { logUnexpected } from '../log.js';
import { planDownload } from './download-arguments.js';
import { resolveFinalFile } from './final-file.js';
import { isExistingFile } from '../files.js';
import { applyOutputLine, createLineSplitter, type RunState } from './output-reader.js';
import { getYtdlpRunner } from './tools.js';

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
}

export interface DownloadEngine {
  startDownload(options: DownloadOptions): StartDownloadResult;
  pauseDownload(id: string): SimpleResult;
  resumeDownload(id: string): SimpleResult;
  cancelDownload(id: string): SimpleResult;
  /** The job table, for tests. */
  activeProcesses: Map<string, Job>;
}

export const MESSAGES = {
  alreadyActive: 'La descarga ya está activa',
  notActive: 'Descarga no activa',
  cannotResume: 'No se pudo reanudar la tarea',
  notFound: 'Descarga no encontrada o ya finalizada',
  cannotStart: 'No se pudo iniciar yt-dlp. Comprueba las herramientas en Ajustes y pulsa Reanudar.',
} as const;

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
  };
}

function stillRunning(child: ChildProcess | null): child is ChildProcess {
  return child !== null && child.exitCode === null && child.signalCode === null;
}

/**
 * The engine behind the download operations. A run acts only while it is the
 * job's current, unpaused run: the late output or end of a run that was
 * paused, cancelled or replaced by a resumed run touches nothing.
 */
export function createDownloadEngine(host: DownloadHost): DownloadEngine {
  const activeProcesses = new Map<string, Job>();

  const isCurrent = (job: Job): boolean => activeProcesses.get(job.options.id) === job && !job.isPaused;

  function failRun(job: Job, code: number | null, message: string): void {
    job.isPaused = true;
    host.send('download-error', { id: job.options.id, code, message });
  }

  async function complete(job: Job): Promise<void> {
    const { options } = job;
    const resolved = resolveFinalFile(job.finalPath, job.targetFolder, options.url);
    job.finalPath = resolved;
    let filePath = resolved;
    let importedTrack: TrackRecord | null = null;
    if (options.saveToVault === true && isExistingFile(resolved)) {
      try {
        if (!host.vault) {
          throw new Error('la bóveda no está disponible');
        }
        importedTrack = await host.vault.importTrack(importRequestFor(options, resolved));
        filePath = host.vault.getTrackFilePath(importedTrack.id) ?? resolved;
        host.send('vault-track-added', importedTrack);
      } catch (error) {
        logUnexpected('Error al importar pista a bóveda:', error);
        importedTrack = null;
        filePath = resolved;
      }
    }
    host.send('download-completed', { id: options.id, filePath, importedTrack });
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
      activeProcesses.delete(job.options.id);
      complete(job).catch((error: unknown) => logUnexpected('Error al completar la descarga:', error));
      return;
    }
    failRun(job, code, endedWithCodeMessage(code));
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

  function spawnDownloadProcess(options: DownloadOptions): Job {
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
    };
    activeProcesses.set(options.id, job);
    const runner = getYtdlpRunner();
    let child: ChildProcess;
    try {
      child = spawn(runner.command, [...runner.baseArgs, ...plan.args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      queueMicrotask(() => failToStart(job, error));
      return job;
    }
    job.child = child;
    let started = false;
    const context = { isPlaylist: options.isPlaylist === true, selection: plan.selection };
    const lines = createLineSplitter((line) => {
      if (!isCurrent(job)) {
        return;
      }
      const progress = applyOutputLine(line, job, context);
      if (progress) {
        host.send('download-progress', { id: options.id, isPlaylist: context.isPlaylist, ...progress });
      }
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => lines.push(chunk));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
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
      spawnDownloadProcess(options);
      return { success: true, id: options.id };
    },
    pauseDownload(id) {
      const job = activeProcesses.get(id);
      if (!job) {
        return { success: false, error: MESSAGES.notActive };
      }
      job.isPaused = true;
      if (stillRunning(job.child)) {
        job.child.kill('SIGTERM');
      }
      return { success: true };
    },
    resumeDownload(id) {
      const job = activeProcesses.get(id);
      if (!job || !job.isPaused) {
        return { success: false, error: MESSAGES.cannotResume };
      }
      spawnDownloadProcess(job.options);
      return { success: true };
    },
    cancelDownload(id) {
      const job = activeProcesses.get(id);
      if (!job) {
        return { success: false, error: MESSAGES.notFound };
      }
      job.isPaused = true;
      if (stillRunning(job.child)) {
        job.child.kill('SIGTERM');
      }
      activeProcesses.delete(id);
      return { success: true };
    },
  };
}
