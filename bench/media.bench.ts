// The media engine through the real main process and its bridge, against the
// same yt-dlp command run plainly: analysis of the HLS page and of a 500-entry
// feed (answered by the warm worker), one download and five at once (separate
// processes, as the command); and the output reader's speed. The warm worker on
// its own: where the time to its first answer goes, and its memory over many
// analyses.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { analysisArguments } from '../src/main/media/analysis.js';
import { planDownload } from '../src/main/media/download-arguments.js';
import { applyOutputLine, createLineSplitter, type RunState } from '../src/main/media/output-reader.js';
import { workerCandidate } from '../src/main/media/worker/interpreter.js';
import { patternFilePath, startWorkerProcess, type WorkerProcess } from '../src/main/media/worker/process.js';
import type { CompletedPayload, ErrorPayload } from '../src/shared/bridge.js';
import { DEFAULT_DOWNLOAD_SETTINGS, type SetDownloadSettingsResult } from '../src/shared/download-settings.js';
import type { DownloadOptions, FetchInfoResult, StartDownloadResult } from '../src/shared/media.js';
import { startMediaServer } from '../test/harness/index.js';
import { startBenchApp, waitForWorker, type BenchApp } from './support/app.js';
import { benchFfmpeg, benchTools, runPlain } from './support/plain-ytdlp.js';
import { alternate, checkGoal, formatSpread, roundRatios, timed } from './support/stats.js';

const ROUNDS = 7;
/** Run-to-run noise of the download ratios is about ±0.1 on a busy machine; the goal sits above it. */
const OVERHEAD_GOAL = 1.15;
/** Analysis on the warm worker: at most a quarter of the command's wall time. */
const WORKER_GOAL = 0.25;
/** The warm worker's memory over analyses after its first ones: at most this much growth. */
const WORKER_MEMORY_GROWTH_GOAL = 0.05;
const MiB = 1024 * 1024;

function report(name: string, samples: { engine: number[]; plain: number[] }, goal: number): void {
  console.log(`${name}: engine ${formatSpread(samples.engine, 0, 'ms')}, plain ${formatSpread(samples.plain, 0, 'ms')}`);
  checkGoal(`${name}, engine/plain`, roundRatios(samples.engine, samples.plain), { atMost: goal });
}

async function analyseThroughBridge(bench: BenchApp, link: string): Promise<void> {
  const result = (await bench.bridge.call('fetchInfo', link)) as FetchInfoResult;
  if (!result.success) {
    throw new Error(result.error);
  }
}

/** Starts the jobs through the bridge and waits for each one's completion event. */
async function downloadThroughBridge(bench: BenchApp, jobs: DownloadOptions[]): Promise<void> {
  const pending = new Map<string, { resolve(): void; reject(error: Error): void }>();
  const ends = jobs.map((job) => new Promise<void>((resolve, reject) => pending.set(job.id, { resolve, reject })));
  const offCompleted = bench.bridge.on('download-completed', (payload: CompletedPayload) => pending.get(payload.id)?.resolve());
  const offError = bench.bridge.on('download-error', (payload: ErrorPayload) =>
    pending.get(payload.id)?.reject(new Error(payload.message)),
  );
  try {
    for (const job of jobs) {
      const started = (await bench.bridge.call('startDownload', job)) as StartDownloadResult;
      if (!started.success) {
        throw new Error(started.error);
      }
    }
    await Promise.all(ends);
  } finally {
    offCompleted();
    offError();
  }
}

function readerThroughput(): number {
  const lines: string[] = [];
  for (let index = 0; index < 100_000; index += 1) {
    const percent = ((index % 1000) / 10).toFixed(1);
    lines.push(
      `${percent.padStart(5)}%|   3.21MiB/s|00:${String(index % 60).padStart(2, '0')}|  48.12MiB|downloading|${1 + (index % 7)}|7`,
    );
  }
  const text = `${lines.join('\n')}\n`;
  const state: RunState = { finalPath: '/target', currentPlaylistIndex: 1, playlistTotal: 1 };
  const context = { isPlaylist: true, selection: [] };
  const splitter = createLineSplitter((line) => {
    applyOutputLine(line, state, context);
  });
  const start = performance.now();
  // Pieces of 64 KiB, as a pipe delivers them.
  for (let offset = 0; offset < text.length; offset += 65_536) {
    splitter.push(text.slice(offset, offset + 65_536));
  }
  splitter.end();
  return lines.length / ((performance.now() - start) / 1000);
}

