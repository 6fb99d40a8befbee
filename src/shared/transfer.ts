// Music in and out of the vault: imports of files and folders, exports, backups and restores.

export type TransferKind = 'import' | 'export' | 'backup' | 'restore';

export type TransferState = 'running' | 'finished' | 'cancelled' | 'failed';

/** A file that could not come in (or go out), and why, in the user's words. */
export interface TransferFailure {
  name: string;
  reason: string;
}

/** Pushed while a transfer runs (at most a few times a second) and once when it ends. */
export interface TransferProgress {
  jobId: string;
  kind: TransferKind;
  state: TransferState;
  /** Items looked at so far, of `total` (0 while a folder is still being listed). */
  done: number;
  total: number;
  /** Tracks added to the vault (import, restore) or files written (export, backup). */
  completed: number;
  /** Same audio already in the vault: skipped. */
  duplicates: number;
  failures: TransferFailure[];
  /** Why the whole transfer stopped (a full disk, a damaged archive); set only when `state` is "failed". */
  error?: string;
  /** Where the result went (the export folder, the archive). */
  destination?: string;
}

/** What starting a transfer answers; no job when the user closed the picker. */
export type TransferStart = { started: true; jobId: string } | { started: false; error?: string };

export interface ImportMusicRequest {
  /** "folder" picks a folder (read with its sub-folders), "file" one audio file. */
  pick?: 'folder' | 'file';
}

export interface ExportMusicRequest {
  /** The tracks to export, in order; ignored when `playlistId` or `all` is given. */
  trackIds?: string[];
  /** A playlist, exported in its order with an M3U8 list beside the files. */
  playlistId?: string;
  /** The whole library. */
  all?: boolean;
}

export interface ImportUploadedRequest {
  batchId?: string;
  failures?: TransferFailure[];
}

/** Audio file extensions an import accepts. */
export const IMPORTABLE_EXTENSIONS = ['mp3', 'm4a', 'aac', 'flac', 'ogg', 'oga', 'opus', 'wav'] as const;
