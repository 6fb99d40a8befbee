// The one contract between the main process and the page: every operation of
// `brevano` with its arguments and result, and every pushed event.
import type { CatalogueAnswer, CatalogueRequest, SearchMusicResult } from './discovery.js';
import type { DownloadSettings, SetDownloadSettingsResult } from './download-settings.js';
import type { LibraryChangedPayload } from './library-changes.js';
import type { DownloadOptions, FetchInfoResult, QueuedDownload, SimpleResult, StartDownloadResult, SystemCheck } from './media.js';
import type { ExportMusicRequest, ImportMusicRequest, ImportUploadedRequest, TransferProgress, TransferStart } from './transfer.js';
import type {
  CheckForUpdatesResult,
  InstallUpdateResult,
  StartDownloadUpdateResult,
  UpdateAvailablePayload,
  UpdateDownloadedPayload,
  UpdateProgressPayload,
} from './update.js';
import type {
  ImportRequest,
  ImportResult,
  Library,
  LibraryNotice,
  LoudnessProgress,
  PlaylistRecord,
  ToggleFavoriteResult,
  TrackRecord,
} from './vault.js';
import type { YtdlpChannel, YtdlpEngineStatus, YtdlpUpdateProgressPayload, YtdlpUpdateResult } from './ytdlp-engine.js';

/** Flat operations: name → argument list and result. */
export interface MainOperations {
  /** `refresh` asks the tools again; otherwise the answer is the check run at start. */
  checkSystem: { args: [options?: { refresh?: boolean }]; result: SystemCheck };
  selectDirectory: { args: [defaultPath?: string]; result: string | null };
  openFolder: { args: [filePath?: string]; result: boolean };
  openExternal: { args: [url?: string]; result: boolean };
  fetchInfo: { args: [url?: string]; result: FetchInfoResult };
  searchMusic: { args: [request: { query?: string; limit?: number }]; result: SearchMusicResult };
  /** One request of the taste engine to a catalogue service (see CatalogueRequest). */
  fetchCatalogue: { args: [request: CatalogueRequest]; result: CatalogueAnswer };
  startDownload: { args: [options: DownloadOptions]; result: StartDownloadResult };
  pauseDownload: { args: [id: string]; result: SimpleResult };
  resumeDownload: { args: [id: string]; result: SimpleResult };
  cancelDownload: { args: [id: string]; result: SimpleResult };
  getDownloadSettings: { args: []; result: DownloadSettings };
  /** The unfinished downloads (a restored queue after a restart), in the order they were started. */
  getDownloadQueue: { args: []; result: QueuedDownload[] };
  setDownloadSettings: { args: [change: Partial<DownloadSettings>]; result: SetDownloadSettingsResult };
  /** The system's file picker for cookies.txt; null when cancelled. */
  selectCookiesFile: { args: []; result: SetDownloadSettingsResult | null };
  checkForUpdates: { args: []; result: CheckForUpdatesResult };
  startDownloadUpdate: { args: []; result: StartDownloadUpdateResult };
  installUpdate: { args: []; result: InstallUpdateResult };

  /** What the window must say about this start (a full disk); given once, then empty. */
  takeStartNotices: { args: []; result: StartNotice[] };
  /** The managed yt-dlp: channel, last check, the copy in use and what a return goes back to. */
  getYtdlpEngine: { args: []; result: YtdlpEngineStatus };
  /** Checks yt-dlp's release channel and switches to a later verified version. */
  updateYtdlp: { args: []; result: YtdlpUpdateResult };
  rollbackYtdlp: { args: []; result: YtdlpUpdateResult };
  setYtdlpChannel: { args: [channel: YtdlpChannel]; result: YtdlpEngineStatus };

  /** Opens the file a finished download of this run wrote, with the system's program for it; the path is the main process's own record. */
  openDownloadedFile: { args: [id: string]; result: OpenFileResult };
}

/** Why a finished download's file could not be opened: no such finished job, the file is gone, or the system refused. */
export type OpenFileResult = { success: true } | { success: false; reason: 'unknown' | 'missing' | 'failed' };

/** A problem of the start itself, for the window to show. */
export interface StartNotice {
  kind: 'disk-full';
  /** The user-data folder that has no room. */
  folder: string;
}

/** Operations of the `vault` group. */
export interface VaultOperations {
  getLibrary: { args: []; result: Library };
  /**
   * A number that changes with every change of the library (saved or put
   * back after a failed save): a page holding the copy of the same revision
   * need not reload the whole library.
   */
  getLibraryRevision: { args: []; result: number };
  toggleFavorite: { args: [trackId: string]; result: ToggleFavoriteResult | null };
  createPlaylist: { args: [request: { name?: string; description?: string }]; result: PlaylistRecord };
  deletePlaylist: { args: [playlistId: string]; result: boolean };
  addToPlaylist: { args: [request: { playlistId?: string; trackId?: string }]; result: boolean };
  removeFromPlaylist: { args: [request: { playlistId?: string; trackId?: string }]; result: boolean };
  deleteTrack: { args: [trackId: string]; result: boolean };
  /** Saves a finished download's file to the vault; only `jobId` is read, a path from the page never is. */
  importDownload: { args: [request: ImportRequest]; result: ImportResult };

