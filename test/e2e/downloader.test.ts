// The download, queue and history screens in headless Chromium against the
// real main process, the real yt-dlp and the local media harness.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HLS_HEIGHTS, MARKUP_TITLE, RSS_TITLES, startMediaServer, type MediaServer } from '../harness/index.js';
import { startApp, type RunningApp } from '../support/app.js';
import { openApp, type OpenedApp } from '../support/browser.js';

/**
 * Takes media from analysis through the queue to the history, using one app, one page and one
 * temporary download folder for the whole run. Most cases go through analyse, then startDownload,
 * whose returned id names the card, percentage and pause button to watch. The folder is emptied
 * before each case so files can be counted, while the queue and history keep growing, which is why
 * cases look at the first card or at their own id. The event recorder lives in the page and has to
 * be installed again after a reload.
 */
const LONG = 60_000;

let server: MediaServer;
let app: RunningApp;
let opened: OpenedApp;
let page: Page;
let downloads: string;

async function waitForStartUp(target: Page): Promise<void> {
  await target.waitForFunction(() => (window as unknown as { __kelvoReady?: boolean }).__kelvoReady === true);
}

/** Records every download event the page receives, so a test can tell that none came. */
async function recordEvents(target: Page): Promise<void> {
  // The list and its three subscriptions belong to the current document, so a reload drops them
  // and this has to be called again. It starts from an empty list, which means earlier entries are
  // gone after a second call.
  await target.evaluate(() => {
    type Sub = (callback: (payload: { id: string }) => void) => void;
    const win = window as unknown as { __events: string[]; brevano: { onProgress: Sub; onCompleted: Sub; onError: Sub } };
    win.__events = [];
    win.brevano.onProgress((payload) => win.__events.push(`progress:${payload.id}`));
    win.brevano.onCompleted((payload) => win.__events.push(`completed:${payload.id}`));
    win.brevano.onError((payload) => win.__events.push(`error:${payload.id}`));
  });
}

/**
 * Matches on the colon plus the id, so asking for id 1 does not pick up an entry such as
 * progress:11.
 */
function eventsOf(id: string): Promise<string[]> {
  return page.evaluate(
    (wanted) => (window as unknown as { __events: string[] }).__events.filter((entry) => entry.endsWith(`:${wanted}`)),
    id,
  );
}

async function toastTexts(): Promise<string[]> {
  return page.locator('#toast-container .toast-text').allTextContents();
}

/**
 * Returns once the details panel is visible, which is the state startDownload needs. A failed
 * analysis shows up as a timeout here.
 */
async function analyse(url: string): Promise<void> {
  await page.click('#nav-download');
  await page.fill('#url-input', url);
  await page.click('#btn-analyze');
  await page.waitForSelector('#media-details:not([hidden])', { timeout: LONG });
}

/** Starts the download of the media shown and returns its download id. */
async function startDownload(): Promise<string> {
  // The number of cards is taken before the click, because cards of earlier cases are still listed
  // and the mere presence of a card would prove nothing.
  const before = await page.locator('#downloads-list .dl-queue-card').count();
  await page.click('#btn-start-download');
  await page.waitForFunction((count) => document.querySelectorAll('#downloads-list .dl-queue-card').length > count, before);
  // The newest card is read as the first in the list. Its element id carries the download id after
  // card_, so card_abc gives abc, and the other helpers build their selectors from that.
  const cardId = await page.locator('#downloads-list .dl-queue-card').first().getAttribute('id');
  return String(cardId).replace(/^card_/, '');
}

async function waitForPercentText(id: string, text: string): Promise<void> {
  // The whole text has to match, so a bare 100% without the word after it does not end the wait.
  await page.waitForFunction(
    ({ pctId, wanted }) => document.getElementById(pctId)?.textContent === wanted,
    { pctId: `pct_${id}`, wanted: text },
    { timeout: LONG },
  );
}

async function percentOf(id: string): Promise<number> {
  // parseFloat stops at the first character that is not part of the number, so 42.5% gives 42.5;
  // an empty text gives NaN.
  return Number.parseFloat((await page.textContent(`#pct_${id}`)) ?? '');
}

/**
 * Removes what is inside the folder but not the folder itself, since the app has been pointed at
 * that path. Playlists create subfolders, hence the recursive removal.
 */
function clearDownloads(): void {
  for (const name of readdirSync(downloads)) {
    rmSync(join(downloads, name), { recursive: true, force: true });
  }
}

/**
 * The vault switch keeps its position between cases, so it is clicked only when it differs from
 * the wanted value; a blind click could turn it the wrong way. The state is read again afterwards
 * to confirm that the click took effect.
 */
