// The play queue's edits and steps as pure functions. A queue is the list of
// entries, the position of the one that plays, and how many entries right after
// it the user queued by hand ("play next", "add to queue"): those play in order
// before the rest, also with shuffle on.

export type RepeatMode = 'off' | 'all' | 'one';

export interface QueueState<T> {
  entries: readonly T[];
  /** −1: nothing of the queue is current (nothing played yet, or the current entry was removed at the top). */
  currentIndex: number;
  /** Entries after `currentIndex` queued by hand, still to play in order. */
  handQueued: number;
}

export interface StepOptions {
  isShuffle: boolean;
  repeatMode: RepeatMode;
  /** A number in [0, 1), as Math.random gives; passed in so steps stay pure. */
  random?: () => number;
}

export function queueOf<T>(entries: readonly T[], currentIndex: number): QueueState<T> {
  return { entries: [...entries], currentIndex, handQueued: 0 };
}

function insertAt<T>(entries: readonly T[], at: number, items: readonly T[]): T[] {
  return [...entries.slice(0, at), ...items, ...entries.slice(at)];
}

/** Puts the tracks right after the current entry, before anything queued earlier. */
export function playNext<T>(state: QueueState<T>, items: readonly T[]): QueueState<T> {
  const at = state.currentIndex + 1;
  return { entries: insertAt(state.entries, at, items), currentIndex: state.currentIndex, handQueued: state.handQueued + items.length };
}

/** Puts the tracks after everything queued by hand, before the rest of the collection. */
export function addToQueue<T>(state: QueueState<T>, items: readonly T[]): QueueState<T> {
  const at = state.currentIndex + 1 + state.handQueued;
  return { entries: insertAt(state.entries, at, items), currentIndex: state.currentIndex, handQueued: state.handQueued + items.length };
}

/**
 * Removes the entry at `index`. Removing the current entry leaves its track
 * playing and makes the entry before it current, so the next step plays what
 * followed the removed one.
 */
export function removeEntry<T>(state: QueueState<T>, index: number): QueueState<T> {
  if (!Number.isInteger(index) || index < 0 || index >= state.entries.length) {
    return state;
  }
  const entries = state.entries.filter((_, i) => i !== index);
  const { currentIndex, handQueued } = state;
  if (index <= currentIndex) {
    return { entries, currentIndex: currentIndex - 1, handQueued };
  }
  const inHandRun = index <= currentIndex + handQueued;
  return { entries, currentIndex, handQueued: inHandRun ? handQueued - 1 : handQueued };
}

/**
 * Moves the entry at `from` so that it ends at `to` (both positions in the list
 * as it is before and after the move). The current entry stays current
 * wherever it goes; an entry dropped inside the hand-queued run joins it, one
 * taken out of it leaves it.
 */
export function moveEntry<T>(state: QueueState<T>, from: number, to: number): QueueState<T> {
  const count = state.entries.length;
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || from >= count || to < 0 || to >= count || from === to) {
    return state;
  }
  const entries = [...state.entries];
  const [moved] = entries.splice(from, 1) as [T];
  entries.splice(to, 0, moved);
  const { currentIndex, handQueued } = state;
  if (from === currentIndex) {
    // The run was "right after the current entry": it no longer is.
    return { entries, currentIndex: to, handQueued: 0 };
  }
  const wasInRun = from > currentIndex && from <= currentIndex + handQueued;
  // Positions of the current entry and of the run once `moved` is out of the list.
  const current = from < currentIndex ? currentIndex - 1 : currentIndex;
  const run = wasInRun ? handQueued - 1 : handQueued;
  const nextCurrent = to <= current ? current + 1 : current;
  const joinsRun = to > current && to <= current + run + 1;
  return { entries, currentIndex: nextCurrent, handQueued: joinsRun ? run + 1 : run };
}

/**
 * The `to` of `moveEntry` that puts the entry at `from` right after (or right
 * before) the entry at `other`, wherever the two are: the up-next panel moves
 * an entry next to a neighbour it shows, which with repeat "all" may sit on
 * the other side of the current entry.
 */
export function placeBeside(from: number, other: number, after: boolean): number {
  if (after) {
    return other < from ? other + 1 : other;
  }
  return other < from ? other : other - 1;
}

/**
 * The step of "next" (the button, or the end of a track unless repeat is
 * "one"): the hand-queued run first; then with shuffle a uniformly random
 * entry (repeat plays no part); else the following entry, wrapping to the top
 * only with repeat "all". Null: nothing to play (an empty queue, or the end
 * of the list).
 */
export function stepNext<T>(state: QueueState<T>, options: StepOptions): QueueState<T> | null {
  const count = state.entries.length;
  if (count === 0) {
    return null;
  }
  if (state.handQueued > 0 && state.currentIndex + 1 < count) {
    return { entries: state.entries, currentIndex: state.currentIndex + 1, handQueued: state.handQueued - 1 };
  }
  if (options.isShuffle) {
    const random = options.random ?? Math.random;
    return { entries: state.entries, currentIndex: Math.min(count - 1, Math.floor(random() * count)), handQueued: 0 };
  }
  if (state.currentIndex < count - 1) {
    return { entries: state.entries, currentIndex: state.currentIndex + 1, handQueued: 0 };
  }
  return options.repeatMode === 'all' ? { entries: state.entries, currentIndex: 0, handQueued: 0 } : null;
}

/**
 * The step of "previous" once the track has played 3 seconds or less: the
 * entry before, or the last with repeat "all"; null restarts the track.
 * Shuffle plays no part. Stepping back ends the hand-queued run (what followed
 * the current entry has changed).
 */
export function stepPrevious<T>(state: QueueState<T>, options: Pick<StepOptions, 'repeatMode'>): QueueState<T> | null {
  const count = state.entries.length;
  if (count === 0) {
    return null;
  }
  if (state.currentIndex > 0) {
    return { entries: state.entries, currentIndex: state.currentIndex - 1, handQueued: 0 };
  }
  return options.repeatMode === 'all' ? { entries: state.entries, currentIndex: count - 1, handQueued: 0 } : null;
}

export interface UpcomingEntry<T> {
  index: number;
  entry: T;
  /** Queued by hand: plays in this order whatever shuffle says. */
  handQueued: boolean;
}

/**
 * What the up-next panel lists after the current entry: the hand-queued run,
 * then the rest in list order (wrapping round with repeat "all"). With shuffle
 * on, the rest is a pool the player draws from, not an order; `shuffledRest`
 * tells the panel to say so.
 */
export function upcoming<T>(
  state: QueueState<T>,
  options: Pick<StepOptions, 'isShuffle' | 'repeatMode'>,
): { entries: UpcomingEntry<T>[]; shuffledRest: boolean } {
  const list: UpcomingEntry<T>[] = [];
  const count = state.entries.length;
  const runEnd = Math.min(count - 1, state.currentIndex + state.handQueued);
  for (let i = state.currentIndex + 1; i < count; i += 1) {
    list.push({ index: i, entry: state.entries[i] as T, handQueued: i <= runEnd });
  }
  if (options.repeatMode === 'all' || options.isShuffle) {
    for (let i = 0; i < state.currentIndex; i += 1) {
      list.push({ index: i, entry: state.entries[i] as T, handQueued: false });
    }
  }
  return { entries: list, shuffledRest: options.isShuffle };
}
