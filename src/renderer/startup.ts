// The start-up routine of the page: thirteen steps in order, each to its end
// before the next, except the system check, whose rows read "Verificando..."
// until it answers while the later steps run. The composition root hands the
// screens' steps; a step whose screen is not part of the page is skipped, and
// a step that fails is logged so that the steps after it still run.
import { applyLanguage, getInitialLanguage } from './i18n.js';
import { setupNavigation, type TabEntries } from './navigation.js';
import { fillBuildValues } from './page-values.js';
import { showStartNotices } from './start-notices.js';
import { state } from './state.js';
import { applyTheme } from './theme.js';

function runStep(name: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    console.error(`Error en el arranque (${name}):`, error);
  }
}

async function runAsyncStep(name: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    console.error(`Error en el arranque (${name}):`, error);
  }
}

/** The screens' steps and tab entries, as the composition root hands them; each may be absent. */
export interface StartupScreens extends TabEntries {
  /** Download, queue and history controls with the three download events. */
  wireDownloaderControls?(): void;
  /** The settings tab's controls: the system check button and the preferred container. */
  wireSystemControls?(): void;
  /** The update button, the update dialog and the three update events. */
  wireUpdateFlow?(): void;
  setupThemePicker?(): void;
  setupLanguagePicker?(): void;
  setupSidebarAndDonations?(): void;
  setupExploreMusic?(): void;
  setupFullscreenPlayer?(): void;
  renderHistory?(): void;
  checkSystemStatus?(): Promise<void>;
  loadMusicLibrary?(): Promise<void>;
  /** The player and the music tab's controls, once the library has come. */
  setupMusicPlayer?(): void;
}

type StartUpStepName =
  | 'wireSystemControls'
  | 'wireUpdateFlow'
  | 'setupThemePicker'
  | 'setupLanguagePicker'
  | 'setupSidebarAndDonations'
  | 'setupExploreMusic'
  | 'setupFullscreenPlayer'
  | 'renderHistory'
  | 'setupMusicPlayer';

function runScreenStep(screens: StartupScreens, name: StartUpStepName): void {
  const operation = screens[name];
  if (operation) {
    runStep(name, () => {
      operation.call(screens);
    });
  }
}

/** Wires the controls and bridge events of every screen that is part of the page. */
export function setupEventListeners(screens: StartupScreens = {}): void {
  const wireDownloader = screens.wireDownloaderControls;
  if (wireDownloader && document.getElementById('tab-download')) {
    runStep('wireDownloaderControls', () => wireDownloader.call(screens));
  }
  runScreenStep(screens, 'wireSystemControls');
  runScreenStep(screens, 'wireUpdateFlow');
}

/** Runs the start-up; resolves once the page is usable, before the library and the player behind it. */
export async function startInterface(screens: StartupScreens = {}): Promise<void> {
  runStep('fillBuildValues', () => fillBuildValues(document));
  runStep('applyLanguage', () => {
    state.language = applyLanguage(getInitialLanguage());
  });
  runStep('applyTheme', () => applyTheme(state.theme));
  runStep('setupNavigation', () => setupNavigation(screens));
  runStep('setupEventListeners', () => setupEventListeners(screens));
  // A full disk is said at once, whatever the screens do next.
  void showStartNotices();
  runScreenStep(screens, 'setupThemePicker');
  runScreenStep(screens, 'setupLanguagePicker');
  runScreenStep(screens, 'setupSidebarAndDonations');
  runScreenStep(screens, 'setupExploreMusic');
  runScreenStep(screens, 'setupFullscreenPlayer');
  runScreenStep(screens, 'renderHistory');
  const checkSystemStatus = screens.checkSystemStatus;
  if (checkSystemStatus) {
    // Not awaited: the page is usable before the tools have answered.
    void runAsyncStep('checkSystemStatus', () => checkSystemStatus.call(screens));
  }
  const loadMusicLibrary = screens.loadMusicLibrary;
  // Not awaited either: the download tab, shown first, needs no library, and a large one takes
  // a while to arrive. The player is set up once it has.
  const libraryLoaded = loadMusicLibrary ? runAsyncStep('loadMusicLibrary', () => loadMusicLibrary.call(screens)) : Promise.resolve();
  void libraryLoaded.then(() => runScreenStep(screens, 'setupMusicPlayer'));
}