  // Music in and out: each opens the main process's picker and starts one transfer; progress comes as events.
  /** Files or a folder the user picks, imported with their tags. */
  importMusic: { args: [request?: ImportMusicRequest]; result: TransferStart };
  /** Tracks, a playlist or the whole library written as their original files into a folder the user picks. */
  exportMusic: { args: [request: ExportMusicRequest]; result: TransferStart };
  /** The whole vault as one archive in a folder the user picks. */
  backupVault: { args: []; result: TransferStart };
  /** An archive the user picks, restored into the vault (merged when it holds tracks). */
  restoreVault: { args: []; result: TransferStart };
  /**
   * Imports the files the page sent for a drop (`POST /kelvo-upload/<batchId>`); `failures` are
   * the dropped files the page could not send, listed with the import's own.
   */
  importUploaded: { args: [request: ImportUploadedRequest]; result: TransferStart };
  /** Stops the running transfer before its next file; false when it has already ended. */
  cancelTransfer: { args: [jobId: string]; result: boolean };

  /** How far the background measurement of older tracks' loudness has come. */
  getLoudnessProgress: { args: []; result: LoudnessProgress };
  /** That library.json could not be read whole at start, and where it is kept; given once, then null. */
  takeLibraryNotice: { args: []; result: LibraryNotice | null };
}

/** What a run does after the transfer, read from yt-dlp's post-processor lines (and the vault import). */
export type DownloadStage = 'merging' | 'converting' | 'thumbnail' | 'vault';

/** The status of a job that waits for a free slot (no process yet). */
export const WAITING_STATUS = 'waiting';

export interface ProgressPayload {
  id: string;
  percent: number;
  speed: string;
  eta: string;
  totalSize: string;
  /** The tool's state such as "downloading"; "waiting" while the job waits for a slot. */
  status: string;
  isPlaylist: boolean;
  playlistIndex: number;
  playlistTotal: number;
  playlistTotalPercent: number;
  /** Set while the run post-processes; `stageFormat` names the target of a conversion ("MP3"). */
  stage?: DownloadStage;
  stageFormat?: string;
}

export interface CompletedPayload {
  id: string;
  filePath: string;
  importedTrack: TrackRecord | null;
  /** True when the file was already in the folder and nothing was written ("Ya existe en la carpeta"). */
  alreadyExisted?: boolean;
}

export interface ErrorPayload {
  id: string;
  code: number | null;
  message: string;
  /** False when running again cannot mend the failure (the job has left the table); absent or true otherwise. */
  resumable?: boolean;
  /** The failure shows an outdated yt-dlp and a later release exists: the page offers the update. */
  suggestYtdlpUpdate?: boolean;
}

export interface LogPayload {
  id: string;
  text: string;
}

/** Events pushed by the main process: wire name → payload. */
export interface BridgeEvents {
  'download-progress': ProgressPayload;
  'download-completed': CompletedPayload;
  'download-error': ErrorPayload;
  'download-log': LogPayload;
  'vault-track-added': TrackRecord;
  'vault-transfer-progress': TransferProgress;
  'update-available': UpdateAvailablePayload;
  'update-progress': UpdateProgressPayload;
  'update-downloaded': UpdateDownloadedPayload;
  'ytdlp-update-progress': YtdlpUpdateProgressPayload;

  /** Every change of the vault's library, described, with the revision it leads to. */
  'vault-library-changed': LibraryChangedPayload;
}

export type MainOperationName = keyof MainOperations;
export type VaultOperationName = keyof VaultOperations;
/** Names as they travel on the wire: vault operations carry their group. */
export type WireOperationName = MainOperationName | `vault.${VaultOperationName}`;
export type BridgeEventName = keyof BridgeEvents;

interface OperationShape {
  args: unknown[];
  result: unknown;
}

type OperationMethods<T extends { [K in keyof T]: OperationShape }> = {
  [K in keyof T]: (...args: T[K]['args']) => Promise<T[K]['result']>;
};

type Subscription<P> = (callback: (payload: P) => void) => () => void;

