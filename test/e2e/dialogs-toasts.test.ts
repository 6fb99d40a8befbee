// Dialogs and toasts in headless Chromium at the two window sizes, against the
// real main process: every dialog keeps the focus, closes on Escape and gives
// the focus back; toasts never sit on the download button or the player bar.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TrackRecord } from '../../src/shared/vault.js';
import { startMediaServer, type MediaServer } from '../harness/index.js';
import { startApp, type RunningApp } from '../support/app.js';
import { openApp, type OpenedApp } from '../support/browser.js';
import { fillVault } from '../support/vault-fill.js';

/**
 * Limit in milliseconds for the slow steps: the page's start and the analysis of a link.
 */
const LONG = 60_000;
const PLAYLIST_ID = 'pl_1700000000000_empt';
const SIZES = [
  [940, 640],
  [1440, 900],
] as const;

/**
 * These are filled in by beforeAll and shared by all the tests, which work on the same page in
 * turn. What one test leaves open or loaded is there for the next.
 */
let server: MediaServer;
let userData: string;
let downloads: string;
let app: RunningApp;
let opened: OpenedApp;
let page: Page;
let tracks: TrackRecord[];

beforeAll(async () => {
  server = await startMediaServer();
  userData = mkdtempSync(join(tmpdir(), 'kelvo-dialogs-'));
  downloads = mkdtempSync(join(tmpdir(), 'kelvo-dialogs-downloads-'));
  // The vault is written before the app starts, so the main process finds the two tracks and the
  // empty playlist on its first read.
  ({ tracks } = await fillVault(
    userData,
    [
      { title: 'Alba', artist: 'Uno', seconds: 30 },
      { title: 'Brisa', artist: 'Dos', seconds: 30 },
    ],
    () => [{ id: PLAYLIST_ID, name: 'Vacía', description: '', isSystem: false, createdAt: new Date().toISOString(), trackIds: [] }],
  ));
  app = await startApp({ userData, env: { KELVO_FAKE_PICKER: downloads } });
  opened = await openApp(app);
  page = opened.page;
  // Playwright takes the function's argument second and the options third, so the undefined keeps
  // the timeout from being passed to the page as an argument.
  await page.waitForFunction(() => (window as unknown as { __kelvoReady?: boolean }).__kelvoReady === true, undefined, { timeout: LONG });
}, 120_000);

afterAll(async () => {
  // The optional calls let the clean-up run after a beforeAll that stopped halfway, when some of
  // these were never assigned.
  await opened?.close();
  await app?.stop();
  await server?.close();
  for (const folder of [userData, downloads]) {
    if (folder) {
      rmSync(folder, { recursive: true, force: true });
    }
  }
});

/**
 * Builds the selector only when called, because the tracks are unknown until beforeAll has run. A
 * missing track gives an empty id in the selector instead of an exception here.
 */
const row = (track: TrackRecord | undefined): string => `#music-tracks-tbody tr[data-track-id="${track?.id ?? ''}"]`;

/**
 * Goes through the view of all tracks because the music screen may still show a playlist from an
 * earlier step, such as the empty one, which has no rows to wait for.
 */
async function toMusic(): Promise<void> {
  await page.click('#nav-music');
  await page.click('#btn-view-all-tracks');
  await page.waitForSelector('#music-tracks-tbody tr.music-row');
}

