// A song that is not in the library, sent to a playlist from its explore card:
// the real main process, yt-dlp (behind the search stand-in) and ffmpeg against
// the local media harness, and the vault import that files it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Library, TrackRecord } from '../../src/shared/vault.js';
import {
  catalogueAppEnvironment,
  startCatalogueServer,
  startMediaServer,
  type CatalogueServer,
  type MediaServer,
} from '../harness/index.js';
import { startApp, type RunningApp } from '../support/app.js';
import { openApp, type OpenedApp } from '../support/browser.js';
import { fillVault } from '../support/vault-fill.js';

/**
 * Used for the setup hook, for single waits and for the whole test, because the download and
 * import run with the real tools.
 */
const LONG = 120_000;
const PLAYLIST_ID = 'pl_1700000000000_road';

let userData: string;
let media: MediaServer;
let catalogue: CatalogueServer;
let app: RunningApp;
let opened: OpenedApp;
let page: Page;
let tracks: TrackRecord[];

// The order follows the dependencies: the vault is filled before the app opens it, the catalogue
// needs the address of the media server, and the app needs the environment made from the
// catalogue.
beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'kelvo-track-dl-'));
  // The playlist starts with "Camino" in it. With an empty one, arriving at the front could not be
  // told from arriving at the end.
  ({ tracks } = await fillVault(userData, [{ title: 'Camino', artist: 'Uno', seconds: 5 }], (made) => [
    {
      id: PLAYLIST_ID,
      name: 'Ruta',
      description: '',
      isSystem: false,
      createdAt: new Date().toISOString(),
      trackIds: made.map((track) => track.id),
    },
  ]));
  media = await startMediaServer();
  // Search results link to the media harness, so the download is a real one.
  catalogue = await startCatalogueServer({ mediaBaseUrl: media.baseUrl });
  app = await startApp({
    userData,
    env: catalogueAppEnvironment(catalogue),
  });
  opened = await openApp(app);
  page = opened.page;
  // The `undefined` is the argument for the page function; without it, the options would be passed
  // as that argument and the timeout would not apply.
  await page.waitForFunction(() => (window as unknown as { __kelvoReady?: boolean }).__kelvoReady === true, undefined, { timeout: LONG });
  await page.click('#nav-explore');
  await page.fill('#explore-search-input', 'luna roja');
  await page.press('#explore-search-input', 'Enter');
  await page.locator('#explore-results-grid .explore-track-card').first().waitFor({ timeout: LONG });
}, LONG);

// Stops things in reverse order of their start, so the app is gone before the servers it talks to.
// The optional calls cover a setup that failed partway.
afterAll(async () => {
  await opened?.close();
  await app?.stop();
  await catalogue?.close();
  await media?.close();
  if (userData) {
    rmSync(userData, { recursive: true, force: true });
  }
});

function library(): Promise<Library> {
  return page.evaluate(() => (window as unknown as { brevano: { vault: { getLibrary(): Promise<Library> } } }).brevano.vault.getLibrary());
}

describe('a song that is not in the library, sent to a playlist', () => {
  it(
    'downloads into the vault and arrives at the front of that playlist',
    async () => {
      const card = page.locator('#explore-results-grid .explore-track-card').first();
      // Title, album and video id are read from the card before anything is sent, to compare with
      // the stored track later.
      const title = (await card.locator('.explore-track-title').textContent())?.trim() ?? '';
      const album = (await card.locator('.explore-track-meta').textContent())?.trim() ?? '';
      const videoId = await card.locator('.btn-explore-download').getAttribute('data-track-id');
      await card.locator('.btn-card-action-pl').click();
      const row = page.locator(`#modal-playlists-list-container [data-playlist-id="${PLAYLIST_ID}"]`);
      // Outside the library: no action button, and the playlist offers "+ Añadir".
      expect(await page.locator('#modal-track-action').innerHTML()).toBe('');
      // This single click starts the download, the import and the adding to the playlist; the test
      // does nothing more to move them along.
      await row.locator('button').click();
      // The sidebar count going from 1 to 2 marks the end of that chain, so the library is read
      // only after it.
      await page.waitForFunction(
        (id) => document.querySelector(`.music-sidebar [data-view="${id}"] .count-badge`)?.textContent === '2',
        PLAYLIST_ID,
        { timeout: LONG },
      );
      const { tracks: stored, playlists } = await library();
      const added = stored.find((track) => track.title === title);
      expect(added, `"${title}" is in the vault`).toBeDefined();
      // The order matters: the new track first, then "Camino". The check before it makes sure that
      // `added` exists, so its id is not undefined here.
      expect(playlists.find((playlist) => playlist.id === PLAYLIST_ID)?.trackIds).toEqual([added?.id, tracks[0]?.id]);
      // The card's own video with the card's album, not a new search's first hit.
      expect(added?.sourceUrl).toBe(`${media.baseUrl}/media/tone.ogg?video=${videoId}`);
      // Without this, a card with no album and a stored track with an empty one would match and
      // prove nothing.
      expect(album).not.toBe('');
      expect(added?.album).toBe(album);
      // Shows that the media server was really asked for a file during the run.
      expect(media.requests.some((request) => request.path.startsWith('/media/'))).toBe(true);
    },
    LONG,
  );
});
