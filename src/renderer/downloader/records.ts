// Records of the download queue and the stored history.

export type DownloadKind = 'video' | 'audio';

/** One job as the page follows it; held in the downloads store while active. */
export interface QueueItem {
  id: string;
  /** Set by track downloads of the music side, to find their explore card again. */
  exploreTrackId?: string;
  title: string;
  uploader?: string;
  artist?: string;
  album?: string;
  url?: string;
  thumbnail: string;
  downloadType: DownloadKind;
  formatId: string;
  audioFormat: string;
  /** Container video runs merge into, from the settings tab; absent means MP4. */
  videoContainer?: 'mp4' | 'mkv';
  outputDir: string;
  sponsorBlock: boolean;
  embedThumbnail: boolean;
  embedSubtitles: boolean;
  isPlaylist: boolean;
  saveToVault: boolean;
  percent: number;
  speed: string;
  eta: string;
  totalSize: string;
  status: string;
  completed: boolean;
  /** On while paused by the user or after an interruption: the next press resumes. */
  isPaused: boolean;
  filePath?: string;
}

/** One finished download, stored newest first under `brevano_history` (fields in this order). */
export interface HistoryRecord {
  id: string;
  title: string;
  uploader?: string;
  thumbnail: string;
  type: DownloadKind;
  /** Local short date and hour:minute, written once and never parsed. */
  date: string;
  filePath: string;
  saveToVault: boolean;
  trackId: string | null;
}
