// The queue as a list of rows in headless Chromium, against the real main process,
// the real yt-dlp and the local media harness: a row per state, the filters, the
// all-actions and "Abrir archivo", at the smallest and a large window.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMediaServer, type MediaServer } from '../harness/index.js';
import { startApp, waitForNativeCall, type RunningApp } from '../support/app.js';
import { openApp, type OpenedApp } from '../support/browser.js';

const LONG = 60_000;
/**
 * Width and height in pixels; the row test runs once for each pair.
 */
const SIZES = [
  [940, 640],
  [1440, 900],
] as const;

let server: MediaServer;
let app: RunningApp;
let opened: OpenedApp;
let page: Page;
let downloads: string;
/**
 * Filled once during set-up and shared by the tests below, which therefore depend on these three
 * jobs and, for the running one, on the order in which the tests run.
 */
const ids: Record<'completed' | 'failed' | 'running', string> = { completed: '', failed: '', running: '' };

/** Analyses a link in video mode, starts it and returns the new row's download id once it is in `wanted`. */
async function startVideo(url: string, wanted: string): Promise<string> {
  await page.click('#nav-download');
  await page.fill('#url-input', url);
  await page.click('#btn-analyze');
  await page.waitForSelector('#media-details:not([hidden])', { timeout: LONG });
  await page.click('#mode-video');
  // Counted before the click so that the wait below can tell the new row from those already there.
  // Starting the second video, for instance, it goes from 1 to 2.
  const before = await page.locator('#downloads-list .dl-queue-card').count();
  await page.click('#btn-start-download');
  await page.waitForFunction((count) => document.querySelectorAll('#downloads-list .dl-queue-card').length > count, before);
  // New rows are put at the top, so the first card is the one just started. Its element id is the
  // download id with "card_" in front.
  const id = String(await page.locator('#downloads-list .dl-queue-card').first().getAttribute('id')).replace(/^card_/, '');
  await page.waitForSelector(`#card_${id}[data-state="${wanted}"]`, { timeout: LONG });
  return id;
}

/**
 * What a test needs to know of one row, read in a single call to the page so that the values
 * belong to the same moment even while progress keeps arriving.
 */
interface RowLook {
  state: string | null;
  tag: string;
  icon: string;
  buttons: string[];
  speed: boolean;
  eta: boolean;
  height: number;
  /**
   * Pixels by which the content is wider than the row; 0 when it fits.
   */
  overflow: number;
  shown: boolean;
}

function rowLook(id: string): Promise<RowLook> {
  return page.evaluate((rowId) => {
    const card = document.getElementById(`card_${rowId}`) as HTMLElement;
    // The hidden attribute covers only the node itself. offsetParent is also null when an ancestor
    // is not displayed, so both are checked; a missing node counts as not shown.
    const shows = (node: Element | null): boolean => node instanceof HTMLElement && !node.hidden && node.offsetParent !== null;
    return {
      state: card.getAttribute('data-state'),
      tag: document.getElementById(`status_tag_${rowId}`)?.textContent ?? '',
      icon: card.querySelector('.dl-qc-state')?.innerHTML ?? '',
      buttons: Array.from(card.querySelectorAll('button')).map((button) => button.textContent?.trim() ?? ''),
      speed: shows(document.getElementById(`speed_${rowId}`)),
      eta: shows(document.getElementById(`eta_${rowId}`)),
      height: card.getBoundingClientRect().height,
      overflow: card.scrollWidth - card.clientWidth,
      shown: card.offsetParent !== null,
    };
  }, id);
}

beforeAll(async () => {
  server = await startMediaServer();
  downloads = mkdtempSync(join(tmpdir(), 'kelvo-rows-'));
  // The folder picker answers with this folder, so the button clicked below needs no system
  // dialog.
  app = await startApp({ env: { KELVO_FAKE_PICKER: downloads } });
  opened = await openApp(app);
  page = opened.page;
  await page.waitForFunction(() => (window as unknown as { __kelvoReady?: boolean }).__kelvoReady === true);
  await page.click('#nav-settings');
  await page.click('#btn-set-default-dir');
  // Downloads must not start until the page has taken over the chosen folder.
  await page.waitForFunction((folder) => document.getElementById('dest-path-text')?.textContent === folder, downloads);

  // This one must be finished before the throttled job starts, so that the queue holds one settled
  // row and one that stays running.
  ids.completed = await startVideo(server.routes.video, 'completed');
  // The throttled route holds its last chunk until the pause-all test lets it go.
  server.setHolding(true);
  ids.running = await startVideo(server.routes.throttled, 'running');
  // The same file behind another address, while the first run writes it: this one fails for good.
  ids.failed = await startVideo(server.routes.cut, 'failed');
  // Running with a known speed: the row and the bar above it say how fast.
  await page.waitForFunction((speedId) => /MB\/s|KB\/s/.test(document.getElementById(speedId)?.textContent ?? ''), `speed_${ids.running}`, {
    timeout: LONG,
  });
}, 240_000);

