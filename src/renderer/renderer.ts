// Entry of the page's code and its composition root: the stores are built
// here, each screen is handed what it uses of the others, and the start-up
// routine runs the screens' steps. No module registers anything as it loads.
import { hasBridge } from './bridge-client.js';
import { renderHistory, wireDownloaderControls } from './downloader/index.js';
import { loadExploreRecommendations, setupExploreMusic } from './explore/index.js';
import { handExploreMusicSide } from './explore/music-side.js';
import { loadWebFonts } from './fonts.js';
import { setupFullscreenPlayer, updateFullscreenPlayerUI } from './fullscreen/index.js';
import { connectMusicSide, loadMusicLibrary, renderMusicView, renderSidebarPlaylists, updatePlayerBarUI } from './music/index.js';
import { checkSystemStatus, handLanguageRedraws, setupLanguagePicker, setupThemePicker, wireSystemControls } from './settings/index.js';
import { setupSidebarAndDonations } from './sidebar/index.js';
import { startInterface, type StartupScreens } from './startup.js';
import { createPageStores } from './stores/page.js';
import {
  deleteTrack,
  findTrackInLibrary,
  openCreatePlaylistModal,
  isTrackDownloading,
  openSelectTracksToPlaylistModal,
  openTrackOptionsMenu,
  toggleTrackFavorite,
  triggerTrackDownload,
  wirePlaylistDialogs,
  type AnyTrack,
} from './track-actions/index.js';
import { wireUpdateFlow } from './update/index.js';

function compose(): StartupScreens {
  const stores = createPageStores();
  if (hasBridge()) {
    // The one listener of the vault's library events, from before the first fetch.
    stores.library.connect();
  }
  const setupMusicPlayer = connectMusicSide(stores, {
    openTrackOptionsMenu,
    openSelectTracksToPlaylistModal,
    wirePlaylistDialogs,
    openCreatePlaylistModal,
    deleteTrack,
  });
  handExploreMusicSide({
    libraryTracks: () => stores.library.get().library.tracks,
    findTrackInLibrary: (song) => findTrackInLibrary(stores.library.get().library, song),
    isTrackDownloading: (song) => isTrackDownloading(song as AnyTrack),
    // A recommendation has no link, which the download reads as "search for it".
    triggerTrackDownload: (song, options) => triggerTrackDownload(song as AnyTrack, options),
    toggleTrackFavorite,
    openTrackOptionsMenu,
    volume: () => stores.player.get().volume,
  });
  handLanguageRedraws({
    renderSidebarPlaylists,
    renderMusicView,
    renderHistory,
    updatePlayerBarUI: () => updatePlayerBarUI(stores.player.get().currentTrack),
    updateFullscreenPlayerUI: () => updateFullscreenPlayerUI(),
  });
  return {
    wireDownloaderControls,
    renderHistory,
    wireSystemControls,
    wireUpdateFlow,
    setupThemePicker,
    setupLanguagePicker,
    setupSidebarAndDonations,
    setupExploreMusic: () => setupExploreMusic(stores),
    loadExploreRecommendations,
    setupFullscreenPlayer,
    checkSystemStatus: () => checkSystemStatus(),
    loadMusicLibrary,
    setupMusicPlayer,
  };
}

function start(): void {
  loadWebFonts();
  Promise.resolve()
    .then(() => startInterface(compose()))
    .catch((error: unknown) => {
      console.error('Error en el arranque:', error);
    })
    .finally(() => {
      // Set once the start-up routine has run to its end; end-to-end tests wait for it.
      (window as unknown as { __kelvoReady?: boolean }).__kelvoReady = true;
    });
}

// Deferred, the script runs once the page is parsed: it starts at once rather than at
// DOMContentLoaded, a task later, in which the window could paint the page untranslated and in
// the default theme first (and style it twice).
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', start, { once: true });
} else {
  start();
}
