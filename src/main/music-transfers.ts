// The bridge's music-in-and-out operations: the main process's own pickers (the
// page never names a path), one transfer at a time, progress pushed as events.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type {
  ExportMusicRequest,
  ImportMusicRequest,
  ImportUploadedRequest,
  TransferFailure,
  TransferKind,
  TransferProgress,
  TransferStart,
} from '../shared/transfer.js';
import type { WindowPort } from '../shell/window-port.js';
import type { VaultHandlers } from './dispatcher.js';
import { logUnexpected } from './log.js';
import { createBackup, isCancelled, restoreBackup } from './vault/backup.js';
import { exportTracks } from './vault/export.js';
import { importFiles } from './vault/file-import.js';
import type { UploadInbox } from './vault/upload-inbox.js';
import type { VaultManager } from './vault/vault-manager.js';

/** Why a transfer does not start, in the user's words. */
export const TRANSFER_ERRORS = {
  busy: 'Ya hay una importación, exportación o copia de seguridad en curso',
  nothingDropped: 'No llegó ninguno de los archivos soltados',
  noPlaylist: 'La lista de reproducción no existe',
  nothingToExport: 'No hay canciones que exportar',
} as const;

/**
 * Both pickers give null when nothing was chosen; the handlers turn that into `started: false`
 * with no error, so a closed dialog is not shown as a failure.
 */
export interface TransferPickers {
  pickFolder(options: { title: string; defaultPath: string }): Promise<string | null>;
  pickFile(options: { title: string; defaultPath: string }): Promise<string | null>;
}

export interface TransferHost {
  vault: VaultManager;
  inbox: UploadInbox;
  userDataDir: string;
  pickers: () => TransferPickers;
  /** Where the transfer progress goes. */
  window: Pick<WindowPort, 'send'>;
  /** After an import that added tracks (their loudness is measured in the background, not inline: it would slow an import several times). */
  onImported?: () => void;
}

type TransferHandlers = Pick<
  VaultHandlers,
  'importMusic' | 'exportMusic' | 'backupVault' | 'restoreVault' | 'importUploaded' | 'cancelTransfer'
>;

/** The page's own list of files it could not send: kept only in its expected shape, and not without end. */
function pageFailures(value: unknown): TransferFailure[] {
  if (!Array.isArray(value)) {
    return [];
  }
  // The cap comes after the filter, so malformed entries do not use it up: 1200 entries of which
  // 300 are malformed leave 900, all kept. Extra fields are dropped because each entry is rebuilt
  // from its two texts.
  return value
    .filter((entry): entry is TransferFailure => typeof entry?.name === 'string' && typeof entry?.reason === 'string')
    .slice(0, 1000)
    .map((entry) => ({ name: entry.name.slice(0, 500), reason: entry.reason.slice(0, 500) }));
}

/** At most this often a progress event; the last one always goes. */
const PROGRESS_INTERVAL_MS = 100;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Falls back to the home folder when it has no `Music` folder, so the picker opens on a path that
 * exists.
 */
function musicFolder(): string {
  const music = join(homedir(), 'Music');
  return existsSync(music) ? music : homedir();
}

/**
 * The day is in UTC, so around midnight it can differ from the local date.
 */
function today(): string {
  return new Date().toISOString().slice(0, 10);
}

/**
 * Tries `stem.ext`, then `stem (2).ext`, `stem (3).ext` and so on, and gives the first path not
 * taken, so an earlier backup of the same day is not overwritten.
 */
function freeName(folder: string, stem: string, extension: string): string {
  for (let number = 1; ; number += 1) {
    const path = join(folder, number === 1 ? `${stem}.${extension}` : `${stem} (${number}).${extension}`);
    if (!existsSync(path)) {
      return path;
    }
  }
}

/**
 * The handlers share one `running` slot through this closure, so the one-at-a-time rule holds per
 * call of this function: two sets of handlers would not see each other's transfers.
 */
