// The start-up routine of the page: thirteen steps in order, each to its end
// before the next, except the system check, whose rows read "Verificando..."
// until it answers while the later steps run, and the steps of screens not shown
// first (explore, the library and the player), which run once the first screen
// has been painted. The composition root hands the screens' steps; a step whose
// screen is not part of the page is skipped, and a step that fails is logged so
// that the steps after it still run.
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

/** Longest wait for the first frame: a window that is not drawn (hidden) gets no frames at all. */
export const FIRST_PAINT_WAIT_MS = 200;

/** Runs `task` once, just after the next frame has been drawn (or after the longest wait). */
export function afterFirstPaint(task: () => void): void {
  let ran = false;
  const run = (): void => {
    if (!ran) {
      ran = true;
      task();
    }
  };
  // A frame callback runs before that frame's drawing; the timer after it, once it is drawn.
  requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, FIRST_PAINT_WAIT_MS);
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
  // Explore is set up after the first paint, or at once when its tab is entered before that.
  let exploreSetUp = false;
  const setUpExplore = (): void => {
    if (!exploreSetUp) {
      exploreSetUp = true;
      runScreenStep(screens, 'setupExploreMusic');
    }
  };
  const loadRecommendations = screens.loadExploreRecommendations;
  const entries: TabEntries = {
    ...screens,
    ...(loadRecommendations
      ? {
          loadExploreRecommendations: () => {
            setUpExplore();
            return loadRecommendations.call(screens);
          },
        }
      : {}),
  };
  runStep('fillBuildValues', () => fillBuildValues(document));
  runStep('applyLanguage', () => {
    state.language = applyLanguage(getInitialLanguage());
  });
  runStep('applyTheme', () => applyTheme(state.theme));
  runStep('setupNavigation', () => setupNavigation(entries));
  runStep('setupEventListeners', () => setupEventListeners(screens));
  // A full disk is said at once, whatever the screens do next.
  void showStartNotices();
  runScreenStep(screens, 'setupThemePicker');
  runScreenStep(screens, 'setupLanguagePicker');
  runScreenStep(screens, 'setupSidebarAndDonations');
  runScreenStep(screens, 'setupFullscreenPlayer');
  runScreenStep(screens, 'renderHistory');
  const checkSystemStatus = screens.checkSystemStatus;
  if (checkSystemStatus) {
    // Not awaited: the page is usable before the tools have answered.
    void runAsyncStep('checkSystemStatus', () => checkSystemStatus.call(screens));
  }
  // The download tab, shown first, needs neither the explore screen nor the library (a large
  // one takes a while to arrive): they come after its first paint. The player is set up once
  // the library has come.
  afterFirstPaint(() => {
    setUpExplore();
    const loadMusicLibrary = screens.loadMusicLibrary;
    const libraryLoaded = loadMusicLibrary ? runAsyncStep('loadMusicLibrary', () => loadMusicLibrary.call(screens)) : Promise.resolve();
    void libraryLoaded.then(() => runScreenStep(screens, 'setupMusicPlayer'));
  });
}
