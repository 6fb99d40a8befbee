// The bridge's `vault` group: each request goes to the one library, unchanged.
import type { ImportResult } from '../shared/vault.js';
import type { VaultHandlers } from './dispatcher.js';
import type { VaultManager } from './vault/vault-manager.js';

function requireRecord<T extends object>(value: T | undefined, what: string): T {
  if (value === undefined || value === null) {
    throw new Error(`Falta ${what}`);
  }
  return value;
}

export function createVaultHandlers(vault: VaultManager): VaultHandlers {
  return {
    getLibrary: () => vault.getLibrary(),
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
    // The one vault operation that reports its failure as a record.
    importDownload: async (request): Promise<ImportResult> => {
      try {
        return { success: true, track: await vault.importTrack(request ?? {}) };
      } catch (error) {
        return { success: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}
