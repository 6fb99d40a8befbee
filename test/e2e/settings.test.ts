// The settings tab, the sidebar and the information dialogs in headless
// Chromium against the real main process (and the real yt-dlp for analysis
// and downloads from the local media harness).
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { THEMES } from '../../src/renderer/theme.js';
import { DONATION_PAGE_URL, TELEGRAM_CHANNEL_URL, X_PROFILE_URL } from '../../src/shared/settings.js';
import { SHORT_FEED_SIZE, startMediaServer, type MediaServer } from '../harness/index.js';
import { REPO_ROOT, startApp, type RunningApp } from '../support/app.js';
import { openApp, type OpenedApp } from '../support/browser.js';

/**
 * Limit in milliseconds for the slow waits: start-up, analysis and downloads.
 */
const LONG = 60_000;

let server: MediaServer;
let app: RunningApp;
let downloads: string;
/**
 * One window serves nearly all tests. open() resets its local storage and reloads it, but whatever
 * the main process keeps carries over from test to test.
 */
let shared: Page;
/**
 * Every window opened here, including the one of the second app that the engine test starts, so
 * that a single loop can close them all.
 */
const openedPages: OpenedApp[] = [];

async function waitForStartUp(page: Page): Promise<void> {
  // The page sets this flag itself. Clicking or reading before it is set could meet controls that
  // are not wired up yet.
  await page.waitForFunction(() => (window as unknown as { __kelvoReady?: boolean }).__kelvoReady === true, undefined, { timeout: LONG });
}

/** The launch address is good for one exchange, so each running app has one window. */
async function openWindow(target: RunningApp): Promise<Page> {
  const opened = await openApp(target);
  // Recorded before the wait, so that a window whose start-up times out is still closed at the
  // end.
  openedPages.push(opened);
  await waitForStartUp(opened.page);
  return opened.page;
}

/** The shared window started afresh with exactly `storage` in its local storage. */
async function open(storage: Record<string, string> = {}): Promise<Page> {
  // Storage is replaced while the old page is still up, and the reload then makes the page read it
  // as it would at a fresh start. Clearing first removes what an earlier test stored, such as a
  // theme or a language.
  await shared.evaluate((values) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(values)) {
      localStorage.setItem(key, value);
    }
  }, storage);
  await shared.reload();
  await waitForStartUp(shared);
  return shared;
}

/**
 * The texts of the toasts in the container at this moment. It does not wait, so a caller expecting
 * a new toast has to let the action finish first.
 */
function toastTexts(page: Page): Promise<string[]> {
  return page.locator('#toast-container .toast-text').allTextContents();
}

function computed(page: Page, selector: string, property: string): Promise<string> {
  // The function runs inside the page and sees nothing of this module, so selector and property
  // travel as its one argument, an array.
  return page.evaluate(
    ([wanted, name]) => {
      const node = document.querySelector(wanted as string);
      // A selector that matches nothing gives a readable text instead of an exception, so a failed
      // comparison names the element that was not found.
      return node ? getComputedStyle(node).getPropertyValue(name as string) : `missing ${wanted}`;
    },
    [selector, property],
  );
}

/**
 * Returns a list rather than a single id, so that two marked cards, or none, show up as a failure.
 */
function markedCards(page: Page): Promise<string[]> {
  return page.$$eval('#theme-picker .theme-card.active', (cards) => cards.map((card) => (card as HTMLElement).dataset.themeId ?? ''));
}

beforeAll(async () => {
  server = await startMediaServer();
  downloads = mkdtempSync(join(tmpdir(), 'kelvo-settings-downloads-'));
  // Every use of the folder button in this app is answered with the same temporary folder.
  app = await startApp({ env: { KELVO_FAKE_PICKER: downloads } });
  shared = await openWindow(app);
}, 120_000);

afterAll(async () => {
  // Windows are closed before the apps that serve them.
  for (const opened of openedPages) {
    await opened.close();
  }
  await app?.stop();
  await server?.close();
  rmSync(downloads, { recursive: true, force: true });
});

