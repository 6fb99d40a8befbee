// The track actions and playlist dialogs, offered to the music side and the explore screen.
import { registerScreen } from '../screens.js';
import { openSelectTracksToPlaylistModal, openTrackOptionsMenu, wirePlaylistDialogs } from './dialogs.js';

export { toggleTrackFavorite } from './favorite.js';
export { triggerTrackDownload, type TrackDownloadOptions } from './download.js';
export { findTrackInLibrary } from './rules.js';
export { openSelectTracksToPlaylistModal, openTrackOptionsMenu } from './dialogs.js';

export function registerTrackActions(): void {
  registerScreen({ openTrackOptionsMenu, openSelectTracksToPlaylistModal, wirePlaylistDialogs });
}

registerTrackActions();