/** The object the page sees as `window.brevano`. */
export type BridgeApi = OperationMethods<MainOperations> & {
  onProgress: Subscription<ProgressPayload>;
  onCompleted: Subscription<CompletedPayload>;
  onError: Subscription<ErrorPayload>;
  onLog: Subscription<LogPayload>;
  onUpdateAvailable: Subscription<UpdateAvailablePayload>;
  onUpdateProgress: Subscription<UpdateProgressPayload>;
  onUpdateDownloaded: Subscription<UpdateDownloadedPayload>;
  onYtdlpUpdateProgress: Subscription<YtdlpUpdateProgressPayload>;
  vault: OperationMethods<VaultOperations> & {
    onTrackAdded: Subscription<TrackRecord>;
    onTransferProgress: Subscription<TransferProgress>;

    onLibraryChanged: Subscription<LibraryChangedPayload>;
  };
};

/** Subscription member → wire event. */
export const SUBSCRIPTIONS = {
  onProgress: 'download-progress',
  onCompleted: 'download-completed',
  onError: 'download-error',
  onLog: 'download-log',
  onUpdateAvailable: 'update-available',
  onUpdateProgress: 'update-progress',
  onUpdateDownloaded: 'update-downloaded',
  onYtdlpUpdateProgress: 'ytdlp-update-progress',
} as const satisfies Record<string, BridgeEventName>;

export const VAULT_SUBSCRIPTIONS = {
  onTrackAdded: 'vault-track-added',
  onTransferProgress: 'vault-transfer-progress',

  onLibraryChanged: 'vault-library-changed',
} as const satisfies Record<string, BridgeEventName>;

/**
 * What each argument may be. Absent arguments pass on as absent; a present one
 * of the wrong kind fails the request before any handler runs.
 */
export type ArgumentKind = 'string' | 'number' | 'record';

export const MAIN_ARGUMENTS: { [K in MainOperationName]: ArgumentKind[] } = {
  checkSystem: ['record'],
  selectDirectory: ['string'],
  openFolder: ['string'],
  openExternal: ['string'],
  fetchInfo: ['string'],
  searchMusic: ['record'],
  fetchCatalogue: ['record'],
  startDownload: ['record'],
  pauseDownload: ['string'],
  resumeDownload: ['string'],
  cancelDownload: ['string'],
  getDownloadSettings: [],
  getDownloadQueue: [],
  setDownloadSettings: ['record'],
  selectCookiesFile: [],
  checkForUpdates: [],
  startDownloadUpdate: [],
  installUpdate: [],

  takeStartNotices: [],
  getYtdlpEngine: [],
  updateYtdlp: [],
  rollbackYtdlp: [],
  setYtdlpChannel: ['string'],

  openDownloadedFile: ['string'],
};

export const VAULT_ARGUMENTS: { [K in VaultOperationName]: ArgumentKind[] } = {
  getLibrary: [],
  getLibraryRevision: [],
  toggleFavorite: ['string'],
  createPlaylist: ['record'],
  deletePlaylist: ['string'],
  addToPlaylist: ['record'],
  removeFromPlaylist: ['record'],
  deleteTrack: ['string'],
  importDownload: ['record'],
  importMusic: ['record'],
  exportMusic: ['record'],
  backupVault: [],
  restoreVault: [],
  importUploaded: ['record'],
  cancelTransfer: ['string'],

  getLoudnessProgress: [],
  takeLibraryNotice: [],
};

/** Wire messages over the one WebSocket. */
export interface RequestMessage {
  id: number;
  op: string;
  args: unknown[];
}
export type ResponseMessage = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
export interface EventMessage<E extends BridgeEventName = BridgeEventName> {
  event: E;
  payload: BridgeEvents[E];
}

/** Window focus and visibility, reported by the bridge script (not part of `brevano`). */
export interface FocusMessage {
  focus: { focused: boolean; visible: boolean };
}

/**
 * The player's entry in the system's media controls (MPRIS on Linux): the page
 * reports it to the bridge script with a window event, the bridge script sends
 * it on (not part of `brevano`), and the controls' commands come back the same way.
 */
export interface MediaReport {
  title: string;
  artist: string;
  album: string;
  /** Loadable address of the artwork, or null. */
  artwork: string | null;
  state: 'playing' | 'paused' | 'none';
  /** Seconds. */
  position: number;
  /** Seconds; 0 when unknown. */
  duration: number;
}
export interface MediaReportMessage {
  media: MediaReport;
}
export type MediaAction = 'play' | 'pause' | 'previous' | 'next' | 'seek';
export interface MediaControlMessage {
  control: 'media';
  action: MediaAction;
  /** For "seek": the position to go to, in seconds. */
  seconds?: number;
}
/** Window events between the page and the bridge script (detail: MediaReport, MediaControlMessage). */
export const MEDIA_REPORT_EVENT = 'kelvo-media-report';
export const MEDIA_CONTROL_EVENT = 'kelvo-media-control';
