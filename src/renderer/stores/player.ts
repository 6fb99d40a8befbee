// What the player plays and in which order: the queue is the one record of
// what comes next, and only these actions change it.
import type { TrackRecord } from '../../shared/vault.js';
import { addToQueue as queueAfterHandQueued, playNext as queueAfterCurrent, type QueueState } from '../player/queue-rules.js';
import { nextRepeatMode, queueForPlay, type RepeatMode } from '../player/rules.js';
import { createStore, type Readable } from './store.js';

export type { RepeatMode } from '../player/rules.js';
export type PlayDirection = 'next' | 'prev';

export const DEFAULT_VOLUME = 0.8;

export interface PlayerState {
  queue: TrackRecord[];
  currentIndex: number;
  currentTrack: TrackRecord | null;
  isPlaying: boolean;
  isShuffle: boolean;
  repeatMode: RepeatMode;
  volume: number;
  /** Seconds into the current track, as the audio element last said. */
  position: number;
  /** How the last start moved through the queue; the fullscreen carousel turns that way. */
  lastMove: PlayDirection | undefined;
  /** Counts starts and resumes: any other sound of the page (a preview) stops at each. */
  starts: number;
}

export interface PlayStart {
  /** The list to play from: it becomes the queue. */
  list?: readonly TrackRecord[];
  /** The queue position moved to first (next, previous, the prepared track). */
  index?: number;
  move?: PlayDirection;
}

export interface PlayerStore extends Readable<PlayerState> {
  /** Makes `track` the current one by the queue rule. */
  play(track: TrackRecord, start?: PlayStart): void;
  /** The loaded track carries on. */
  resume(): void;
  setPlaying(playing: boolean): void;
  setPosition(seconds: number): void;
  setVolume(share: number): void;
  toggleShuffle(): boolean;
  cycleRepeat(): RepeatMode;
  /** The track left the library: nothing is loaded and it leaves the queue (position −1). */
  trackDeleted(trackId: string): void;
  /** A new record of a track (its favourite mark): the current track follows. */
  trackChanged(track: TrackRecord): void;
  // queue edits
  /** Puts the tracks right after the current one. */
  playNext(tracks: readonly TrackRecord[]): void;
  /** Puts the tracks after those queued by hand. */
  addToQueue(tracks: readonly TrackRecord[]): void;
}

export function initialPlayerState(): PlayerState {
  return {
    queue: [],
    currentIndex: -1,
    currentTrack: null,
    isPlaying: false,
    isShuffle: false,
    repeatMode: 'off',
    volume: DEFAULT_VOLUME,
    position: 0,
    lastMove: undefined,
    starts: 0,
  };
}

export function createPlayerStore(): PlayerStore {
  const store = createStore<PlayerState>(initialPlayerState());
  // queue edits: how many entries after the current one were queued by hand, for the queue we last edited.
  let handQueued = { queue: null as TrackRecord[] | null, count: 0 };
  function editQueue(edit: (state: QueueState<TrackRecord>) => QueueState<TrackRecord>, tracks: readonly TrackRecord[]): void {
    if (tracks.length === 0) {
      return;
    }
    const state = store.get();
    const count = handQueued.queue === state.queue ? handQueued.count : 0;
    const next = edit({ entries: state.queue, currentIndex: state.currentIndex, handQueued: count });
    const queue = [...next.entries];
    handQueued = { queue, count: next.handQueued };
    store.set({ queue, currentIndex: next.currentIndex });
  }
  return {
    get: store.get,
    subscribe: store.subscribe,
    play(track, start = {}) {
      const state = store.get();
      const from = { queue: state.queue, currentIndex: start.index ?? state.currentIndex };
      const position = queueForPlay(from, track, start.list);
      store.set({ ...position, currentTrack: track, position: 0, lastMove: start.move, starts: state.starts + 1 });
    },
    resume() {
      store.set({ starts: store.get().starts + 1, lastMove: undefined });
    },
    setPlaying(playing) {
      if (store.get().isPlaying !== playing) {
        store.set({ isPlaying: playing });
      }
    },
    setPosition(seconds) {
      store.set({ position: seconds });
    },
    setVolume(share) {
      store.set({ volume: Math.min(1, Math.max(0, share)) });
    },
    toggleShuffle() {
      const isShuffle = !store.get().isShuffle;
      store.set({ isShuffle });
      return isShuffle;
    },
    cycleRepeat() {
      const repeatMode = nextRepeatMode(store.get().repeatMode);
      store.set({ repeatMode });
      return repeatMode;
    },
    trackDeleted(trackId) {
      const state = store.get();
      const queue = state.queue.filter((entry) => entry.id !== trackId);
      if (state.currentTrack?.id === trackId) {
        store.set({ currentTrack: null, isPlaying: false, queue, currentIndex: -1 });
        return;
      }
      const removedBefore = state.queue.slice(0, Math.max(0, state.currentIndex)).filter((entry) => entry.id === trackId).length;
      store.set({ queue, currentIndex: state.currentIndex < 0 ? -1 : state.currentIndex - removedBefore });
    },
    trackChanged(track) {
      if (store.get().currentTrack?.id === track.id) {
        store.set({ currentTrack: track });
      }
    },
    // queue edits
    playNext(tracks) {
      editQueue((state) => queueAfterCurrent(state, tracks), tracks);
    },
    addToQueue(tracks) {
      editQueue((state) => queueAfterHandQueued(state, tracks), tracks);
    },
  };
}
