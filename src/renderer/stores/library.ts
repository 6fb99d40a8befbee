// The page's copy of the vault's library. It is fetched whole at start and
// after a missed change; otherwise it follows the vault's change events in
// place, so a change costs what it changes.
import type { BridgeApi } from '../../shared/bridge.js';
import { applyLibraryChanges, type LibraryChange, type LibraryChangedPayload } from '../../shared/library-changes.js';
import type { Library, PlaylistRecord, ToggleFavoriteResult, TrackRecord } from '../../shared/vault.js';
import type { KeyedTracks } from '../music/rules.js';
import { createSearchKeys } from './search-keys.js';
import { createStore, type Readable } from './store.js';

export interface LibraryState {
  library: Library;
  /** The vault revision the copy stands at; null before the first fetch or when the vault gives none. */
  revision: number | null;
  /** The last track the vault said it added (a finished import), for the cards that wait for it. */
  added: TrackRecord | null;
}

export interface LibraryStore extends Readable<LibraryState> {
  /** The whole library, fetched; calls while a fetch runs share it. A failure keeps the copy. */
  load(): Promise<void>;
  /** Asks the revision and fetches only when the copy is behind; true when it notified. */
  refresh(): Promise<boolean>;
  /** Subscribes to the vault's events, once; the answer unsubscribes. */
  connect(): () => void;
  track(trackId: string): TrackRecord | undefined;
  /** The search keys of the copy's tracks, with the record each was made from (see `viewTracks`). */
  searchKeys(): KeyedTracks;
  toggleFavorite(trackId: string): Promise<ToggleFavoriteResult | null>;
  createPlaylist(name: string, description?: string): Promise<PlaylistRecord>;
  deletePlaylist(playlistId: string): Promise<boolean>;
  addToPlaylist(playlistId: string, trackId: string): Promise<boolean>;
  removeFromPlaylist(playlistId: string, trackId: string): Promise<boolean>;
  deleteTrack(trackId: string): Promise<boolean>;
}

export function emptyLibrary(): Library {
  return { tracks: [], playlists: [] };
}

/** A library answer as the views hold it: lists always present, anything else an empty library. */
export function asLibrary(answer: unknown): Library {
  if (!answer || typeof answer !== 'object') {
    return emptyLibrary();
  }
  const library = answer as Library;
  return {
    ...library,
    tracks: Array.isArray(library.tracks) ? library.tracks : [],
    playlists: Array.isArray(library.playlists) ? library.playlists : [],
  };
}

/** What the store uses of the bridge. */
export interface LibraryBridge {
  vault: Pick<
    BridgeApi['vault'],
    | 'getLibrary'
    | 'getLibraryRevision'
    | 'toggleFavorite'
    | 'createPlaylist'
    | 'deletePlaylist'
    | 'addToPlaylist'
    | 'removeFromPlaylist'
    | 'deleteTrack'
    | 'onTrackAdded'
    | 'onLibraryChanged'
  >;
}

