// Up next, the page-wide player keys and the fullscreen volume in headless
// Chromium against the real main process, with a vault of real audio.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TrackRecord } from '../../src/shared/vault.js';
import { startApp, type RunningApp } from '../support/app.js';
import { enterMusicTab, openApp, type OpenedApp } from '../support/browser.js';
import { fillVault } from '../support/vault-fill.js';

const LONG = 60_000;

/**
 * The callback runs inside the page, so it can use its audio argument and page globals but no
 * variables of the test.
 */
function audioValue<T>(target: Page, read: (audio: HTMLAudioElement) => T): Promise<T> {
  return target.$eval('#kelvo-native-audio', read as (node: Element) => T);
}

async function waitForAudio(target: Page, condition: (audio: HTMLAudioElement) => boolean): Promise<void> {
  // Retries about every 100 ms and fails after a minute, so a condition should hold for longer
  // than one interval.
  await expect.poll(() => audioValue(target, condition), { timeout: LONG, interval: 100 }).toBe(true);
}

/** Presses at `share` of the element's width once it stands still (the fullscreen view slides in). */
async function pressAt(target: Page, selector: string, share: number): Promise<void> {
  const slider = target.locator(selector);
  // The box supplies the size alone. The click position is relative to the element's own corner,
  // so a slide that moves the element after this reading does no harm. An element that is not
  // shown gives null and fails at once with its selector.
  const box = await slider.boundingBox();
  if (!box) {
    throw new Error(`${selector} is not shown`);
  }
  // The locator's click waits for the element to be visible and stable before it presses.
  await slider.click({ position: { x: box.width * share, y: box.height / 2 } });
}

/**
 * Reads the inline width, so "30%" parses to 30 and gives 0.3. It works on a hidden bar too,
 * because no layout is involved, but an element without an inline width gives NaN.
 */
async function fillShare(target: Page, selector: string): Promise<number> {
  return target.$eval(selector, (fill) => Number.parseFloat((fill as HTMLElement).style.width) / 100);
}

