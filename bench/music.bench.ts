// The music tab in headless Chromium against the real main process, a library
// of 10,000 tracks side by side with one of 100, in one run:
// - opening the tab after a library change to the drawn table, split into fetching the library and drawing it;
// - opening it with nothing changed since the last opening (the copy is kept, only the revision is asked);
// - one search keystroke to the redrawn table;
// - scrolling the table from top to bottom (frames longer than 50 ms);
// - a favourite toggle from the click to the redrawn row (its cost is the library save).
// Goals: 10,000 / 100 at most 1.5 for the drawing and the keystroke; no long frame while scrolling.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startApp, type RunningApp } from '../test/support/app.js';
import { launchChromium } from '../test/support/browser.js';
import { favoritesPlaylist, trackRecord, writeLibrary } from '../test/support/vault-fill.js';

const SIZES = [100, 10_000] as const;
const ROUNDS = 15;

interface Summary {
  median: number;
  min: number;
  max: number;
}

function summary(values: number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)] ?? 0, min: sorted[0] ?? 0, max: sorted[sorted.length - 1] ?? 0 };
}

function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}

function line(label: string, small: Summary, large: Summary, goal?: number): void {
  const ratio = small.median > 0 ? large.median / small.median : 0;
  const verdict = goal === undefined ? '' : ratio <= goal ? `  (goal ≤ ${goal}: met)` : `  (goal ≤ ${goal}: MISSED)`;
  console.log(
    `${label.padEnd(26)} 100: ${ms(small.median)} [${ms(small.min)} – ${ms(small.max)}]   10,000: ${ms(large.median)} [${ms(large.min)} – ${ms(large.max)}]   ratio ${ratio.toFixed(2)}${verdict}`,
  );
}

interface Side {
  size: number;
  userData: string;
  app: RunningApp;
  page: Page;
}

async function openSide(browser: Browser, size: number): Promise<Side> {
  const userData = mkdtempSync(join(tmpdir(), 'kelvo-music-bench-'));
  const tracks = Array.from({ length: size }, (_, index) =>
    trackRecord(index, {
      title: `Pista ${index + 1} con un título de longitud corriente`,
      artist: `Artista ${index % 37}`,
      seconds: 200 + (index % 90),
      favorite: index % 6 === 0,
    }),
  );
  writeLibrary(userData, { version: '1.0', tracks, playlists: [favoritesPlaylist(tracks)] });
  const app = await startApp({ userData });
  const context = await browser.newContext({ locale: 'es-ES', viewport: { width: 1160, height: 800 } });
  const page = await context.newPage();
  await page.goto(app.launchUrl);
  await page.waitForFunction(() => (window as unknown as { __kelvoReady?: boolean }).__kelvoReady === true, undefined, { timeout: 60_000 });
  return { size, userData, app, page };
}

/** Click on "Música" to the table drawn with every track counted; the tab is left and entered again each time. */
function openTab(page: Page, size: number): Promise<number> {
  return page.evaluate(async (count) => {
    document.getElementById('nav-download')?.click();
    // Empty what the opening must draw again, so the wait below sees this opening's drawing.
    const badge = document.getElementById('badge-all-tracks-count');
    if (badge) {
      badge.textContent = '';
    }
    document.getElementById('music-tracks-tbody')?.replaceChildren();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const start = performance.now();
    document.getElementById('nav-music')?.click();
    for (;;) {
      const body = document.getElementById('music-tracks-tbody');
      if (document.getElementById('badge-all-tracks-count')?.textContent === String(count) && body?.querySelector('tr.music-row')) {
        body.getBoundingClientRect();
        return performance.now() - start;
      }
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }, size);
}

function fetchLibrary(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const start = performance.now();
    await (window as unknown as { brevano: { vault: { getLibrary(): Promise<unknown> } } }).brevano.vault.getLibrary();
    return performance.now() - start;
  });
}

/** One change of the search box's text to the redrawn, laid-out table. */
function keystroke(page: Page, text: string): Promise<number> {
  return page.evaluate((value) => {
    const input = document.getElementById('music-filter-input') as HTMLInputElement;
    const start = performance.now();
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    document.getElementById('music-tracks-tbody')?.getBoundingClientRect();
    return performance.now() - start;
  }, text);
}

