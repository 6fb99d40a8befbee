// The library table in headless Chromium against the real main process, a
// library of 50,000 tracks side by side with one of 10,000, in one run:
// - scrolling the table top to bottom in 300 steps, one per frame, in library order and sorted by title
//   (the frame times: their median, the longest, and how many pass 50 ms);
// - a click on the title head to the sorted table drawn, once the page has been idle after the
//   load (the title column is ranked then), and a click that reverses it.
// Goals: no frame over 50 ms at 50,000; the median frame at 50,000 at most 1.5 times the one at
// 10,000; the first title sort at 50,000 at most 1.5 times a later one (ranked ahead, not on the click).
// The first sort happens once per page, so it is one figure per side.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startApp, type RunningApp } from '../test/support/app.js';
import { launchChromium } from '../test/support/browser.js';
import { favoritesPlaylist, trackRecord, writeLibrary } from '../test/support/vault-fill.js';
import { checkGoal, formatSpread, median, roundRatios } from './support/stats.js';

const SIZES = [10_000, 50_000] as const;
const ROUNDS = 5;
/** Frames per scroll through the table, the same at both sizes. */
const STEPS = 300;
const WORDS = ['Árbol', 'zeta', 'Canción', 'cancion', 'Ñandú', 'élan', 'Bravo', 'alpha', 'Déjà vu', 'Quiet'];

interface Side {
  size: number;
  userData: string;
  app: RunningApp;
  page: Page;
}

async function openSide(browser: Browser, size: number): Promise<Side> {
  const userData = mkdtempSync(join(tmpdir(), 'kelvo-library-table-bench-'));
  const tracks = Array.from({ length: size }, (_, index) => ({
    ...trackRecord(index, {
      title: `${WORDS[index % WORDS.length]} ${(index * 7919) % size}`,
      artist: `Artista ${(index * 31) % 997}`,
      seconds: 200 + (index % 90),
      favorite: index % 6 === 0,
    }),
    album: index % 5 === 0 ? undefined : `Disco ${(index * 13) % 4000}`,
  }));
  writeLibrary(userData, { version: '1.0', tracks, playlists: [favoritesPlaylist(tracks)] });
  const app = await startApp({ userData });
  const context = await browser.newContext({ locale: 'es-ES', viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  page.on('crash', () => console.error(`the page of ${size} tracks crashed`));
  await page.goto(app.launchUrl);
  await page.waitForFunction(() => (window as unknown as { __kelvoReady?: boolean }).__kelvoReady === true, undefined, { timeout: 60_000 });
  await page.click('#nav-music');
  await page.waitForFunction((count) => document.getElementById('badge-all-tracks-count')?.textContent === String(count), size, {
    timeout: 60_000,
  });
  return { size, userData, app, page };
}

interface Frames {
  frames: number[];
}

/**
 * Scrolls the pane top to bottom in a fixed number of steps, one per frame (each step at least a
 * view, so every frame draws a fresh window of rows); gives the frame times.
 */
function scrollThrough(page: Page): Promise<Frames> {
  return page.evaluate(async (steps) => {
    const pane = document.getElementById('main-content') as HTMLElement;
    pane.scrollTo({ top: 0, behavior: 'instant' });
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const frames: number[] = [];
    const step = Math.max(pane.clientHeight, (pane.scrollHeight - pane.clientHeight) / steps);
    let last = performance.now();
    while (pane.scrollTop + pane.clientHeight < pane.scrollHeight - 1) {
      pane.scrollTo({ top: pane.scrollTop + step, behavior: 'instant' });
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = performance.now();
      frames.push(now - last);
      last = now;
    }
    pane.scrollTo({ top: 0, behavior: 'instant' });
    return { frames };
  }, STEPS);
}

/** A click on a column head to the table drawn in its new order. */
function sortClick(page: Page, column: string): Promise<number> {
  return page.evaluate(async (name) => {
    const before = document.querySelector('#music-tracks-tbody tr.music-row')?.getAttribute('data-track-id');
    const start = performance.now();
    (document.querySelector(`.music-table thead button[data-column="${name}"]`) as HTMLElement).click();
    document.getElementById('music-tracks-tbody')?.getBoundingClientRect();
    const elapsed = performance.now() - start;
    const after = document.querySelector('#music-tracks-tbody tr.music-row')?.getAttribute('data-track-id');
    return after === before ? Number.NaN : elapsed;
  }, column);
}

/** Waits for the page to have been idle (the title column is ranked in an idle callback). */
function settle(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestIdleCallback(() => requestIdleCallback(() => resolve()));
      }),
  );
}

export default async function run(): Promise<void> {
  const browser = await launchChromium();
  const sides: Side[] = [];
  try {
    for (const size of SIZES) {
      sides.push(await openSide(browser, size));
    }
    const frames = new Map<number, { plain: number[]; sorted: number[]; medians: number[]; first: number[]; later: number[] }>();
    for (const side of sides) {
      frames.set(side.size, { plain: [], sorted: [], medians: [], first: [], later: [] });
      await scrollThrough(side.page);
    }
    const figuresOf = (side: Side) =>
      frames.get(side.size) as { plain: number[]; sorted: number[]; medians: number[]; first: number[]; later: number[] };
    // Library order first: a sort is kept for the view from its first click on.
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const side of round % 2 === 0 ? sides : [...sides].reverse()) {
        const plain = await scrollThrough(side.page);
        figuresOf(side).plain.push(...plain.frames);
        figuresOf(side).medians.push(median(plain.frames));
      }
    }
    // The first sort of the page's copy, after the idle time that ranks the title column.
    for (const side of sides) {
      await settle(side.page);
      figuresOf(side).first.push(await sortClick(side.page, 'title'));
    }
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const side of round % 2 === 0 ? sides : [...sides].reverse()) {
        figuresOf(side).later.push(await sortClick(side.page, 'title'));
        figuresOf(side).sorted.push(...(await scrollThrough(side.page)).frames);
      }
    }
    for (const side of sides) {
      const figures = frames.get(side.size);
      if (!figures) {
        continue;
      }
      const size = side.size.toLocaleString('en-US');
      for (const [label, values] of [
        ['library order', figures.plain],
        ['sorted by title', figures.sorted],
      ] as const) {
        const long = values.filter((value) => value > 50).length;
        console.log(
          `scroll, ${label}, ${size} tracks: ${values.length} frames, median ${median(values).toFixed(1)} ms, longest ${Math.max(0, ...values).toFixed(1)} ms, over 50 ms: ${long}`,
        );
      }
      console.log(
        `first title sort, ${size}: ${formatSpread(figures.first, 1, ' ms')}; reversed: ${formatSpread(figures.later, 1, ' ms')}`,
      );
    }
    const small = frames.get(SIZES[0]);
    const large = frames.get(SIZES[1]);
    if (small && large) {
      checkGoal(
        'frames over 50 ms while scrolling 50,000 (both orders)',
        [[...large.plain, ...large.sorted].filter((value) => value > 50).length],
        {
          atMost: 0,
        },
      );
      checkGoal('median scroll frame, 50,000 / 10,000', roundRatios(large.medians, small.medians), { atMost: 1.5 });
      checkGoal('first title sort / median later sort, 50,000', [(large.first[0] ?? Number.NaN) / median(large.later)], { atMost: 1.5 });
    }
  } finally {
    await browser.close();
    for (const side of sides) {
      await side.app.stop();
      rmSync(side.userData, { recursive: true, force: true });
    }
  }
}
