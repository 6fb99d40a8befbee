// The start-up routine of the page: thirteen steps in order, each to its end
// before the next, except the system check, whose rows read "Verificando..."
// until it answers while the later steps run. A step whose screen is not part
// of the page is skipped, and a step that fails is logged so that the steps
// after it still run.
import { applyLanguage, getInitialLanguage } from './i18n.js';
import { setupNavigation } from './navigation.js';
import { fillBuildValues } from './page-values.js';
import { screenOperation, type ScreenOperationName } from './screens.js';
import { state } from './state.js';
import { showStartNotices } from './start-notices.js';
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

/** The start-up steps a screen offers; each takes no argument. */
type StartUpStepName = Extract<
  ScreenOperationName,
  | 'wireSystemControls'
  | 'wireUpdateFlow'
  | 'setupThemePicker'
  | 'setupLanguagePicker'
  | 'setupSidebarAndDonations'
  | 'setupExploreMusic'
  | 'setupFullscreenPlayer'
  | 'renderHistory'
  | 'setupMusicPlayer'
>;

function runScreenStep(name: StartUpStepName): void {
  const operation = screenOperation(name);
  if (operation) {
    runStep(name, () => {
      void operation();
    });
  }
}

/** Wires the controls and bridge events of every screen that is part of the page. */
export function setupEventListeners(): void {
  const wireDownloader = screenOperation('wireDownloaderControls');
  if (wireDownloader && document.getElementById('tab-download')) {
    runStep('wireDownloaderControls', wireDownloader);
  }
  runScreenStep('wireSystemControls');
  runScreenStep('wireUpdateFlow');
}

/** Runs the start-up; resolves once the page is usable, before the library and the player behind it. */
export async function startInterface(): Promise<void> {
  runStep('fillBuildValues', () => fillBuildValues(document));
  runStep('applyLanguage', () => {
    state.language = applyLanguage(getInitialLanguage());
  });
  runStep('applyTheme', () => applyTheme(state.theme));
  runStep('setupNavigation', setupNavigation);
  runStep('setupEventListeners', setupEventListeners);
  // A full disk is said at once, whatever the screens do next.
  void showStartNotices();
  runScreenStep('setupThemePicker');
  runScreenStep('setupLanguagePicker');
  runScreenStep('setupSidebarAndDonations');
  runScreenStep('setupExploreMusic');
  runScreenStep('setupFullscreenPlayer');
  runScreenStep('renderHistory');
  const checkSystemStatus = screenOperation('checkSystemStatus');
  if (checkSystemStatus) {
    // Not awaited: the page is usable before the tools have answered.
    void runAsyncStep('checkSystemStatus', checkSystemStatus);
  }
  const loadMusicLibrary = screenOperation('loadMusicLibrary');
  // Not awaited either: the download tab, shown first, needs no library, and a large one takes
  // a while to arrive. The player is set up once it has.
  const libraryLoaded = loadMusicLibrary ? runAsyncStep('loadMusicLibrary', loadMusicLibrary) : Promise.resolve();
  void libraryLoaded.then(() => runScreenStep('setupMusicPlayer'));
}
