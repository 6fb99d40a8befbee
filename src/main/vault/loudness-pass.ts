// Measures, in the background, the tracks of a library saved before loudness was measured at import.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Library, LoudnessProgress, TrackLoudness, TrackRecord } from '../../shared/vault.js';
import { logInfo, logUnexpected } from '../log.js';
import type { BinPaths } from '../media/tools.js';
import { MEASURE_SCRATCH_PREFIX, MeasurementFailed, measureContainerLoudness } from './loudness.js';

/** What the pass needs of the vault. */
export interface LoudnessPassTarget {
  readonly library: Library;
  readonly vaultDir: string;
  getTrackFilePath(trackId: string): string | null;
  /** Saves the measurement (or the failure mark) on the track's record; false when the track is gone. */
  recordLoudness(trackId: string, result: TrackLoudness | null): Promise<boolean>;
  /** Where ffmpeg is found. */
  readonly tools: BinPaths;
}

export type ContainerMeasure = (containerPath: string, scratchDir: string, signal: AbortSignal) => Promise<TrackLoudness>;

export interface LoudnessPassOptions {
  /** Measurements at once; each runs ffmpeg on one thread at the lowest priority. */
  concurrency?: number;
  measure?: ContainerMeasure;
}

export interface LoudnessPass {
  /** Starts measuring after `delayMs` (the start-up gets the machine first). */
  start(delayMs?: number): void;
  progress(): LoudnessProgress;
  /** Settles when nothing is left to measure or the pass has stopped. */
  idle(): Promise<void>;
  /** Stops: measurements in flight are abandoned and their tracks stay unmeasured. */
  stop(): Promise<void>;
}

export function hasLoudness(track: TrackRecord): boolean {
  return typeof track.loudnessLufs === 'number' && typeof track.truePeakDbtp === 'number';
}

/** Container look-ups per turn of the event loop while looking for tracks to measure. */
const LOOKS_PER_TURN = 200;

function needsMeasuring(track: TrackRecord): boolean {
  return !hasLoudness(track) && track.loudnessFailed !== true;
}

export function createLoudnessPass(target: LoudnessPassTarget, options: LoudnessPassOptions = {}): LoudnessPass {
  const concurrency = Math.max(1, options.concurrency ?? 2);
  const measure: ContainerMeasure =
    options.measure ??
    ((containerPath, scratchDir, signal) =>
      measureContainerLoudness(containerPath, scratchDir, { tools: target.tools, background: true, signal }));
  const abort = new AbortController();
  const inFlight = new Map<string, Promise<void>>();
  /** Tracks this run gave up on (no container): tried again at the next start. */
  const skipped = new Set<string>();
  let started = false;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let idleWaiters: (() => void)[] = [];

  const pending = (): TrackRecord[] =>
    target.library.tracks.filter((track) => needsMeasuring(track) && !skipped.has(track.id) && !inFlight.has(track.id));

  const settleIdle = (): void => {
    if (inFlight.size === 0 && (stopped || pending().length === 0)) {
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const resolve of waiters) {
        resolve();
      }
    }
  };

  const measureOne = async (track: TrackRecord, path: string): Promise<void> => {
    let result: TrackLoudness | null;
    try {
      result = await measure(path, target.vaultDir, abort.signal);
    } catch (error) {
      if (stopped) {
        return;
      }
      if (!(error instanceof MeasurementFailed)) {
        // ffmpeg itself is missing or broken: nothing else would measure either.
        logUnexpected('Error al medir el volumen de las canciones:', error);
        stopped = true;
        return;
      }
      result = null;
    }
    if (!stopped) {
      await target.recordLoudness(track.id, result).catch((error: unknown) => {
        logUnexpected('Error al guardar el volumen medido:', error);
        skipped.add(track.id);
      });
    }
  };

  const fill = (): void => {
    if (stopped) {
      settleIdle();
      return;
    }
    let looked = 0;
    for (const track of pending()) {
      if (inFlight.size >= concurrency) {
        break;
      }
      // Tracks whose container is gone are passed over a slice at a time, and every refill waits
      // for the next turn: a large library of them would otherwise hold the loop (and the bridge).
      if (looked === LOOKS_PER_TURN) {
        refillSoon();
        return;
      }
      looked += 1;
      const path = target.getTrackFilePath(track.id);
      if (!path) {
        skipped.add(track.id);
        continue;
      }
      const run = measureOne(track, path).finally(() => {
        inFlight.delete(track.id);
        refillSoon();
      });
      inFlight.set(track.id, run);
    }
    settleIdle();
  };
  const refillSoon = (): void => {
    setImmediate(fill);
  };

  return {
    start(delayMs = 0) {
      if (started) {
        return;
      }
      started = true;
      const left = pending().length;
      if (left > 0) {
        logInfo(`Midiendo el volumen de ${left} canciones en segundo plano`);
      }
      timer = setTimeout(() => {
        timer = null;
        void removeLeftoverCopies(target.vaultDir).finally(fill);
      }, delayMs);
      timer.unref();
    },
    progress() {
      const tracks = target.library.tracks;
      const measured = tracks.filter(hasLoudness).length;
      const failed = tracks.filter((track) => !hasLoudness(track) && track.loudnessFailed === true).length;
      const running = !stopped && (inFlight.size > 0 || pending().length > 0);
      return { total: tracks.length, measured, failed, running };
    },
    idle() {
      return new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
        if (started && timer === null) {
          settleIdle();
        }
      });
    },
    async stop() {
      stopped = true;
      if (timer) {
        clearTimeout(timer);
        timer = null;
      }
      abort.abort();
      await Promise.allSettled([...inFlight.values()]);
      settleIdle();
    },
  };
}

/** Plain copies a measurement left when the application stopped in the middle of it. */
async function removeLeftoverCopies(vaultDir: string): Promise<void> {
  const names = await readdir(vaultDir).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name.startsWith(MEASURE_SCRATCH_PREFIX))
      .map((name) => rm(join(vaultDir, name), { recursive: true, force: true }).catch(() => undefined)),
  );
}

/** The progress a library shows when no pass runs. */
export function libraryLoudnessProgress(library: Library): LoudnessProgress {
  const measured = library.tracks.filter(hasLoudness).length;
  const failed = library.tracks.filter((track) => !hasLoudness(track) && track.loudnessFailed === true).length;
  return { total: library.tracks.length, measured, failed, running: false };
}
