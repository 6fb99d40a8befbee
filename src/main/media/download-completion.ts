// The end of a download that succeeded: its final file found, the vault import when the job
// asks for one, the completed event and notice, and the finished files the page may still
// ask to import by the job's id.
import type { TrackRecord } from '../../shared/vault.js';
import { isExistingFile } from '../files.js';
import { logUnexpected } from '../log.js';
import {
  completionNotice,
  importRequestFor,
  isInside,
  MESSAGES,
  stageProgress,
  type DownloadHost,
  type FinishedDownload,
  type Job,
} from './download-jobs.js';
import { resolveFinalFile } from './final-file.js';

const FINISHED_KEPT = 100;

export interface Completion {
  /** Finishes a job whose run ended well; never rejects for a failed import (the file then stays). */
  complete(job: Job): Promise<void>;
  /** Imports the file a finished job left in its own folder; the page names the job, never a path. */
  importFinished(id: string): Promise<TrackRecord>;
}

export function createCompletion(host: DownloadHost): Completion {
  const finished = new Map<string, FinishedDownload>();
  /** Imports of finished jobs asked by the page, running or done, by job id. */
  const importsOfFinished = new Map<string, Promise<TrackRecord>>();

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
    host.send(
      'download-completed',
      alreadyExisted ? { id: options.id, filePath, importedTrack, alreadyExisted } : { id: options.id, filePath, importedTrack },
    );
    try {
      if (!host.isWindowFocused()) {
        host.notify({ ...completionNotice(options.language, job.title), onClick: () => host.focusWindow() });
      }
    } catch (error) {
      logUnexpected('Error al mostrar notificación:', error);
    }
  }

  function importFinished(id: string): Promise<TrackRecord> {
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
  }

  return { complete, importFinished };
}
