// Records of the media engine: system check, media analysis, download jobs.

export interface ToolStatus {
  available: boolean;
  version: string | null;
  isEmbedded: boolean;
}

/** How analysis and site search reach yt-dlp: a warm worker, or a new command per run. */
export interface YtdlpRunnerStatus {
  mode: 'worker' | 'command';
  /** The worker's interpreter; null for the command. */
  interpreter: string | null;
}

export interface SystemCheck {
  ytdlp: ToolStatus;
  ffmpeg: ToolStatus;
  defaultDownloadDir: string;
  /** Which of the two is in use when the check answers (absent where no worker is looked for). */
  ytdlpRunner?: YtdlpRunnerStatus;
  /** Whether yt-dlp is the application's managed copy or the system's. */
  ytdlpSource?: YtdlpSource;
}

export type YtdlpSource = 'managed' | 'system';

export interface VideoFormat {
  formatId: string;
  resolution: string;
  height: number;
  fps?: number;
  ext: string;
  vcodec: string;
  filesize: number | null;
  label: string;
}

export interface AudioFormat {
  formatId: string;
  ext: string;
  abr: number | null;
  filesize: number | null;
  label: string;
}

export interface PlaylistQuality {
  formatId: string;
  label: string;
  resolution: string;
  height: number;
  sub: string;
}

export interface PlaylistEntry {
  index: number;
  id: string;
  title: string;
  uploader: string;
  duration: number;
  url: string;
  thumbnail: string;
}

export interface SingleMediaInfo {
  isPlaylist: false;
  id: string;
  title: string;
  uploader: string;
  duration?: number;
  thumbnail?: string;
  url: string;
  webpage_url: string;
  videoFormats: VideoFormat[];
  audioFormats: AudioFormat[];
}

export interface PlaylistMediaInfo {
  isPlaylist: true;
  id: string;
  title: string;
  uploader: string;
  count: number;
  thumbnail: string;
  url: string;
  webpage_url: string;
  entries: PlaylistEntry[];
  videoFormats: PlaylistQuality[];
}

export type MediaInfo = SingleMediaInfo | PlaylistMediaInfo;

export type FetchInfoResult =
  | { success: true; data: MediaInfo }
  /** `suggestYtdlpUpdate`: the failure shows an outdated yt-dlp and a later release exists. */
  | { success: false; error: string; suggestYtdlpUpdate?: boolean };

export type AudioFormatName = 'mp3' | 'm4a' | 'flac' | 'opus' | 'wav';

/** Argument of startDownload; the engine keeps it whole and reuses it on resume. */
export interface DownloadOptions {
  id: string;
  url: string;
  title?: string;
  downloadType?: string;
  formatId?: string;
  audioFormat?: string;
  outputDir?: string;
  sponsorBlock?: boolean;
  embedThumbnail?: boolean;
  embedSubtitles?: boolean;
  isPlaylist?: boolean;
  /**
   * Chosen entry `index` values of a playlist job. When given (callers send it
   * for a strict subset), the run downloads only those entries; absent or empty
   * downloads the whole list.
   */
  playlistItems?: number[];
  /** Container that video runs merge into; "mp4" when absent. */
  videoContainer?: 'mp4' | 'mkv';
  saveToVault?: boolean;
  artist?: string;
  uploader?: string;
  duration?: number;
  thumbnail?: string;
  isFavorite?: boolean;
  targetPlaylistId?: string | null;
  language?: string;
  /** Callers may carry fields of their own; the engine ignores them. */
  [extra: string]: unknown;
}

export type StartDownloadResult = { success: true; id: string } | { success: false; error: string };
export type SimpleResult = { success: true } | { success: false; error: string };

/** A job state as the queue knows it. */
export type QueuedJobState = 'waiting' | 'running' | 'paused' | 'interrupted' | 'completed' | 'cancelled';

/** An unfinished download as the page may ask for it, with the last progress its card showed. */
export interface QueuedDownload {
  options: DownloadOptions;
  state: QueuedJobState;
  progress: { percent: number; totalSize: string; playlistIndex: number; playlistTotal: number; playlistTotalPercent: number } | null;
}