/**
 * The first analysis of a fresh start, asked as soon as its bridge answers: the worker started at
 * launch must serve it. `userData` is the folder of an application that has run before; without
 * it, the very first start of one.
 */
async function coldAnalysis(link: string, userData?: string): Promise<number> {
  const fresh = await startBenchApp(userData === undefined ? {} : { userData });
  try {
    return await timed(() => analyseThroughBridge(fresh, link));
  } finally {
    await fresh.stop();
  }
}

/** A user-data folder whose application has run once, long enough for its worker's warm-up to end. */
async function usedUserData(scratch: string, link: string): Promise<string> {
  const userData = join(scratch, 'used-app');
  mkdirSync(userData, { recursive: true });
  const first = await startBenchApp({ userData });
  try {
    await analyseThroughBridge(first, link);
    const deadline = Date.now() + 30_000;
    while (!existsSync(patternFilePath(userData))) {
      if (Date.now() > deadline) {
        throw new Error('the worker kept no link patterns');
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    await first.stop();
  }
  return userData;
}

/** The first analysis after a start of an application used before, against the command; and after its very first start. */
async function reportColdAnalysis(scratch: string, link: string): Promise<void> {
  const userData = await usedUserData(scratch, link);
  report(
    'first analysis after start (HLS master)',
    await alternate(
      {
        engine: () => coldAnalysis(link, userData),
        plain: () => timed(() => runPlain(analysisArguments(link, DEFAULT_DOWNLOAD_SETTINGS))),
      },
      { rounds: ROUNDS },
    ),
    WORKER_GOAL,
  );
  const veryFirst: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    veryFirst.push(await coldAnalysis(link));
  }
  console.log(`first analysis after the very first start (no patterns kept yet): ${formatSpread(veryFirst, 0, 'ms')}`);
}

/** A worker of the interpreter the linked yt-dlp runs with, started outside the application. */
async function startBareWorker(): Promise<WorkerProcess> {
  const candidate = workerCandidate(benchTools.getYtdlpRunner());
  if (!candidate) {
    throw new Error('the yt-dlp in bin/ names no interpreter');
  }
  return startWorkerProcess({ ...candidate, startTimeoutMs: 30_000 });
}

async function analyseOnWorker(worker: WorkerProcess, link: string): Promise<void> {
  const outcome = await worker.run(analysisArguments(link, DEFAULT_DOWNLOAD_SETTINGS), 120_000);
  if (outcome.kind !== 'answer' || outcome.answer.status !== 0) {
    throw new Error(`the worker did not analyse ${link}: ${outcome.kind === 'answer' ? outcome.answer.stderr : outcome.reason}`);
  }
}

/**
 * Where a fresh worker's time goes: starting the interpreter and importing yt-dlp (until it says
 * it is ready), its first analysis at once (which pays yt-dlp's first-run work: some 1,900 link
 * patterns compiled), and the next one.
 */
async function reportWorkerStart(link: string): Promise<void> {
  const ready: number[] = [];
  const first: number[] = [];
  const warm: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    const worker = await startBareWorker();
    try {
      ready.push(performance.now() - started);
      first.push(await timed(() => analyseOnWorker(worker, link)));
      warm.push(await timed(() => analyseOnWorker(worker, link)));
    } finally {
      worker.stop();
    }
  }
  console.log(
    `fresh worker: ready (interpreter + yt-dlp import) ${formatSpread(ready, 0, 'ms')}, first analysis at once ${formatSpread(first, 0, 'ms')}, the next ${formatSpread(warm, 0, 'ms')}`,
  );
}

