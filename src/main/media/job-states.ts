// The states of a download job and what each action does to it. A job waits
// for a free slot, runs, and ends completed or cancelled (it leaves the table)
// or stays resumable as paused or interrupted.

import type { QueuedJobState } from '../../shared/media.js';

export type JobState = QueuedJobState;

export type JobAction =
  /** A slot is free and this job is the next to take it. */
  | 'slot'
  | 'pause'
  | 'resume'
  | 'cancel'
  | 'run-completed'
  | 'run-failed'
  /** The application starts again with the job still in its store. */
  | 'restore';

const TABLE: Record<JobState, Partial<Record<JobAction, JobState>>> = {
  waiting: { slot: 'running', pause: 'paused', cancel: 'cancelled', restore: 'interrupted' },
  running: { pause: 'paused', cancel: 'cancelled', 'run-completed': 'completed', 'run-failed': 'interrupted', restore: 'interrupted' },
  paused: { pause: 'paused', resume: 'waiting', cancel: 'cancelled', restore: 'interrupted' },
  interrupted: { pause: 'interrupted', resume: 'waiting', cancel: 'cancelled', restore: 'interrupted' },
  completed: {},
  cancelled: {},
};

/**
 * The state after `action`, or null when the action does not apply (resuming
 * a job that is not paused or interrupted, anything on a finished job). A
 * resumed job waits again, so it starts only when a slot is free.
 */
export function nextJobState(state: JobState, action: JobAction): JobState | null {
  return TABLE[state][action] ?? null;
}

/** Whether a job in this state is kept (in the table and the store): every state but the two ends. */
export function isUnfinished(state: JobState): boolean {
  return state !== 'completed' && state !== 'cancelled';
}

/**
 * The waiting jobs that may start now, oldest first: as many as the limit
 * leaves free beside the running ones. `jobs` is in the order they were started.
 */
export function jobsToStart(jobs: ReadonlyArray<{ id: string; state: JobState }>, limit: number): string[] {
  const running = jobs.filter((job) => job.state === 'running').length;
  const free = Math.max(0, Math.floor(limit) - running);
  return jobs
    .filter((job) => job.state === 'waiting')
    .slice(0, free)
    .map((job) => job.id);
}