async function setAudioMode(saveToVault: boolean): Promise<void> {
  await page.click('#mode-audio');
  if ((await page.locator('#opt-save-to-vault').isChecked()) !== saveToVault) {
    await page.click('#vault-toggle-row .switch');
  }
  expect(await page.locator('#opt-save-to-vault').isChecked()).toBe(saveToVault);
}

/** The folder picker of the settings tab, answered by the fake picker with the test's folder. */
async function chooseDownloadFolder(): Promise<void> {
  await page.click('#nav-settings');
  await page.click('#btn-set-default-dir');
  // Waits for the settings screen to show the folder, so no download starts before the choice has
  // reached the page.
  await page.waitForFunction((folder) => document.getElementById('dest-path-text')?.textContent === folder, downloads);
}

beforeAll(async () => {
  server = await startMediaServer();
  // The folder has to exist before the app starts, because its path is passed in the environment
  // as the fake picker's answer.
  downloads = mkdtempSync(join(tmpdir(), 'kelvo-downloads-'));
  app = await startApp({ env: { KELVO_FAKE_PICKER: downloads } });
  opened = await openApp(app);
  page = opened.page;
  // These flows are expected to raise no native dialog, so one that does appear is reported with
  // its message.
  page.on('dialog', (dialog) => {
    throw new Error(`unexpected dialog: ${dialog.message()}`);
  });
  await waitForStartUp(page);
  await recordEvents(page);
  await chooseDownloadFolder();
}, 120_000);

afterAll(async () => {
  await opened?.close();
  await app?.stop();
  await server?.close();
  // The path is unset when start-up failed before the folder was made, and rmSync would throw on
  // undefined.
  if (downloads) {
    rmSync(downloads, { recursive: true, force: true });
  }
});

// Cases count the files in the folder, so leftovers of an earlier download would spoil those
// counts.
beforeEach(() => {
  clearDownloads();
});

describe('link analysis', () => {
  it(
    'warns about an empty field, and Enter during an analysis starts no second one',
    async () => {
      await page.click('#nav-download');
      await page.fill('#url-input', '');
      await page.click('#btn-analyze');
      await page.waitForFunction(() =>
        document.querySelector('#toast-container')?.textContent?.includes('Por favor introduce un enlace válido'),
      );

      // One analysis asks the harness a fixed number of times; three Enters must ask no more. Both
      // analyses are compared on one runner: wait for the warm worker where this machine has one.
      await page
        .waitForFunction(
          async () => {
            const check = await (
              window as unknown as { brevano: { checkSystem(): Promise<{ ytdlpRunner?: { mode?: string } }> } }
            ).brevano.checkSystem();
            return check.ytdlpRunner?.mode === 'worker';
          },
          undefined,
          { timeout: 20_000, polling: 250 },
        )
        .catch(() => undefined);
      // The probe value in the query separates the requests of the two analyses, although both
      // read the same playlist. The path is compared whole, so requests for other files of the
      // stream are not counted.
      const requestsFor = (probe: string) => server.requests.filter((request) => request.path === `/hls/master.m3u8?probe=${probe}`).length;
      await analyse(`${server.routes.hlsMaster}?probe=one`);
      await page.fill('#url-input', `${server.routes.hlsMaster}?probe=enter`);
      // The three presses arrive in one turn of the page: an analysis on the warm worker can end
      // before a second press sent from here would arrive, and that press would rightly start anew.
      await page.evaluate(() => {
        const input = document.getElementById('url-input');
        for (let press = 0; press < 3; press += 1) {
          input?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        }
      });
      await page.waitForSelector('#media-details:not([hidden])', { timeout: LONG });
      // Without this check the comparison below would also hold when neither analysis had reached
      // the server, as 0 equals 0.
      expect(requestsFor('one')).toBeGreaterThan(0);
      expect(requestsFor('enter')).toBe(requestsFor('one'));
      // Two analyses, each waited on for up to LONG; the default minute cannot hold both on a loaded machine.
    },
    2 * LONG,
  );

  it('shows an HLS video: title, channel, duration, source and one chip per height', async () => {
    await analyse(server.routes.hlsMaster);
    expect(await page.textContent('#media-title')).toBe('master');
    // The harness names no channel; the analysis's stand-in word is left out on screen.
    expect(await page.textContent('#media-author')).toBe('');
    expect(await page.textContent('#media-duration')).toBe('00:02');
    expect(await page.textContent('#media-source')).toBe('127.0.0.1');
    expect(await page.textContent('#formats-count')).toBe(`${HLS_HEIGHTS.length} calidades`);
    const titles = await page.locator('#video-formats-grid .dl-chip-title').allTextContents();
    // parseInt keeps the leading digits of each chip title, so a title such as 720p compares as
    // 720. The order of the chips has to match as well.
    expect(titles.map((title) => Number.parseInt(title, 10))).toEqual([...HLS_HEIGHTS]);
    expect(await page.locator('#video-formats-grid .dl-chip').first().getAttribute('class')).toContain('active');
  });

  it('shows a markup title as text and creates no element from it', async () => {
    await analyse(server.routes.markupTitlePage);
    expect(await page.textContent('#media-title')).toBe(MARKUP_TITLE);
    // Matching text alone would not rule out nested elements, so the children of the title are
    // counted too.
    expect(await page.locator('#media-title *').count()).toBe(0);
    await page.click('#mode-video');
    const id = await startDownload();
    await waitForPercentText(id, '100% Completado');
    expect(await page.textContent(`#card_${id} .dl-qc-title`)).toBe(MARKUP_TITLE);
    await page.click('#nav-history');
    expect(await page.locator('#history-list .dl-hc-title').first().textContent()).toBe(MARKUP_TITLE);
    // Searches the whole document, which covers the details, the queue card and the history entry
    // in one go.
    expect(await page.locator('img[src="x"]').count()).toBe(0);
  });
});

