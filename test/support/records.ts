// The records tests hand to the vault and the page: every
// field filled with a plain value, so a test names only the fields it is about.
import type { Library, PlaylistRecord, TrackRecord } from '../../src/shared/vault.js';

export const RECORD_DATE = '2026-01-01T00:00:00.000Z';

export function trackRecord(id: string, fields: Partial<TrackRecord> = {}): TrackRecord {
  return {
    id,
    title: `Title ${id}`,
    artist: 'Artist',
    duration: 60,
    format: 'mp3',
    dateAdded: RECORD_DATE,
    isFavorite: false,
    fileName: `${id}.kelvo`,
    coverFileName: null,
    sourceUrl: '',
    ...fields,
  };
}

export function playlistRecord(id: string, trackIds: string[] = [], fields: Partial<PlaylistRecord> = {}): PlaylistRecord {
  return { id, name: `Lista ${id}`, description: '', isSystem: false, createdAt: RECORD_DATE, trackIds, ...fields };
}

/** The system favourites list as the vault makes it. */
export function favoritesPlaylist(trackIds: string[] = [], fields: Partial<PlaylistRecord> = {}): PlaylistRecord {
  return playlistRecord('pl_favorites', trackIds, {
    name: 'Tus Me Gusta',
    description: 'Tus canciones favoritas guardadas',
    isSystem: true,
    ...fields,
  });
}

export function libraryRecord(tracks: TrackRecord[] = [], playlists: PlaylistRecord[] = []): Library {
  return { version: '1.0', tracks, playlists };
}

/** `library.json` as the vault writes it (two-space indent). */
export function libraryText(library: Library): string {
  return JSON.stringify(library, null, 2);
}
