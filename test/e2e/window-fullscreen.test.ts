// The fullscreen player takes the whole screen through the page's fullscreen
// request and gives it back on Escape and on its close button (headless
// Chromium against the real main process).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app.js';
import { openApp, type OpenedApp } from '../support/browser.js';
import { fillVault } from '../support/vault-fill.js';

/**
 * Runs the application once against a vault holding a single track, loads that track into the
 * player bar, and then opens and leaves fullscreen in two ways on the same page. The cases share
 * this page and player, so each has to end outside fullscreen before the next can click the open
 * button again.
 */
let userData: string;
let app: RunningApp;
let opened: OpenedApp;
let page: Page;

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'kelvo-fullscreen-'));
  await fillVault(userData, [{ title: 'Amanecer', artist: 'Uno', seconds: 20, cover: true }]);
  app = await startApp({ userData });
  opened = await openApp(app);
  page = opened.page;
  await page.waitForFunction(() => (window as unknown as { __kelvoReady?: boolean }).__kelvoReady === true, undefined, { timeout: 60_000 });
  await page.click('#nav-music');
  await page.click('#music-tracks-tbody tr.music-row .col-title');
  await page.waitForFunction(() => document.getElementById('player-track-title')?.textContent === 'Amanecer');
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when some of these were never assigned.
  await opened?.close();
  await app?.stop();
  if (userData) {
    rmSync(userData, { recursive: true, force: true });
  }
});

describe('the fullscreen player and the screen', () => {
  it.each([
    ['Escape', () => page.keyboard.press('Escape')],
    ['its close button', () => page.click('#btn-exit-fullscreen')],
  ])('takes the screen when it opens and gives it back on %s', async (_how, close) => {
    await page.click('#btn-player-fullscreen');
    await page.waitForSelector('#fullscreen-player-overlay:not([hidden])');
    // The overlay being visible and the browser being in fullscreen are separate states, so each
    // is awaited. The element expected is the document's root, not the overlay.
    await page.waitForFunction(() => document.fullscreenElement === document.documentElement);
    await close();
    await page.waitForSelector('#fullscreen-player-overlay', { state: 'hidden' });
    await page.waitForFunction(() => document.fullscreenElement === null);
    // Leaving fullscreen must not unload the track chosen in the setup.
    expect(await page.textContent('#player-track-title')).toBe('Amanecer');
  });
});