export function createTransferHandlers(host: TransferHost): TransferHandlers {
  let running: { jobId: string; controller: AbortController } | null = null;

  /** Runs `work` as the one transfer; its progress object goes to the page as it changes. */
  const start = (
    kind: TransferKind,
    destination: string | undefined,
    work: (progress: TransferProgress, changed: () => void, signal: AbortSignal) => Promise<void>,
  ): TransferStart => {
    const jobId = randomUUID();
    const controller = new AbortController();
    // The slot is taken before `work` is called and with no await on the way, so a caller that has
    // just seen `busy()` return null cannot be overtaken.
    running = { jobId, controller };
    const progress: TransferProgress = {
      jobId,
      kind,
      state: 'running',
      done: 0,
      total: 0,
      completed: 0,
      duplicates: 0,
      failures: [],
      ...(destination ? { destination } : {}),
    };
    // Zero makes the first change go out at once, since the time elapsed since then is far beyond
    // the interval.
    let lastSent = 0;
    let timer: NodeJS.Timeout | null = null;
    const send = (): void => {
      lastSent = Date.now();
      // Sends a snapshot with its own failures array, because `progress` itself keeps being
      // changed while the transfer runs.
      host.window.send('vault-transfer-progress', { ...progress, failures: [...progress.failures] });
    };
    const changed = (): void => {
      // A waiting timer will send whatever `progress` holds when it fires, so changes made
      // meanwhile need no event of their own.
      if (timer !== null) {
        return;
      }
      // With the last event 30 ms ago the wait is 70 ms; after 100 ms or more it is zero or
      // negative and the event goes immediately.
      const wait = PROGRESS_INTERVAL_MS - (Date.now() - lastSent);
      if (wait <= 0) {
        send();
        return;
      }
      timer = setTimeout(() => {
        timer = null;
        send();
      }, wait);
    };
    // Not awaited: the caller gets the job id right away, and the outcome reaches the page only
    // through the last progress event.
    void work(progress, changed, controller.signal)
      .then(() => {
        // Work that returns normally after an abort still counts as cancelled, since it may have
        // stopped halfway.
        progress.state = controller.signal.aborted ? 'cancelled' : 'finished';
      })
      .catch((error: unknown) => {
        // A cancellation that arrives as an exception is an expected end: it is neither logged nor
        // given an error text.
        if (isCancelled(error)) {
          progress.state = 'cancelled';
          return;
        }
        logUnexpected(`Error en la transferencia (${kind}):`, error);
        progress.state = 'failed';
        progress.error = describe(error);
      })
      .finally(() => {
        // A timer left pending would send a second event after the final one.
        if (timer !== null) {
          clearTimeout(timer);
          timer = null;
        }
        // The slot is freed before the final event, so the page can start another transfer as soon
        // as it hears of this one's end. The id check keeps a job from clearing a slot that holds
        // another job.
        if (running?.jobId === jobId) {
          running = null;
        }
        send();
      });
    return { started: true, jobId };
  };

  const busy = (): TransferStart | null => (running !== null ? { started: false, error: TRANSFER_ERRORS.busy } : null);

  const startImport = (paths: string[], earlier: TransferFailure[], cleanUp?: () => Promise<void>): TransferStart =>
    start('import', undefined, async (progress, changed, signal) => {
      try {
        await importFiles(host.vault, paths, {
          signal,
          onProgress: (counts) => {
            // Each report replaces the whole failures list, so the earlier ones are joined in
            // every time: 2 from the page and 1 from the import show as 3.
            Object.assign(progress, {
              done: counts.done,
              total: counts.total,
              completed: counts.imported,
              duplicates: counts.duplicates,
              failures: [...earlier, ...counts.failures],
            });
            changed();
          },
        });
      } finally {
        await cleanUp?.();
        // Being in `finally`, this also runs after a cancelled or failed import: tracks already
        // reported as imported still need their follow-up.
        if (progress.completed > 0) {
          host.onImported?.();
        }
      }
    });

  const pick = async (kind: 'folder' | 'file', title: string, defaultPath: string): Promise<string | null> => {
    const pickers = host.pickers();
    return kind === 'folder' ? pickers.pickFolder({ title, defaultPath }) : pickers.pickFile({ title, defaultPath });
  };

  return {
    async importMusic(request?: ImportMusicRequest) {
      // The result is not used; if the call throws, the request is rejected before a picker opens.
      host.vault.getLibrary();
      const refused = busy();
      if (refused) {
        return refused;
      }
      const chosen = await pick(request?.pick === 'file' ? 'file' : 'folder', 'Importar música', musicFolder());
      if (chosen === null) {
        return { started: false };
      }
      // Asked again because another transfer may have started while the picker was open.
      return busy() ?? startImport([chosen], []);
    },

    async importUploaded(request: ImportUploadedRequest) {
      host.vault.getLibrary();
      const batchId = typeof request?.batchId === 'string' ? request.batchId : '';
      const refused = busy();
      if (refused) {
        // No import will take over this batch, so its uploaded files are dropped here.
        await host.inbox.discard(batchId);
        return refused;
      }
      const folder = await host.inbox.batchFolder(batchId);
      if (folder === null) {
        throw new Error(TRANSFER_ERRORS.nothingDropped);
      }
      // From here the import owns the batch and discards it when it ends, however it ends.
      return startImport([folder], pageFailures(request?.failures), () => host.inbox.discard(batchId));
    },

    async exportMusic(request: ExportMusicRequest) {
      const library = host.vault.getLibrary();
      const refused = busy();
      if (refused) {
        return refused;
      }
      let trackIds: string[];
      let playlistName: string | undefined;
      // `all` wins over `playlistId`, which wins over `trackIds`. The ids are settled before the
      // picker opens, so tracks added meanwhile are not exported.
      if (request?.all === true) {
        trackIds = library.tracks.map((track) => track.id);
      } else if (typeof request?.playlistId === 'string') {
        const playlist = library.playlists.find((entry) => entry.id === request.playlistId);
        if (!playlist) {
          throw new Error(TRANSFER_ERRORS.noPlaylist);
        }
        trackIds = Array.isArray(playlist.trackIds) ? playlist.trackIds.filter((id): id is string => typeof id === 'string') : [];
        playlistName = typeof playlist.name === 'string' && playlist.name.trim() ? playlist.name : 'Lista';
      } else {
        trackIds = Array.isArray(request?.trackIds) ? request.trackIds.filter((id): id is string => typeof id === 'string') : [];
      }
      // Checked before the picker, so nobody chooses a folder for an empty export.
      if (trackIds.length === 0) {
        throw new Error(TRANSFER_ERRORS.nothingToExport);
      }
      const folder = await pick('folder', 'Exportar música', musicFolder());
      if (folder === null) {
        return { started: false };
      }
      return (
        busy() ??
        start('export', folder, async (progress, changed, signal) => {
          await exportTracks(host.vault, trackIds, folder, {
            signal,
            ...(playlistName !== undefined ? { playlistName } : {}),
            onProgress: (counts) => {
              Object.assign(progress, { done: counts.done, total: counts.total, completed: counts.written, failures: counts.failures });
              changed();
            },
          });
        })
      );
    },

    async backupVault() {
      host.vault.getLibrary();
      const refused = busy();
      if (refused) {
        return refused;
      }
      const folder = await pick('folder', 'Guardar copia de seguridad', homedir());
      if (folder === null) {
        return { started: false };
      }
      // The destination shown to the page is the archive's full path, not just the chosen folder.
      const archive = freeName(folder, `Kelvo Media ${today()}`, 'tar');
      return (
        busy() ??
        start('backup', archive, async (progress, changed, signal) => {
          const result = await createBackup(host.vault, archive, {
            signal,
            onProgress: ({ done, total }) => {
              Object.assign(progress, { done, total });
              changed();
            },
          });
          // Progress reports carry only `done` and `total`, so `completed` stays 0 until the
          // backup ends and goes out with the final event.
          progress.completed = result.tracks;
        })
      );
    },

    async restoreVault() {
      host.vault.getLibrary();
      const refused = busy();
      if (refused) {
        return refused;
      }
      const archive = await pick('file', 'Restaurar copia de seguridad', homedir());
      if (archive === null) {
        return { started: false };
      }
      return (
        busy() ??
        start('restore', archive, async (progress, changed, signal) => {
          const result = await restoreBackup(host.vault, archive, host.userDataDir, {
            signal,
            onProgress: ({ done, total }) => {
              Object.assign(progress, { done, total });
              changed();
            },
          });
          // Both counts are known only from the result, so a restore that throws reports them as
          // 0.
          Object.assign(progress, { completed: result.added, duplicates: result.duplicates });
        })
      );
    },

    cancelTransfer(jobId: string) {
      // The id must match, so a late cancel for a finished job does not stop the next one.
      if (running === null || running.jobId !== jobId) {
        return false;
      }
      // Only signals the work: the slot stays taken until it settles, so new transfers are refused
      // until then. True means the cancel was requested, not that the transfer has stopped.
      running.controller.abort();
      return true;
    },
  };
}
