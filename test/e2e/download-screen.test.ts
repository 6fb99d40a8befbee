// The download tab's link conveniences in headless Chromium against the real
// main process, the real yt-dlp and the local media harness: drops, pastes of
// several links, the empty screen's recent downloads and the heading after analysis.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMediaServer, type MediaServer } from '../harness/index.js';
import { startApp, type RunningApp } from '../support/app.js';
import { openApp, type OpenedApp } from '../support/browser.js';

/**
 * Drives the download tab of one running app through a single shared page, so what one case leaves
 * on screen is still there for the next, and the cases call resetTab first. Links reach the page
 * as drag, drop and paste events built inside the browser, and the results are read back from the
 * DOM. The main group runs once per window size, then a last group drops files at the small size.
 * Rows of the list are compared only after waitForListSettled has seen them finish. This limit, in
 * milliseconds, covers one analysis.
 */
const LONG = 60_000;
const SIZES = [
  { width: 940, height: 640 },
  { width: 1440, height: 900 },
] as const;

/**
 * Seven records, two more than the screen shows, so the cut at five can be seen. The tags in the
 * titles would vanish from the text if a title were ever inserted as markup.
 */
const HISTORY = Array.from({ length: 7 }, (_, n) => ({
  id: `dl_${n}`,
  title: `Descarga <b>${n}</b>`,
  uploader: 'Canal',
  thumbnail: '',
  type: n % 2 === 0 ? 'audio' : 'video',
  date: `0${n + 1}/12/2026 10:00`,
  filePath: '',
  saveToVault: false,
  trackId: null,
}));

let server: MediaServer;
let app: RunningApp;
let opened: OpenedApp;
let page: Page;

/**
 * Brings the tab back to its empty state from whatever the previous case left. Each clear button
 * is clicked only when visible, because Playwright's click waits for a hidden element until it
 * times out.
 */
async function resetTab(): Promise<void> {
  await page.click('#nav-download');
  if (await page.locator('#btn-clear-links').isVisible()) {
    await page.click('#btn-clear-links');
  }
  if (await page.locator('#btn-clear-url').isVisible()) {
    await page.click('#btn-clear-url');
  }
}

/** Rows of the several-links list as "state url". */
async function listRows(): Promise<string[]> {
  // The callback runs inside the page and returns plain strings, so one comparison checks state,
  // link and order together.
  return page.$$eval('#link-list-rows .dl-links-row', (rows) =>
    rows.map((row) => `${row.getAttribute('data-state')} ${row.getAttribute('data-link')}`),
  );
}

/**
 * Waits until the list has exactly the wanted number of rows and each is ready or failed. It
 * allows twice the usual limit because several links are analysed.
 */
async function waitForListSettled(count: number): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const rows = Array.from(document.querySelectorAll('#link-list-rows .dl-links-row'));
      // The length check is needed because every() is true for an empty list, which would end the
      // wait before any row exists.
      return rows.length === wanted && rows.every((row) => ['ready', 'failed'].includes(row.getAttribute('data-state') ?? ''));
    },
    count,
    { timeout: LONG * 2 },
  );
}

beforeAll(async () => {
  server = await startMediaServer();
  app = await startApp();
  // The history is handed over as storage when the app is opened, so the recent list has its
  // records without a download having run.
  opened = await openApp(app, { storage: { brevano_history: JSON.stringify(HISTORY) } });
  page = opened.page;
  await page.waitForFunction(() => (window as unknown as { __kelvoReady?: boolean }).__kelvoReady === true);
}, 120_000);

// The optional calls let the clean-up run when start-up failed halfway and some of these were
// never assigned.
afterAll(async () => {
  await opened?.close();
  await app?.stop();
  await server?.close();
});

