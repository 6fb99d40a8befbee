// Track actions, the playlist dialogs and the fullscreen player in headless
// Chromium against the real main process, with a vault of real audio.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Library, TrackRecord } from '../../src/shared/vault.js';
import { startApp, type RunningApp } from '../support/app.js';
import { enterMusicTab, openApp, type OpenedApp } from '../support/browser.js';
import { fillVault } from '../support/vault-fill.js';

const LONG = 60_000;
/**
 * Fixed in advance so that the tests can build selectors for the playlist without looking it up.
 */
const PLAYLIST_ID = 'pl_1700000000000_mix1';

/**
 * The tests share this app, page and vault and build on each other in order: one deletes "Duna",
 * and the fullscreen tests then rely on the three tracks left and on the one still playing.
 */
let userData: string;
let app: RunningApp;
let opened: OpenedApp;
let page: Page;
let tracks: TrackRecord[];

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'kelvo-actions-'));
  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as an assignment to the outer `tracks`. The callback adds one empty playlist for the
  // select-songs test to fill.
  ({ tracks } = await fillVault(
    userData,
    [
      { title: 'Amanecer', artist: 'Uno', seconds: 20, cover: true },
      { title: 'Bahía', artist: 'Dos', seconds: 20, cover: true },
      { title: 'Cumbre', artist: 'Tres', seconds: 20 },
      { title: 'Duna', artist: 'Cuatro', seconds: 20, cover: true },
    ],
    () => [{ id: PLAYLIST_ID, name: 'Vacía', description: '', isSystem: false, createdAt: new Date().toISOString(), trackIds: [] }],
  ));
  app = await startApp({ userData });
  opened = await openApp(app);
  page = opened.page;
  await enterMusicTab(page, LONG);
}, 120_000);

afterAll(async () => {
  await opened?.close();
  await app?.stop();
  // If creating the folder failed, `userData` is undefined and `rmSync` would throw, hiding the
  // real error.
  if (userData) {
    rmSync(userData, { recursive: true, force: true });
  }
});

/**
 * Builds a selector for the track's row in the table. It finds nothing when the current view does
 * not list that track, so tests must be in a fitting view first.
 */
const row = (track: TrackRecord | undefined): string => `#music-tracks-tbody tr[data-track-id="${track?.id ?? ''}"]`;

/**
 * Asks the main process through the bridge, so a test can compare what the vault holds with what
 * the page shows.
 */
function library(): Promise<Library> {
  return page.evaluate(() => (window as unknown as { brevano: { vault: { getLibrary(): Promise<Library> } } }).brevano.vault.getLibrary());
}

/**
 * Resolves once some toast has exactly this text. An earlier toast still on screen with the same
 * text would count too.
 */
async function toastShown(text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => Array.from(document.querySelectorAll('#toast-container .toast-text')).some((node) => node.textContent === wanted),
    text,
  );
}

describe('the fullscreen view before anything played', () => {
  it('stays closed with the info toast', async () => {
    // The DOM `click()` works even on a button that is hidden, where `page.click` would wait for
    // it to become visible. This test has to run before one that plays a track.
    await page.evaluate(() => document.getElementById('btn-player-fullscreen')?.click());
    await toastShown('No hay ninguna canción en reproducción');
    // `isVisible` answers at once without waiting, so it is read only after the toast shows that
    // the click was handled.
    expect(await page.isVisible('#fullscreen-player-overlay')).toBe(false);
  });
});

