// The bridge's `vault` group: each request goes to the one library, unchanged.
import type { ImportResult, LoudnessProgress, TrackRecord } from '../shared/vault.js';
import type { VaultHandlers } from './dispatcher.js';
import type { createTransferHandlers } from './music-transfers.js';
import { libraryLoudnessProgress } from './vault/loudness-pass.js';
import type { VaultManager } from './vault/vault-manager.js';

function requireRecord<T extends object>(value: T | undefined, what: string): T {
  if (value === undefined || value === null) {
    throw new Error(`Falta ${what}`);
  }
  return value;
}

/** Imports the file a finished download left in its own folder, named by the job's id. */
export type ImportFinished = (jobId: string) => Promise<TrackRecord>;

export function createVaultHandlers(
  vault: VaultManager,
  importFinished: ImportFinished,
  transfers: ReturnType<typeof createTransferHandlers>,
  loudnessProgress: () => LoudnessProgress = () => libraryLoudnessProgress(vault.getLibrary()),
): VaultHandlers {
  return {
    ...transfers,
    getLibrary: () => vault.getLibrary(),
    getLibraryRevision: () => vault.getLibraryRevision(),
    toggleFavorite: (trackId) => vault.toggleFavorite(trackId),
    createPlaylist: (request) => {
      const { name, description } = requireRecord(request, 'el nombre de la lista');
      return vault.createPlaylist(name, description);
    },
    deletePlaylist: (playlistId) => vault.deletePlaylist(playlistId),
    addToPlaylist: (request) => {
      const { playlistId, trackId } = requireRecord(request, 'la lista y la canción');
      return vault.addToPlaylist(playlistId as string, trackId as string);
    },
    removeFromPlaylist: (request) => {
      const { playlistId, trackId } = requireRecord(request, 'la lista y la canción');
      return vault.removeFromPlaylist(playlistId as string, trackId as string);
    },
    deleteTrack: (trackId) => vault.deleteTrack(trackId),
    // The one vault operation that reports its failure as a record. The page
    // never names a file: a path would let it read and delete any file.
    importDownload: async (request): Promise<ImportResult> => {
      try {
        const jobId = typeof request?.jobId === 'string' ? request.jobId : '';
        if (jobId === '') {
          throw new Error('Falta el identificador de la descarga terminada');
        }
        return { success: true, track: await importFinished(jobId) };
      } catch (error) {
        return { success: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
    getLoudnessProgress: () => loudnessProgress(),
    takeLibraryNotice: () => vault.takeLibraryNotice(),
  };
}
