// The library table in headless Chromium against the real main process: sorting,
// selection with the track menu, the keyboard, the album and artist views, and
// how many rows a small window shows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Library, TrackRecord } from '../../src/shared/vault.js';
import { startApp, type RunningApp } from '../support/app.js';
import { enterMusicTab, openApp, type OpenedApp } from '../support/browser.js';
import { libraryRecord, playlistRecord } from '../support/records.js';
import { favoritesPlaylist, trackRecord, writeLibrary } from '../support/vault-fill.js';

const LONG = 60_000;
const ALBUMS = ['Norte', 'Sur', 'Este'];
const ARTISTS = ['Ana', 'Bruno', 'Carla', 'Diego'];

/** 60 tracks whose every sortable column has its own order. */
function tracks(): TrackRecord[] {
  // Titles step through the alphabet by 7: index 0 gives "Tema Aa", index 1 "Tema Hb". They repeat
  // after 26 tracks, so the title column has ties. The seconds given run from 60 to 299 without a
  // repeat. Track numbers fall from 60 to 1, which makes track-number order the reverse of the
  // list's.
  return Array.from({ length: 60 }, (_, index) => ({
    ...trackRecord(index, {
      title: `Tema ${String.fromCharCode(65 + ((index * 7) % 26))}${String.fromCharCode(97 + (index % 26))}`,
      artist: ARTISTS[index % ARTISTS.length] as string,
      seconds: 60 + ((index * 37) % 240),
    }),
    album: ALBUMS[index % ALBUMS.length],
    albumArtist: 'Varios',
    trackNumber: 60 - index,
  }));
}

/**
 * Both the library on disk and the expected results come from this one array, so a change to
 * `tracks` moves the two together.
 */
const LIBRARY_TRACKS = tracks();
/**
 * Starts empty, so the ids found in it after the menu test are the ones that test added.
 */
const PLAYLIST = playlistRecord('pl_1700000000000_lista', [], { name: 'Mi lista' });

let app: RunningApp;
let opened: OpenedApp;
let userData: string;
let page: Page;

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'kelvo-library-table-'));
  // The library is written before the app starts on the same folder, so it is there from the first
  // read.
  writeLibrary(userData, libraryRecord(LIBRARY_TRACKS, [favoritesPlaylist(LIBRARY_TRACKS), PLAYLIST]));
  app = await startApp({ userData });
  // Wide enough for every column of the table.
  opened = await openApp(app, { viewport: { width: 1440, height: 900 } });
  page = opened.page;
  await enterMusicTab(page, LONG);
}, LONG);

afterAll(async () => {
  await opened?.close();
  await app?.stop();
  // The folder is removed after the app has stopped, so the app is no longer using it.
  rmSync(userData, { recursive: true, force: true });
});

/** Ids of the drawn rows, in the order shown. */
function shownIds(limit = 12): Promise<string[]> {
  // Reads the rows from the top of the table body, at most `limit` of them. The limit is passed as
  // an argument because the callback runs in the browser and cannot see this function's variables.
  return page.$$eval(
    '#music-tracks-tbody tr.music-row',
    (rows, count) => rows.slice(0, count).map((row) => (row as HTMLElement).dataset.trackId ?? ''),
    limit,
  );
}

async function showView(button: string): Promise<void> {
  await page.click(button);
  // The page is shared by the tests, so an earlier scroll could still be in place. The instant
  // behaviour overrides smooth scrolling, and the pane is at the top when this returns.
  await page.evaluate(() => document.querySelector('.main-content')?.scrollTo({ top: 0, behavior: 'instant' }));
}

/**
 * The cast hides a miss: an id outside the fixtures gives undefined, and reading a field of it
 * then throws in the test.
 */
function byId(id: string): TrackRecord {
  return LIBRARY_TRACKS.find((track) => track.id === id) as TrackRecord;
}

