// The music tab and the player, as the composition root sets them up.
import type { MusicSearchResult } from '../../shared/discovery.js';
import type { PlaylistRecord, TrackRecord } from '../../shared/vault.js';
import { connectMusicScreen } from '../downloader/music-link.js';
import { handShownTracks, playMusicTrack } from '../player/player.js';
import { setupMusicPlayer } from '../player/setup.js';
import type { LibraryStore } from '../stores/library.js';
import type { PlayerStore } from '../stores/player.js';
import { confirmDeleteTracks } from './confirm-delete.js';
import { showLibraryNotice } from './library-notice.js';
import { wireMusicTab } from './setup.js';
import { getCurrentViewTracks, handDeleteConfirmation, handMusicViewActions, watchMusicViews } from './view.js';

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

/** What the music tab uses of the track actions. */
export interface MusicTrackActions {
  openTrackOptionsMenu(track: TrackRecord | MusicSearchResult): void;
  openSelectTracksToPlaylistModal(playlist?: PlaylistRecord): void;
  wirePlaylistDialogs(): void;
  openCreatePlaylistModal(tracks?: readonly TrackRecord[]): void;
  deleteTrack(track: TrackRecord): Promise<void>;
}

/**
 * Connects the music side to its stores and the track actions: the views
 * redraw on the stores' changes from now on, and the queue and the history
 * can start the player. Answers the step that wires the controls once the
 * library has come.
 */
export function connectMusicSide(stores: { library: LibraryStore; player: PlayerStore }, actions: MusicTrackActions): () => void {
  handMusicViewActions({
    openTrackOptions: (track) => actions.openTrackOptionsMenu(track),
    openAddSongs: (playlist) => actions.openSelectTracksToPlaylistModal(playlist),
    openCreatePlaylist: (tracks) => actions.openCreatePlaylistModal(tracks),
    deleteTrack: (track) => actions.deleteTrack(track),
  });
  handDeleteConfirmation(confirmDeleteTracks);
  handShownTracks(getCurrentViewTracks);
  watchMusicViews(stores);
  connectMusicScreen({ playMusicTrack: (track, list) => playMusicTrack(track, list) });
  return () => {
    setupMusicPlayer();
    wireMusicTab();
    actions.wirePlaylistDialogs();
    // Once per start: a library that could not be read whole is said at once, wherever the page opens.
    void showLibraryNotice();
  };
}