// The tests share one page and one player. Each begins with playAlba, which starts from the
// library again and so replaces whatever queue the previous test left.
describe('up next, the player keys and the fullscreen volume', () => {
  let userData: string;
  let app: RunningApp;
  let opened: OpenedApp;
  let page: Page;
  let tracks: TrackRecord[];

  beforeAll(async () => {
    userData = mkdtempSync(join(tmpdir(), 'kelvo-up-next-'));
    // Long enough that no track ends while a test runs.
    ({ tracks } = await fillVault(
      userData,
      ['Alba', 'Brisa', 'Cielo', 'Duna'].map((title, index) => ({ title, artist: `Artista ${index}`, seconds: 30, repeat: 4 })),
    ));
    app = await startApp({ userData });
    opened = await openApp(app);
    page = opened.page;
    await enterMusicTab(page, LONG);
  }, 120_000);

  afterAll(async () => {
    await opened?.close();
    await app?.stop();
    if (userData) {
      rmSync(userData, { recursive: true, force: true });
    }
  });

  const row = (index: number): string => `#music-tracks-tbody tr[data-track-id="${(tracks[index] as TrackRecord).id}"] .col-title`;
  const title = (): Promise<string | null> => page.textContent('#player-track-title');
  // The scope selects the popover or the fullscreen list. The track now playing has its own block
  // outside the items, so it is not among these titles.
  const upNextTitles = (scope: string): Promise<string[]> =>
    page.$$eval(`${scope} .up-next-item .up-next-title`, (items) => items.map((item) => item.textContent ?? ''));
  // A click can leave the focus on a control, which might then take the key itself. Dropping the
  // focus makes the next key press one for the whole page.
  const blur = (): Promise<void> => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

  /** Plays Alba from the library, so the queue is the library in order. */
  async function playAlba(): Promise<void> {
    await page.click(row(0));
    await expect.poll(title, { timeout: LONG }).toBe('Alba');
    // A position past 0.2 s shows that sound is really running, which the title alone does not.
    await waitForAudio(page, (audio) => !audio.paused && audio.currentTime > 0.2);
  }

  it('Space pauses with nothing focused and types a space in a field', async () => {
    await playAlba();
    await blur();
    await page.keyboard.press('Space');
    await waitForAudio(page, (audio) => audio.paused);
    await page.keyboard.press('Space');
    await waitForAudio(page, (audio) => !audio.paused);

    // After a click on "next" the button has the focus, yet Space pauses rather than pressing it again.
    await page.click('#btn-player-next');
    await expect.poll(title, { timeout: LONG }).toBe('Brisa');
    await waitForAudio(page, (audio) => !audio.paused);
    await page.keyboard.press('Space');
    await waitForAudio(page, (audio) => audio.paused);
    // Had Space pressed the focused button, the queue would have moved on to Cielo.
    expect(await title()).toBe('Brisa');
    await page.keyboard.press('Space');
    await waitForAudio(page, (audio) => !audio.paused);

    await page.click('#music-filter-input');
    // Real key presses are needed here, because they pass through the page's key handling, where
    // Space could be taken for pause. Setting the value directly would skip that path.
    await page.keyboard.type('al ba');
    expect(await page.inputValue('#music-filter-input')).toBe('al ba');
    expect(await audioValue(page, (audio) => audio.paused)).toBe(false);
    // Clears the filter so that the next test finds the whole library in the table.
    await page.fill('#music-filter-input', '');
  });

  it('ctrl+arrows step to the next and previous track, shift+arrows seek 5 s', async () => {
    await playAlba();
    await blur();
    await page.keyboard.press('Control+ArrowRight');
    await expect.poll(title, { timeout: LONG }).toBe('Brisa');
    await waitForAudio(page, (audio) => !audio.paused && audio.currentTime > 0.2);
    const before = await audioValue(page, (audio) => audio.currentTime);
    await page.keyboard.press('Shift+ArrowRight');
    await waitForAudio(page, (audio) => audio.currentTime >= 4.5);
    // If the first reading is 0.3 s, the seek lands near 5.3 s, above the 4.8 s asked for. The
    // missing half second allows for a seek that is not exact.
    expect(await audioValue(page, (audio) => audio.currentTime)).toBeGreaterThanOrEqual(before + 4.5);
    await page.keyboard.press('Shift+ArrowLeft');
    // Back under 3 s also prepares the next key: going to the previous track late in a song
    // restarts that song, so ctrl+left has to come early to reach Alba.
    await waitForAudio(page, (audio) => audio.currentTime < 3);
    await page.keyboard.press('Control+ArrowLeft');
    await expect.poll(title, { timeout: LONG }).toBe('Alba');
  });

  it('up next lists the queue after a play from the library and follows reorder by keyboard and drag, remove and play', async () => {
    await playAlba();
    await page.click('#btn-player-queue');
    await page.waitForSelector('#up-next-popover:not([hidden])');
    expect(await page.textContent('#up-next-popover .up-next-now .up-next-title')).toBe('Alba');
    expect(await upNextTitles('#up-next-popover')).toEqual(['Brisa', 'Cielo', 'Duna']);
    // The focus went into the list, onto its first entry.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Brisa');

    await page.keyboard.press('Alt+ArrowDown');
    await expect.poll(() => upNextTitles('#up-next-popover'), { timeout: LONG }).toEqual(['Cielo', 'Brisa', 'Duna']);
    // The focus has to travel with the moved entry, because the Delete that follows acts on the
    // focused one and is meant to take out Brisa, now at the second place.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Brisa');
    await page.keyboard.press('Delete');
    await expect.poll(() => upNextTitles('#up-next-popover'), { timeout: LONG }).toEqual(['Cielo', 'Duna']);

    // The data-at numbers count from 0 in the present order. Entry 1 is Duna, and dropping it on
    // Cielo at 0 puts it in front.
    await page.dragAndDrop('#up-next-popover .up-next-item[data-at="1"]', '#up-next-popover .up-next-item[data-at="0"]');
    await expect.poll(() => upNextTitles('#up-next-popover'), { timeout: LONG }).toEqual(['Duna', 'Cielo']);

    // The player follows the panel's order: next is Duna.
    await page.click('#btn-player-next');
    await expect.poll(title, { timeout: LONG }).toBe('Duna');
    await expect.poll(() => upNextTitles('#up-next-popover'), { timeout: LONG }).toEqual(['Cielo']);

    // The click on next moved the focus to that button, so it has to return to the list before
    // Enter can play an entry.
    await page.focus('#up-next-popover .up-next-item[data-at="0"]');
    await page.keyboard.press('Enter');
    await expect.poll(title, { timeout: LONG }).toBe('Cielo');

    await page.keyboard.press('Escape');
    await page.waitForSelector('#up-next-popover', { state: 'hidden' });
    // Closing hands the focus back to the button that opened the panel, so a keyboard user does
    // not lose their place.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-player-queue');
    expect(await page.getAttribute('#btn-player-queue', 'aria-expanded')).toBe('false');
  });

  it('"add to queue" and "play next" from the track menu change the up-next order, and next follows it', async () => {
    await playAlba();
    const rowCell = (index: number): string => `#music-tracks-tbody tr[data-track-id="${(tracks[index] as TrackRecord).id}"] .col-duration`;
    const choose = async (index: number, item: string): Promise<void> => {
      await page.click(rowCell(index), { button: 'right' });
      await page.click(`.ctx-menu [data-item-id="${item}"]`);
      // count does not wait, so the menu has to be gone by the time the click on its item returns.
      expect(await page.locator('.ctx-menu').count()).toBe(0);
    };
    // Queued by hand: after the current track, the later "play next" ahead of the earlier "add to queue".
    await choose(2, 'add-to-queue');
    await choose(3, 'play-next');
    await page.click('#btn-player-queue');
    await page.waitForSelector('#up-next-popover:not([hidden])');
    // After Alba the library gives Brisa, Cielo, Duna. Adding Cielo by hand puts it ahead of
    // those, and "play next" then puts Duna ahead of Cielo. The library's own Cielo and Duna stay,
    // so a track can be listed twice.
    await expect.poll(() => upNextTitles('#up-next-popover'), { timeout: LONG }).toEqual(['Duna', 'Cielo', 'Brisa', 'Cielo', 'Duna']);
    expect(await title()).toBe('Alba');
    await page.click('#btn-player-next');
    await expect.poll(title, { timeout: LONG }).toBe('Duna');
    // Playing the queued Duna uses up that entry alone; the one from the library remains at the
    // end.
    await expect.poll(() => upNextTitles('#up-next-popover'), { timeout: LONG }).toEqual(['Cielo', 'Brisa', 'Cielo', 'Duna']);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#up-next-popover', { state: 'hidden' });
  });

  it('the fullscreen volume and the bar\u2019s follow each other; up next in fullscreen closes on Escape first', async () => {
    await playAlba();
    await page.click('#btn-player-fullscreen');
    await page.waitForSelector('#fullscreen-player-overlay:not([hidden])');

    await pressAt(page, '#fs-volume-box', 0.3);
    // With one digit toBeCloseTo accepts a difference below 0.05, enough for a press that lands a
    // pixel or two off.
    await expect.poll(() => audioValue(page, (audio) => audio.volume), { timeout: LONG }).toBeCloseTo(0.3, 1);
    expect(await fillShare(page, '#player-volume-fill')).toBeCloseTo(0.3, 1);
    // The press lands near 0.3, not on it: the arrow moves 5 % on from wherever it is.
    const pressed = await audioValue(page, (audio) => audio.volume);
    await page.focus('#fs-volume-box');
    await page.keyboard.press('ArrowRight');
    // Two digits narrow the tolerance to 0.005, which is why the step is added to the measured
    // volume and not to 0.3. A press at 0.298 should show 0.348, and the slider then announces 35.
    await expect.poll(() => fillShare(page, '#player-volume-fill'), { timeout: LONG }).toBeCloseTo(pressed + 0.05, 2);
    expect(await page.getAttribute('#fs-volume-box', 'aria-valuenow')).toBe(
      String(Math.round((await audioValue(page, (a) => a.volume)) * 100)),
    );

    await page.click('#fs-btn-queue');
    await page.waitForSelector('#fs-up-next:not([hidden])');
    expect(await upNextTitles('#fs-up-next')).toEqual(['Brisa', 'Cielo', 'Duna']);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#fs-up-next', { state: 'hidden' });
    // The first Escape may close the list and nothing more; the overlay has to wait for the
    // second.
    expect(await page.isVisible('#fullscreen-player-overlay')).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#fullscreen-player-overlay', { state: 'hidden' });

    // Now the other direction: the press is on the bar, and the fullscreen fill is read while its
    // overlay is hidden, so it has to be kept up to date out of sight.
    await pressAt(page, '#player-volume-box', 0.9);
    await expect.poll(() => fillShare(page, '#fs-volume-fill'), { timeout: LONG }).toBeCloseTo(0.9, 1);
  });
});
