// The download queue with the real job table, yt-dlp and the media harness:
// the limit, waiting jobs that start when a slot frees, and a queue that comes
// back after the main process died.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDownloadQueue, type DownloadQueue } from '../../src/main/media/download-queue.js';
import { MESSAGES, type DownloadVault } from '../../src/main/media/downloads.js';
import { QUEUE_FILE_NAME, createQueueStore } from '../../src/main/media/queue-store.js';
import type { DownloadOptions } from '../../src/shared/media.js';
import type { TrackRecord } from '../../src/shared/vault.js';
import {
  createRecordingHost,
  fixtureFolder,
  startMediaServer,
  type MediaServer,
  type RecordedEvent,
  type RecordingHost,
} from '../harness/index.js';
import { createEngineFixture, createTestEngine } from '../support/download-engines.js';

/**
 * In milliseconds, and generous because these cases run real transfers from a throttled route.
 */
const LONG = 90_000;
let server: MediaServer;
let scratch: string;
/**
 * Each queue must be registered here. Disposal after every case ends what is still running, so no
 * process writes into the scratch folder while it is being removed.
 */
const engines = createEngineFixture();
let counter = 0;

beforeAll(async () => {
  server = await startMediaServer();
  scratch = mkdtempSync(join(tmpdir(), 'kelvo-queue-runs-'));
});

afterEach(async () => {
  await engines.disposeAll();
});

afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

interface Setup {
  host: RecordingHost;
  queue: DownloadQueue;
  data: string;
  options(name: string): DownloadOptions;
}

/**
 * The limit comes in an object so that a case can change it after the queue was built, since the
 * queue reads it through a function. Passing an existing data folder opens a second queue on the
 * same stored jobs. The counter rises only when no folder is passed.
 */
function setUp(limit: { value: number }, data = join(scratch, `data-${(counter += 1)}`)): Setup {
  mkdirSync(data, { recursive: true });
  const host = createRecordingHost(null);
  const queue = createDownloadQueue({ host, createEngine: createTestEngine, limit: () => limit.value, store: createQueueStore(data) });
  engines.track(queue);
  // Each job its own folder: the same link into one folder is one file.
  const options = (name: string): DownloadOptions => {
    const folder = join(data, `out-${name}`);
    mkdirSync(folder, { recursive: true });
    return {
      id: `dl_${name}`,
      title: `Largo ${name}`,
      thumbnail: `${server.baseUrl}/media/thumb.jpg`,
      url: server.routes.throttled,
      outputDir: folder,
      downloadType: 'video',
    };
  };
  return { host, queue, data, options };
}

/**
 * A job that waits reports itself through the same progress event as one that runs, so only the
 * status tells them apart. Any other status counts as running.
 */
const isWaiting = (event: RecordedEvent): boolean => event.event === 'download-progress' && event.payload.status === 'waiting';
const isRunning = (event: RecordedEvent): boolean => event.event === 'download-progress' && event.payload.status !== 'waiting';
/**
 * Sorted, so that comparisons do not depend on the order in which the processes were started.
 */
const running = (queue: DownloadQueue): string[] => [...queue.engine.activeProcesses.keys()].sort();

/**
 * Waits until the queue file itself shows progress for a job. Events seen by the host are not
 * enough, because they can be ahead of what has been written to disk.
 */