describe('playlists', () => {
  it('lists the feed with gaps in numbering and downloads only the chosen entries', async () => {
    await analyse(server.routes.rssPlaylist);
    const rows = await page.locator('#playlist-entries-container .dl-entry-title').allTextContents();
    // The labels keep the position in the feed rather than the row number: three rows are numbered
    // 1, 3 and 4.
    expect(rows).toEqual([`1. ${RSS_TITLES[0]}`, `3. ${RSS_TITLES[2]}`, `4. ${RSS_TITLES[3]}`]);
    expect(await page.textContent('#playlist-count-label')).toBe('Videos seleccionados: 3 de 3');
    // The index is the feed position too. Unchecking 3 removes the second row and leaves entries 1
    // and 4, the prefixes expected on the files below.
    await page.locator('#playlist-entries-container input[data-index="3"]').uncheck();
    expect(await page.textContent('#btn-download-text')).toBe('Descargar 2 videos seleccionados');
    await setAudioMode(false);
    const id = await startDownload();
    await waitForPercentText(id, '100% Completado');
    // A playlist gets a subfolder named after the feed. The names are sorted because the order of
    // a directory listing is not something to rely on.
    const files = readdirSync(join(downloads, 'Kelvo fixture feed')).sort();
    expect(files).toHaveLength(2);
    expect(files[0]).toMatch(/^1 - Primera pista .*\.mp3$/);
    expect(files[1]).toMatch(/^4 - Cuarta pista .*\.mp3$/);
  });
});

