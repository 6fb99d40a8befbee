// Operations of the other screens that the shell calls: at start-up, from the
// event wiring and when a tab is entered. A screen that is not part of the page
// registers nothing, and the shell then simply skips its operations.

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
  /** Redraws after a language switch: the music sidebar's playlists and the music view. */
  renderSidebarPlaylists(): void;
  renderMusicView(): void;
  /** Redraws the player bar with the current track, or with none when nothing is loaded. */
  updatePlayerBarUI(): void;
  /** Redraws the fullscreen player; registered once it is set up. */
  updateFullscreenPlayerUI(): void;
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
