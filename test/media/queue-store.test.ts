// The stored queue: what a restart brings back, what it leaves out, and a file
// that cannot be read.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QUEUE_FILE_NAME, createQueueStore, type StoredJob } from '../../src/main/media/queue-store.js';
import { makeSmallDisk, smallDiskAvailable } from '../support/small-disk.js';

let folder: string;

beforeEach(() => {
  // A new folder for each test, because the store finds its file by a fixed name and a leftover
  // queue would be loaded by the next test.
  folder = mkdtempSync(join(tmpdir(), 'kelvo-queue-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * A percent of 0 gives null progress, which describes a job that has not moved yet. Any higher
 * value gives the record that should survive a restart.
 */
const job = (id: string, state: StoredJob['state'], percent = 0): StoredJob => ({
  options: { id, url: `http://127.0.0.1/${id}`, title: `T ${id}`, thumbnail: `http://127.0.0.1/${id}.jpg` },
  state,
  progress: percent > 0 ? { percent, totalSize: '2.00MiB', playlistIndex: 1, playlistTotal: 1, playlistTotalPercent: percent } : null,
});

describe('queue store', () => {
  it('keeps the unfinished jobs in order, owner-only, and reads them back', async () => {
    const store = createQueueStore(folder);
    // No file exists at this point, and that counts as an empty queue, not as a failure.
    expect(store.load()).toEqual([]);
    const jobs = [
      job('dl_1', 'running', 40),
      job('dl_2', 'completed'),
      job('dl_3', 'waiting'),
      job('dl_4', 'cancelled'),
      job('dl_5', 'paused', 12.5),
      job('dl_6', 'interrupted'),
    ];
    store.save(jobs);
    // save returns before the file is written, so reading without waiting here could find no file.
    // The boolean tells whether the writing succeeded.
    expect(await store.settled()).toBe(true);
    // The mask drops the file-type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(join(folder, QUEUE_FILE_NAME)).mode & 0o777).toBe(0o600);
    // A second store reads from disk, so nothing can come from the memory of the first. The
    // completed and cancelled jobs are gone, and a running one keeps that state.
    expect(createQueueStore(folder).load()).toEqual([jobs[0], jobs[2], jobs[4], jobs[5]]);
  });

  it('drops entries without an id or a link, repeats, and finished ones written by hand; an unknown state reads as interrupted', () => {
    // Of the two dl_1 entries the first wins, so its state stays "running". The invalid rows stand
    // between good ones: a bad entry is skipped without costing the rest of the list.
    writeFileSync(
      join(folder, QUEUE_FILE_NAME),
      JSON.stringify([
        job('dl_1', 'running'),
        { options: { id: '', url: 'x' }, state: 'running' },
        { options: { id: 'dl_2' }, state: 'running' },
        job('dl_1', 'paused'),
        job('dl_3', 'completed'),
        { ...job('dl_4', 'running'), state: 'sleeping' },
        'text',
      ]),
    );
    expect(
      createQueueStore(folder)
        .load()
        .map((entry) => [entry.options.id, entry.state]),
    ).toEqual([
      ['dl_1', 'running'],
      ['dl_4', 'interrupted'],
    ]);
  });

  // One text is not JSON at all and the other is valid JSON that is not a list. Both are treated
  // as unreadable.
  it.each(['{ not json', '{"jobs": []}'])('moves %j aside and starts empty', (text) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    writeFileSync(join(folder, QUEUE_FILE_NAME), text);
    expect(createQueueStore(folder).load()).toEqual([]);
    // A single name in the folder means the file was moved, not copied. Its text is unchanged, so
    // the user's queue can still be recovered by hand, and its permissions are owner-only.
    const names = readdirSync(folder);
    expect(names).toHaveLength(1);
    expect(readFileSync(join(folder, names[0] as string), 'utf8')).toBe(text);
    expect(statSync(join(folder, names[0] as string)).mode & 0o777).toBe(0o600);
  });

  it('a file with a byte-order mark reads as without one', () => {
    // JSON.parse rejects a leading U+FEFF, so the mark has to be removed first. The folder check
    // below shows that the file was not moved aside as unreadable.
    writeFileSync(join(folder, QUEUE_FILE_NAME), `\uFEFF${JSON.stringify([job('dl_1', 'paused')])}`);
    expect(
      createQueueStore(folder)
        .load()
        .map((entry) => entry.options.id),
    ).toEqual(['dl_1']);
    expect(readdirSync(folder)).toEqual([QUEUE_FILE_NAME]);
  });

  it.skipIf(!smallDiskAvailable)(
    'on a real full disk a write fails with its reason, the last list stays and no temporary is left',
    async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const disk = makeSmallDisk();
      try {
        const store = createQueueStore(disk.path);
        store.save([job('dl_1', 'running')]);
        expect(await store.settled()).toBe(true);
        disk.fill();
        // The second list is longer and meets a full disk. The older list must still load
        // afterwards, so a failed write may not touch the stored file.
        store.save([job('dl_1', 'running'), job('dl_2', 'waiting', 5)]);
        expect(await store.settled()).toBe(false);
        expect(store.lastFailure()).toMatch(/ENOSPC/);
        expect(
          createQueueStore(disk.path)
            .load()
            .map((entry) => entry.options.id),
        ).toEqual(['dl_1']);
        // Apart from the queue only the file that fills the disk may remain. A partial temporary
        // file would use up space that is already short.
        expect(readdirSync(disk.path).sort()).toEqual([QUEUE_FILE_NAME, 'filler']);
        disk.free();
        // One failure must not disable the store: once there is space, the same instance writes
        // again and clears its stored reason.
        store.save([job('dl_2', 'waiting')]);
        expect(await store.settled()).toBe(true);
        expect(store.lastFailure()).toBeNull();
      } finally {
        // Runs even when an expectation fails, so the small disk does not outlive the test.
        disk.remove();
      }
    },
  );

  it('reports a list that cannot be written, and writes only the newest of several handed in meanwhile', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A folder with content stands where the queue file belongs, so the file can't be put in its
    // place. This makes writing fail without needing a full disk.
    mkdirSync(join(folder, QUEUE_FILE_NAME, 'inside'), { recursive: true });
    const failing = createQueueStore(folder);
    failing.save([job('dl_1', 'running')]);
    expect(await failing.settled()).toBe(false);
    rmSync(join(folder, QUEUE_FILE_NAME), { recursive: true });

    const store = createQueueStore(folder);
    // The five saves follow one another without waiting, so later lists arrive while earlier
    // writing may still be under way. After settling, the file must hold the last one, 5 * 10 = 50
    // percent, whatever happened to those between.
    for (let step = 1; step <= 5; step += 1) {
      store.save([job('dl_1', 'running', step * 10)]);
    }
    expect(await store.settled()).toBe(true);
    expect(createQueueStore(folder).load()[0]?.progress?.percent).toBe(50);
  });
});