/** Each dialog: how to reach its opener, the opener, the dialog, and what takes the focus back when it is not the opener. */
const DIALOGS: ReadonlyArray<readonly [name: string, reach: () => Promise<void>, opener: () => string, dialog: string, returns?: string]> =
  [
    ['donation', async () => undefined, () => '#btn-sidebar-donate', '#modal-donate'],
    ['contact', async () => undefined, () => '#btn-sidebar-contact', '#modal-contact'],
    ['terms', () => page.click('#nav-settings'), () => '#btn-open-terms-modal', '#modal-terms'],
    ['create playlist', toMusic, () => '#btn-modal-create-playlist', '#modal-create-playlist'],
    [
      'track options',
      async () => {
        // Resets to the full track list first, so the row of the first track is there to be
        // clicked.
        await toMusic();
        // The options dialog is the track menu's last item; the menu gives the focus back to the table.
        await page.click(`${row(tracks[0])} .music-row-options`);
      },
      () => '.ctx-menu [data-item-id="more-options"]',
      '#modal-add-to-playlist',
      '#tab-music .music-table',
    ],
    [
      'select songs',
      async () => {
        await toMusic();
        await page.click(`#music-playlists-nav [data-view="${PLAYLIST_ID}"]`);
        // The button exists but stays hidden until the empty playlist is shown, so its visibility
        // marks the end of the view change.
        await page.waitForSelector('#btn-empty-add-songs:not([hidden])');
      },
      () => '#btn-empty-add-songs',
      '#modal-select-tracks-to-playlist',
    ],
  ];

/**
 * An element contains itself, so focus on the dialog's own root counts as inside. A selector that
 * matches nothing gives undefined, which the strict comparison turns into false.
 */
const focusIn = (selector: string): Promise<boolean> =>
  page.evaluate((wanted) => document.querySelector(wanted)?.contains(document.activeElement) === true, selector);
/**
 * Without the null check, a page with no active element and a selector that matches nothing would
 * compare null with null and pass.
 */
const focusIs = (selector: string): Promise<boolean> =>
  page.evaluate((wanted) => document.activeElement !== null && document.activeElement === document.querySelector(wanted), selector);