describe('themes', () => {
  it('starts in "light-clean" with its card marked when nothing is stored', async () => {
    const page = await open();
    expect(await page.getAttribute('html', 'data-theme')).toBe('light-clean');
    expect(await markedCards(page)).toEqual(['light-clean']);
  });

  it('draws an unknown stored theme with the base palette and marks no card', async () => {
    const page = await open({ brevano_theme: 'sepia' });
    expect(await page.getAttribute('html', 'data-theme')).toBe('sepia');
    // The unknown name stays on the element but matches no theme's rules, so the base colours show
    // through.
    expect(await computed(page, 'html', 'background-color')).toBe('rgb(8, 11, 18)');
    expect(await markedCards(page)).toEqual([]);
  });

  it("applies each card's palette: the page's background, surface and primary are the card's swatches", async () => {
    const page = await open();
    await page.click('#nav-settings');
    // Goes through the themes in the order of THEMES within one page, so each palette also has to
    // replace the previous one completely.
    for (const theme of THEMES) {
      const card = `#theme-picker [data-theme-id="${theme.id}"]`;
      await page.click(card);
      await page.waitForFunction((id) => document.documentElement.dataset.theme === id, theme.id);
      // Read after the theme has been applied. The swatches are the expected values, so the test
      // holds no colour list that would have to follow a palette change.
      const swatches = await Promise.all(
        ['bg', 'surface', 'primary'].map((part) => computed(page, `${card} .swatch-${part}`, 'background-color')),
      );
      // Polled because the colours may take a moment to settle after the attribute changes; the
      // three values are in the same order as the swatches: background, surface, primary.
      await expect
        .poll(async () => [
          await computed(page, 'html', 'background-color'),
          await computed(page, '#tab-settings .settings-card', 'background-color'),
          // The active navigation item's bar is drawn in the primary colour.
          await page.evaluate(() => getComputedStyle(document.getElementById('nav-settings') as HTMLElement, '::before').backgroundColor),
        ])
        .toEqual(swatches);
      expect(await markedCards(page)).toEqual([theme.id]);
      // Choosing a theme is silent: no toast for any of the cards.
      expect(await toastTexts(page)).toEqual([]);
    }
    // The loop ends on the last entry of THEMES, so this also pins "light-clean" to that place.
    // Reordering the themes would need a change here.
    expect(await page.evaluate(() => localStorage.getItem('brevano_theme'))).toBe('light-clean');
  });
});

describe('language', () => {
  it('switching to English keeps the playlist selection and redraws the history and the music view', async () => {
    // One entry in the stored form. Its button label, "Abrir carpeta", is the text whose
    // translation is followed below.
    const history = [
      {
        id: 'dl_1',
        title: 'Clip',
        uploader: 'Canal',
        thumbnail: '',
        type: 'video',
        date: '22/12/2026 10:00',
        filePath: downloads,
        saveToVault: false,
        trackId: null,
      },
    ];
    // The language is stored explicitly so that the Spanish texts below do not depend on a
    // default.
    const page = await open({ brevano_history: JSON.stringify(history), kelvo_language: 'es' });
    expect(await page.textContent('#history-list .dl-btn-folder')).toBe('Abrir carpeta');
    // The music view is drawn once the library has loaded (an empty one here).
    await page.click('#nav-music');
    await page.waitForFunction(() => document.getElementById('music-banner-stats')?.textContent === '0 canciones • 0 min');
    await page.click('#nav-download');
    await page.fill('#url-input', server.routes.shortFeed);
    await page.click('#btn-analyze');
    await page.waitForSelector('#playlist-section:not([hidden])', { timeout: LONG });
    expect(await page.locator('#playlist-entries-container input.dl-entry-check').count()).toBe(SHORT_FEED_SIZE);
    // All 8 entries start out selected, so these three clicks clear three of them: 8 - 3 = 5. Had
    // the language switch redrawn the list from scratch, the label would be back at 8.
    for (const index of [2, 5, 7]) {
      await page.click(`#playlist-entries-container input[data-index="${index}"]`);
    }
    expect(await page.textContent('#playlist-count-label')).toBe('Videos seleccionados: 5 de 8');

    await page.click('#nav-settings');
    await page.selectOption('#setting-language-select', 'en');
    // The page's language attribute is the sign that the switch has been made; the texts below are
    // read once, without polling.
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    // Read without entering the tabs, which would redraw them anyway.
    expect(await page.textContent('#playlist-count-label')).toBe('Selected videos: 5 of 8');
    expect(await page.textContent('#btn-download-text')).toBe('Download 5 selected videos');
    expect(await page.textContent('#history-list .dl-btn-folder')).toBe('Open folder');
    expect(await page.textContent('#music-banner-stats')).toBe('0 songs • 0 min');
    expect(await toastTexts(page)).toContain('Language switched to English');
    expect(await page.evaluate(() => localStorage.getItem('kelvo_language'))).toBe('en');
  });
});

