// Records of the update service.

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: unknown;
  [field: string]: unknown;
}

export type CheckForUpdatesResult = { success: true; updateInfo?: UpdateInfo } | { success: false; error: string };
export type StartDownloadUpdateResult = { success: true } | { success: false; error: string };
/**
 * On success the application quits and starts again as the new version. A copy
 * run from its source folder is never replaced: it answers `sourceCopy` true.
 */
export type InstallUpdateResult = { success: true } | { success: false; error: string; sourceCopy?: boolean };

export interface UpdateAvailablePayload {
  version: string;
  releaseDate: string;
  /** A text, any other value the feed gives (such as a list of notes), or null. */
  releaseNotes: unknown;
}
export interface UpdateProgressPayload {
  percent: number;
  bytesPerSecond: number;
}
export interface UpdateDownloadedPayload {
  version: string;
}