/** Scrolls the pane a view at a time, one step per frame, to the bottom; gives the frame times. */
function scrollThrough(page: Page): Promise<{ frames: number; longFrames: number; longest: number }> {
  return page.evaluate(async () => {
    const pane = document.getElementById('main-content') as HTMLElement;
    pane.scrollTo({ top: 0, behavior: 'instant' });
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const durations: number[] = [];
    let last = performance.now();
    while (pane.scrollTop + pane.clientHeight < pane.scrollHeight - 1) {
      pane.scrollTo({ top: pane.scrollTop + pane.clientHeight, behavior: 'instant' });
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = performance.now();
      durations.push(now - last);
      last = now;
    }
    pane.scrollTo({ top: 0, behavior: 'instant' });
    return { frames: durations.length, longFrames: durations.filter((value) => value > 50).length, longest: Math.max(0, ...durations) };
  });
}

/** Click on the first row's heart to that row drawn with its new mark. */
function toggleFavorite(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const before = document.querySelector('#music-tracks-tbody tr.music-row .music-row-fav')?.classList.contains('is-favorite');
    const start = performance.now();
    (document.querySelector('#music-tracks-tbody tr.music-row .music-row-fav') as HTMLElement).click();
    for (;;) {
      const now = document.querySelector('#music-tracks-tbody tr.music-row .music-row-fav')?.classList.contains('is-favorite');
      if (now !== before) {
        return performance.now() - start;
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  });
}

export default async function run(): Promise<void> {
  const browser = await launchChromium();
  const sides: Side[] = [];
  try {
    for (const size of SIZES) {
      sides.push(await openSide(browser, size));
    }
    const results = new Map<number, { open: number[]; reopen: number[]; fetch: number[]; draw: number[]; key: number[]; fav: number[] }>();
    for (const side of sides) {
      results.set(side.size, { open: [], reopen: [], fetch: [], draw: [], key: [], fav: [] });
    }
    // Rounds alternate between the two libraries so that both see the same machine load.
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const side of sides) {
        const bucket = results.get(side.size);
        if (!bucket) {
          continue;
        }
        // The previous round's favourite toggle changed the library; the start-up's copy is still current.
        (round > 0 ? bucket.open : bucket.reopen).push(await openTab(side.page, side.size));
        bucket.reopen.push(await openTab(side.page, side.size));
        bucket.fetch.push(await fetchLibrary(side.page));
        // An empty search text redraws the whole view: the drawing alone.
        bucket.draw.push(await keystroke(side.page, ''));
        // Texts every title holds, so both libraries redraw a full view of rows.
        bucket.key.push(await keystroke(side.page, round % 2 === 0 ? 'con un' : 'longitud'));
        await keystroke(side.page, '');
        bucket.fav.push(await toggleFavorite(side.page));
      }
    }
    const [small, large] = SIZES.map((size) => results.get(size));
    if (!small || !large) {
      return;
    }
    line('open tab after a change', summary(small.open), summary(large.open));
    line('open tab again, unchanged', summary(small.reopen), summary(large.reopen));
    line('  fetching the library', summary(small.fetch), summary(large.fetch));
    line('  drawing the view', summary(small.draw), summary(large.draw), 1.5);
    line('search keystroke', summary(small.key), summary(large.key), 1.5);
    line('favourite toggle', summary(small.fav), summary(large.fav));
    for (const [size, bucket] of [
      [100, small],
      [10_000, large],
    ] as const) {
      const share = summary(bucket.fetch).median / Math.max(1e-9, summary(bucket.open).median);
      console.log(`fetch share of opening, ${size.toLocaleString('en-US')} tracks: ${(share * 100).toFixed(0)} %`);
    }
    for (const side of sides) {
      const scroll = await scrollThrough(side.page);
      console.log(
        `scroll top to bottom, ${side.size.toLocaleString('en-US')} tracks: ${scroll.frames} frames, longest ${ms(scroll.longest)}, frames over 50 ms: ${scroll.longFrames}${scroll.longFrames === 0 ? '  (goal: none, met)' : '  (goal: none, MISSED)'}`,
      );
    }
  } finally {
    await browser.close();
    for (const side of sides) {
      await side.app.stop();
      rmSync(side.userData, { recursive: true, force: true });
    }
  }
}