describe('folder and container', () => {
  it('keeps a folder chosen through the picker after "Verificar Componentes"', async () => {
    const page = await open();
    await page.click('#nav-settings');
    await page.click('#btn-set-default-dir');
    // Waiting for the folder here makes sure that the check of the components runs after the
    // choice and could really overwrite it.
    await page.waitForFunction((folder) => document.getElementById('settings-default-dir')?.textContent === folder, downloads);
    await page.click('#btn-refresh-system');
    // Only after this toast has the refreshed system answer arrived. Reading the folder earlier
    // would pass even if that answer then reset it.
    await page.waitForFunction(() =>
      document.getElementById('toast-container')?.textContent?.includes('Componentes del sistema verificados'),
    );
    expect(await page.textContent('#settings-default-dir')).toBe(downloads);
    expect(await page.textContent('#dest-path-text')).toBe(downloads);
    expect(await page.textContent('#val-ytdlp')).toMatch(/^v\d/);
    // The refreshed answer waits for the worker's discovery: this yt-dlp runs on an interpreter.
    expect(await page.textContent('#val-ytdlp-runner')).toBe('Intérprete en caliente');
  });

  it('keeps the container choice across a reload and downloads video into it', async () => {
    const page = await open();
    await page.click('#nav-settings');
    await page.selectOption('#pref-video-container', 'mkv');
    // A plain reload rather than open(), which would clear the local storage.
    await page.reload();
    await waitForStartUp(page);
    expect(await page.inputValue('#pref-video-container')).toBe('mkv');

    await page.click('#nav-settings');
    // The folder is chosen again because open() started the page with empty storage.
    await page.click('#btn-set-default-dir');
    await page.waitForFunction((folder) => document.getElementById('dest-path-text')?.textContent === folder, downloads);
    await page.click('#nav-download');
    await page.fill('#url-input', server.routes.hlsMaster);
    await page.click('#btn-analyze');
    await page.waitForSelector('#media-details:not([hidden])', { timeout: LONG });
    await page.click('#btn-start-download');
    // The listing must come down to exactly one .mkv file. Names with ".part" are left out while
    // the download runs. The test relies on nothing else having been downloaded into this folder,
    // so another download test placed before it would break it.
    await expect
      .poll(() => readdirSync(downloads).filter((name) => !name.includes('.part')), { timeout: LONG, interval: 250 })
      .toEqual([expect.stringMatching(/\.mkv$/)]);
  });
});