describe('the queue and the history', () => {
  it('runs an audio download to the folder and keeps its history record across a reload', async () => {
    await analyse(server.routes.audio);
    await setAudioMode(false);
    const id = await startDownload();
    // The page turns to the queue once the main process has answered the start, not with the card.
    await page.waitForSelector('#tab-queue', { state: 'visible' });
    await waitForPercentText(id, '100% Completado');
    expect(await page.locator(`#card_${id} button`).allTextContents()).toEqual(['Abrir archivo', 'Abrir carpeta']);
    expect(readdirSync(downloads).filter((name) => name.endsWith('.mp3'))).toHaveLength(1);

    // The reload discards everything the page held in memory, so the record found afterwards must
    // have come from storage.
    await page.reload();
    await waitForStartUp(page);
    await page.click('#nav-history');
    const card = page.locator('#history-list .dl-history-card').first();
    expect(await card.locator('.dl-hc-title').textContent()).toBe('tone');
    expect(await card.locator('.dl-hc-type').textContent()).toBe('AUDIO');
    // After the reload the entry offers only the folder button, whereas the finished queue card
    // above also had one for the file.
    expect(await card.locator('button').allTextContents()).toEqual(['Abrir carpeta']);
    // The reload removed the event recorder, which the cancel case further down reads. The folder
    // is chosen again as well, so later downloads go to the test's folder.
    await recordEvents(page);
    await chooseDownloadFolder();
  });

  it('saves an audio download into the player: "En Reproductor" and "Escuchar"', async () => {
    await analyse(server.routes.audioM4a);
    await setAudioMode(true);
    const id = await startDownload();
    await waitForPercentText(id, '100% Completado');
    expect(await page.textContent(`#card_${id} .dl-tag-player`)).toBe('En Reproductor');
    // A download kept in the player offers listening in place of the file and folder buttons that
    // the plain audio download shows.
    expect(await page.locator(`#card_${id} button`).allTextContents()).toEqual(['Escuchar']);
    await page.click('#nav-history');
    expect(await page.locator('#history-list .dl-history-card').first().locator('.dl-hc-kelvo').textContent()).toBe('KELVO MEDIA');
  });

  it('pauses and resumes the throttled download, which then completes', async () => {
    await analyse(server.routes.throttled);
    await page.click('#mode-video');
    const id = await startDownload();
    // Waits for real progress, so there is a partial transfer to pause. While the text is missing
    // or has no number, the comparison is with NaN, which is false, and polling goes on.
    await page.waitForFunction((pctId) => Number.parseFloat(document.getElementById(pctId)?.textContent ?? '') > 5, `pct_${id}`, {
      timeout: LONG,
    });
    await page.click(`#btn_pause_${id}`);
    await page.waitForFunction((buttonId) => document.getElementById(buttonId)?.textContent === 'Reanudar', `btn_pause_${id}`);
    expect(await page.isVisible(`#status_tag_${id}`)).toBe(true);
    // A pause is news, not a success: the info kind with its own icon.
    const pausedToast = page.locator('#toast-container .toast', { hasText: 'Descarga pausada' });
    expect([await pausedToast.getAttribute('data-kind'), await pausedToast.locator('.toast-mark').getAttribute('data-icon')]).toEqual([
      'info',
      'info',
    ]);
    // Two readings 1.2 seconds apart have to be equal, which shows that progress stopped and not
    // just that the button changed its label.
    const paused = await percentOf(id);
    await page.waitForTimeout(1200);
    expect(await percentOf(id)).toBe(paused);
    // A paused download still counts in the queue badge; the badge is hidden only after
    // completion.
    expect(await page.textContent('#queue-badge')).toBe('1');

    await page.click(`#btn_pause_${id}`);
    await page.waitForFunction((buttonId) => document.getElementById(buttonId)?.textContent === 'Pausar', `btn_pause_${id}`);
    await waitForPercentText(id, '100% Completado');
    // A request with a range shows that part of the file was asked for, as a resumed transfer
    // does, where completion alone would also fit a fresh start.
    expect(server.requests.some((request) => request.path === '/throttled/long.mp4' && request.range !== null)).toBe(true);
    expect(await page.isHidden('#queue-badge')).toBe(true);
  });

  it('shows a cut transfer as resumable, and one press of "Reanudar" completes it', async () => {
    // Cutting is switched on before the transfer begins and off before the button is pressed, so
    // the first run is interrupted and the second can reach the end.
    server.setCutting(true);
    await analyse(server.routes.cut);
    await page.click('#mode-video');
    const id = await startDownload();
    await page.waitForSelector(`#card_${id}[data-state="interrupted"]`, { timeout: LONG });
    expect(await page.textContent(`#status_tag_${id}`)).toBe('Interrumpido');
    expect(await page.textContent(`#btn_pause_${id}`)).toBe('Reanudar');
    server.setCutting(false);
    await page.click(`#btn_pause_${id}`);
    await waitForPercentText(id, '100% Completado');
  });

  it('cancels a running download: the card goes and no later event arrives', async () => {
    await analyse(server.routes.throttled);
    await page.click('#mode-video');
    // The stored history is kept as a raw string and compared whole at the end, so an added,
    // removed or altered record would show.
    const historyBefore = await page.evaluate(() => localStorage.getItem('brevano_history'));
    const id = await startDownload();
    await page.waitForFunction((pctId) => Number.parseFloat(document.getElementById(pctId)?.textContent ?? '') > 2, `pct_${id}`, {
      timeout: LONG,
    });
    await page.locator(`#card_${id} button`, { hasText: 'Cancelar' }).click();
    await page.waitForSelector(`#card_${id}`, { state: 'detached' });
    // The events are counted after the card has gone, then again 1.5 seconds later. Equal counts
    // mean that nothing arrived for this id in between.
    const seen = (await eventsOf(id)).length;
    await page.waitForTimeout(1500);
    expect(await eventsOf(id)).toHaveLength(seen);
    // Having only progress entries shows that cancelling was reported neither as a completion nor
    // as an error.
    expect((await eventsOf(id)).every((entry) => entry.startsWith('progress:'))).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('brevano_history'))).toBe(historyBefore);
    expect(await toastTexts()).toContain('Descarga cancelada');
  });
});
