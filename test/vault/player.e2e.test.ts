// A vault track played by a real <audio> element in headless Chromium.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { VaultManager } from '../../src/main/vault/vault-manager.js';
import { launchChromium } from '../support/browser.js';
import { makeTempFolder, makeTone, startKelvoServer, type KelvoServer, type TempFolder } from './helpers.js';

/**
 * Length of the generated tone, and the duration the browser must report after rounding. The seek
 * to 500 has to stay below it.
 */
const SECONDS = 600;
let folder: TempFolder;
let server: KelvoServer;
let browser: Browser;
let trackId = '';

beforeAll(async () => {
  folder = makeTempFolder();
  const vault = new VaultManager(join(folder.path, 'user-data'));
  // Long enough that a far seek cannot be served from what was already fetched.
  const tone = join(folder.path, 'tone.mp3');
  await makeTone(tone, SECONDS);
  // The id must be known before the server starts, because the page's HTML is built with it in the
  // audio address.
  trackId = (await vault.importTrack({ tempFilePath: tone, title: 'Tono' })).id;
  server = await startKelvoServer(vault, {
    '/player.html': `<!doctype html><audio id="player" preload="metadata" src="/kelvo/track/${trackId}"></audio>`,
  });
  browser = await launchChromium();
});
// Optional chaining covers a setup that failed partway, when some of these were never assigned.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  folder?.remove();
});

it('plays a vault track and seeks with 206 range answers', async () => {
  const page = await browser.newPage();
  await page.goto(`${server.baseUrl}/player.html`);
  await page.evaluate(async () => {
    const player = document.getElementById('player') as HTMLAudioElement;
    // Chromium lets muted audio start without a user gesture, so play() is not rejected by the
    // autoplay rules.
    player.muted = true;
    await player.play();
  });
  // Waiting for the clock to move proves that audio is really decoded, which a resolved play()
  // alone would not show.
  await page.waitForFunction(() => (document.getElementById('player') as HTMLAudioElement).currentTime > 0.3);
  expect(await page.evaluate(() => Math.round((document.getElementById('player') as HTMLAudioElement).duration))).toBe(SECONDS);

  // Taken before the seek, so that slice(before) later holds just the requests made after it.
  const before = server.requests.length;
  await page.evaluate(() => {
    (document.getElementById('player') as HTMLAudioElement).currentTime = 500;
  });
  await page.waitForFunction(() => {
    const player = document.getElementById('player') as HTMLAudioElement;
    return !player.seeking && player.currentTime > 500.3 && !player.paused;
  });
  expect(await page.evaluate(() => (document.getElementById('player') as HTMLAudioElement).error)).toBeNull();

  const trackRequests = server.requests.filter((request) => request.path === `/kelvo/track/${trackId}`);
  expect(trackRequests.length).toBeGreaterThan(0);
  for (const request of trackRequests) {
    // The start must be a number while the end may be left open, so a missing or suffix range
    // fails here.
    expect(request.range).toMatch(/^bytes=\d+-\d*$/);
    expect(request.status).toBe(206);
  }
  // The far seek fetched from a new place in the file.
  const seekRequests = server.requests.slice(before).filter((request) => Number(/^bytes=(\d+)/.exec(request.range ?? '')?.[1]) > 0);
  // A request without a usable range becomes NaN, and NaN > 0 is false, so it is not counted;
  // neither is one starting at byte 0.
  expect(seekRequests.length).toBeGreaterThan(0);
  await page.close();
});
