// New records of the library: identifiers, the favourites playlist, an empty library.
import type { Library, PlaylistRecord } from '../../shared/vault.js';
import { FAVORITES_PLAYLIST_ID } from '../../shared/vault.js';

/** Up to `count` base-36 characters of a random fraction; uniqueness rests on the time plus these. */
function randomSuffix(count: number): string {
  return Math.random()
    .toString(36)
    .slice(2, 2 + count);
}

export function makeTrackId(now = Date.now()): string {
  return `trk_${now}_${randomSuffix(5)}`;
}

export function makePlaylistId(now = Date.now()): string {
  return `pl_${now}_${randomSuffix(4)}`;
}

export function newFavoritesPlaylist(): PlaylistRecord {
  return {
    id: FAVORITES_PLAYLIST_ID,
    name: 'Tus Me Gusta',
    description: 'Tus canciones favoritas guardadas',
    isSystem: true,
    createdAt: new Date().toISOString(),
    trackIds: [],
  };
}

export function newLibrary(): Library {
  return { version: '1.0', tracks: [], playlists: [newFavoritesPlaylist()] };
}

/** A playlist's member list; a hand-edited file may lack it, and one bad playlist must not break the others. */
export function memberIds(playlist: PlaylistRecord): string[] {
  if (!Array.isArray(playlist.trackIds)) {
    playlist.trackIds = [];
  }
  return playlist.trackIds;
}
