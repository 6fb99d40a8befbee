// What one change of the vault's library did, as the main process describes it
// to the page, so the page's copy follows without fetching the whole library.
import type { Library, PlaylistRecord, TrackRecord } from './vault.js';

export type LibraryChange =
  /** `index`: where the record now stands in the track list (0 is the newest). */
  | { kind: 'track-added'; track: TrackRecord; index: number }
  /** The record and every playlist membership of it are gone. */
  | { kind: 'track-removed'; trackId: string }
  /** A new record for the same id: favourite mark, play count, tags, loudness. */
  | { kind: 'track-changed'; track: TrackRecord }
  | { kind: 'playlist-created'; playlist: PlaylistRecord; index: number }
  | { kind: 'playlist-changed'; playlist: PlaylistRecord }
  | { kind: 'playlist-deleted'; playlistId: string }
  /** Anything the vault does not describe piece by piece (a restore, a failed save put back): fetch it all. */
  | { kind: 'replaced' };

export interface LibraryChangedPayload {
  /** The vault's revision once the changes are made; each event moves it by one. */
  revision: number;
  changes: LibraryChange[];
}

function insertAt<T>(list: T[], index: number, entry: T): void {
  list.splice(Math.max(0, Math.min(index, list.length)), 0, entry);
}

function replaceOrInsert<T extends { id: string }>(list: T[], entry: T, index: number): void {
  const at = list.findIndex((item) => item.id === entry.id);
  if (at >= 0) {
    list[at] = entry;
  } else {
    insertAt(list, index, entry);
  }
}

/**
 * Applies the changes to `library` in place. Applying a change twice leaves
 * the same library, so a change already in a fetched copy does no harm. False
 * when a change asks for the whole library instead.
 */
export function applyLibraryChanges(library: Library, changes: readonly LibraryChange[]): boolean {
  for (const change of changes) {
    switch (change.kind) {
      case 'track-added':
        replaceOrInsert(library.tracks, change.track, change.index);
        break;
      case 'track-changed':
        replaceOrInsert(library.tracks, change.track, 0);
        break;
      case 'track-removed': {
        const at = library.tracks.findIndex((track) => track.id === change.trackId);
        if (at >= 0) {
          library.tracks.splice(at, 1);
        }
        for (const playlist of library.playlists) {
          if (Array.isArray(playlist.trackIds) && playlist.trackIds.includes(change.trackId)) {
            playlist.trackIds = playlist.trackIds.filter((id) => id !== change.trackId);
          }
        }
        break;
      }
      case 'playlist-created':
        replaceOrInsert(library.playlists, change.playlist, change.index);
        break;
      case 'playlist-changed':
        replaceOrInsert(library.playlists, change.playlist, library.playlists.length);
        break;
      case 'playlist-deleted': {
        const at = library.playlists.findIndex((playlist) => playlist.id === change.playlistId);
        if (at >= 0) {
          library.playlists.splice(at, 1);
        }
        break;
      }
      case 'replaced':
        return false;
    }
  }
  return true;
}
