// The track actions and playlist dialogs, as the music side and the explore screen use them.
export { toggleTrackFavorite } from './favorite.js';
export { isTrackDownloading, triggerTrackDownload, type TrackDownloadOptions } from './download.js';
export { findTrackInLibrary, type AnyTrack } from './rules.js';
export {
  deleteTrack,
  openCreatePlaylistModal,
  openSelectTracksToPlaylistModal,
  openTrackOptionsMenu,
  wirePlaylistDialogs,
} from './dialogs.js';
