// The managed yt-dlp in the real application: the settings card's button
// installs a signed release from the stand-in, the tool check then names the
// application's copy, and the way back returns to the system's.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMediaServer, type MediaServer } from '../harness/index.js';
import {
  buildZipApplication,
  checksumList,
  makeSigningKey,
  signedRelease,
  startReleaseStandIn,
  type ReleaseStandIn,
} from '../harness/ytdlp-releases.js';
import { startApp, type RunningApp } from '../support/app.js';
import { openApp, type OpenedApp } from '../support/browser.js';

/**
 * Runs the settings card and the download page against a local release server and a local media
 * server. The setup builds a small yt-dlp archive, signs it with a fresh key, publishes it, and
 * only then starts the application with the server's host and the public key in its environment.
 * The two tests share one application and run in order: the first ends on the system copy, which
 * the second expects to find.
 */
const LONG = 60_000;
const VERSION = '2099.01.01';
let scratch: string;
let standIn: ReleaseStandIn;
let media: MediaServer;
let zip: Buffer;
let app: RunningApp;
let opened: OpenedApp;
let page: Page;

/**
 * Waits until the element's text matches. The callback runs inside the page and cannot see this
 * scope, so the selector and the pattern's source are passed in and the expression is rebuilt
 * there. Flags are lost on the way, so patterns must not depend on them; a missing element counts
 * as empty text and is waited for.
 */
async function textOf(selector: string, expected: RegExp): Promise<void> {
  await page.waitForFunction(
    ([query, source]) => new RegExp(source).test(document.querySelector(query)?.textContent ?? ''),
    [selector, expected.source] as const,
    { timeout: LONG },
  );
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'kelvo-ytdlp-e2e-'));
  // The three do not depend on each other, so they are made side by side.
  const [key, stand, server] = await Promise.all([makeSigningKey(), startReleaseStandIn(), startMediaServer()]);
  standIn = stand;
  media = server;
  buildZipApplication(join(scratch, 'yt-dlp'), VERSION);
  // The archive is kept in memory because the second test publishes the same bytes again under
  // another version.
  zip = readFileSync(join(scratch, 'yt-dlp'));
  standIn.publish('yt-dlp/yt-dlp', await signedRelease(VERSION, { 'yt-dlp': zip }, key));
  const keyFile = join(scratch, 'release.asc');
  writeFileSync(keyFile, key.publicKey);
  app = await startApp({
    env: {
      KELVO_YTDLP_RELEASE_HOST: standIn.host,
      KELVO_YTDLP_RELEASE_KEY: keyFile,
      // The interpreter on the search path may be a version manager's, which finds itself through this.
      ...(process.env.PYENV_ROOT ? { PYENV_ROOT: process.env.PYENV_ROOT } : {}),
    },
  });
  opened = await openApp(app);
  page = opened.page;
  await page.waitForFunction(() => (window as unknown as { __kelvoReady?: boolean }).__kelvoReady === true, undefined, { timeout: LONG });
}, 120_000);

afterAll(async () => {
  await opened?.close();
  await app?.stop();
  await standIn?.close();
  await media?.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe('the tool card', () => {
  it('updates yt-dlp from the signed release and goes back to the system copy', async () => {
    await page.click('#nav-settings');
    await textOf('#ytdlp-source', /Del sistema/);
    // Read only once the source label has appeared, and kept so that the way back can be compared
    // with what was shown before the update.
    const systemVersion = (await page.textContent('#val-ytdlp')) ?? '';

    await page.click('#btn-update-ytdlp');
    // The dots are escaped so that they match literally: 2099.01.01 becomes the pattern
    // v2099\.01\.01.
    await textOf('#val-ytdlp', new RegExp(`v${VERSION.replace(/\./g, '\\.')}`));
    await textOf('#ytdlp-source', /Copia de la aplicación/);
    await textOf('#ytdlp-last-check', /Última comprobación/);
    await textOf('#ytdlp-update-status', /actualizado a la versión 2099\.01\.01/);
    expect(await page.isVisible('#btn-rollback-ytdlp')).toBe(true);
    // The progress display must be gone once the update has been reported as done.
    expect(await page.isHidden('#ytdlp-update-progress')).toBe(true);

    await page.click('#btn-rollback-ytdlp');
    await textOf('#ytdlp-source', /Del sistema/);
    expect(await page.textContent('#val-ytdlp')).toBe(systemVersion);
  }, 120_000);
});

describe('an outdated copy', () => {
  it('says why an unsigned release is refused, and a 403 then offers the update', async () => {
    const unsigned = '2099.06.01';
    // The checksum list is correct for the archive and only the signature is absent, so a checksum
    // mismatch cannot be the cause of the refusal.
    standIn.publish('yt-dlp/yt-dlp', { version: unsigned, files: { 'yt-dlp': zip, 'SHA2-256SUMS': checksumList({ 'yt-dlp': zip }) } });
    await page.click('#nav-settings');
    await page.click('#btn-update-ytdlp');
    await textOf('#ytdlp-update-status', /no está firmada/);
    // A refused release must leave the source as it was, here the system copy that the first test
    // went back to.
    await textOf('#ytdlp-source', /Del sistema/);

    await page.click('#nav-download');
    // The address is a route of the local media server that stands for the refused request, so no
    // outside site is involved.
    await page.fill('#url-input', media.routes.forbidden);
    await page.click('#btn-analyze');
    await page.waitForSelector('#ytdlp-update-offer', { timeout: LONG });
    expect(await page.textContent('#ytdlp-update-offer')).toContain('Actualizar yt-dlp');
    await page.click('#ytdlp-update-offer .ytdlp-offer-close');
    // Closing has to take the offer out of the document, not merely hide it.
    expect(await page.$('#ytdlp-update-offer')).toBeNull();
  }, 120_000);
});