describe('downloads card', () => {
  it('keeps the simultaneous downloads in the main process across a reload, and refuses a bad proxy with its reason', async () => {
    const page = await open();
    await page.click('#nav-settings');
    await page.selectOption('#setting-concurrency', '5');
    // The setting goes to the main process, so the toast is awaited as the sign that it was saved
    // before anything else is tried.
    await page.waitForFunction(() => document.getElementById('toast-container')?.textContent?.includes('Ajustes de descarga guardados'));
    // A well-formed address with a scheme that is not accepted, so the refusal concerns the kind
    // of proxy and not a typing slip.
    await page.fill('#setting-proxy', 'ftp://proxy.example.org');
    await page.click('#btn-save-proxy');
    await page.waitForFunction(() =>
      document
        .getElementById('toast-container')
        ?.textContent?.includes('No se pudieron guardar los ajustes: La dirección del proxy no es válida'),
    );
    // The field itself is marked too, so assistive technology learns which input was refused.
    expect(await page.getAttribute('#setting-proxy', 'aria-invalid')).toBe('true');
    await page.reload();
    await waitForStartUp(page);
    // After the reload the fields show what was really kept: the 5 that was accepted, and no trace
    // of the refused proxy.
    expect(await page.inputValue('#setting-concurrency')).toBe('5');
    expect(await page.inputValue('#setting-proxy')).toBe('');
    await page.click('#nav-settings');
    // The main process outlives this test and open() does not reset it, so the value is set to 3
    // for whatever runs next.
    await page.selectOption('#setting-concurrency', '3');
  });
});

describe('engine rows', () => {
  // Kept outside the test so that the clean-up can stop the app and remove its folder even when an
  // expectation fails.
  let missing: RunningApp | null = null;
  let tools = '';

  afterAll(async () => {
    await missing?.stop();
    rmSync(tools, { recursive: true, force: true });
  });

  it('with yt-dlp present and ffmpeg missing: a green dot with the version, a red "No detectado"', async () => {
    // Tools from a folder that holds yt-dlp only, and a search path without ffmpeg.
    tools = mkdtempSync(join(tmpdir(), 'kelvo-tools-'));
    mkdirSync(join(tools, 'bin'));
    mkdirSync(join(tools, 'empty-path'));
    // A link to the repository's own yt-dlp: the version shown comes from a real run, while the
    // folder around it has no ffmpeg.
    symlinkSync(join(REPO_ROOT, 'bin', 'yt-dlp'), join(tools, 'bin', 'yt-dlp'));
    // Both places are closed off: the tools folder lacks ffmpeg, and PATH points to an empty
    // directory, so an ffmpeg installed on the machine is not found either.
    missing = await startApp({ env: { KELVO_TOOLS_ROOT: tools, PATH: join(tools, 'empty-path') } });
    const page = await openWindow(missing);
    // "Verificando..." is the text shown until the answer arrives; any other text means that the
    // check has ended, whatever its result.
    await page.waitForFunction(() => document.getElementById('val-ffmpeg')?.textContent !== 'Verificando...', undefined, { timeout: LONG });
    expect(await page.textContent('#val-ytdlp')).toMatch(/^v\d{4}\.\d{2}\.\d{2}/);
    expect(await page.textContent('#val-ffmpeg')).toBe('No detectado');
    const colours = await page.evaluate(() => {
      // A custom property reads back as the text written in the style sheet, while a computed
      // colour has the rgb() form. Setting it on a probe element and reading it back brings both
      // to the same form, so the dots can be compared with the variables.
      const root = getComputedStyle(document.documentElement);
      const probe = document.createElement('span');
      document.body.append(probe);
      const resolve = (variable: string): string => {
        probe.style.color = root.getPropertyValue(variable);
        return getComputedStyle(probe).color;
      };
      return {
        ytdlp: getComputedStyle(document.getElementById('dot-ytdlp') as HTMLElement).backgroundColor,
        ffmpeg: getComputedStyle(document.getElementById('dot-ffmpeg') as HTMLElement).backgroundColor,
        emerald: resolve('--color-emerald'),
        rose: resolve('--color-rose'),
      };
    });
    expect([colours.ytdlp, colours.ffmpeg]).toEqual([colours.emerald, colours.rose]);
    // If both variables came out as the same colour, the comparison above could not tell a present
    // tool from a missing one.
    expect(colours.emerald).not.toBe(colours.rose);
  });
});