describe('track actions', () => {
  it('favouring from a row updates the badge, the row and the bar', async () => {
    // Playing the same track first is what lets the heart in the player bar be checked along with
    // the one in the row.
    await page.click(`${row(tracks[1])} .col-title`);
    await page.waitForFunction(() => document.getElementById('player-track-title')?.textContent === 'Bahía');
    expect(await page.textContent('#badge-fav-tracks-count')).toBe('0');
    await page.click(`${row(tracks[1])} .music-row-fav`);
    // The badge going from 0 to 1 is the signal that the change has arrived; the row and the bar
    // are then read without further waiting.
    await page.waitForFunction(() => document.getElementById('badge-fav-tracks-count')?.textContent === '1');
    expect(await page.getAttribute(`${row(tracks[1])} .music-row-fav`, 'class')).toContain('is-favorite');
    expect(await page.getAttribute('#btn-player-fav', 'class')).toContain('active');
    // Confirms that the favourite reached the vault and is not only drawn on the page.
    expect((await library()).tracks.find((track) => track.id === tracks[1]?.id)?.isFavorite).toBe(true);
  });

  it('the quick create-and-add with only spaces creates nothing', async () => {
    // Taken before the attempt, so the later comparison also holds if other tests add playlists.
    const before = (await library()).playlists.length;
    await page.click(`${row(tracks[0])} .music-row-options`);
    await page.click('.ctx-menu [data-item-id="more-options"]');
    await page.waitForSelector('#modal-add-to-playlist:not([hidden])');
    expect(await page.textContent('#modal-add-track-title')).toBe('Selecciona una lista: "Amanecer"');
    // Three spaces are not an empty value, so this passes only if the name is trimmed or otherwise
    // checked for blanks.
    await page.fill('#input-modal-quick-pl-name', '   ');
    await page.press('#input-modal-quick-pl-name', 'Enter');
    await toastShown('Por favor escribe un nombre para la playlist');
    expect(await page.isVisible('#modal-add-to-playlist')).toBe(true);
    // Read after the toast, when the attempt has been answered; reading earlier could miss a
    // playlist still being created.
    expect((await library()).playlists.length).toBe(before);
    await page.click('#btn-close-add-playlist');
    expect(await page.isVisible('#modal-add-to-playlist')).toBe(false);
  });

  it('the select-songs dialog adds a song and the sidebar count changes at once', async () => {
    // Used both as the click target and, inside the page, as the prefix for finding the playlist's
    // count badge.
    const item = `#music-playlists-nav [data-view="${PLAYLIST_ID}"]`;
    await page.click(item);
    await page.waitForSelector('#btn-empty-add-songs:not([hidden])');
    await page.click('#btn-empty-add-songs');
    await page.waitForSelector('#modal-select-tracks-to-playlist:not([hidden])');
    expect(await page.textContent('#modal-select-songs-playlist-name')).toBe('Selecciona de tu biblioteca para añadir a "Vacía"');
    // Part of a word in lower case must find "Cumbre" and leave out the other three songs.
    await page.fill('#input-search-library-to-add', 'cumb');
    expect(await page.locator('#modal-select-tracks-list .track-modal-song').count()).toBe(1);
    await page.click(`#modal-select-tracks-list [data-track-id="${tracks[2]?.id}"] button`);
    // The wait ends while the dialog is still open, which shows that the sidebar count does not
    // depend on closing it.
    await page.waitForFunction((selector) => document.querySelector(`${selector} .count-badge`)?.textContent === '1', item);
    expect(await page.isDisabled(`#modal-select-tracks-list [data-track-id="${tracks[2]?.id}"] button`)).toBe(true);
    expect(await page.textContent(`#modal-select-tracks-list [data-track-id="${tracks[2]?.id}"] button`)).toBe('Añadida');
    await page.click('#btn-close-select-tracks-modal');
    // The song must also appear in the playlist view behind the dialog, without selecting the
    // playlist again.
    await page.waitForSelector(row(tracks[2]));
    // Goes back to the full list. The playlist holds only "Cumbre", so the next test would not
    // find the row of "Duna" here.
    await page.click('#btn-view-all-tracks');
  });

  it('deleting the playing track stops playback, empties and hides the bar without the pill', async () => {
    // The track has to be the current one before it is deleted, otherwise the checks on the player
    // would prove nothing about stopping it.
    await page.click(`${row(tracks[3])} .col-title`);
    await page.waitForFunction(() => document.getElementById('player-track-title')?.textContent === 'Duna');
    await page.click(`${row(tracks[3])} .music-row-options`);
    await page.click('.ctx-menu [data-item-id="delete"]');
    await toastShown('Canción eliminada');
    // Waits for the row to leave the table, so the immediate reads below see the page after the
    // deletion.
    await page.waitForFunction((selector) => document.querySelector(selector) === null, row(tracks[3]));
    expect(await page.isVisible('#music-player-bar')).toBe(false);
    expect(await page.isVisible('#player-floating-pill')).toBe(false);
    expect(await page.textContent('#player-track-title')).toBe('Sin reproducción activa');
    // `getAttribute` returns null only when the attribute is gone. The `src` property would give
    // an empty string for both a missing and an empty attribute, so it could not tell them apart.
    expect(
      await page.$eval('#kelvo-native-audio', (audio) => ({
        paused: (audio as HTMLAudioElement).paused,
        src: (audio as HTMLAudioElement).getAttribute('src'),
      })),
    ).toEqual({ paused: true, src: null });
    expect(await page.textContent('#badge-all-tracks-count')).toBe('3');
  });
});

