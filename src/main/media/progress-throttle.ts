// At most one progress event per job every interval, without losing the last:
// a value that arrives too soon is held and sent when the interval is over,
// replaced by any newer one meanwhile.

export const PROGRESS_INTERVAL_MS = 100;

export interface ProgressThrottle<T> {
  push(value: T): void;
  /** Sends a held value at once (before the job's end is reported). */
  flush(): void;
  /** Drops a held value (the run no longer counts). */
  cancel(): void;
}

export function createProgressThrottle<T>(
  send: (value: T) => void,
  intervalMs = PROGRESS_INTERVAL_MS,
  now: () => number = Date.now,
): ProgressThrottle<T> {
  let lastSent = Number.NEGATIVE_INFINITY;
  let held: { value: T } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const emit = (value: T): void => {
    lastSent = now();
    send(value);
  };
  const clearTimer = (): void => {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
  };
  const sendHeld = (): void => {
    clearTimer();
    if (held) {
      const { value } = held;
      held = null;
      emit(value);
    }
  };

  return {
    push(value) {
      const wait = lastSent + intervalMs - now();
      if (wait <= 0 && timer === null) {
        emit(value);
        return;
      }
      held = { value };
      if (timer === null) {
        timer = setTimeout(sendHeld, Math.max(0, wait));
      }
    },
    flush: sendHeld,
    cancel() {
      clearTimer();
      held = null;
    },
  };
}
