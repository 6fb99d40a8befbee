// The player's rules as pure functions: queue, next, previous, end of a track,
// the repeat cycle and the share of a drag on a bar.
import type { TrackRecord } from '../../shared/vault.js';

export type RepeatMode = 'off' | 'all' | 'one';

/** Seconds played after which "previous" restarts the track instead of moving back. */
export const PREVIOUS_RESTART_SECONDS = 3;

export interface QueuePosition {
  queue: TrackRecord[];
  currentIndex: number;
}

/**
 * The queue after starting `track`: a given list becomes the queue (a copy)
 * with the position of the first entry of the track's id (−1 when absent);
 * without a list an empty queue becomes the track alone, and a non-empty one
 * stays as it is, position included.
 */
export function queueForPlay(current: QueuePosition, track: TrackRecord, list?: readonly TrackRecord[]): QueuePosition {
  if (list) {
    const queue = [...list];
    return { queue, currentIndex: queue.findIndex((entry) => entry.id === track.id) };
  }
  if (current.queue.length === 0) {
    return { queue: [track], currentIndex: 0 };
  }
  return current;
}

/**
 * The position "next" moves to, or null to do nothing. Shuffle picks any
 * position (the current one included) whatever the repeat mode, so a shuffled
 * queue never runs out; otherwise one forward, wrapping to 0 only under
 * repeat "all".
 */
export function nextIndex(
  length: number,
  currentIndex: number,
  isShuffle: boolean,
  repeatMode: RepeatMode,
  random: () => number = Math.random,
): number | null {
  if (length === 0) {
    return null;
  }
  if (isShuffle) {
    return Math.min(length - 1, Math.floor(random() * length));
  }
  if (currentIndex < length - 1) {
    return currentIndex + 1;
  }
  return repeatMode === 'all' ? 0 : null;
}

export type PreviousStep = { kind: 'restart' } | { kind: 'none' } | { kind: 'play'; index: number };

/**
 * "Previous": more than 3 s played restarts the track; an empty queue does
 * nothing; otherwise one back, wrapping to the last only under repeat "all",
 * and at the first track without it the track restarts. Shuffle plays no part.
 */
export function previousStep(position: number, length: number, currentIndex: number, repeatMode: RepeatMode): PreviousStep {
  if (position > PREVIOUS_RESTART_SECONDS) {
    return { kind: 'restart' };
  }
  if (length === 0) {
    return { kind: 'none' };
  }
  if (currentIndex > 0) {
    return { kind: 'play', index: currentIndex - 1 };
  }
  if (repeatMode === 'all') {
    return { kind: 'play', index: length - 1 };
  }
  return { kind: 'restart' };
}

/** At the natural end of a track: repeat "one" plays it again from 0 (no new play recorded); otherwise "next". */
export function endStep(repeatMode: RepeatMode): 'replay' | 'next' {
  return repeatMode === 'one' ? 'replay' : 'next';
}

/** The repeat cycle off → all → one → off. */
export function nextRepeatMode(mode: RepeatMode): RepeatMode {
  if (mode === 'off') {
    return 'all';
  }
  return mode === 'all' ? 'one' : 'off';
}

/** The pointer's share of a bar: its offset from the left edge over the width, clamped to 0..1. */
export function barShare(pointerX: number, left: number, width: number): number {
  if (!(width > 0)) {
    return 0;
  }
  return Math.min(1, Math.max(0, (pointerX - left) / width));
}

/** Seeking and the timeline need a known, finite length above 0. */
export function hasKnownDuration(duration: number): boolean {
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0;
}
