// The interface shell in headless Chromium against the real main process:
// the start language and theme, and the tab navigation.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app.js';
import { openApp, type OpenedApp } from '../support/browser.js';

/**
 * Each name serves twice, as the suffix of a pane id (`#tab-queue`) and as the `data-tab` of its
 * navigation item. "download" has to stay first, because the navigation test slices it off and
 * clicks it last.
 */
const TABS = ['download', 'explore', 'music', 'queue', 'history', 'settings'];

let app: RunningApp | undefined;
let opened: OpenedApp | undefined;

// Runs after a failed test too. The optional calls cover a start that failed halfway, and clearing
// both handles keeps the next round from closing an old one again.
afterEach(async () => {
  await opened?.close();
  await app?.stop();
  opened = undefined;
  app = undefined;
});

/**
 * Starts a new app per call, then waits for the page's own ready flag, so that callers can read
 * the page without waiting.
 */
async function open(locale: string): Promise<Page> {
  app = await startApp();
  opened = await openApp(app, { locale });
  await opened.page.waitForFunction(() => (window as { __kelvoReady?: boolean }).__kelvoReady === true);
  return opened.page;
}

async function visiblePanes(page: Page): Promise<string[]> {
  const visible: string[] = [];
  for (const tab of TABS) {
    if (await page.locator(`#tab-${tab}`).isVisible()) {
      visible.push(tab);
    }
  }
  return visible;
}

describe('the interface shell', () => {
  // Columns are browser locale, expected language, download label and queue label; the title
  // prints the first two. The French row covers a locale that ends up in Spanish.
  it.each([
    ['en-GB', 'en', 'Download', 'In Progress'],
    ['fr-FR', 'es', 'Descargar', 'En Curso'],
  ])('with no stored keys, a browser in %s starts in %s and in "light-clean"', async (locale, language, download, queue) => {
    const page = await open(locale);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
    expect((await page.locator('#nav-download').innerText()).trim()).toBe(download);
    expect((await page.locator('#nav-queue').innerText()).trim()).toBe(queue);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light-clean');
    expect(await page.locator('#theme-picker .theme-card.active').getAttribute('data-theme-id')).toBe('light-clean');
    expect(await page.evaluate(() => [localStorage.getItem('kelvo_language'), localStorage.getItem('brevano_theme')])).toEqual([
      language,
      'light-clean',
    ]);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(241, 245, 249)');
    expect(await visiblePanes(page)).toEqual(['download']);
  });

  it('shows only the pane of each navigation item clicked', async () => {
    const page = await open('es-ES');
    // The order is explore, music, queue, history, settings, download, so each click asks for a
    // pane that is not yet showing.
    for (const tab of [...TABS.slice(1), 'download']) {
      await page.locator(`.nav-item[data-tab="${tab}"]`).click();
      expect(await visiblePanes(page)).toEqual([tab]);
      expect(await page.locator('.nav-item.active').getAttribute('data-tab')).toBe(tab);
    }
  });
});
