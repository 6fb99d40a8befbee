// The music tab and the player, as the shell, the downloader screens and later screens use them.
import type { TrackRecord } from '../../shared/vault.js';
import { connectMusicScreen } from '../downloader/music-link.js';
import { playMusicTrack, updatePlayerBarUI } from '../player/player.js';
import { setupMusicPlayer } from '../player/setup.js';
import { registerScreen } from '../screens.js';
import { musicState } from './state.js';
import { loadMusicLibrary, renderMusicView, renderSidebarPlaylists } from './view.js';
import { showLibraryNotice } from './library-notice.js';

export { musicState } from './state.js';
export {
  getCurrentViewTracks,
  highlightActiveRow,
  loadMusicLibrary,
  renderMusicView,
  renderSidebarPlaylists,
  switchMusicView,
  updateCollectionPlayButton,
  updateMusicSidebarCounts,
} from './view.js';
export { hidePlayerBar, playMusicTrack, showPlayerBar, updatePlayerBarUI } from '../player/player.js';
export { setupMusicPlayer } from '../player/setup.js';
export { toggleTrackFavorite } from '../track-actions/favorite.js';

/** Offers the music side to the shell and to the queue and history; done once when this module loads. */
export function registerMusicScreen(): void {
  registerScreen({
    loadMusicLibrary,
    setupMusicPlayer: () => {
      setupMusicPlayer();
      // Once per start: a library that could not be read whole is said at once, wherever the page opens.
      void showLibraryNotice();
    },
    renderMusicView,
    renderSidebarPlaylists,
    getMusicState: () => musicState,
    updatePlayerBarUI: () => updatePlayerBarUI(musicState.currentTrack),
  });
  connectMusicScreen({
    libraryTracks: () => musicState.library.tracks,
    loadMusicLibrary,
    playMusicTrack: (track: TrackRecord, list?: readonly TrackRecord[]) => playMusicTrack(track, list),
  });
}

registerMusicScreen();