describe('sorting', () => {
  // Pairs each column with the value its order is judged by. Dates become numbers so that they
  // compare as times and not as text.
  const columns: Array<[string, (track: TrackRecord) => string | number]> = [
    ['title', (track) => track.title],
    ['artist', (track) => track.artist],
    ['added', (track) => Date.parse(track.dateAdded)],
    ['duration', (track) => track.duration],
  ];

  it.each(columns)('by %s, and reversed on a second click', async (column, key) => {
    await showView('#btn-view-all-tracks');
    const head = `.music-table thead button[data-column="${column}"]`;
    const keys = async () => (await shownIds()).map((id) => key(byId(id)));
    // Checks neighbours and lets equal values pass. With sign 1 the values 60, 97, 97 are in
    // order; with sign -1 the step from 60 to 97 gives -1 and fails.
    const ordered = (values: Array<string | number>, sign: number) =>
      values.every(
        (value, i) =>
          i === 0 || sign * (value < (values[i - 1] as string | number) ? -1 : value > (values[i - 1] as string | number) ? 1 : 0) >= 0,
      );
    await page.click(head);
    // The slice cuts the leading table part off the selector, leaving
    // `button[data-column="title"]` to go inside `:has()`. The attribute sits on the header cell
    // and not on the button.
    const first = await page.getAttribute(`.music-table thead th:has(${head.slice('.music-table thead '.length)})`, 'aria-sort');
    // The test does not fix which direction comes first. It takes the one announced, checks the
    // rows against it, and expects the second click to turn both round. The next line rejects
    // values other than the two directions.
    const firstSign = first === 'ascending' ? 1 : -1;
    expect(['ascending', 'descending']).toContain(first);
    expect(ordered(await keys(), firstSign)).toBe(true);
    await page.click(head);
    expect(await page.getAttribute(`.music-table thead th:has(button[data-column="${column}"])`, 'aria-sort')).toBe(
      first === 'ascending' ? 'descending' : 'ascending',
    );
    expect(ordered(await keys(), -firstSign)).toBe(true);
  });

  it('is kept per view', async () => {
    await showView('#btn-view-all-tracks');
    await page.click('.music-table thead button[data-column="title"]');
    // Read after the click, whichever direction that gave, since earlier tests on the same page
    // may already have sorted this view.
    const sortedAll = await shownIds();
    await showView('#btn-view-favorites');
    // The favourites must not take over the title sort of the full list, and visiting them must
    // not undo it there, which the last comparison shows.
    expect(await page.getAttribute('.music-table thead th:has(button[data-column="title"])', 'aria-sort')).toBe('none');
    await showView('#btn-view-all-tracks');
    expect(await shownIds()).toEqual(sortedAll);
  });
});

