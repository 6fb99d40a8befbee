// The one record of the music side, shared by the library views, the player,
// the track actions, the fullscreen view, the explore screen and the history.
import type { MusicSearchResult } from '../../shared/discovery.js';
import type { Library, TrackRecord } from '../../shared/vault.js';

export type RepeatMode = 'off' | 'all' | 'one';

/** "all", "favorites", or a playlist id. */
export type MusicViewId = string;

export interface MusicState {
  library: Library;
  /** The vault revision `library` was fetched at; null when unknown. */
  libraryRevision: number | null;
  currentTrack: TrackRecord | null;
  queue: TrackRecord[];
  currentIndex: number;
  isPlaying: boolean;
  isShuffle: boolean;
  repeatMode: RepeatMode;
  volume: number;
  activeView: MusicViewId;
  searchQuery: string;
  trackPendingAddToPlaylist: TrackRecord | MusicSearchResult | null;
}

export const DEFAULT_VOLUME = 0.8;

export function emptyLibrary(): Library {
  return { tracks: [], playlists: [] };
}

export function createMusicState(): MusicState {
  return {
    library: emptyLibrary(),
    libraryRevision: null,
    currentTrack: null,
    queue: [],
    currentIndex: -1,
    isPlaying: false,
    isShuffle: false,
    repeatMode: 'off',
    volume: DEFAULT_VOLUME,
    activeView: 'all',
    searchQuery: '',
    trackPendingAddToPlaylist: null,
  };
}

export const musicState: MusicState = createMusicState();

/** Puts `musicState` back to its start; for DOM tests. */
export function resetMusicStateForTests(): void {
  Object.assign(musicState, createMusicState());
}
