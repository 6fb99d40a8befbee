// Headless Chromium on the application's page.
import { chromium, type Browser, type Page } from 'playwright-core';
import type { RunningApp } from './app.js';

export const CHROMIUM_PATH = process.env.KELVO_TEST_CHROMIUM ?? '/usr/bin/chromium';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
}

export interface OpenedApp {
  page: Page;
  browser: Browser;
  close(): Promise<void>;
}

export interface OpenOptions {
  locale?: string;
  /** Local storage values set before the page's own scripts run. */
  storage?: Record<string, string>;
  /** The window's size, 1160 × 800 unless given. */
  viewport?: { width: number; height: number };
}

/** Opens the launch address and waits until the page has connected its bridge. */
export async function openApp(app: RunningApp, options: OpenOptions = {}): Promise<OpenedApp> {
  const browser = await launchChromium();
  const context = await browser.newContext({
    locale: options.locale ?? 'es-ES',
    viewport: options.viewport ?? { width: 1160, height: 800 },
  });
  if (options.storage) {
    await context.addInitScript((values: Record<string, string>) => {
      if (sessionStorage.getItem('__kelvo_seeded') === null) {
        for (const [key, value] of Object.entries(values)) {
          localStorage.setItem(key, value);
        }
        sessionStorage.setItem('__kelvo_seeded', '1');
      }
    }, options.storage);
  }
  const page = await context.newPage();
  await page.goto(app.launchUrl);
  await page.waitForFunction(() => typeof (window as { brevano?: unknown }).brevano === 'object');
  await page.waitForLoadState('load');
  return {
    page,
    browser,
    async close() {
      await browser.close();
    },
  };
}

/** Waits until the page's start-up has run, then enters the music tab and waits for its first rows. */
export async function enterMusicTab(page: Page, timeout = 60_000): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __kelvoReady?: boolean }).__kelvoReady === true, undefined, { timeout });
  await page.click('#nav-music');
  await page.waitForFunction(() => document.querySelectorAll('#music-tracks-tbody tr.music-row').length > 0, undefined, { timeout });
}
