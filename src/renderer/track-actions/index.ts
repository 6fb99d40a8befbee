// The track actions and playlist dialogs, offered to the music side and the explore screen.
import { musicState } from '../music/state.js';
import { registerScreen, type AnyTrack } from '../screens.js';
import { openSelectTracksToPlaylistModal, openTrackOptionsMenu, wirePlaylistDialogs } from './dialogs.js';
import { isTrackDownloading, triggerTrackDownload } from './download.js';
import { toggleTrackFavorite } from './favorite.js';
import { findTrackInLibrary } from './rules.js';

export { toggleTrackFavorite } from './favorite.js';
export { isTrackDownloading, triggerTrackDownload, type TrackDownloadOptions } from './download.js';
export { findTrackInLibrary } from './rules.js';
export { openSelectTracksToPlaylistModal, openTrackOptionsMenu } from './dialogs.js';

export function registerTrackActions(): void {
  registerScreen({
    openTrackOptionsMenu,
    openSelectTracksToPlaylistModal,
    wirePlaylistDialogs,
    // The explore cards: a recommendation has no link, which the download reads as "search for it".
    triggerTrackDownload: (track, options) => triggerTrackDownload(track as AnyTrack, options),
    toggleTrackFavorite,
    findTrackInLibrary: (track) => findTrackInLibrary(musicState.library, track),
    isTrackDownloading: (track) => isTrackDownloading(track as AnyTrack),
  });
}

registerTrackActions();