export function createLibraryStore(bridge: () => LibraryBridge): LibraryStore {
  const store = createStore<LibraryState>({ library: emptyLibrary(), revision: null, added: null });
  let byId = new Map<string, TrackRecord>();
  const keys = createSearchKeys();
  let loading: Promise<void> | null = null;
  let refreshing: Promise<boolean> | null = null;
  /** Events that came while a fetch ran: applied after it, as the copy may predate them. */
  let held: LibraryChangedPayload[] | null = null;
  let disconnect: (() => void) | null = null;

  async function currentRevision(): Promise<number | null> {
    try {
      const revision: unknown = await bridge().vault.getLibraryRevision();
      return typeof revision === 'number' ? revision : null;
    } catch {
      return null;
    }
  }

  async function fetchWhole(): Promise<void> {
    held = [];
    try {
      // Asked before the library: a change landing between the two is in the copy and comes again as an event.
      const revision = await currentRevision();
      let answer: unknown;
      try {
        answer = await bridge().vault.getLibrary();
      } catch (error) {
        console.error('Error al cargar biblioteca musical:', error);
        return;
      }
      const library = asLibrary(answer);
      byId = new Map(library.tracks.map((track) => [track.id, track]));
      keys.reset(library.tracks);
      store.set({ library, revision });
    } finally {
      const waiting = held ?? [];
      held = null;
      for (const payload of waiting) {
        follow(payload);
      }
    }
  }

  function load(): Promise<void> {
    loading ??= fetchWhole().finally(() => {
      loading = null;
    });
    return loading;
  }

  /** Where the record a change acts on stands in the copy now; -1 when it has none or the change is not a track's. */
  function trackPosition(tracks: readonly TrackRecord[], change: LibraryChange): number {
    if (change.kind === 'track-added' || change.kind === 'track-changed') {
      return tracks.findIndex((track) => track.id === change.track.id);
    }
    return change.kind === 'track-removed' ? tracks.findIndex((track) => track.id === change.trackId) : -1;
  }

  /** Applies described changes to the copy, its id index and its search keys; false when they ask for the whole library. */
  function applyInPlace(changes: readonly LibraryChange[]): boolean {
    const library = store.get().library;
    for (const change of changes) {
      const at = trackPosition(library.tracks, change);
      if (!applyLibraryChanges(library, [change])) {
        return false;
      }
      keys.follow(change, at);
    }
    for (const change of changes) {
      if (change.kind === 'track-added' || change.kind === 'track-changed') {
        byId.set(change.track.id, change.track);
      } else if (change.kind === 'track-removed') {
        byId.delete(change.trackId);
      }
    }
    return true;
  }

  /** The next revision is applied in place; an older one is already in the copy; a gap fetches the whole library once. */
  function follow(payload: LibraryChangedPayload): void {
    if (held) {
      held.push(payload);
      return;
    }
    const { revision } = store.get();
    if (revision !== null && payload.revision <= revision) {
      return;
    }
    if (revision !== null && payload.revision === revision + 1 && applyInPlace(payload.changes)) {
      store.set({ revision: payload.revision });
      return;
    }
    void load();
  }

  async function checkRevision(): Promise<boolean> {
    if (loading) {
      await loading;
      return true;
    }
    if (store.get().revision === null) {
      // Nothing to compare with: the fetch asks the revision itself.
      await load();
      return true;
    }
    const revision = await currentRevision();
    if (revision !== null && revision === store.get().revision) {
      return false;
    }
    await load();
    return true;
  }

  function refresh(): Promise<boolean> {
    refreshing ??= checkRevision().finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  function trackAdded(track: TrackRecord): void {
    if (!byId.has(track.id)) {
      store.get().library.tracks.unshift(track);
      byId.set(track.id, track);
      keys.prepend(track);
    }
    store.set({ added: track });
    // One question confirms the copy is current; it fetches only when an event was missed.
    void refresh();
  }

  /** A change's answer, applied at once: its event may come later or not at all, and applying it again changes nothing. */
  function applyAnswer(changes: LibraryChange[]): void {
    applyInPlace(changes);
    store.set({});
  }

  function withMembers(playlistId: string, members: (ids: string[]) => string[]): LibraryChange[] {
    const playlist = store.get().library.playlists.find((entry) => entry.id === playlistId);
    if (!playlist) {
      return [];
    }
    return [
      { kind: 'playlist-changed', playlist: { ...playlist, trackIds: members(Array.isArray(playlist.trackIds) ? playlist.trackIds : []) } },
    ];
  }

  return {
    get: store.get,
    subscribe: store.subscribe,
    load,
    refresh,
    connect() {
      if (!disconnect) {
        const vault = bridge().vault;
        const stopAdded = vault.onTrackAdded(trackAdded);
        const stopChanged = typeof vault.onLibraryChanged === 'function' ? vault.onLibraryChanged(follow) : () => undefined;
        disconnect = () => {
          stopAdded();
          stopChanged();
          disconnect = null;
        };
      }
      return disconnect;
    },
    track: (trackId) => byId.get(trackId),
    searchKeys: () => keys.of(store.get().library.tracks),
    async toggleFavorite(trackId) {
      const answer = await bridge().vault.toggleFavorite(trackId);
      const current = byId.get(trackId);
      if (answer && current && current.isFavorite !== (answer.isFavorite === true)) {
        applyAnswer([{ kind: 'track-changed', track: { ...current, isFavorite: answer.isFavorite === true } }]);
      }
      return answer;
    },
    async createPlaylist(name, description) {
      const playlist = await bridge().vault.createPlaylist({ name, ...(description === undefined ? {} : { description }) });
      if (playlist && typeof playlist === 'object') {
        applyAnswer([{ kind: 'playlist-created', playlist, index: store.get().library.playlists.length }]);
      }
      return playlist;
    },
    async deletePlaylist(playlistId) {
      const deleted = await bridge().vault.deletePlaylist(playlistId);
      if (deleted === true) {
        applyAnswer([{ kind: 'playlist-deleted', playlistId }]);
      }
      return deleted;
    },
    async addToPlaylist(playlistId, trackId) {
      const added = await bridge().vault.addToPlaylist({ playlistId, trackId });
      if (added === true) {
        applyAnswer(withMembers(playlistId, (ids) => (ids.includes(trackId) ? ids : [...ids, trackId])));
      }
      return added;
    },
    async removeFromPlaylist(playlistId, trackId) {
      const removed = await bridge().vault.removeFromPlaylist({ playlistId, trackId });
      if (removed === true) {
        applyAnswer(withMembers(playlistId, (ids) => ids.filter((id) => id !== trackId)));
      }
      return removed;
    },
    async deleteTrack(trackId) {
      const deleted = await bridge().vault.deleteTrack(trackId);
      if (deleted === true) {
        applyAnswer([{ kind: 'track-removed', trackId }]);
      }
      return deleted;
    },
  };
}
