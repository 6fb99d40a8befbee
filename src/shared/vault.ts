// Records of the music vault: library file, tracks, playlists, import requests.

export interface TrackRecord {
  id: string;
  title: string;
  artist: string;
  duration: number;
  format: string;
  dateAdded: string;
  isFavorite: boolean;
  fileName: string;
  coverFileName: string | null;
  sourceUrl: string;
  [unknownKey: string]: unknown;
}

export interface PlaylistRecord {
  id: string;
  name: string;
  description: string;
  isSystem: boolean;
  createdAt: string;
  trackIds: string[];
  [unknownKey: string]: unknown;
}

export interface Library {
  version?: string;
  tracks: TrackRecord[];
  playlists: PlaylistRecord[];
  [unknownKey: string]: unknown;
}

export interface ToggleFavoriteResult {
  track: TrackRecord;
  isFavorite: boolean;
}

export interface ImportRequest {
  /** Used by the main process only; the page's `importDownload` names a finished job instead (`jobId`). */
  tempFilePath?: string;
  /** The finished download whose file `importDownload` saves to the vault. */
  jobId?: string;
  title?: string;
  artist?: string;
  duration?: number;
  thumbnailUrl?: string;
  originalUrl?: string;
  format?: string;
  isFavorite?: boolean;
  targetPlaylistId?: string | null;
  /** The album the song's card showed (an explore download); none for a plain link. */
  album?: string;
}

export type ImportResult = { success: true; track: TrackRecord } | { success: false; error: string };

export const FAVORITES_PLAYLIST_ID = 'pl_favorites';
