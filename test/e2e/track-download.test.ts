// A song that is not in the library, sent to a playlist: the page's own
// triggerTrackDownload, the real main process, yt-dlp and ffmpeg against the
// local media harness, and the vault import that files it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Library, TrackRecord } from '../../src/shared/vault.js';
import { startMediaServer, type MediaServer } from '../harness/index.js';
import { REPO_ROOT, startApp, type RunningApp } from '../support/app.js';
import { openApp, type OpenedApp } from '../support/browser.js';
import { fillVault } from '../support/vault-fill.js';

const LONG = 120_000;
const PLAYLIST_ID = 'pl_1700000000000_road';

/**
 * The page's bundle with the track action reachable from the test. Built from the
 * same entry, so the action runs on the page's own state, queue and bridge.
 */
async function pageBundleWithTrackAction(): Promise<string> {
  const result = await build({
    stdin: {
      contents: [
        "import './src/renderer/renderer.ts';",
        "import { triggerTrackDownload } from './src/renderer/track-actions/index.ts';",
        '(window as unknown as { __triggerTrackDownload: unknown }).__triggerTrackDownload = triggerTrackDownload;',
      ].join('\n'),
      resolveDir: REPO_ROOT,
      loader: 'ts',
    },
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0]!.text;
}

let userData: string;
let downloads: string;
let server: MediaServer;
let app: RunningApp;
let opened: OpenedApp;
let page: Page;
let tracks: TrackRecord[];

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'kelvo-track-dl-'));
  downloads = mkdtempSync(join(tmpdir(), 'kelvo-track-dl-out-'));
  ({ tracks } = await fillVault(userData, [{ title: 'Camino', artist: 'Uno', seconds: 5 }], (made) => [
    { id: PLAYLIST_ID, name: 'Ruta', description: '', isSystem: false, createdAt: new Date().toISOString(), trackIds: made.map((track) => track.id) },
  ]));
  const [bundle, media] = await Promise.all([pageBundleWithTrackAction(), startMediaServer()]);
  server = media;
  app = await startApp({ userData, env: { KELVO_FAKE_PICKER: downloads } });
  opened = await openApp(app);
  page = opened.page;
  await page.route('**/renderer.js', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: bundle }));
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { __kelvoReady?: boolean }).__kelvoReady === true, undefined, { timeout: LONG });
  await page.click('#nav-settings');
  await page.click('#btn-set-default-dir');
  await page.waitForFunction((folder) => document.getElementById('dest-path-text')?.textContent === folder, downloads);
  await page.click('#nav-music');
}, LONG);

afterAll(async () => {
  await opened?.close();
  await app?.stop();
  await server?.close();
  for (const folder of [userData, downloads]) {
    if (folder) {
      rmSync(folder, { recursive: true, force: true });
    }
  }
});

function library(): Promise<Library> {
  return page.evaluate(() => (window as unknown as { brevano: { vault: { getLibrary(): Promise<Library> } } }).brevano.vault.getLibrary());
}

describe('a song that is not in the library, sent to a playlist', () => {
  it('downloads into the vault and arrives at the front of that playlist', async () => {
    // Only video-site addresses reach yt-dlp as they are (others become a search);
    // the harness reads the path and ignores the query that carries the domain.
    const url = `${server.routes.audioM4a}?from=youtube.com`;
    await page.evaluate(
      ({ address, playlistId }) => {
        const trigger = (window as unknown as { __triggerTrackDownload: (track: unknown, options: unknown) => Promise<void> }).__triggerTrackDownload;
        void trigger({ id: 'explore_1', title: 'Horizonte', artist: 'Lejano', url: address, duration: 2 }, { targetPlaylistId: playlistId });
      },
      { address: url, playlistId: PLAYLIST_ID },
    );
    await page.waitForFunction(() => document.getElementById('badge-all-tracks-count')?.textContent === '2', undefined, { timeout: LONG });
    const { tracks: stored, playlists } = await library();
    const added = stored.find((track) => track.title === 'Horizonte');
    expect(added, 'the downloaded song is in the vault').toBeDefined();
    expect(added?.artist).toBe('Lejano');
    expect(playlists.find((playlist) => playlist.id === PLAYLIST_ID)?.trackIds).toEqual([added?.id, tracks[0]?.id]);
    expect(server.requests.some((request) => request.path.startsWith('/media/tone.m4a'))).toBe(true);
    expect(await page.textContent(`.music-sidebar [data-view="${PLAYLIST_ID}"] .count-badge`)).toBe('2');
  }, LONG);
});
