// The unfinished downloads on disk (download-queue.json in the user-data
// folder), so a restart brings them back as interrupted and resumable. The
// whole list is written atomically on every change of a job's state; a
// finished or cancelled job leaves it. A file that cannot be read is moved
// aside and the queue starts empty.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomically } from '../../files/atomic-write.js';
import type { DownloadOptions } from '../../shared/media.js';
import { logUnexpected } from '../log.js';
import { keepStoreAside, readStoreJson } from '../store-file.js';
import { isUnfinished, type JobState } from './job-states.js';

export const QUEUE_FILE_NAME = 'download-queue.json';

/** The last progress a card showed, kept so a restored card starts from it. */
export interface StoredProgress {
  percent: number;
  totalSize: string;
  playlistIndex: number;
  playlistTotal: number;
  playlistTotalPercent: number;
}

export interface StoredJob {
  options: DownloadOptions;
  state: JobState;
  progress: StoredProgress | null;
}

const STATES: readonly JobState[] = ['waiting', 'running', 'paused', 'interrupted', 'completed', 'cancelled'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function storedJobOf(value: unknown): StoredJob | null {
  if (!isRecord(value) || !isRecord(value.options)) {
    return null;
  }
  const options = value.options as unknown as DownloadOptions;
  if (typeof options.id !== 'string' || options.id === '' || typeof options.url !== 'string' || options.url === '') {
    return null;
  }
  const state = STATES.includes(value.state as JobState) ? (value.state as JobState) : 'interrupted';
  if (!isUnfinished(state)) {
    return null;
  }
  const progress = isRecord(value.progress) ? (value.progress as unknown as StoredProgress) : null;
  return { options, state, progress };
}

export interface QueueStore {
  /** The jobs of the last run, in the order they were started. */
  load(): StoredJob[];
  /**
   * Replaces the stored list with the unfinished ones of `jobs`, off the event
   * loop: one write at a time, and a list handed in meanwhile is written next
   * (only the newest). A failed write is logged; the run goes on.
   */
  save(jobs: readonly StoredJob[]): void;
  /** Resolves once every list handed in so far is on disk; false when the last write failed. */
  settled(): Promise<boolean>;
  /** Why the last write failed, or null when it succeeded. */
  lastFailure(): string | null;
}

/** Writes the whole file; tests hand in one that fails like a full disk. */
export type QueueFileWriter = (path: string, text: string) => Promise<void>;

export function createQueueStore(userDataDir: string, write: QueueFileWriter = writeFileAtomically): QueueStore {
  const path = join(userDataDir, QUEUE_FILE_NAME);
  let next: string | null = null;
  let writing: Promise<void> | null = null;
  let lastOk = true;
  let failure: string | null = null;

  async function drain(): Promise<void> {
    while (next !== null) {
      const text = next;
      next = null;
      try {
        await write(path, text);
        lastOk = true;
        failure = null;
      } catch (error) {
        lastOk = false;
        failure = error instanceof Error ? error.message : String(error);
        logUnexpected('Error al guardar la cola de descargas:', error);
      }
    }
    writing = null;
  }

  return {
    load() {
      if (!existsSync(path)) {
        return [];
      }
      try {
        const parsed = readStoreJson(path);
        if (!Array.isArray(parsed)) {
          throw new Error('el contenido no es una lista');
        }
        const seen = new Set<string>();
        const jobs: StoredJob[] = [];
        for (const entry of parsed) {
          const job = storedJobOf(entry);
          if (job && !seen.has(job.options.id)) {
            seen.add(job.options.id);
            jobs.push(job);
          }
        }
        return jobs;
      } catch (error) {
        try {
          keepStoreAside(path);
        } catch (renameError) {
          logUnexpected('Error al apartar la cola de descargas:', renameError);
        }
        logUnexpected('Cola de descargas ilegible; se empieza vacía:', error);
        return [];
      }
    },
    save(jobs) {
      next = JSON.stringify(
        jobs.filter((job) => isUnfinished(job.state)),
        null,
        2,
      );
      if (writing === null) {
        writing = drain();
      }
    },
    async settled() {
      while (writing !== null) {
        await writing;
      }
      return lastOk;
    },
    lastFailure: () => failure,
  };
}