describe('selection and the track menu', () => {
  it('shift and ctrl pick rows, and "add to playlist" from the menu adds exactly those', async () => {
    await showView('#btn-view-all-tracks');
    // `data-index` counts from 0, so `row(1)` is the second row of the table.
    const row = (index: number) => `#music-tracks-tbody tr.music-row[data-index="${index}"] .col-duration`;
    await page.click(row(1), { modifiers: ['Control'] });
    // Shift extends from the row picked last: rows 1 to 3, then Ctrl adds row 6, which makes the
    // four expected below.
    await page.click(row(3), { modifiers: ['Shift'] });
    await page.click(row(6), { modifiers: ['Control'] });
    const chosen = await page.$$eval('#music-tracks-tbody tr.music-row[aria-selected="true"]', (rows) =>
      rows.map((entry) => (entry as HTMLElement).dataset.trackId ?? ''),
    );
    expect(chosen).toHaveLength(4);
    // The right click lands on a row inside the selection, which has to survive it: the playlist
    // must receive the four tracks and not just this one.
    await page.click(row(2), { button: 'right' });
    await page.focus('.ctx-menu [data-item-id="add-to-playlist"]');
    // The playlists are in a submenu, opened here from the keyboard with its parent item focused.
    await page.keyboard.press('ArrowRight');
    await page.click(`.ctx-menu [data-item-id="${PLAYLIST.id}"]`);
    // Polled because saving takes a moment after the click. Both sides are sorted, so this test
    // checks which tracks were added and leaves their order to the next one.
    await expect
      .poll(async () => {
        const library = await page.evaluate(() =>
          (window as unknown as { brevano: { vault: { getLibrary(): Promise<Library> } } }).brevano.vault.getLibrary(),
        );
        return [...(library.playlists.find((entry) => entry.id === 'pl_1700000000000_lista')?.trackIds ?? [])].sort();
      })
      .toEqual([...chosen].sort());
    expect(await page.locator('.ctx-menu').count()).toBe(0);
  });

  it('"Nueva playlist…" from the menu of a selection makes the playlist with those tracks, in the table\'s order', async () => {
    await showView('#btn-view-all-tracks');
    const row = (index: number) => `#music-tracks-tbody tr.music-row[data-index="${index}"] .col-duration`;
    // The plain click begins a new selection, and Shift then takes it to row 4, so rows 2, 3 and 4
    // are chosen.
    await page.click(row(2));
    await page.click(row(4), { modifiers: ['Shift'] });
    // The first five rows cut to positions 2 to 4. This relies on the top drawn row being index 0,
    // which the scroll in `showView` takes care of.
    const chosen = await shownIds(5).then((ids) => ids.slice(2, 5));
    await page.click(row(3), { button: 'right' });
    await page.focus('.ctx-menu [data-item-id="add-to-playlist"]');
    await page.keyboard.press('ArrowRight');
    await page.click('.ctx-menu [data-item-id="new-playlist"]');
    await page.fill('#input-playlist-name', 'Selección');
    await page.click('#btn-submit-create-playlist');
    await expect
      .poll(async () => {
        const library = await page.evaluate(() =>
          (window as unknown as { brevano: { vault: { getLibrary(): Promise<Library> } } }).brevano.vault.getLibrary(),
        );
        // Null until a playlist of this name exists, so the poll goes on. The ids are compared
        // unsorted because their order is part of the promise.
        return library.playlists.find((entry) => entry.name === 'Selección')?.trackIds ?? null;
      })
      .toEqual(chosen);
    expect(await page.isVisible('#modal-create-playlist')).toBe(false);
  });

  it('"···" opens the same menu for its row, and Escape closes it with the focus back on the table', async () => {
    await showView('#btn-view-all-tracks');
    // Selects another row first, so the count below can show that opening the menu of row 4 does
    // not leave two rows selected.
    await page.click('#music-tracks-tbody tr.music-row[data-index="0"] .col-duration');
    await page.click('#music-tracks-tbody tr.music-row[data-index="4"] [data-action="options"]');
    await page.waitForSelector('.ctx-menu [data-item-id="play-next"]');
    expect(await page.locator('#music-tracks-tbody tr.music-row[aria-selected="true"]').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.locator('.ctx-menu').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('music-table'))).toBe(true);
  });
});

describe('the keyboard', () => {
  it('the table is one Tab stop, arrows move the cursor and Enter plays it', async () => {
    await showView('#btn-view-all-tracks');
    await page.focus('#music-filter-input');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('music-table'))).toBe(true);
    // A tabindex of -1 can take focus from script but is skipped by Tab. Any other value, or a
    // link, would add stops inside the rows.
    expect(await page.locator('#music-tracks-tbody [tabindex]:not([tabindex="-1"]), #music-tracks-tbody a[href]').count()).toBe(0);
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // The focus stays on the table, and the current row is named by `aria-activedescendant`.
    // Without a matching row the result is an empty object, so the index check fails. Home goes to
    // row 0 and the two arrows lead to 2.
    const cursor = await page.$eval('.music-table', (table) => {
      const id = table.getAttribute('aria-activedescendant') ?? '';
      return (document.getElementById(id) as HTMLElement | null)?.dataset ?? {};
    });
    expect(cursor.index).toBe('2');
    await page.keyboard.press('Enter');
    // The row under the cursor carries its track id, so the player's title can be compared with
    // the fixture whatever the current sort is.
    await expect.poll(() => page.textContent('#player-track-title'), { timeout: LONG }).toBe(byId(cursor.trackId as string).title);
    // The next stop is past the rows (the sortable heads), not the next row.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('#music-tracks-tbody') === null)).toBe(true);
  });

  it('ctrl+F goes to the library search', async () => {
    await page.click('#music-tracks-tbody tr.music-row[data-index="0"] .col-duration');
    await page.keyboard.press('Control+f');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('music-filter-input');
  });
});

