// The windowed track table in headless Chromium against the real main process:
// rows scrolled out are made to show the tracks scrolled in, so after any
// scroll every drawn row must show exactly the track at its place — its number,
// title, artist, heart and cover — and a row holding the focus keeps its track.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TrackRecord } from '../../src/shared/vault.js';
import { startApp, type RunningApp } from '../support/app.js';
import { enterMusicTab, openApp, type OpenedApp } from '../support/browser.js';
import { libraryRecord } from '../support/records.js';
import { favoritesPlaylist, trackRecord, writeLibrary } from '../support/vault-fill.js';

const LONG = 60_000;
/**
 * Artist, heart and cover repeat every 7, 3 and 4 tracks, so neighbouring rows differ and a reused
 * row that kept an old value is noticed. Track 12 has "Artista 5" and both flags set, while track
 * 13 has "Artista 6" and neither.
 */
const TRACKS: TrackRecord[] = Array.from({ length: 400 }, (_, index) =>
  trackRecord(
    index,
    { title: `Canción ${index}`, artist: `Artista ${index % 7}`, seconds: 100 + index, favorite: index % 3 === 0 },
    index % 4 === 0,
  ),
);

let app: RunningApp;
let opened: OpenedApp;
let userData: string;
let page: Page;

// The library has to be on disk before the app starts on that folder. The fixed viewport keeps the
// number of rows in view the same from run to run.
beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'kelvo-table-scroll-'));
  writeLibrary(userData, libraryRecord(TRACKS, [favoritesPlaylist(TRACKS)]));
  app = await startApp({ userData });
  opened = await openApp(app, { viewport: { width: 1440, height: 900 } });
  page = opened.page;
  await enterMusicTab(page, LONG);
}, LONG);

afterAll(async () => {
  await opened?.close();
  await app?.stop();
  rmSync(userData, { recursive: true, force: true });
});

interface ShownRow {
  index: number;
  id: string;
  number: string;
  title: string;
  artist: string;
  favorite: boolean;
  cover: boolean;
}

/** Scrolls the pane to `top` and gives the rows drawn once the table has followed. */
async function scrollTo(top: number): Promise<ShownRow[]> {
  // "instant" rules out a smooth scroll that would still be moving when the rows are read. The two
  // animation frames give the table time to handle the scroll event and redraw.
  await page.evaluate(async (offset) => {
    document.getElementById('main-content')?.scrollTo({ top: offset, behavior: 'instant' });
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }, top);
  // Everything is read from the DOM in one pass, so the rows belong to the same moment. Missing
  // cells become empty strings and a missing index becomes NaN, which then fail the comparison
  // with the track.
  return page.$$eval('#music-tracks-tbody tr.music-row', (rows) =>
    rows.map((row) => ({
      index: Number((row as HTMLElement).dataset.index),
      id: (row as HTMLElement).dataset.trackId ?? '',
      number: row.querySelector('.music-row-number')?.textContent ?? '',
      title: row.querySelector('.music-row-title')?.textContent ?? '',
      artist: row.querySelector('.col-artist')?.textContent ?? '',
      favorite: row.querySelector('.music-row-fav')?.getAttribute('aria-pressed') === 'true',
      cover: row.querySelector('.music-row-art img') !== null,
    })),
  );
}

/**
 * Compares the drawn rows with the seeded tracks. The minimum of more than 10 rows comes first,
 * since an empty list would pass the loop without checking anything.
 */
function expectTrue(rows: ShownRow[]): void {
  expect(rows.length).toBeGreaterThan(10);
  rows.forEach((row, at) => {
    const track = TRACKS[row.index] as TrackRecord;
    // Indexes must run on without gaps or repeats from the first drawn row: if that is 50, the
    // fourth row must be 53.
    expect(row.index).toBe((rows[0] as ShownRow).index + at);
    expect(row).toEqual({
      index: row.index,
      id: track.id,
      number: String(row.index + 1),
      title: track.title,
      artist: track.artist,
      favorite: track.isFavorite === true,
      cover: track.coverFileName !== null,
    });
  });
}

describe('scrolling the windowed table', () => {
  it('shows every track at its place after a jump, short moves both ways and a return to the top', async () => {
    // Mixes long jumps, which replace the drawn rows, with moves of 20 to 200 pixels, which should
    // leave many of them in place. The table is checked after each step, as an error may depend on
    // the position before it.
    const steps = [9000, 9100, 8900, 3000, 3020, 12000, 0];
    for (const top of steps) {
      const rows = await scrollTo(top);
      expectTrue(rows);
    }
    // The browser clamps this offset to the end of the pane, so the last drawn row must be track
    // 399.
    const last = await scrollTo(1e7);
    expectTrue(last);
    expect(last.at(-1)?.index).toBe(TRACKS.length - 1);
  });

  it('does not make the row holding the focus show another track', async () => {
    expectTrue(await scrollTo(0));
    // Focuses the heart of the fourth row and returns its track id. A missing button gives an
    // empty string, which fails the next check.
    const focused = await page.evaluate(() => {
      const button = document.querySelector<HTMLElement>('#music-tracks-tbody tr.music-row[data-index="3"] .music-row-fav');
      button?.focus();
      return button?.closest<HTMLElement>('tr')?.dataset.trackId ?? '';
    });
    expect(focused).toBe(TRACKS[3]?.id);
    for (const top of [200, 6000, 0]) {
      expectTrue(await scrollTo(top));
      const holder = await page.evaluate(() => document.activeElement?.closest<HTMLElement>('tr.music-row')?.dataset.trackId ?? null);
      // Null is accepted because the focused row may leave the table when it scrolls far out of
      // range. What may not happen is the focus sitting in a row that now shows another track.
      expect(holder === null || holder === focused).toBe(true);
    }
  });

  it('keeps the focused row, and its focus, through a move of most rows that leaves it in range', async () => {
    expectTrue(await scrollTo(3000));
    // The last drawn row's heart holds the focus; the view then moves to five rows below it.
    const { focused, top } = await page.evaluate(() => {
      const pane = document.getElementById('main-content') as HTMLElement;
      const rows = document.querySelectorAll<HTMLElement>('#music-tracks-tbody tr.music-row');
      const last = rows[rows.length - 1] as HTMLElement;
      last.querySelector<HTMLElement>('.music-row-fav')?.focus();
      const box = last.getBoundingClientRect();
      // Turns the row's place on screen into an offset within the scrolled content. With the row
      // at 900, the pane at 100 and a scroll position of 3000, the row starts at 3800; at a height
      // of 56 the target is 3800 + 308 = 4108, halfway through the fifth row after it.
      const rowTop = box.top - pane.getBoundingClientRect().top + pane.scrollTop;
      return { focused: last.dataset.trackId ?? '', top: rowTop + box.height * 5.5 };
    });
    const rows = await scrollTo(top);
    expectTrue(rows);
    // The focused row now lies above the visible area, so it is found only if the table still
    // draws rows beyond the edge. The next check adds that the focus itself survived.
    expect(rows.some((row) => row.id === focused)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.closest<HTMLElement>('tr.music-row')?.dataset.trackId ?? null)).toBe(focused);
  });
});
