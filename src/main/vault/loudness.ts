// Integrated loudness and true peak of a track (EBU R128), measured by ffmpeg's ebur128 filter.
import { spawn } from 'node:child_process';
import { open, rm, mkdtemp, writeFile } from 'node:fs/promises';
import { setPriority } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { TrackLoudness } from '../../shared/vault.js';
import type { BinPaths } from '../media/tools.js';
import { KELVO_HEADER_LENGTH, createDecodedKelvoStream } from './container.js';

/** Why ffmpeg gave no measurement, with its own last words. */
export function measurementFailedMessage(code: number | null, reason: string): string {
  return `ffmpeg no pudo medir el volumen (código ${String(code)}): ${reason}`;
}

export interface MeasureOptions {
  /** Where ffmpeg is found. */
  tools: BinPaths;
  /** Runs ffmpeg at the lowest scheduling priority, on one thread (the background pass). */
  background?: boolean;
  signal?: AbortSignal;
}

/** The private folders of plain copies start with this; the background pass removes leftovers. */
export const MEASURE_SCRATCH_PREFIX = 'measure-';

/** ffmpeg ran and could not measure this input (as opposed to ffmpeg not starting at all). */
export class MeasurementFailed extends Error {}

/** Below the filter's absolute gate: nothing was loud enough to measure (silence). */
const SILENCE_LUFS = -70;

/** Reads the filter's summary from ffmpeg's log; null when the summary is missing or says nothing measurable. */
export function parseEbur128Summary(log: string): TrackLoudness | null {
  const summary = log.lastIndexOf('Summary:');
  if (summary < 0) {
    return null;
  }
  const text = log.slice(summary);
  const integrated = /\bI:\s*(-?\d+(?:\.\d+)?|-inf)\s*LUFS/.exec(text)?.[1];
  const peak = /\bPeak:\s*(-?\d+(?:\.\d+)?|-inf)\s*dBFS/.exec(text)?.[1];
  if (integrated === undefined || peak === undefined || integrated === '-inf') {
    return null;
  }
  const loudnessLufs = Number(integrated);
  if (!Number.isFinite(loudnessLufs) || loudnessLufs <= SILENCE_LUFS) {
    return null;
  }
  // A silent-but-gated track can report -inf peak; it then limits nothing.
  const truePeakDbtp = peak === '-inf' ? -Infinity : Number(peak);
  return { loudnessLufs, truePeakDbtp: Number.isFinite(truePeakDbtp) ? truePeakDbtp : -99 };
}

function filterArgs(input: string, background: boolean): string[] {
  return [
    '-hide_banner',
    '-nostats',
    ...(background ? ['-threads', '1', '-filter_threads', '1'] : []),
    '-i',
    input,
    '-map',
    '0:a:0',
    '-filter:a',
    'ebur128=peak=true',
    '-f',
    'null',
    '-',
  ];
}

/**
 * Runs the filter on `input` (a `file:` address or `pipe:0`, fed by `feed`).
 * Rejects with MeasurementFailed when ffmpeg ran but gave no measurement, and
 * with the spawn error when ffmpeg could not start.
 */
function runFilter(input: string, options: MeasureOptions, feed?: (stdin: NodeJS.WritableStream) => Promise<void>): Promise<TrackLoudness> {
  return new Promise<TrackLoudness>((resolve, reject) => {
    const child = spawn(options.tools.getBinPath('ffmpeg'), filterArgs(input, options.background === true), {
      stdio: [feed ? 'pipe' : 'ignore', 'ignore', 'pipe'],
      windowsHide: true,
      signal: options.signal,
    });
    let started = false;
    child.once('spawn', () => {
      started = true;
      if (options.background && child.pid !== undefined) {
        try {
          setPriority(child.pid, 19);
        } catch {
          // Not allowed here: the pass still runs one track at a time.
        }
      }
    });
    // The summary is at the very end; keep only the tail of a chatty log.
    let log = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      log = (log + chunk).slice(-16_384);
    });
    if (feed && child.stdin) {
      // ffmpeg may stop reading early (a broken file): the feed's own failure then says nothing new.
      child.stdin.on('error', () => undefined);
      feed(child.stdin).catch(() => child.stdin?.destroy());
    }
    child.once('error', (error) => {
      reject(started ? new MeasurementFailed(error.message) : error);
    });
    child.once('close', (code) => {
      const measured = code === 0 ? parseEbur128Summary(log) : null;
      if (measured) {
        resolve(measured);
      } else {
        const reason = log.trim().split('\n').slice(-1)[0] ?? '';
        reject(new MeasurementFailed(measurementFailedMessage(code, reason)));
      }
    });
  });
}

/** Measures a plain audio file. */
export function measureFileLoudness(path: string, options: MeasureOptions): Promise<TrackLoudness> {
  return runFilter(`file:${path}`, options);
}

/**
 * Measures a vault container: its unmasked bytes go to ffmpeg's input, so no
 * plain copy touches the disk. A file that needs seeking (an MP4 whose index
 * sits at the end) fails on a pipe: it is then measured from a plain copy in
 * an owner-only temporary folder `scratchDir`, removed afterwards.
 */
export async function measureContainerLoudness(containerPath: string, scratchDir: string, options: MeasureOptions): Promise<TrackLoudness> {
  try {
    return await runFilter('pipe:0', options, (stdin) => pipeContainer(containerPath, stdin));
  } catch (error) {
    if (!(error instanceof MeasurementFailed) || options.signal?.aborted) {
      throw error;
    }
  }
  const folder = await mkdtemp(join(scratchDir, MEASURE_SCRATCH_PREFIX));
  try {
    const plain = join(folder, 'audio');
    await copyUnmasked(containerPath, plain);
    return await measureFileLoudness(plain, options);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function pipeContainer(containerPath: string, target: NodeJS.WritableStream): Promise<void> {
  const handle = await open(containerPath, 'r');
  const size = (await handle.stat()).size;
  if (size <= KELVO_HEADER_LENGTH) {
    await handle.close();
    target.end();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const stream = createDecodedKelvoStream(handle, 0, size - KELVO_HEADER_LENGTH - 1, reject);
    pipeline(stream, target).then(resolve, reject);
  });
}

async function copyUnmasked(containerPath: string, plainPath: string): Promise<void> {
  await writeFile(plainPath, '', { mode: 0o600 });
  const target = await open(plainPath, 'w', 0o600);
  try {
    await pipeContainer(containerPath, target.createWriteStream());
  } finally {
    await target.close().catch(() => undefined);
  }
}