describe.each(SIZES)('at %i × %i', (width, height) => {
  beforeAll(async () => {
    await page.setViewportSize({ width, height });
  });

  it('every dialog opened from the keyboard keeps Tab inside, closes on Escape and gives the focus back', async () => {
    for (const [name, reach, openerOf, dialog, returns] of DIALOGS) {
      const opener = openerOf();
      // The opener must be on screen before it can take the focus, so the reach step comes first.
      // The dialog is then opened with Enter, because a mouse click would not prove that the
      // keyboard works.
      await reach();
      await page.focus(opener);
      await page.keyboard.press('Enter');
      await page.waitForSelector(`${dialog}:not([hidden])`);
      expect(await focusIn(dialog), name).toBe(true);
      for (let press = 0; press < 8; press += 1) {
        // Every third press goes backwards: presses 2 and 5 are Shift+Tab and the other six are
        // Tab. This tries the focus trap in both directions.
        await page.keyboard.press(press % 3 === 2 ? 'Shift+Tab' : 'Tab');
        expect(await focusIn(dialog), `${name}: Tab ${press}`).toBe(true);
      }
      // What the focus is on draws the ring; the card around the controls never does.
      const ring = await page.evaluate((selector) => {
        const active = document.activeElement as HTMLElement;
        const card = document.querySelector(selector)?.firstElementChild as HTMLElement;
        return { active: getComputedStyle(active).outlineStyle, card: getComputedStyle(card).outlineStyle };
      }, dialog);
      expect(ring.card, name).toBe('none');
      await page.keyboard.press('Escape');
      await page.waitForSelector(dialog, { state: 'hidden' });
      // The focus normally returns to the opener. The track menu is gone by the time its dialog
      // closes, so that entry names the table instead.
      expect(await focusIs(returns ?? opener), name).toBe(true);
      // The shell behind the dialog has to accept input again. A missing shell would give
      // undefined and fail too, since only false passes.
      expect(await page.evaluate(() => document.getElementById('app-shell')?.inert), name).toBe(false);
    }
  });

  it('a text field shows the shared focus ring, not only a border colour', async () => {
    await page.click('#nav-download');
    await page.focus('#url-input');
    const ring = await page.evaluate(() => {
      // The custom property is read through a throwaway element, because the computed style gives
      // the colour in the same resolved form as the input's. The raw text of the property might be
      // written differently and fail the comparison.
      const probe = document.createElement('span');
      probe.style.outlineColor = 'var(--color-focus-ring)';
      document.body.append(probe);
      const wanted = getComputedStyle(probe).outlineColor;
      probe.remove();
      const input = document.getElementById('url-input') as HTMLElement;
      // The ring may be drawn by the input itself or by the field around it, and the first of the
      // two with a solid outline is taken. If neither has one, the result is null and the check
      // below fails.
      const ringed = [input, input.closest('.field')].find(
        (node): node is HTMLElement => node instanceof HTMLElement && getComputedStyle(node).outlineStyle === 'solid',
      );
      return { wanted, found: ringed ? [getComputedStyle(ringed).outlineWidth, getComputedStyle(ringed).outlineColor] : null };
    });
    expect(ring.found).toEqual(['2px', ring.wanted]);
  });
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * True when the two boxes share some area. The comparisons are strict, so touching edges do not
 * count: a box from 0 to 10 and another starting at 10 give 10 < 10, which is false.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Measures the toasts on the page at this moment. A toast that is not visible has no box, so it is
 * left out rather than compared as null.
 */
async function toastBoxes(): Promise<Box[]> {
  const boxes = await Promise.all((await page.locator('#toast-container .toast').all()).map((toast) => toast.boundingBox()));
  return boxes.filter((box): box is Box => box !== null);
}

describe('toasts', () => {
  it.each(SIZES)('at %i × %i never cover "Comenzar Descarga", the link field nor the player bar', async (width, height) => {
    await page.setViewportSize({ width, height });
    await page.click('#nav-download');
    // The page is shared by both sizes, so the link is analysed only on the first run; on the
    // second the details are normally still open.
    if (await page.isHidden('#media-details')) {
      await page.fill('#url-input', server.routes.audio);
      await page.click('#btn-analyze');
      await page.waitForSelector('#media-details:not([hidden])', { timeout: LONG });
    }
    // Two folder changes: the two toasts that may show at once, with none left from before.
    await page.waitForFunction(() => document.querySelectorAll('#toast-container .toast').length === 0);
    await page.click('#btn-change-dir');
    await page.click('#btn-change-dir');
    // Waits until both toasts are up together, since measuring after the first would miss the
    // space taken by the stacked pair.
    await page.waitForFunction(() => document.querySelectorAll('#toast-container .toast').length === 2);
    const shown = await toastBoxes();
    expect(shown).toHaveLength(2);
    // The primary actions at the bottom and at the top of the screen.
    for (const action of ['#btn-start-download', '#btn-analyze', '#url-input']) {
      // A control that is not rendered has no box, so the null check stops the overlap test from
      // passing over a missing target.
      const target = await page.locator(action).boundingBox();
      expect(target, action).not.toBeNull();
      for (const box of shown) {
        expect(overlaps(box, target as Box), action).toBe(false);
      }
    }

    await toMusic();
    // Clicking the title starts the second track, which brings up the player bar that the toasts
    // must stay clear of.
    await page.click(`${row(tracks[1])} .col-title`);
    await page.waitForSelector('#music-player-bar:not([hidden])');
    // Two presses give one toast for each state and leave shuffle as it was, so the run at the
    // other size starts from the same point.
    await page.click('#btn-player-shuffle');
    await page.click('#btn-player-shuffle');
    // The texts are awaited instead of a count, because a toast from the folder changes may still
    // be showing and would be counted too.
    await page.waitForFunction(() => {
      const texts = Array.from(document.querySelectorAll('#toast-container .toast-text'), (node) => node.textContent);
      return texts.includes('Modo aleatorio activado') && texts.includes('Modo aleatorio desactivado');
    });
    const bar = await page.locator('#music-player-bar').boundingBox();
    for (const box of await toastBoxes()) {
      expect(overlaps(box, bar as Box)).toBe(false);
    }
  });
});
