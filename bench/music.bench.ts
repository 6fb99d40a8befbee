// The music tab in headless Chromium against the real main process, libraries
// of 100, 10,000 and 50,000 tracks side by side, in one run:
// - opening the tab after a change made through the bridge, to the drawn table;
// - opening it with nothing changed since the last opening (only the revision is asked);
// - a whole library fetch, for comparison with the opening;
// - one search keystroke to the redrawn table, and the drawing alone (an empty search);
// - scrolling the table from top to bottom (frames longer than 50 ms);
// - a favourite toggle from the click to the redrawn row;
// - the page's heap after 20 changes, after a forced garbage collection.
// Each large side is judged against the 100-track side of the same round.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { BridgeApi } from '../src/shared/bridge.js';
import { startApp, type RunningApp } from '../test/support/app.js';
import { launchChromium } from '../test/support/browser.js';
import { favoritesPlaylist, trackRecord, writeLibrary } from '../test/support/vault-fill.js';
import { checkGoal, formatSpread, roundRatios } from './support/stats.js';

const SMALL = 100;
const LARGE = [10_000, 50_000] as const;
const ROUNDS = 15;
/** Changes per memory sample, and the samples taken one after another. */
const CHANGES = 20;
const MEMORY_SAMPLES = 3;

const OPEN_GOAL = 3;
const KEYSTROKE_GOAL: Record<number, number> = { 10_000: 1.5, 50_000: 1.3 };
const DRAW_GOAL = 1.5;
const MEMORY_GROWTH_GOAL = 10;

function count(size: number): string {
  return size.toLocaleString('en-US');
}

interface Side {
  size: number;
  trackIds: string[];
  userData: string;
  app: RunningApp;
  page: Page;
}

async function openSide(browser: Browser, size: number): Promise<Side> {
  const userData = mkdtempSync(join(tmpdir(), 'kelvo-music-bench-'));
  // Measured already, as a library in use is: the records have no audio behind them, and the
  // background loudness pass would otherwise run over every one of them during the rounds.
  const tracks = Array.from({ length: size }, (_, index) => ({
    ...trackRecord(index, {
      title: `Pista ${index + 1} con un título de longitud corriente`,
      artist: `Artista ${index % 37}`,
      seconds: 200 + (index % 90),
      favorite: index % 6 === 0,
    }),
    loudnessLufs: -14,
    truePeakDbtp: -1,
  }));
  writeLibrary(userData, { version: '1.0', tracks, playlists: [favoritesPlaylist(tracks)] });
  const app = await startApp({ userData });
  const context = await browser.newContext({ locale: 'es-ES', viewport: { width: 1160, height: 800 } });
  const page = await context.newPage();
  await page.goto(app.launchUrl);
  await page.waitForFunction(() => (window as unknown as { __kelvoReady?: boolean }).__kelvoReady === true, undefined, { timeout: 60_000 });
  const side = { size, trackIds: tracks.map((track) => track.id), userData, app, page };
  // The start does not wait for the library: the first opening does, unmeasured.
  await openTab(page, size);
  return side;
}

type BridgeChange =
  { kind: 'favorite'; trackId: string } | { kind: 'create'; name: string } | { kind: 'add'; trackId: string } | { kind: 'delete' };

/**
 * Changes made through the bridge, one after another, each to the moment its
 * change event has reached the page (the library store listens before this does).
 * A created playlist is the one the next add and delete act on.
 */
function changeThroughBridge(page: Page, changes: BridgeChange[]): Promise<number> {
  return page.evaluate(async (steps) => {
    const vault = (window as unknown as { brevano: BridgeApi }).brevano.vault;
    let seen = -1;
    let wake: (() => void) | null = null;
    const stop = vault.onLibraryChanged((payload) => {
      seen = Math.max(seen, payload.revision);
      wake?.();
    });
    const start = performance.now();
    try {
      let playlistId = '';
      for (const step of steps) {
        if (step.kind === 'favorite') {
          await vault.toggleFavorite(step.trackId);
        } else if (step.kind === 'create') {
          playlistId = (await vault.createPlaylist({ name: step.name })).id;
        } else if (step.kind === 'add') {
          await vault.addToPlaylist({ playlistId, trackId: step.trackId });
        } else {
          await vault.deletePlaylist(playlistId);
        }
        const revision = await vault.getLibraryRevision();
        while (seen < revision) {
          // A lost event would otherwise hang the run: it is a failure, not a figure.
          await new Promise<void>((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error(`no change event for revision ${revision}`)), 30_000);
            wake = () => {
              clearTimeout(timer);
              resolve();
            };
          });
        }
      }
      return performance.now() - start;
    } finally {
      stop();
    }
  }, changes);
}

