// A queue that survives the main process: killed with SIGKILL while two
// downloads run and one waits, started again, the page shows all three as
// resumable, and "Reanudar" completes each with the bytes of an uncut download.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureFolder, startMediaServer, type MediaServer } from '../harness/index.js';
import { startApp, type RunningApp } from '../support/app.js';
import { openApp, type OpenedApp } from '../support/browser.js';

/**
 * Limit in milliseconds for one wait. The test as a whole gets four times this, 360 s, because
 * several of these waits run one after another.
 */
const LONG = 90_000;
/**
 * Each name gives a job its id, its title and its own output folder. The order matters: a and b
 * take the two running places, c waits, and the page is later expected to list them as c, b, a.
 */
const NAMES = ['a', 'b', 'c'];

let server: MediaServer;
let data: string;
let out: string;
/**
 * Filled as soon as an app or window exists, so the clean-up after the test also reaches those of
 * a test that failed halfway.
 */
const apps: RunningApp[] = [];
const windows: OpenedApp[] = [];

async function open(app: RunningApp): Promise<Page> {
  const opened = await openApp(app);
  windows.push(opened);
  await opened.page.waitForFunction(() => (window as unknown as { __kelvoReady?: boolean }).__kelvoReady === true, undefined, {
    timeout: LONG,
  });
  return opened.page;
}

/** The yt-dlp runs a killed main process left behind end by themselves once their output pipe is gone. */
async function untilNoRunWrites(folder: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    // Linux only: each process has a directory under /proc named by its number, and the other
    // entries there are skipped.
    const writers = readdirSync('/proc').filter((pid) => {
      if (!/^\d+$/.test(pid)) {
        return false;
      }
      try {
        // The arguments in cmdline are separated by NUL characters, but the folder lies inside a
        // single argument, so a plain substring search finds it. The temporary folder's name is
        // unique to this run, which keeps unrelated processes out.
        return readFileSync(join('/proc', pid, 'cmdline'), 'utf8').includes(folder);
      } catch {
        // A process can end between the listing and this read; one that is gone no longer writes.
        return false;
      }
    });
    if (writers.length === 0) {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('runs of the killed process are still writing');
}

beforeAll(async () => {
  server = await startMediaServer();
  data = mkdtempSync(join(tmpdir(), 'kelvo-restart-data-'));
  out = mkdtempSync(join(tmpdir(), 'kelvo-restart-out-'));
  // The three jobs fetch the same address and so produce the same file name; separate folders keep
  // them from writing over each other.
  for (const name of NAMES) {
    mkdirSync(join(out, name));
  }
}, 60_000);

afterAll(async () => {
  for (const opened of windows) {
    await opened.close();
  }
  for (const app of apps) {
    await app.stop();
  }
  await server?.close();
  rmSync(data, { recursive: true, force: true });
  rmSync(out, { recursive: true, force: true });
});

describe('a queue across a restart', () => {
  it(
    'comes back after SIGKILL as three resumable cards, and each completes whole',
    async () => {
      const first = await startApp({ userData: data });
      apps.push(first);
      const page = await open(first);
      await page.evaluate(
        async ({ url, folder, names }) => {
          const api = (
            window as unknown as {
              brevano: { setDownloadSettings(change: object): Promise<unknown>; startDownload(options: object): Promise<unknown> };
            }
          ).brevano;
          // Set before any job starts: with room for two, the third has to wait.
          await api.setDownloadSettings({ concurrency: 2 });
          for (const name of names) {
            await api.startDownload({
              id: `dl_${name}`,
              title: `Largo ${name}`,
              url,
              outputDir: `${folder}/${name}`,
              downloadType: 'video',
              language: 'es',
            });
          }
        },
        { url: server.routes.throttled, folder: out, names: NAMES },
      );
      // Both running jobs have written part of their file, and the store has their progress.
      const queueFile = join(data, 'download-queue.json');
      // The file may not exist yet or may be caught half-written; both give an empty list, which
      // does not match, so the poll tries again. A job without progress counts as 0 percent, hence
      // "waiting:false" for the third.
      await expect
        .poll(
          () => {
            try {
              const jobs = JSON.parse(readFileSync(queueFile, 'utf8')) as Array<{ state: string; progress: { percent: number } | null }>;
              return jobs.map((job) => `${job.state}:${(job.progress?.percent ?? 0) > 0}`);
            } catch {
              return [];
            }
          },
          { timeout: LONG, interval: 200 },
        )
        .toEqual(['running:true', 'running:true', 'waiting:false']);
      // SIGKILL cannot be caught, so no shutdown code runs and the second start has only what was
      // already on disk.
      first.child.kill('SIGKILL');
      await new Promise<void>((resolve) => first.child.once('exit', () => resolve()));
      // A leftover run would otherwise write to the same partial files as the resumed jobs.
      await untilNoRunWrites(out);

      // The same data folder as the first start; this is what carries the queue over.
      const second = await startApp({ userData: data });
      apps.push(second);
      const again = await open(second);
      await again.waitForFunction(() => document.querySelectorAll('#downloads-list .dl-queue-card').length === 3, undefined, {
        timeout: LONG,
      });
      const cards = await again.$$eval('#downloads-list .dl-queue-card', (nodes) =>
        nodes.map((node) => [
          node.id,
          node.getAttribute('data-state'),
          node.querySelector('.dl-qc-title')?.textContent,
          node.querySelector('.dl-btn-pause')?.textContent,
        ]),
      );
      expect(cards).toEqual([
        ['card_dl_c', 'interrupted', 'Largo c', 'Reanudar'],
        ['card_dl_b', 'interrupted', 'Largo b', 'Reanudar'],
        ['card_dl_a', 'interrupted', 'Largo a', 'Reanudar'],
      ]);
      expect(await again.textContent('#queue-badge')).toBe('3');

      await again.click('#nav-queue');
      for (const name of NAMES) {
        // The pause button doubles as the resume button: on an interrupted card it reads
        // "Reanudar", as checked above.
        await again.click(`#btn_pause_dl_${name}`);
      }
      const whole = readFileSync(join(fixtureFolder(), 'media', 'long.mp4'));
      for (const name of NAMES) {
        // The whole listing must match, so a partial file still lying beside the video keeps the
        // poll going.
        await expect.poll(() => readdirSync(join(out, name)), { timeout: LONG, interval: 250 }).toEqual(['long [long].mp4']);
        // Compares every byte, since a badly joined resume could still have the right name and
        // size. The second argument names the failing job.
        expect(readFileSync(join(out, name, 'long [long].mp4')).equals(whole), name).toBe(true);
      }
    },
    4 * LONG,
  );
});
