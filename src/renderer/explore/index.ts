// The explore tab: search with song cards and previews, and the recommendations page.
import { hasBridge, bridge } from '../bridge-client.js';
import { updateExploreCardDownloadState } from '../downloader/explore-cards.js';
import { t } from '../i18n.js';
import { registerScreen, screenOperation } from '../screens.js';
import { showToast } from '../toast.js';
import { CARD_ACTIONS } from './actions.js';
import { setCardActions } from './card.js';
import { stopPreviewAudio } from './preview.js';
import { loadExploreRecommendations } from './recommendations.js';
import { wireSearchControls } from './search.js';

export { buildExploreTrackCard } from './card.js';
export { playPreviewAudio, stopPreviewAudio } from './preview.js';
export { loadExploreRecommendations, renderNextRecsBatch, updateArtistScrollButtons } from './recommendations.js';
export { executeExploreSearch, renderExploreGrid } from './search.js';

let wired = false;

function subscribeToNewTracks(): void {
  if (!hasBridge()) {
    return;
  }
  const vault = bridge().vault;
  if (typeof vault?.onTrackAdded !== 'function') {
    return;
  }
  vault.onTrackAdded((track) => {
    const reload = screenOperation('loadMusicLibrary');
    const reloaded = reload ? reload().catch((error: unknown) => console.error('Error al cargar biblioteca musical:', error)) : Promise.resolve();
    void reloaded.then(() => updateExploreCardDownloadState({ url: track.sourceUrl, title: track.title, artist: track.artist }, track, true));
  });
}

/** Wires the screen once and starts the first recommendations load; does nothing without its field, button and grid. */
export function setupExploreMusic(): void {
  if (
    wired ||
    !document.getElementById('explore-search-input') ||
    !document.getElementById('btn-explore-search') ||
    !document.getElementById('explore-results-grid')
  ) {
    return;
  }
  wired = true;
  setCardActions(CARD_ACTIONS);
  wireSearchControls();
  document.getElementById('btn-refresh-recommendations')?.addEventListener('click', () => {
    void loadExploreRecommendations();
    showToast(t('toast.recommendations_updated'));
  });
  subscribeToNewTracks();
  void loadExploreRecommendations();
}

export function resetExploreSetupForTests(): void {
  wired = false;
}

/** Offers the screen's operations to the shell and the player; done once when this module loads. */
export function registerExploreScreen(): void {
  registerScreen({
    setupExploreMusic,
    loadExploreRecommendations,
    stopExplorePreviewAudio: (immediate) => stopPreviewAudio(immediate),
  });
}

registerExploreScreen();
