// Records of the managed yt-dlp: its status, the result of an update, its progress.

export type YtdlpChannel = 'stable' | 'nightly';

export interface YtdlpEngineStatus {
  channel: YtdlpChannel;
  /** ISO time of the last check that reached the release channel. */
  lastCheck: string | null;
  /** The channel's latest release as the last check found it. */
  latestVersion: string | null;
  /** The managed copy the pointer names; null while the system's yt-dlp is the one. */
  managedVersion: string | null;
  /** What "back to the previous version" returns to: a managed version, "system", or null when nothing. */
  rollbackTo: string | null;
  /** An update or a return is under way. */
  busy: boolean;
}

export type YtdlpUpdateResult =
  | { success: true; updated: boolean; version: string | null; status: YtdlpEngineStatus }
  | { success: false; error: string; status: YtdlpEngineStatus };

export type YtdlpUpdateStage = 'checking' | 'downloading' | 'verifying' | 'switching' | 'done' | 'failed';

export interface YtdlpUpdateProgressPayload {
  stage: YtdlpUpdateStage;
  /** Share of the release file received, 0–100 (downloading). */
  percent: number;
  version: string | null;
}
