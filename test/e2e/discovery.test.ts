// Song search and catalogue requests from the page, through the real main
// process (on its warm worker once it is up), the yt-dlp stand-in and the
// loopback catalogue server.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueAnswer, SearchMusicResult } from '../../src/shared/discovery.js';
import type { SystemCheck } from '../../src/shared/media.js';
import { catalogueAppEnvironment, startCatalogueServer, type CatalogueServer } from '../harness/index.js';
import { startApp, type RunningApp } from '../support/app.js';
import { openApp, type OpenedApp } from '../support/browser.js';

/**
 * The part of the page's bridge that these tests call, written out here so that the callbacks
 * given to call are type-checked.
 */
interface DiscoveryBridge {
  searchMusic(request: { query?: string; limit?: number }): Promise<SearchMusicResult>;
  fetchCatalogue(request: unknown): Promise<CatalogueAnswer>;
  checkSystem(): Promise<SystemCheck>;
}

describe('discovery through the main process', () => {
  let catalogue: CatalogueServer;
  let app: RunningApp;
  let opened: OpenedApp;
  let scratch: string;
  let commandLog: string;

  beforeAll(async () => {
    catalogue = await startCatalogueServer();
    scratch = mkdtempSync(join(tmpdir(), 'kelvo-discovery-e2e-'));
    commandLog = join(scratch, 'commands.jsonl');
    // The catalogue has to be running already, because the app receives its address, along with
    // the path of the command log, in its environment at start.
    app = await startApp({
      env: catalogueAppEnvironment(catalogue, commandLog),
    });
    opened = await openApp(app);
  });

  afterAll(async () => {
    await opened?.close();
    await app?.stop();
    await catalogue?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  // Sends the callback to the page as source text and runs it there with the page's own bridge. It
  // therefore cannot use variables from this file: whatever it needs must be written inside its
  // body, and its result has to be serialisable.
  function call<T>(body: (bridge: DiscoveryBridge) => Promise<T>): Promise<T> {
    return opened.page.evaluate(`(${body.toString()})(window.brevano)`) as Promise<T>;
  }

  it('searchMusic answers 14 enriched records', async () => {
    const answer = await call((bridge) => bridge.searchMusic({ query: 'luna roja', limit: 14 }));
    expect(answer.success).toBe(true);
    // Narrows the answer's type for the checks below; a failed answer has already stopped the test
    // one line earlier.
    const results = answer.success ? answer.results : [];
    expect(results).toHaveLength(14);
    expect(results.every((record) => record.hasStudioCover && record.artist === 'Luna Roja' && record.previewUrl)).toBe(true);
    // Compares the whole list of searches, so this test has to come before the others that search.
    // It also shows that one request leads to one search.
    expect(catalogue.videoSearches).toEqual(['ytsearch14:luna roja']);
  });

  it('a query of spaces starts no search', async () => {
    const before = catalogue.videoSearches.length;
    const answer = await call((bridge) => bridge.searchMusic({ query: '    ' }));
    // The page receives the error code next to the message, and equality on the whole object fixes
    // both.
    expect(answer).toEqual({
      success: false,
      error: 'Por favor, escribe el nombre de un artista o canción.',
      errorCode: 'search.empty_query',
    });
    expect(catalogue.videoSearches).toHaveLength(before);
  });

  it('once the warm worker is up, a search runs on it rather than as a command', async () => {
    const deadline = Date.now() + 30_000;
    // The worker starts in the background, so its state is polled every 100 ms. The expectation
    // inside the loop ends the wait with a failure after 30 seconds, instead of looping until the
    // test's own timeout.
    while ((await call((bridge) => bridge.checkSystem())).ytdlpRunner?.mode !== 'worker') {
      expect(Date.now()).toBeLessThan(deadline);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const searches = catalogue.videoSearches.length;
    // Only lines with a search target count, because the log may also hold commands of other
    // kinds. The file may not exist yet, which counts as none.
    const commands = (): string[] =>
      existsSync(commandLog)
        ? readFileSync(commandLog, 'utf8')
            .split('\n')
            .filter((line) => line.includes('ytsearch'))
        : [];
    const before = commands().length;
    const answer = await call((bridge) => bridge.searchMusic({ query: 'luna roja', limit: 14 }));
    expect(answer.success && answer.results).toHaveLength(14);
    // The two counts work together: the server saw one more search, yet no search was logged as a
    // command, so the worker must have run it.
    expect(catalogue.videoSearches).toHaveLength(searches + 1);
    expect(commands()).toHaveLength(before);
  });

  it('fetchCatalogue reaches only the configured hosts', async () => {
    const chart = await call((bridge) => bridge.fetchCatalogue({ source: 'deezer-chart', limit: 4 }));
    expect(chart.success && (chart.body as { data: unknown[] }).data).toHaveLength(4);
    // The exact path shows that the chart's limit reaches the Deezer address in the query string.
    expect(catalogue.requests.at(-1)?.path).toBe('/deezer/chart/0/tracks?limit=4');
    // The source is a name chosen from a known set, so an address given in its place is answered
    // as a failure.
    const other = await call((bridge) => bridge.fetchCatalogue({ source: 'http://127.0.0.1:1/', term: 'x' }));
    expect(other.success).toBe(false);
  });
});