describe.each(SIZES)('download tab at $width × $height', (size) => {
  beforeAll(async () => {
    // Both sizes share the page, so the size has to be set again at the start of each group.
    await page.setViewportSize(size);
  });

  it('shows the latest five downloads and the drop zone while empty, the placeholder whole', async () => {
    await resetTab();
    expect(await page.isVisible('#drop-zone')).toBe(true);
    const titles = await page.locator('#recent-list .dl-recent-title').allTextContents();
    // Newest first, and a title is text, never markup.
    expect(titles).toEqual(['Descarga <b>0</b>', 'Descarga <b>1</b>', 'Descarga <b>2</b>', 'Descarga <b>3</b>', 'Descarga <b>4</b>']);
    expect(await page.isVisible('#recent-none')).toBe(false);
    // Measures the placeholder with a temporary span in the field's own font, since an input does
    // not report the width of its placeholder. The span does not wrap, so its box is the full text
    // width.
    const placeholderFits = await page.$eval('#url-input', (input) => {
      const field = input as HTMLInputElement;
      const probe = document.createElement('span');
      const style = getComputedStyle(field);
      probe.style.font = style.font;
      probe.style.whiteSpace = 'pre';
      probe.textContent = field.placeholder;
      document.body.append(probe);
      const needed = probe.getBoundingClientRect().width;
      probe.remove();
      // clientWidth includes the padding, so both sides come off: a 400 px field with 12 px on
      // each side leaves 376 px for the text.
      return needed <= field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    });
    expect(placeholderFits).toBe(true);
  });

  it('analyses a link dropped on the window, and keeps the heading and a one-line link bar over the scrolled details', async () => {
    await resetTab();
    const link = server.routes.video;
    // The DataTransfer has to be built inside the page, where the drop handler will read it. In a
    // uri-list a line starting with # is a comment, so the link expected in the field is the
    // second line alone.
    await page.evaluate((url) => {
      const data = new DataTransfer();
      data.setData('text/uri-list', `# comment\n${url}`);
      const target = document.querySelector('#drop-zone') ?? document.body;
      target.dispatchEvent(new DragEvent('dragenter', { bubbles: true, dataTransfer: data }));
      target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    }, link);
    await page.waitForSelector('#media-details:not([hidden])', { timeout: LONG });
    expect(await page.inputValue('#url-input')).toBe(link);
    expect(await page.isVisible('#dl-empty')).toBe(false);
    expect(await page.isVisible('#link-list')).toBe(false);

    const bar = await page.locator('.dl-link-card').boundingBox();
    expect(bar?.height ?? 0).toBeLessThanOrEqual(64);
    const headingBefore = await page.locator('#heading-download').boundingBox();
    const scrolled = await page.$eval('#main-content', (pane) => {
      // An instant scroll lets scrollTop be read straight away; a smooth one would still be near
      // its start.
      pane.scrollTo({ top: pane.scrollHeight, behavior: 'instant' });
      return pane.scrollTop;
    });
    if (size.height === 640) {
      // The details are taller than the small window: the check below is of a scrolled pane.
      expect(scrolled).toBeGreaterThan(0);
    }
    const heading = await page.locator('#heading-download').boundingBox();
    const barAfter = await page.locator('.dl-link-card').boundingBox();
    // The fallbacks here are chosen to fail: a heading with no box gives -1 for this check and 999
    // for the next.
    expect(heading?.y ?? -1).toBeGreaterThanOrEqual(0);
    expect(heading?.y ?? 999).toBeLessThanOrEqual(headingBefore?.y ?? 0);
    // The bar sits under the heading, not over it.
    expect(barAfter?.y ?? 0).toBeGreaterThanOrEqual((heading?.y ?? 0) + (heading?.height ?? 0));
    expect(barAfter?.y ?? 999).toBeLessThan(140);
    // "Comenzar Descarga" stays reachable at the foot of the pane.
    expect(await page.isVisible('#btn-start-download')).toBe(true);
  });

  it('turns a paste of three links into three analyses, a failing one keeping its reason', async () => {
    await resetTab();
    // The failing link sits in the middle, so the rows also show that a failure neither stops the
    // links after it nor changes their order.
    const links = [server.routes.video, server.routes.notFound, server.routes.audio];
    await page.focus('#url-input');
    // A scripted paste event inserts no text by itself, so whatever follows comes from the page's
    // own paste handler.
    await page.evaluate((text) => {
      const data = new DataTransfer();
      data.setData('text/plain', text);
      document
        .getElementById('url-input')
        ?.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: data }));
    }, links.join('\n'));
    await waitForListSettled(3);
    expect(await listRows()).toEqual([`ready ${links[0]}`, `failed ${links[1]}`, `ready ${links[2]}`]);
    const failed = await page.locator('#link-list-rows .is-failed .dl-links-main').textContent();
    expect(failed?.trim()).not.toBe('');
    // The failed link counts in the total but not as analysed, hence 2 of 3.
    expect(await page.textContent('#link-list-count')).toBe('2 de 3 analizados');

    // The first one answered opens by itself; another opens with its button.
    expect(await page.inputValue('#url-input')).toBe(links[0]);
    await page.click(`#link-list-rows [data-link="${links[2]}"] .dl-links-open`);
    expect(await page.inputValue('#url-input')).toBe(links[2]);
    expect(await page.isVisible('#media-details')).toBe(true);
  });
});

describe('links from a dropped text file', () => {
  it('analyses each link of the file and names a file that is not text', async () => {
    // The groups above end at the large size, so the small one is set explicitly.
    await page.setViewportSize(SIZES[0]);
    await resetTab();
    const links = [server.routes.audio, server.routes.audioM4a];
    // The text file mixes a heading line, a blank line and two links, and exactly two rows are
    // expected from it. The image travels in the same drop, so rejecting it must not cost the
    // links of the other file.
    await page.evaluate((text) => {
      const data = new DataTransfer();
      data.items.add(new File([text], 'enlaces.txt', { type: 'text/plain' }));
      data.items.add(new File([new Uint8Array([0, 1, 2])], 'foto.png', { type: 'image/png' }));
      document.body.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    }, `Lista:\n${links[0]}\n\n${links[1]}\n`);
    await waitForListSettled(2);
    expect(await listRows()).toEqual(links.map((link) => `ready ${link}`));
    expect(await page.locator('#toast-container').textContent()).toContain('"foto.png" no es un archivo de texto con enlaces');
  });
});