describe('album and artist views', () => {
  it('an album card opens its tracks by track number, and the back control returns to the grid', async () => {
    await showView('#btn-view-albums');
    await page.waitForSelector('.card-grid[data-grid="albums"] .grid-card');
    expect(await page.locator('.card-grid[data-grid="albums"] .grid-card').count()).toBe(ALBUMS.length);
    await page.click('.card-grid[data-grid="albums"] .grid-card:has-text("Sur")');
    // "Sur" has the indexes 1, 4, up to 58, numbered 59 down to 2. Sorted by number the list
    // starts with index 58, so a view left in library order would fail.
    const expected = LIBRARY_TRACKS.filter((track) => track.album === 'Sur')
      .sort((a, b) => Number(a.trackNumber) - Number(b.trackNumber))
      .map((track) => track.id);
    await expect.poll(() => shownIds(10), { timeout: LONG }).toEqual(expected.slice(0, 10));
    expect(await page.textContent('#music-banner-title')).toBe('Sur');
    await page.click('#btn-music-back');
    // The wait is the check here: it times out if the grid does not come back.
    await page.waitForSelector('.card-grid[data-grid="albums"]:not([hidden]) .grid-card');
  });

  it('an artist card opens every track of the artist, and "go to artist" from a row does too', async () => {
    await showView('#btn-view-artists');
    await page.click('.card-grid[data-grid="artists"] .grid-card:has-text("Carla")');
    // Carla has the 15 tracks 2, 6, up to 58, expected in library order. The limit of 100 lies
    // above that, so an extra row would fail the comparison as well.
    const expected = LIBRARY_TRACKS.filter((track) => track.artist === 'Carla').map((track) => track.id);
    await expect.poll(() => shownIds(100), { timeout: LONG }).toEqual(expected);
    await showView('#btn-view-all-tracks');
    // Which track is on top depends on the sort earlier tests left in this view, so the artist is
    // looked up from the row and not written down.
    const first = (await shownIds(1))[0] as string;
    await page.click('#music-tracks-tbody tr.music-row[data-index="0"]', { button: 'right' });
    await page.click('.ctx-menu [data-item-id="go-to-artist"]');
    const artist = byId(first).artist;
    await expect.poll(() => page.textContent('#music-banner-title'), { timeout: LONG }).toBe(artist);
    expect(await shownIds(100)).toEqual(LIBRARY_TRACKS.filter((track) => track.artist === artist).map((track) => track.id));
  });
});

describe('a small window', () => {
  it('at 940 × 640 at least 12 rows are in view after a scroll', async () => {
    // The size stays for whatever runs afterwards, so tests that need the wide table have to come
    // before this one.
    await page.setViewportSize({ width: 940, height: 640 });
    await showView('#btn-view-all-tracks');
    await page.evaluate(() => document.querySelector('.main-content')?.scrollTo({ top: 700, behavior: 'instant' }));
    // The class marks the layout the page takes on after the scroll. Rows counted before it is set
    // would be measured against a layout about to change.
    await page.waitForFunction(() => document.querySelector('.music-main')?.classList.contains('is-strip') === true);
    const inView = await page.evaluate(() => {
      const scroller = document.querySelector('.main-content') as HTMLElement;
      const head = document.querySelector('.music-table thead') as HTMLElement;
      // The usable area ends at the pane's bottom or at the player bar's top, whichever is higher.
      // Without a visible bar, Infinity leaves the pane's edge to decide.
      const bottom = Math.min(
        scroller.getBoundingClientRect().bottom,
        document.querySelector('.player-bar:not([hidden])')?.getBoundingClientRect().top ?? Infinity,
      );
      const top = head.getBoundingClientRect().bottom;
      // A row counts when it lies wholly between the table head and that lower edge, give or take
      // one pixel for rounding. Rows cut by either edge do not count.
      return Array.from(document.querySelectorAll('#music-tracks-tbody tr.music-row')).filter((row) => {
        const box = row.getBoundingClientRect();
        return box.top >= top - 1 && box.bottom <= bottom + 1;
      }).length;
    });
    expect(inView).toBeGreaterThanOrEqual(12);
  });
});
