// The explore tab: search with song cards and previews, and the recommendations page.
import { updateExploreCardDownloadState } from '../downloader/explore-cards.js';
import { t } from '../i18n.js';
import type { LibraryState } from '../stores/library.js';
import type { PlayerState } from '../stores/player.js';
import type { Readable } from '../stores/store.js';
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

/** A track the vault added puts the cards of its song into the in-library state. */
function followNewTracks(library: Readable<LibraryState>): void {
  library.subscribe((state, previous) => {
    const track = state.added;
    if (track && track !== previous.added) {
      updateExploreCardDownloadState({ url: track.sourceUrl, title: track.title, artist: track.artist }, track, true);
    }
  });
}

/** The player's every start or resume stops a preview at once. */
export function stopPreviewOnPlayback(player: Readable<PlayerState>): () => void {
  return player.subscribe((state, previous) => {
    if (state.starts !== previous.starts) {
      stopPreviewAudio(true);
    }
  });
}

/** Wires the screen once and starts the first recommendations load; does nothing without its field, button and grid. */
export function setupExploreMusic(stores: { library: Readable<LibraryState>; player: Readable<PlayerState> }): void {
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
  followNewTracks(stores.library);
  stopPreviewOnPlayback(stores.player);
  void loadExploreRecommendations();
}

export function resetExploreSetupForTests(): void {
  wired = false;
}
