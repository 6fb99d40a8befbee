// Records of the update service.

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: string | null;
  [field: string]: unknown;
}

export type CheckForUpdatesResult = { success: true; updateInfo?: UpdateInfo } | { success: false; error: string };
export type StartDownloadUpdateResult = { success: true } | { success: false; error: string };

export interface UpdateAvailablePayload {
  version: string;
  releaseDate: string;
  releaseNotes: string | null;
}
export interface UpdateProgressPayload {
  percent: number;
  bytesPerSecond: number;
}
export interface UpdateDownloadedPayload {
  version: string;
}