/** Resident memory of a process, from Linux's process table; null elsewhere. */
function residentBytes(pid: number | undefined): number | null {
  try {
    const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return line ? Number(line[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** The worker's memory after its first 50 analyses and after 300 more, HLS pages and feeds in turn. */
async function reportWorkerMemory(links: readonly string[]): Promise<void> {
  const worker = await startBareWorker();
  try {
    const analyse = async (count: number): Promise<void> => {
      for (let index = 0; index < count; index += 1) {
        await analyseOnWorker(worker, links[index % links.length] ?? '');
      }
    };
    await analyse(50);
    const settled = residentBytes(worker.pid);
    if (settled === null) {
      console.log('warm worker memory: not measured (no process table to read)');
      return;
    }
    const samples: number[] = [];
    for (let step = 0; step < 3; step += 1) {
      await analyse(100);
      samples.push(residentBytes(worker.pid) ?? Number.NaN);
    }
    const last = samples.at(-1) ?? Number.NaN;
    console.log(
      `warm worker memory: ${(settled / MiB).toFixed(1)} MiB after 50 analyses, ${samples.map((bytes) => (bytes / MiB).toFixed(1)).join(' → ')} MiB after 100, 200, 300 more (${((last - settled) / 300 / 1024).toFixed(1)} KiB per analysis)`,
    );
    checkGoal(
      'warm worker memory, growth over 300 analyses after its first 50',
      [(last - settled) / settled],
      {
        atMost: WORKER_MEMORY_GROWTH_GOAL,
      },
      3,
    );
  } finally {
    worker.stop();
  }
}

export default async function run(): Promise<void> {
  const server = await startMediaServer();
  const scratch = mkdtempSync(join(tmpdir(), 'kelvo-bench-'));
  if (process.env.KELVO_BENCH_COLD_ONLY !== undefined) {
    try {
      await reportColdAnalysis(scratch, server.routes.hlsMaster);
      await reportWorkerStart(server.routes.hlsMaster);
    } finally {
      await server.close();
      rmSync(scratch, { recursive: true, force: true });
    }
    return;
  }
  await reportColdAnalysis(scratch, server.routes.hlsMaster);
  await reportWorkerStart(server.routes.hlsMaster);
  await reportWorkerMemory([server.routes.hlsMaster, server.routes.longFeed]);
  const bench = await startBenchApp();
  try {
    console.log(`analysis worker: ${await waitForWorker(bench)}`);
    for (const [name, link] of [
      ['analysis (HLS master)', server.routes.hlsMaster],
      ['analysis (500-entry feed)', server.routes.longFeed],
    ] as const) {
      report(
        name,
        await alternate(
          {
            engine: () => timed(() => analyseThroughBridge(bench, link)),
            plain: () => timed(() => runPlain(analysisArguments(link, DEFAULT_DOWNLOAD_SETTINGS))),
          },
          { rounds: ROUNDS },
        ),
        WORKER_GOAL,
      );
    }

    // The queue runs three at a time by default; five at once asks for five, as the plain side runs them.
    const allowed = (await bench.bridge.call('setDownloadSettings', { concurrency: 5 })) as SetDownloadSettingsResult;
    if (!allowed.success) {
      throw new Error(allowed.error);
    }
    let round = 0;
    const freshOptions = (): DownloadOptions => {
      round += 1;
      const outputDir = join(scratch, `run-${round}`);
      mkdirSync(outputDir);
      return { id: `dl_bench_${round}`, url: server.routes.hlsMaster, downloadType: 'video', outputDir, title: 'bench' };
    };
    for (const [name, count] of [
      ['download (HLS video merged into mp4)', 1],
      ['five downloads at once', 5],
    ] as const) {
      report(
        name,
        await alternate(
          {
            engine: () => timed(() => downloadThroughBridge(bench, Array.from({ length: count }, freshOptions))),
            plain: () =>
              timed(() =>
                Promise.all(
                  Array.from({ length: count }, () => runPlain(planDownload(freshOptions(), DEFAULT_DOWNLOAD_SETTINGS, benchFfmpeg).args)),
                ),
              ),
          },
          { rounds: ROUNDS },
        ),
        OVERHEAD_GOAL,
      );
    }

    readerThroughput();
    const rates = Array.from({ length: 5 }, readerThroughput);
    console.log(
      `output reader, 100,000 progress lines: ${formatSpread(
        rates.map((rate) => rate / 1000),
        0,
        'thousand lines/s',
      )}`,
    );
  } finally {
    await bench.stop();
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