describe('the fullscreen view', () => {
  it('opens with a playing track, shows its neighbours, slides on next and closes with Escape', async () => {
    await page.click(`${row(tracks[0])} .col-title`);
    await page.waitForFunction(() => document.getElementById('player-track-title')?.textContent === 'Amanecer');
    // The neighbours checked below need the queue to wrap around. Position 0 of 3 then has
    // position 2, "Cumbre", before it and position 1, "Bahía", after it.
    await page.click('#btn-player-repeat');
    await page.click('#btn-player-fullscreen');
    await page.waitForSelector('#fullscreen-player-overlay:not([hidden])');
    expect(await page.textContent('#fs-track-title')).toBe('Amanecer');
    // Queue Amanecer, Bahía, Cumbre under repeat "all": the first shows the last as its previous card.
    expect(await page.getAttribute('#fs-prev-card', 'title')).toBe('Anterior: Cumbre — Tres');
    expect(await page.getAttribute('#fs-next-card', 'title')).toBe('Siguiente: Bahía — Dos');
    // The slide marks last 520 ms; an observer keeps what they were, however slow the machine.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __slides: string[] }).__slides = seen;
      const card = document.getElementById('fs-main-card') as HTMLElement;
      // Has to be in place before the click on next. Each entry is the card's full class string,
      // which is why the later wait looks for the slide class with `includes`.
      new MutationObserver(() => seen.push(card.className)).observe(card, { attributes: true, attributeFilter: ['class'] });
    });
    await page.click('#fs-btn-next');
    await page.waitForFunction(() => document.getElementById('fs-track-title')?.textContent === 'Bahía');
    await page.waitForFunction(() => (window as unknown as { __slides: string[] }).__slides.some((name) => name.includes('fs-slide-next')));
    // The class must also come off again, or the card would stay marked as sliding.
    await page.waitForFunction(() => !document.getElementById('fs-main-card')?.classList.contains('fs-slide-next'));
    expect(await page.getAttribute('#fs-next-card', 'title')).toBe('Siguiente: Cumbre — Tres');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#fullscreen-player-overlay', { state: 'hidden' });
    // Escape closes only the view: "Bahía" stays the current track, and the next test opens the
    // view on it.
    expect(await page.textContent('#player-track-title')).toBe('Bahía');
  });

  it('under reduced motion the carousel changes without sliding', async () => {
    // The setting applies to the shared page, so the `finally` block puts it back even when an
    // expectation fails.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      await page.click('#btn-player-fullscreen');
      await page.waitForSelector('#fullscreen-player-overlay:not([hidden])');
      // The title is remembered instead of written out, so the test only needs the next track to
      // have a different one.
      const before = await page.textContent('#fs-track-title');
      await page.evaluate(() => {
        const names: string[] = [];
        (window as unknown as { __animations: string[] }).__animations = names;
        const card = document.getElementById('fs-main-card') as HTMLElement;
        // Reads the computed animation at each class change. The slide class may still be set
        // under reduced motion; what counts is that the styles give it no animation.
        new MutationObserver(() => names.push(getComputedStyle(card).animationName)).observe(card, {
          attributes: true,
          attributeFilter: ['class'],
        });
      });
      await page.click('#fs-btn-next');
      await page.waitForFunction((title) => document.getElementById('fs-track-title')?.textContent !== title, before);
      // At least one class change must be recorded before the names are read. The set then has to
      // be exactly "none", so a single other animation name among the records fails the test.
      await page.waitForFunction(() => (window as unknown as { __animations: string[] }).__animations.length > 0);
      expect(new Set(await page.evaluate(() => (window as unknown as { __animations: string[] }).__animations))).toEqual(new Set(['none']));
      await page.keyboard.press('Escape');
      await page.waitForSelector('#fullscreen-player-overlay', { state: 'hidden' });
    } finally {
      await page.emulateMedia({ reducedMotion: 'no-preference' });
    }
  });
});
