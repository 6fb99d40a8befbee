// Operations of the other screens that the shell calls: at start-up, from the
// event wiring and when a tab is entered. A screen that is not part of the page
// registers nothing, and the shell then simply skips its operations.

export interface ScreenOperations {
  /** Download, queue and history controls with the three download events. */
  wireDownloaderControls(): void;
  renderHistory(): void;
  /** The settings tab's system check button. */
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