/** The page's live heap after a forced collection, in bytes. */
async function collectedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** Twenty changes of every kind, leaving the playlists as they were. */
function mixedChanges(side: Side, batch: number): BridgeChange[] {
  const changes: BridgeChange[] = [];
  for (let step = 0; changes.length < CHANGES; step += 1) {
    const trackId = side.trackIds[(batch * CHANGES + step * 7) % side.trackIds.length] ?? '';
    changes.push(
      { kind: 'favorite', trackId },
      { kind: 'create', name: `Lista ${batch}-${step}` },
      { kind: 'add', trackId },
      { kind: 'delete' },
    );
  }
  return changes.slice(0, CHANGES);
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

interface Bucket {
  change: number[];
  open: number[];
  reopen: number[];
  fetch: number[];
  draw: number[];
  key: number[];
  fav: number[];
}

function ms(values: number[]): string {
  return formatSpread(values, 2, 'ms');
}

export default async function run(): Promise<void> {
  const browser = await launchChromium();
  const sides: Side[] = [];
  try {
    for (const size of [SMALL, ...LARGE]) {
      sides.push(await openSide(browser, size));
    }
    const results = new Map<number, Bucket>(
      sides.map((side) => [side.size, { change: [], open: [], reopen: [], fetch: [], draw: [], key: [], fav: [] }]),
    );
    // Every round runs each side once, the order reversed every other round, so load drift falls on all alike.
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const side of round % 2 === 0 ? sides : [...sides].reverse()) {
        const bucket = results.get(side.size);
        if (!bucket) {
          continue;
        }
        bucket.change.push(await changeThroughBridge(side.page, [{ kind: 'favorite', trackId: side.trackIds[round + 1] ?? '' }]));
        bucket.open.push(await openTab(side.page, side.size));
        bucket.reopen.push(await openTab(side.page, side.size));
        bucket.fetch.push(await fetchLibrary(side.page));
        // An empty search text redraws the whole view: the drawing alone.
        bucket.draw.push(await keystroke(side.page, ''));
        // Texts every title holds, so every library redraws a full view of rows.
        bucket.key.push(await keystroke(side.page, round % 2 === 0 ? 'con un' : 'longitud'));
        await keystroke(side.page, '');
        bucket.fav.push(await toggleFavorite(side.page));
      }
    }
    const small = results.get(SMALL);
    if (!small) {
      return;
    }
    const figures: [string, keyof Bucket][] = [
      ['change through the bridge to its event', 'change'],
      ['open tab after a change', 'open'],
      ['open tab again, unchanged', 'reopen'],
      ['whole library fetch', 'fetch'],
      ['drawing the view', 'draw'],
      ['search keystroke', 'key'],
      ['favourite toggle, click to row', 'fav'],
    ];
    for (const [label, key] of figures) {
      console.log(`${label}:`);
      for (const side of sides) {
        console.log(`  ${count(side.size).padStart(6)} tracks: ${ms(results.get(side.size)?.[key] ?? [])}`);
      }
    }
    for (const size of LARGE) {
      const large = results.get(size);
      if (!large) {
        continue;
      }
      if (size === 50_000) {
        checkGoal(`music tab open after a change, ${count(size)}/${SMALL}`, roundRatios(large.open, small.open), { atMost: OPEN_GOAL });
      }
      checkGoal(`drawing the track view, ${count(size)}/${SMALL}`, roundRatios(large.draw, small.draw), { atMost: DRAW_GOAL });
      checkGoal(`search keystroke, ${count(size)}/${SMALL}`, roundRatios(large.key, small.key), { atMost: KEYSTROKE_GOAL[size] ?? 1.5 });
    }
    for (const side of sides) {
      if (side.size === SMALL) {
        continue;
      }
      const scroll = await scrollThrough(side.page);
      console.log(`scroll top to bottom, ${count(side.size)} tracks: ${scroll.frames} frames, longest ${scroll.longest.toFixed(2)} ms`);
      checkGoal(`frames over 50 ms scrolling ${count(side.size)} tracks`, [scroll.longFrames], { atMost: 0 }, 0);
    }
    const large = sides.find((side) => side.size === 50_000);
    if (large) {
      const cdp = await large.page.context().newCDPSession(large.page);
      const growth: number[] = [];
      let before = await collectedHeap(cdp);
      const first = before;
      for (let batch = 0; batch < MEMORY_SAMPLES; batch += 1) {
        await changeThroughBridge(large.page, mixedChanges(large, batch));
        await openTab(large.page, large.size);
        const after = await collectedHeap(cdp);
        growth.push(((after - before) / before) * 100);
        before = after;
      }
      const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
      console.log(`page heap at 50,000 tracks: ${mib(first)} → ${mib(before)} after ${MEMORY_SAMPLES * CHANGES} changes`);
      checkGoal(`page heap growth after ${CHANGES} changes at 50,000 tracks, %`, growth, { atMost: MEMORY_GROWTH_GOAL }, 1);
    }
  } finally {
    await browser.close();
    for (const side of sides) {
      await side.app.stop();
      rmSync(side.userData, { recursive: true, force: true });
    }
  }
}