async function storedProgressOf(data: string, id: string): Promise<void> {
  const percent = (): number => {
    try {
      const jobs = JSON.parse(readFileSync(join(data, QUEUE_FILE_NAME), 'utf8')) as {
        options: { id: string };
        progress: { percent: number } | null;
      }[];
      return jobs.find((job) => job.options.id === id)?.progress?.percent ?? 0;
    } catch {
      // A file that is missing or cannot be parsed counts as no progress yet, so the loop below
      // tries again instead of failing the case.
      return 0;
    }
  };
  // Gives up after 30 seconds, well within the case's own limit, so that the error can name the
  // job.
  const deadline = Date.now() + 30_000;
  while (percent() <= 0) {
    if (Date.now() > deadline) {
      throw new Error(`no progress of ${id} in the store`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('download queue', () => {
  it(
    'runs two of three at a time; the third waits and starts once the first completes',
    async () => {
      const { host, queue, options } = setUp({ value: 2 });
      for (const name of ['a', 'b', 'c']) {
        // The third start succeeds like the others. Having to wait is no failure, and it shows
        // only in the job's state and its event.
        expect(queue.startDownload(options(name))).toEqual({ success: true, id: `dl_${name}` });
      }
      expect(running(queue)).toEqual(['dl_a', 'dl_b']);
      expect(host.eventsOf('dl_c').filter(isWaiting)).toHaveLength(1);
      expect(queue.list().map((job) => job.state)).toEqual(['running', 'running', 'waiting']);

      await host.waitFor('dl_c', (events) => events.some(isRunning), LONG);
      const order = host.events.map((event, index) => ({ event, index }));
      // Positions in the host's list stand for time. Without any completion the minimum is
      // Infinity, and without a running event of dl_c the other index is -1, so either gap fails
      // the comparison instead of passing by accident.
      const firstEnd = Math.min(...order.filter(({ event }) => event.event === 'download-completed').map(({ index }) => index));
      const thirdRuns =
        order.find(({ event }) => event.event === 'download-progress' && event.payload.status !== 'waiting' && event.payload.id === 'dl_c')
          ?.index ?? -1;
      expect(thirdRuns).toBeGreaterThan(firstEnd);
      expect(await host.waitForEnd('dl_c', { timeoutMs: LONG })).toMatchObject({ event: 'download-completed' });
      // Completed jobs leave the list, so an empty one means that all three are done.
      expect(queue.list()).toEqual([]);
    },
    LONG,
  );

  it(
    'starts the waiting job when a running one pauses; a resumed job waits its turn; cancel frees the slot',
    async () => {
      const { host, queue, options } = setUp({ value: 1 });
      queue.startDownload(options('a'));
      queue.startDownload(options('b'));
      expect(running(queue)).toEqual(['dl_a']);
      // Pausing frees the only slot, and the waiting job takes it before the call returns: the
      // very next look at the list already shows dl_b running.
      expect(queue.pauseDownload('dl_a')).toEqual({ success: true });
      expect(queue.list().map((job) => [job.options.id, job.state])).toEqual([
        ['dl_a', 'paused'],
        ['dl_b', 'running'],
      ]);
      await host.waitFor('dl_b', (events) => events.some(isRunning), LONG);
      // Success means that the resume was accepted, not that the job runs. With dl_b in the slot,
      // dl_a goes to waiting and reports so once.
      expect(queue.resumeDownload('dl_a')).toEqual({ success: true });
      expect(queue.list()[0]?.state).toBe('waiting');
      expect(host.eventsOf('dl_a').filter(isWaiting)).toHaveLength(1);
      // A job that already runs cannot be resumed, and the refusal leaves its state alone.
      expect(queue.resumeDownload('dl_b')).toEqual({ success: false, error: 'No se pudo reanudar la tarea' });
      // Cancelling removes dl_b from the list altogether and starts dl_a, which was waiting for
      // the slot.
      expect(queue.cancelDownload('dl_b')).toEqual({ success: true });
      expect(queue.list().map((job) => [job.options.id, job.state])).toEqual([['dl_a', 'running']]);
      // Pausing or cancelling a job that waits touches no process.
      queue.startDownload(options('c'));
      expect(queue.pauseDownload('dl_c')).toEqual({ success: true });
      expect(queue.cancelDownload('dl_c')).toEqual({ success: true });
      expect(queue.list().map((job) => job.options.id)).toEqual(['dl_a']);
    },
    LONG,
  );

  it('starts waiting jobs at once when the limit rises', () => {
    const limit = { value: 1 };
    const { queue, options } = setUp(limit);
    for (const name of ['a', 'b', 'c']) {
      queue.startDownload(options(name));
    }
    expect(running(queue)).toEqual(['dl_a']);
    limit.value = 3;
    // Raising the number alone starts nothing, so the queue has to be told to look again. It then
    // fills both new slots within this call.
    queue.limitChanged();
    expect(running(queue)).toEqual(['dl_a', 'dl_b', 'dl_c']);
  });

  it(
    'brings back every unfinished job after the main process died, resumable, and each completes whole',
    async () => {
      // Kept in a variable of its own because the limit of this first queue is set to 0 later on.
      const firstLimit = { value: 2 };
      const first = setUp(firstLimit);
      for (const name of ['a', 'b', 'c']) {
        first.queue.startDownload(first.options(name));
      }
      // More than two running events from each job make sure that both transfers are under way
      // before they are cut off.
      await first.host.waitFor('dl_b', (events) => events.filter(isRunning).length > 2, LONG);
      await first.host.waitFor('dl_a', (events) => events.filter(isRunning).length > 2, LONG);
      // What a killed process leaves: the store as last written, and part files.
      // Progress reaches the store on a timer and an async write, so wait for it there.
      await storedProgressOf(first.data, 'dl_a');
      // The queue object survives here although its processes are about to die, and it may record
      // their ends in the store. The copy keeps the file as a process killed at this moment would
      // have left it.
      const snapshot = join(scratch, `snapshot-${counter}.json`);
      copyFileSync(join(first.data, QUEUE_FILE_NAME), snapshot);
      // The dead process starts nothing more: its queue must not hand the freed slots to the waiting job.
      firstLimit.value = 0;
      for (const job of first.queue.engine.activeProcesses.values()) {
        // SIGKILL cannot be caught, so yt-dlp gets no chance to tidy up and its part files stay as
        // they are.
        job.child?.kill('SIGKILL');
      }
      // Gives the first queue time to notice the exits and finish its writes. Putting the snapshot
      // back earlier could let a late write replace it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      copyFileSync(snapshot, join(first.data, QUEUE_FILE_NAME));

      // Opens the same folder with room for three, so that all the jobs can be resumed together
      // below.
      const second = setUp({ value: 3 }, first.data);
      const restored = second.queue.list();
      // Even dl_c, which never had a slot, comes back as interrupted and not as waiting. A
      // restored queue starts nothing until it is asked to, as the empty list of running jobs
      // below confirms.
      expect(restored.map((job) => [job.options.id, job.state, job.options.title])).toEqual([
        ['dl_a', 'interrupted', 'Largo a'],
        ['dl_b', 'interrupted', 'Largo b'],
        ['dl_c', 'interrupted', 'Largo c'],
      ]);
      expect(restored[0]?.progress?.percent ?? 0).toBeGreaterThan(0);
      expect(restored[0]?.options.thumbnail).toBe(`${server.baseUrl}/media/thumb.jpg`);
      expect(running(second.queue)).toEqual([]);

      const whole = readFileSync(join(fixtureFolder(), 'media', 'long.mp4'));
      for (const name of ['a', 'b', 'c']) {
        expect(second.queue.resumeDownload(`dl_${name}`)).toEqual({ success: true });
      }
      for (const name of ['a', 'b', 'c']) {
        const end = await second.host.waitForEnd(`dl_${name}`, { timeoutMs: LONG });
        // A job that failed has no file path. The empty string then fails the existence check,
        // whose message prints the final event and the job's log lines to explain why.
        const path = end.event === 'download-completed' ? end.payload.filePath : '';
        expect(
          existsSync(path),
          `${name}: ${JSON.stringify(end.payload)} ${second.host
            .eventsOf(`dl_${name}`)
            .filter((e) => e.event === 'download-log')
            .map((e) => JSON.stringify(e.payload))
            .join('\n')}`,
        ).toBe(true);
        // Comparing every byte with the served file shows that carrying on from a part file
        // neither repeated nor lost any data.
        expect(readFileSync(path).equals(whole), name).toBe(true);
      }
      expect(second.queue.list()).toEqual([]);
      // Polled because the store is written asynchronously and can lag behind the list in memory.
      await expect.poll(() => JSON.parse(readFileSync(join(first.data, QUEUE_FILE_NAME), 'utf8')) as unknown[]).toEqual([]);
    },
    2 * LONG,
  );
});

describe('post-processing stages', () => {
  const vault: DownloadVault = {
    importTrack: async (request) =>
      ({
        id: 'trk_1_a',
        title: request.title,
        artist: request.artist,
        duration: 2,
        sourceUrl: '',
        fileName: 'trk_1_a.kelvo',
        format: 'mp3',
        coverFileName: null,
        dateAdded: new Date().toISOString(),
        isFavorite: false,
      }) as TrackRecord,
    getTrackFilePath: () => '/vault/trk_1_a.kelvo',
  };

  it.each([
    [
      'an audio conversion into the vault',
      { url: 'audio', downloadType: 'audio', audioFormat: 'mp3', saveToVault: true },
      ['converting:MP3', 'vault'],
    ],
    ['an HLS merge', { url: 'hlsMaster', downloadType: 'video' }, ['merging']],
  ] as const)(
    'names the stages of %s in order, after the transfer',
    async (_what, extra, stages) => {
      const data = join(scratch, `stages-${(counter += 1)}`);
      mkdirSync(data, { recursive: true });
      const host = createRecordingHost(vault);
      // Built by hand instead of through setUp, whose host has no vault.
      const queue = createDownloadQueue({ host, createEngine: createTestEngine, limit: () => 3, store: createQueueStore(data) });
      engines.track(queue);
      const id = `dl_stage_${counter}`;
      // In the table, url is only the name of a server route. It must be set after the spread so
      // that the real address replaces it.
      queue.startDownload({ ...extra, id, title: 'Tono', url: server.routes[extra.url], outputDir: data });
      expect(await host.waitForEnd(id, { timeoutMs: LONG })).toMatchObject({ event: 'download-completed' });
      const progress = host.eventsOf(id).filter((event) => event.event === 'download-progress');
      // Drops the events without a stage and joins stage and format with a colon, as in
      // "converting:MP3". A stage without a format, such as "merging", stands alone. The
      // comparison is exact, so a stage reported twice would fail.
      const named = progress.flatMap((event) =>
        event.event === 'download-progress' && event.payload.stage
          ? [[event.payload.stage, event.payload.stageFormat].filter(Boolean).join(':')]
          : [],
      );
      expect(named).toEqual(stages);
      // Every stage comes after the last transfer figure.
      const firstStage = progress.findIndex((event) => event.event === 'download-progress' && event.payload.stage !== undefined);
      // From the first stage onwards no plain transfer figure may follow, or a display could fall
      // back from converting to downloading.
      expect(progress.slice(firstStage).every((event) => event.event === 'download-progress' && event.payload.stage !== undefined)).toBe(
        true,
      );
    },
    LONG,
  );
});

describe('starts the queue must refuse', () => {
  it.each(['running', 'waiting', 'paused'] as const)('the same link into the same folder while the first one is %s', async (state) => {
    // With a limit of 1 the blocker takes the only slot and the first job has to wait. The other
    // two states need the first job to start at once, so they get room for two.
    const { queue, options } = setUp({ value: state === 'waiting' ? 1 : 2 });
    const blocker = options('blocker');
    if (state === 'waiting') {
      queue.startDownload(blocker);
    }
    const first = options('first');
    expect(queue.startDownload(first).success).toBe(true);
    if (state === 'paused') {
      queue.pauseDownload(first.id);
    }
    // Confirms the state the row is named after, as the refusal below would otherwise prove
    // nothing about it.
    expect(queue.list().find((job) => job.options.id === first.id)?.state).toBe(state);
    // The id is new while link and folder are the same, so the refusal rests on where the output
    // would go. The starting call that waits for the store must refuse in the same way.
    expect(queue.startDownload({ ...first, id: 'dl_again' })).toEqual({ success: false, error: MESSAGES.sameOutput });
    expect(await queue.startDownloadSaved({ ...first, id: 'dl_again_saved' })).toEqual({ success: false, error: MESSAGES.sameOutput });
    // Another folder is another file.
    expect(queue.startDownload({ ...options('elsewhere'), url: first.url }).success).toBe(true);
  });

  // planDownload replaces a missing folder with the home Downloads folder. The queue must refuse
  // before that can happen, and the message names the folder.
  it('a folder that is not there, rather than the default one', () => {
    const { queue, options, data } = setUp({ value: 2 });
    const missing = join(data, 'gone');
    expect(queue.startDownload({ ...options('a'), outputDir: missing })).toEqual({
      success: false,
      error: `${MESSAGES.outputFolder}: ${missing}`,
    });
    expect(queue.list()).toEqual([]);
  });

  it('a start whose entry cannot be stored: refused with the reason, nothing started, the queue as before', async () => {
    const data = join(scratch, `full-${(counter += 1)}`);
    mkdirSync(data, { recursive: true });
    const host = createRecordingHost(null);
    let full = false;
    // Replaces the store's writer with one that fails like a full disk while the flag is set and
    // writes normally otherwise, so one case covers both the failure and the recovery.
    const store = createQueueStore(data, async (path, text) => {
      if (full) {
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }
      const { writeFileAtomically } = await import('../../src/files/atomic-write.js');
      await writeFileAtomically(path, text);
    });
    const queue = createDownloadQueue({ host, createEngine: createTestEngine, limit: () => 1, store });
    engines.track(queue);
    const folder = join(data, 'out');
    mkdirSync(folder);
    // The name added as a query makes each link different. These jobs share one folder and would
    // otherwise be refused as the same output.
    const options = (name: string): DownloadOptions => ({
      id: `dl_${name}`,
      title: name,
      url: `${server.routes.throttled}?${name}`,
      outputDir: folder,
      downloadType: 'video',
    });
    expect(await queue.startDownloadSaved(options('kept'))).toEqual({ success: true, id: 'dl_kept' });
    full = true;
    // The limit is 1 and dl_kept holds the slot, so this job would only have waited. Its entry
    // still has to be stored before the start is accepted.
    const answer = await queue.startDownloadSaved(options('lost'));
    expect(answer).toEqual({ success: false, error: `${MESSAGES.queueNotSaved} (ENOSPC: no space left on device)` });
    expect(queue.list().map((job) => job.options.id)).toEqual(['dl_kept']);
    expect([...queue.engine.activeProcesses.keys()]).toEqual(['dl_kept']);
    // Not even a waiting event may be sent, since the host would then show a job that the queue
    // does not hold.
    expect(host.eventsOf('dl_lost')).toEqual([]);
    full = false;
    expect(await queue.startDownloadSaved(options('later'))).toEqual({ success: true, id: 'dl_later' });
    // Waits for outstanding writes, so that the file is read in its final state.
    await store.settled();
    const stored = JSON.parse(readFileSync(join(data, QUEUE_FILE_NAME), 'utf8')) as Array<{ options: { id: string } }>;
    // The refused job must not turn up with the next successful write, which would bring it back
    // at the following start.
    expect(stored.map((job) => job.options.id)).toEqual(['dl_kept', 'dl_later']);
  });
});
