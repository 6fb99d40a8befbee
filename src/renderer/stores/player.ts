// What the player plays and in which order: the queue is the one record of
// what comes next, and only these actions change it.
import type { TrackRecord } from '../../shared/vault.js';
import * as queueRules from '../player/queue-rules.js';
import { nextRepeatMode, queueForPlay, type RepeatMode } from '../player/rules.js';
import { createStore, type Readable } from './store.js';

export type { RepeatMode } from '../player/rules.js';
export type PlayDirection = 'next' | 'prev';

export const DEFAULT_VOLUME = 0.8;

export interface PlayerState {
  queue: TrackRecord[];
  currentIndex: number;
  /** Entries right after the current one queued by hand ("play next", "add to queue"): they play first, in order. */
  handQueued: number;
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
  /** The queue position "next" plays (hand-queued entries first), or null at the end; `random` draws a shuffled pick. */
  nextIndex(random?: () => number): number | null;
  /** The queue position "previous" moves back to, or null at the top without repeat "all". */
  previousIndex(): number | null;
  /** Right after the current entry, before anything queued earlier. */
  playNext(tracks: readonly TrackRecord[]): void;
  /** After everything queued by hand, before the rest of the list. */
  addToQueue(tracks: readonly TrackRecord[]): void;
  /** Removing the current entry keeps its track playing; "next" plays what followed it. */
  removeFromQueue(index: number): void;
  moveInQueue(from: number, to: number): void;
}

export function initialPlayerState(): PlayerState {
  return {
    queue: [],
    currentIndex: -1,
    handQueued: 0,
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

function queueStateOf(state: PlayerState): queueRules.QueueState<TrackRecord> {
  return { entries: state.queue, currentIndex: state.currentIndex, handQueued: state.handQueued };
}

/** The hand-queued run still ahead once the entry at `index` plays: what of it follows `index`. */
function runAfterJump(state: PlayerState, index: number): number {
  const runEnd = state.currentIndex + state.handQueued;
  return index > state.currentIndex && index <= runEnd ? runEnd - index : 0;
}

export function createPlayerStore(): PlayerStore {
  const store = createStore<PlayerState>(initialPlayerState());
  /** Applies a queue edit; an edit that changed nothing notifies no one. */
  const edit = (change: (queue: queueRules.QueueState<TrackRecord>) => queueRules.QueueState<TrackRecord>): void => {
    const before = queueStateOf(store.get());
    const after = change(before);
    if (after !== before) {
      store.set({ queue: [...after.entries], currentIndex: after.currentIndex, handQueued: after.handQueued });
    }
  };
  return {
    get: store.get,
    subscribe: store.subscribe,
    play(track, start = {}) {
      const state = store.get();
      const from = { queue: state.queue, currentIndex: start.index ?? state.currentIndex };
      const position = queueForPlay(from, track, start.list);
      // A new list ends the hand-queued run; a jump inside the queue keeps what of it lies ahead.
      let handQueued = state.handQueued;
      if (start.list) {
        handQueued = 0;
      } else if (start.index !== undefined) {
        handQueued = runAfterJump(state, start.index);
      }
      store.set({ ...position, handQueued, currentTrack: track, position: 0, lastMove: start.move, starts: state.starts + 1 });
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
        store.set({ currentTrack: null, isPlaying: false, queue, currentIndex: -1, handQueued: 0 });
        return;
      }
      // From the end, so the positions still to remove stay where they were.
      let left = queueStateOf(state);
      for (let index = state.queue.length - 1; index >= 0; index -= 1) {
        if (state.queue[index]?.id === trackId) {
          left = queueRules.removeEntry(left, index);
        }
      }
      store.set({ queue, currentIndex: left.currentIndex, handQueued: left.handQueued });
    },
    trackChanged(track) {
      if (store.get().currentTrack?.id === track.id) {
        store.set({ currentTrack: track });
      }
    },
    nextIndex(random) {
      const { isShuffle, repeatMode } = store.get();
      return queueRules.stepNext(queueStateOf(store.get()), { isShuffle, repeatMode, ...(random ? { random } : {}) })?.currentIndex ?? null;
    },
    previousIndex() {
      return queueRules.stepPrevious(queueStateOf(store.get()), store.get())?.currentIndex ?? null;
    },
    playNext(tracks) {
      if (tracks.length > 0) {
        edit((queue) => queueRules.playNext(queue, tracks));
      }
    },
    addToQueue(tracks) {
      if (tracks.length > 0) {
        edit((queue) => queueRules.addToQueue(queue, tracks));
      }
    },
    removeFromQueue(index) {
      edit((queue) => queueRules.removeEntry(queue, index));
    },
    moveInQueue(from, to) {
      edit((queue) => queueRules.moveEntry(queue, from, to));
    },
  };
}
