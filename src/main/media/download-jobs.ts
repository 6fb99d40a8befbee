// What the download engine's parts share: the job record, the host it reports to, the
// engine's operations and the messages it answers with.
import type { ChildProcess } from 'node:child_process';
import { relative, isAbsolute, resolve } from 'node:path';
import type { DownloadStage, ProgressPayload } from '../../shared/bridge.js';
import type { DownloadOptions, SimpleResult, StartDownloadResult } from '../../shared/media.js';
import type { ImportRequest, TrackRecord } from '../../shared/vault.js';
import type { WindowPort } from '../../shell/window-port.js';
import { isExistingFolder } from '../files.js';
import { resolveTargetFolder } from './download-arguments.js';
import type { ProgressFields, RunState } from './output-reader.js';
import { defaultDownloadDir } from './tools.js';

export interface DownloadVault {
  importTrack(request: ImportRequest): Promise<TrackRecord>;
  getTrackFilePath(trackId: string): string | null;
}

export interface DownloadHost extends WindowPort {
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
  /** Kills every run's process group outright and resolves once all have gone (tests' clean-up). */
  dispose(): Promise<void>;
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
  return a.url === b.url && resolveTargetFolder(a.outputDir) === resolveTargetFolder(b.outputDir);
}

export function endedWithCodeMessage(code: number | null): string {
  return `La descarga finalizó con código ${String(code)} (o se interrumpió la conexión). Puedes pulsar Reanudar.`;
}

export function completionNotice(language: unknown, title: string): { title: string; body: string } {
  return language === 'en'
    ? { title: 'Download completed — Kelvo Media', body: `Downloaded: ${title}` }
    : { title: '¡Descarga completada! — Kelvo Media', body: `Se ha descargado: ${title}` };
}

export function text(value: unknown): string | undefined {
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

export function isInside(folder: string, path: string): boolean {
  const inner = relative(folder, path);
  return inner !== '' && !inner.startsWith('..') && !isAbsolute(inner);
}

/** The card's last figures at 100 %, with what the run is doing now. */
export function stageProgress(job: Job, stage: DownloadStage, format?: string): ProgressPayload {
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