describe('sidebar and dialogs', () => {
  it('opens collapsed from a stored "1"; expanding and collapsing store "0" then "1"', async () => {
    const page = await open({ kelvo_sidebar_collapsed: '1' });
    // An element without a box counts as width 0, which matches neither 76 nor 250.
    const width = async (): Promise<number> => (await page.locator('#sidebar').boundingBox())?.width ?? 0;
    expect(await width()).toBe(76);
    // Icons only: the labels keep their text for assistive use but take no room; the badge hides even with a count.
    expect((await page.locator('#nav-download .nav-label').boundingBox())?.width ?? 0).toBeLessThanOrEqual(1);
    // The badge is filled by hand, as no download is running. It is no longer hidden by its own
    // attribute, so only the collapsed sidebar can keep it out of sight.
    await page.evaluate(() => {
      const badge = document.getElementById('queue-badge') as HTMLElement;
      badge.textContent = '2';
      badge.hidden = false;
    });
    expect(await page.isVisible('#queue-badge')).toBe(false);
    await page.click('#btn-toggle-sidebar');
    // Polled because the width may pass through values between 76 and 250 on its way.
    await expect.poll(width).toBe(250);
    expect(await page.isVisible('#queue-badge')).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('kelvo_sidebar_collapsed'))).toBe('0');
    await page.click('#btn-toggle-sidebar');
    await expect.poll(width).toBe(76);
    expect(await page.evaluate(() => localStorage.getItem('kelvo_sidebar_collapsed'))).toBe('1');
  });

  it('closes a dialog on the backdrop and by Escape, not on its text; Tab stays in the card', async () => {
    const page = await open();
    await page.click('#btn-sidebar-contact');
    await page.waitForSelector('#modal-contact:not([hidden])');
    // A click inside the card must not count as one on the backdrop, even though it happens within
    // the same modal element.
    await page.click('#modal-contact .info-dialog-text');
    expect(await page.isVisible('#modal-contact')).toBe(true);
    // A point near the window's top left corner, outside the centred card and so on the backdrop.
    await page.mouse.click(8, 8);
    await page.waitForSelector('#modal-contact', { state: 'hidden' });

    await page.click('#btn-sidebar-donate');
    await page.waitForSelector('#modal-donate:not([hidden])');
    // Six presses are meant to go past the last control in the card, so that the focus has to wrap
    // round instead of moving on to the page behind.
    for (let press = 0; press < 6; press += 1) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.getElementById('modal-donate')?.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.waitForSelector('#modal-donate', { state: 'hidden' });
    // Closing gives the focus back to the button that opened the dialog, so a keyboard user
    // carries on from the same place.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-sidebar-donate');
  });

  it('sends the Ko-fi button and every channel link to the system browser; the window never navigates', async () => {
    const page = await open();
    const address = page.url();
    // The app's record of native calls runs on across tests; remembering its length lets the check
    // below look only at the calls made from here on.
    const before = (await app.nativeCalls()).length;
    await page.click('#btn-sidebar-donate');
    await page.click('#btn-donate-kofi');
    // The dialog stays open after the link is used, so it is closed by its button before the next
    // one is opened.
    await page.click('#btn-close-donate');
    await page.click('#btn-sidebar-contact');
    await page.click('#link-contact-telegram');
    await page.click('#link-contact-x');
    await page.click('#btn-close-contact');
    await page.click('#nav-settings');
    await page.click('#link-settings-telegram');
    await page.click('#link-settings-x');
    // In the order of the clicks: the donation page, then Telegram and X from the contact dialog,
    // then the same two from the settings tab.
    const expected = [DONATION_PAGE_URL, TELEGRAM_CHANNEL_URL, X_PROFILE_URL, TELEGRAM_CHANNEL_URL, X_PROFILE_URL];
    // The calls reach the main process after the clicks have returned, hence the poll. Other kinds
    // of native call are left out, and a link opened twice would make the list too long.
    await expect
      .poll(async () =>
        (await app.nativeCalls())
          .slice(before)
          .filter((call) => call.kind === 'openExternal')
          .map((call) => String((call.args as { url?: unknown }).url)),
      )
      .toEqual(expected);
    expect(page.url()).toBe(address);
    // A link that opened its own window would leave the address unchanged, so the number of pages
    // is checked as well.
    expect(page.context().pages()).toHaveLength(1);
  });
});
