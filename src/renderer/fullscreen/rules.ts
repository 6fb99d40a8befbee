// The fullscreen view's rules as pure functions: the neighbours of the
// carousel and the wheel throttle.
import type { RepeatMode } from '../player/rules.js';

/** Milliseconds that must pass after an accepted wheel step before the next one counts. */
export const WHEEL_STEP_MS = 420;

export interface Neighbours {
  previous: number | null;
  next: number | null;
}

/**
 * The queue positions of the side cards: one back and one forward; past either
 * end only under repeat "all" with more than one track. An empty queue or no
 * position shows neither. Shuffle plays no part: the cards show the queue's
 * neighbours even though the next track played is drawn at random.
 */
export function carouselNeighbours(length: number, currentIndex: number, repeatMode: RepeatMode): Neighbours {
  if (length === 0 || currentIndex < 0) {
    return { previous: null, next: null };
  }
  const wraps = repeatMode === 'all' && length > 1;
  const last = length - 1;
  const previous = currentIndex > 0 ? currentIndex - 1 : wraps ? last : null;
  const next = currentIndex < last ? currentIndex + 1 : wraps ? 0 : null;
  return { previous, next };
}

/** Whether a wheel step at `now` counts: at least 420 ms since the last accepted one (none yet counts). */
export function acceptsWheelStep(lastAccepted: number | null, now: number): boolean {
  return lastAccepted === null || now - lastAccepted >= WHEEL_STEP_MS;
}

/** Down or right moves to the next track; any other movement to the previous one. */
export function wheelDirection(deltaX: number, deltaY: number): 'next' | 'prev' {
  return deltaY > 0 || deltaX > 0 ? 'next' : 'prev';
}
