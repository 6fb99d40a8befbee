// The download queue: ten local downloads with the limit at 3 against three
// plain yt-dlp processes working through the same ten, and the page events per
// second of a fast download before the progress throttle (the job table's own
// events) and after it (what the queue sends on).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { planDownload } from '../src/main/media/download-arguments.js';
import { createDownloadQueue } from '../src/main/media/download-queue.js';
import { createDownloadEngine, type DownloadHost } from '../src/main/media/downloads.js';
import { createQueueStore } from '../src/main/media/queue-store.js';
import { DEFAULT_DOWNLOAD_SETTINGS } from '../src/shared/download-settings.js';
import type { DownloadOptions } from '../src/shared/media.js';
import { createRecordingHost, startMediaServer } from '../test/harness/index.js';
import { testContext } from '../test/support/context.js';
import { benchFfmpeg, runPlain } from './support/plain-ytdlp.js';
import { alternate, checkGoal, formatSpread, roundRatios } from './support/stats.js';

/**
 * Runs two measurements against one local media server. The first gives equal batches of downloads
 * to the queue and to a pool of plain workers, and judges the ratio of their wall times. The
 * second puts a counting layer between the download engine and the queue, so progress events can
 * be compared at the engine's output and at the recording host. All files go under one scratch
 * folder, which stays until both measurements are over.
 */
const ROUNDS = 5;
const JOBS = 10;
/**
 * Sets both the queue's limit and the number of plain workers, so the two sides have the same
 * parallelism.
 */
const LIMIT = 3;
/** The queue may cost at most 5 % of the wall time of three plain workers. */
const QUEUE_GOAL = 1.05;

/** Three workers, each taking the next job as its last one ends. */
async function plainWorkers(jobs: DownloadOptions[]): Promise<void> {
  // A copy, because the workers empty the list and the caller's array should stay whole.
  const left = [...jobs];
  const worker = async (): Promise<void> => {
    // `shift` runs without an await in between, so no two workers get the same job. The workers
    // begin with jobs 0, 1 and 2; whichever ends first takes job 3, and an empty list ends the
    // loop.
    for (let job = left.shift(); job; job = left.shift()) {
      await runPlain(planDownload(job, DEFAULT_DOWNLOAD_SETTINGS, benchFfmpeg).args);
    }
  };
  await Promise.all(Array.from({ length: LIMIT }, worker));
}

/**
 * Submits the whole batch at once, leaves the scheduling to the queue, and returns when each job
 * has reported its end. Host, queue and store are new for each call, so nothing carries over
 * between rounds except what is in `data`.
 */
async function throughQueue(jobs: DownloadOptions[], data: string): Promise<void> {
  const host = createRecordingHost(null);
  const queue = createDownloadQueue({
    host,
    createEngine: (inner) => createDownloadEngine(inner, testContext()),
    limit: () => LIMIT,
    store: createQueueStore(data),
  });
  for (const job of jobs) {
    const started = queue.startDownload(job);
    if (!started.success) {
      throw new Error(started.error);
    }
  }
  // Nothing is awaited between submitting and this point, so the waits are in place before any
  // asynchronous end event can arrive.
  await Promise.all(
    jobs.map(async (job) => {
      const end = await host.waitForEnd(job.id, { timeoutMs: 120_000 });
      // Any other ending rejects the whole batch, so a failed download can't pass for a quick one.
      if (end.event !== 'download-completed') {
        throw new Error(JSON.stringify(end.payload));
      }
    }),
  );
}

export default async function run(): Promise<void> {
  const server = await startMediaServer();
  const scratch = mkdtempSync(join(tmpdir(), 'kelvo-bench-queue-'));
  let round = 0;
  // The counter goes up once per batch, whichever side asks, so ids and folders never repeat:
  // dl_queue_1_0 to dl_queue_1_9, then for instance dl_plain_2_0. The jobs share one title and
  // address, and separate folders keep their output apart.
  const batch = (side: string): DownloadOptions[] => {
    round += 1;
    return Array.from({ length: JOBS }, (_, index) => {
      const folder = join(scratch, `${side}-${round}-${index}`);
      mkdirSync(folder, { recursive: true });
      return { id: `dl_${side}_${round}_${index}`, title: 'Clip', url: server.routes.video, outputDir: folder, downloadType: 'video' };
    });
  };
  try {
    const samples = await alternate(
      {
        queue: async () => {
          const jobs = batch('queue');
          // Must come after `batch`, which advances `round`; the folder then carries the same
          // number as its jobs. It is created before the clock starts.
          const data = join(scratch, `data-${round}`);
          mkdirSync(data, { recursive: true });
          const started = performance.now();
          await throughQueue(jobs, data);
          return performance.now() - started;
        },
        plain: async () => {
          const jobs = batch('plain');
          const started = performance.now();
          await plainWorkers(jobs);
          return performance.now() - started;
        },
      },
      { rounds: ROUNDS },
    );
    console.log(
      `${JOBS} downloads, limit ${LIMIT}: queue ${formatSpread(samples.queue, 0, 'ms')}, three plain workers ${formatSpread(samples.plain, 0, 'ms')}`,
    );
    checkGoal('ten downloads, queue/plain workers', roundRatios(samples.queue, samples.plain), { atMost: QUEUE_GOAL });

    // One fast download of the long file (served at once): events the job table sends, and what reaches the page.
    const raw: number[] = [];
    // Each list gets one rate per repeat.
    const sent: number[] = [];
    for (let repeat = 0; repeat < 3; repeat += 1) {
      const host = createRecordingHost(null);
      let tableEvents = 0;
      const queue = createDownloadQueue({
        host,
        // The queue passes in its own host as `inner`. Wrapping `send` counts each progress event
        // as the engine emits it and then forwards it unchanged, so the queue behaves as it would
        // without the counter.
        createEngine: (inner: DownloadHost) =>
          createDownloadEngine(
            {
              ...inner,
              vault: null,
              send: (event, payload) => {
                if (event === 'download-progress') {
                  tableEvents += 1;
                }
                inner.send(event, payload);
              },
            },
            testContext(),
          ),
        limit: () => 1,
        store: createQueueStore(mkdtempSync(join(scratch, 'fast-'))),
      });
      const folder = mkdtempSync(join(scratch, 'fast-out-'));
      const started = performance.now();
      queue.startDownload({
        id: `dl_fast_${repeat}`,
        title: 'Largo',
        url: `${server.baseUrl}/media/long.mp4`,
        outputDir: folder,
        downloadType: 'video',
      });
      await host.waitForEnd(`dl_fast_${repeat}`, { timeoutMs: 60_000 });
      // Both counts are divided by the same seconds, so the two rates differ only by the events
      // held back: 80 emitted and 20 passed on in 2 s would give 40 and 10.
      const seconds = (performance.now() - started) / 1000;
      raw.push(tableEvents / seconds);
      sent.push(host.events.filter((event) => event.event === 'download-progress').length / seconds);
    }
    console.log(
      `progress events per second of a fast download: before the throttle ${formatSpread(raw, 0)}, after ${formatSpread(sent, 0)}`,
    );
    // Only the rate at the host has a ceiling; the engine's own rate is printed for comparison.
    checkGoal('progress events per second after the throttle', sent, { atMost: 12 }, 0);
  } finally {
    // Runs after a failure too, and closes the server before the scratch folder with all the
    // downloads is removed.
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