afterAll(async () => {
  // Released first, in case a test failed before letting the last chunk go. The optional calls
  // cover a set-up that stopped partway.
  server?.setHolding(false);
  await opened?.close();
  await app?.stop();
  await server?.close();
  if (downloads) {
    rmSync(downloads, { recursive: true, force: true });
  }
});

describe('queue rows', () => {
  // Read-only on the queue: it runs twice and must leave the running job as it was for the tests
  // after it.
  it.each(SIZES)('draws one 56-64 px row per job at %d × %d, each state with its tag, icon and actions', async (width, height) => {
    await page.setViewportSize({ width, height });
    await page.click('#nav-queue');
    const running = await rowLook(ids.running);
    expect([running.tag, running.buttons, running.speed]).toEqual(['Descargando', ['Pausar', 'Cancelar'], true]);
    // Accepts a whole number or one decimal after a comma, such as "850 KB/s" or "1,5 MB/s".
    expect(await page.textContent(`#speed_${ids.running}`)).toMatch(/^\d+(,\d)? (KB|MB)\/s$/);
    expect(await page.textContent('#queue-total-speed')).toMatch(/^\d+(,\d)? (KB|MB)\/s$/);

    const completed = await rowLook(ids.completed);
    expect([completed.tag, completed.buttons, completed.speed, completed.eta]).toEqual([
      'Completado',
      ['Abrir archivo', 'Abrir carpeta'],
      false,
      false,
    ]);
    expect(await page.textContent(`#size_${ids.completed}`)).toMatch(/^\d+(,\d)? (B|KB|MB)$/);

    const failed = await rowLook(ids.failed);
    expect([failed.tag, failed.buttons, failed.speed, failed.eta]).toEqual(['Fallido', ['Reintentar', 'Cerrar'], false, false]);
    // The reason is in the row, never a bare "--".
    expect(await page.textContent(`#pct_${ids.failed}`)).toContain('Otra descarga ya está escribiendo este mismo archivo');

    for (const look of [running, completed, failed]) {
      // The bounds hold for all three states at both window sizes, so neither the longer error
      // text nor the buttons may make a row wrap and grow.
      expect(look.height).toBeGreaterThanOrEqual(56);
      expect(look.height).toBeLessThanOrEqual(64);
      expect(look.overflow).toBeLessThanOrEqual(0);
    }
    // A set drops duplicates: a size of 3 means that no two states share the same icon markup.
    expect(new Set([running.icon, completed.icon, failed.icon]).size).toBe(3);
  });

  it('filters the rows by state', async () => {
    await page.click('#nav-queue');
    // Filtered rows stay in the document, so the cards are judged by whether they are laid out,
    // not by whether they exist.
    const shownRows = async (filter: string): Promise<string[]> => {
      await page.click(`[data-queue-filter="${filter}"]`);
      return page.$$eval('#downloads-list .dl-queue-card', (cards) =>
        cards.filter((card) => (card as HTMLElement).offsetParent !== null).map((card) => card.id.replace('card_', '')),
      );
    };
    expect(await shownRows('active')).toEqual([ids.running]);
    expect(await shownRows('finished')).toEqual([ids.completed]);
    expect(await shownRows('failed')).toEqual([ids.failed]);
    // Both sides are sorted because this check is about which rows are shown, not their order.
    expect((await shownRows('all')).sort()).toEqual(Object.values(ids).sort());
  });

  it('opens the finished file with the system, the path taken from the main process', async () => {
    await page.click('#nav-queue');
    await page.locator(`#card_${ids.completed} button`, { hasText: 'Abrir archivo' }).click();
    const call = await waitForNativeCall(app, 'openPath');
    // The page shows only a button; the path that reached the system call has to lie in the
    // download folder and end in the video's extension.
    expect(call.args.path?.startsWith(downloads)).toBe(true);
    expect(call.args.path).toMatch(/\.mp4$/);
  });

  // Has to come last: it finishes the running job on which the row and filter tests rely.
  it('pauses all, then resumes all: the paused row shows no speed, and every job then completes', async () => {
    await page.click('#nav-queue');
    await page.click('#btn-pause-all');
    await page.waitForSelector(`#card_${ids.running}[data-state="paused"]`);
    const paused = await rowLook(ids.running);
    expect([paused.tag, paused.buttons, paused.speed, paused.eta]).toEqual(['Pausado', ['Reanudar', 'Cancelar'], false, false]);
    // With the only running job paused there is no total left to show, and nothing more to pause.
    expect(await page.isHidden('#queue-total-speed')).toBe(true);
    expect(await page.isDisabled('#btn-pause-all')).toBe(true);

    // The last chunk has to be let go before resuming, or the job would keep running until the
    // wait below gives up.
    server.setHolding(false);
    await page.click('#btn-resume-all');
    await page.waitForSelector(`#card_${ids.running}[data-state="completed"]`, { timeout: LONG });
    // The video finished during set-up plus the one just resumed make 2; the failed job is not
    // counted.
    expect(await page.textContent('#queue-count-finished')).toBe('2');
    expect(await page.isDisabled('#btn-resume-all')).toBe(true);
  });
});
