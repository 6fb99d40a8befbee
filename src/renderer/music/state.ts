// What the music tab itself shows: the active collection, the search text and
// the track a playlist dialog is open for. The library and the player live in
// their stores.
import type { MusicSearchResult } from '../../shared/discovery.js';
import type { TrackRecord } from '../../shared/vault.js';
import type { SortOrder } from './sort-rules.js';

/** "all", "favorites", or a playlist id. */
export type MusicViewId = string;

export interface MusicState {
  activeView: MusicViewId;
  searchQuery: string;
  trackPendingAddToPlaylist: TrackRecord | MusicSearchResult | null;
  /** Each view's table order (view id → order); a view without one shows library order. */
  sortOrders: Map<MusicViewId, SortOrder>;
}

export function createMusicState(): MusicState {
  return {
    activeView: 'all',
    searchQuery: '',
    trackPendingAddToPlaylist: null,
    sortOrders: new Map(),
  };
}

export const musicState: MusicState = createMusicState();

/** Puts `musicState` back to its start; for DOM tests. */
export function resetMusicStateForTests(): void {
  Object.assign(musicState, createMusicState());
}
