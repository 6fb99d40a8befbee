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
  /** Integrated loudness (LUFS) and true peak (dBTP), absent until measured; see TrackLoudness. */
  loudnessLufs?: number;
  truePeakDbtp?: number;
  /** Set when ffmpeg could not measure the file: the track plays unchanged and is not measured again. */
  loudnessFailed?: boolean;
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
}

export type ImportResult = { success: true; track: TrackRecord } | { success: false; error: string };

export const FAVORITES_PLAYLIST_ID = 'pl_favorites';

/** What one measurement of a track gives (EBU R128, ffmpeg's ebur128 filter with true peak). */
export interface TrackLoudness {
  loudnessLufs: number;
  truePeakDbtp: number;
}

/** The background measurement of tracks imported before loudness was measured at import. */
export interface LoudnessProgress {
  /** Tracks in the library. */
  total: number;
  /** Tracks with a measurement. */
  measured: number;
  /** Tracks ffmpeg could not measure. */
  failed: number;
  /** True while the pass still has tracks to measure. */
  running: boolean;
}
