// Operations of the other screens that the shell calls: at start-up, from the
// event wiring and when a tab is entered. A screen that is not part of the page
// registers nothing, and the shell then simply skips its operations.
import type { MusicSearchResult, SongRecord } from '../shared/discovery.js';
import type { Library, PlaylistRecord, TrackRecord } from '../shared/vault.js';

/** A track as the music side's actions take it: a library record or an explore search result. */
export type AnyTrack = TrackRecord | MusicSearchResult;

export interface ScreenOperations {
  /** Download, queue and history controls with the three download events. */
  wireDownloaderControls(): void;
  renderHistory(): void;
  /** The settings tab's controls: the system check button and the preferred container. */
  wireSystemControls(): void;
  /** The update button, the update dialog and the three update events. */
  wireUpdateFlow(): void;
  setupThemePicker(): void;
  setupLanguagePicker(): void;
  setupSidebarAndDonations(): void;
  setupExploreMusic(): void;
  loadExploreRecommendations(): void | Promise<void>;
  setupFullscreenPlayer(): void;
  checkSystemStatus(): Promise<void>;
  loadMusicLibrary(): Promise<void>;
  setupMusicPlayer(): void;

  /** The library views, redrawn by a language switch. */
  renderMusicView(): void;
  renderSidebarPlaylists(): void;
  /** The player bar redrawn with the current track, or with none when nothing is loaded (a language switch). */
  updatePlayerBarUI(): void;
  /** The taste engine: points for the song's artist. */
  recordPlay(track: AnyTrack): void;
  recordFavorite(track: AnyTrack, isFavorite: boolean): void;
  recordDownload(track: AnyTrack): void;
  recordPlaylistAdd(track: AnyTrack): void;
  /** The explore screen: stops its preview clip, at once when `immediate`. */
  stopExplorePreviewAudio(immediate: boolean): void;
  /** The fullscreen player's refresh after a track starts; `direction` says which way the carousel moves. */
  updateFullscreenPlayerUI(direction?: 'next' | 'prev'): void;
  /** The track actions: the options dialog of a track, and the select-songs dialog of a playlist. */
  openTrackOptionsMenu(track: AnyTrack): void;
  openSelectTracksToPlaylistModal(playlist?: PlaylistRecord): void;
  /** The playlist dialogs' own controls (create, cancel, close, quick create-and-add), wired once by the player set-up. */
  wirePlaylistDialogs(): void;

  /** What the explore cards use of the music side; a card whose operation is absent skips it. */
  findTrackInLibrary(track: TrackRecord | SongRecord): TrackRecord | null;
  triggerTrackDownload(track: TrackRecord | SongRecord, options: ExploreDownloadOptions): Promise<void>;
  toggleTrackFavorite(trackId: string): Promise<void>;
  /** Whether a vault download of this song (started from any card or its heart) is still under way. */
  isTrackDownloading(track: TrackRecord | SongRecord): boolean;
  /** The music side's shared record (`musicState`), as far as the explore screen reads it. */
  getMusicState(): { library: Library; volume: number };
}

/** How an explore card asks for a download: the chosen audio format, and a favourite mark to set. */
export interface ExploreDownloadOptions {
  quality: string;
  isFavorite?: boolean;
}

export type ScreenOperationName = keyof ScreenOperations;

let registered: Partial<ScreenOperations> = {};

/** Adds a screen's operations; a later registration of the same name replaces the earlier one. */
export function registerScreen(operations: Partial<ScreenOperations>): void {
  registered = { ...registered, ...operations };
}

export function screenOperation<K extends ScreenOperationName>(name: K): ScreenOperations[K] | undefined {
  return registered[name];
}

export function clearScreensForTests(): void {
  registered = {};
}
