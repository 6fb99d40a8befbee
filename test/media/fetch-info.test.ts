// Link analysis with the real yt-dlp against the local media server.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchInfo, MAX_PARALLEL_ANALYSES } from '../../src/main/media/analysis.js';
import { FRIENDLY_ERROR_RULES } from '../../src/main/media/errors.js';
import type { MediaInfo } from '../../src/shared/media.js';
import { HLS_HEIGHTS, MARKUP_TITLE, RSS_TITLES, startMediaServer, type MediaServer } from '../harness/index.js';
import { testContext, testTools } from '../support/context.js';

/**
 * Most tests share this one context. The two that need a fake program build their own instead, so
 * a broken or slow tool doesn't leak into the runs of the real one.
 */
const context = testContext();

let server: MediaServer;
let scratch: string;

beforeAll(async () => {
  server = await startMediaServer();
  scratch = mkdtempSync(join(tmpdir(), 'kelvo-analysis-'));
});

afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Unwraps a successful result and throws the reported error text otherwise. A test that expects
 * success then fails with the tool's own message, not with a missing property later on.
 */
async function analyse(url: unknown): Promise<MediaInfo> {
  const result = await fetchInfo(url, context);
  if (!result.success) {
    throw new Error(result.error);
  }
  return result.data;
}

describe('fetchInfo with the real yt-dlp', () => {
  it('gives an HLS video its heights once each, from the highest bit rate, and keeps the trimmed link', async () => {
    // The spaces and the newline around the link are deliberate. Both link fields are compared
    // with the bare route, so untrimmed input would fail here.
    const info = await analyse(`  ${server.routes.hlsMaster}\n`);
    expect(info.isPlaylist).toBe(false);
    expect(info).toMatchObject({
      id: 'master',
      uploader: 'Desconocido',
      url: server.routes.hlsMaster,
      webpage_url: server.routes.hlsMaster,
      duration: 2,
    });
    // The whole list is compared in order, so a height listed twice or out of place fails as
    // surely as a missing one.
    expect(info.videoFormats.map((format) => format.height)).toEqual([...HLS_HEIGHTS]);
    expect(info.videoFormats[0]).toMatchObject({ formatId: '900', resolution: '360p', label: '360p  (mp4)', filesize: expect.any(Number) });
  });

  it.each([
    ['/media/tone.ogg', 'ogg'],
    ['/media/long.mp4', 'mp4'],
  ])('offers a direct file (%s) that lists no heights one "Original" quality with its size', async (path, ext) => {
    const info = await analyse(`${server.baseUrl}${path}`);
    if (info.isPlaylist) {
      throw new Error('expected the single form');
    }
    // The expected size comes from downloading the file and counting its bytes, so the fixture can
    // change without a number here going stale.
    const size = (await fetch(`${server.baseUrl}${path}`).then((response) => response.arrayBuffer())).byteLength;
    expect(info.videoFormats).toEqual([
      { formatId: 'original', resolution: 'Original', height: 0, ext, vcodec: expect.any(String), filesize: size, label: 'Original' },
    ]);
  });

  it('reads the RSS feed as a playlist, skipping the private item and keeping its number', async () => {
    const info = await analyse(server.routes.rssPlaylist);
    if (!info.isPlaylist) {
      throw new Error('expected the playlist form');
    }
    expect(info).toMatchObject({ title: 'Kelvo fixture feed', uploader: '', count: 3, thumbnail: '' });
    // An index is the place in the feed, not in the result. Item 2 is private, so the numbers run
    // 1, 3, 4, and entries[1] below is feed item 3.
    expect(info.entries.map((entry) => [entry.index, entry.title, entry.uploader])).toEqual([
      [1, RSS_TITLES[0], 'Desconocido'],
      [3, RSS_TITLES[2], 'Desconocido'],
      [4, RSS_TITLES[3], 'Desconocido'],
    ]);
    expect(info.entries[1]).toMatchObject({ url: `${server.baseUrl}/media/tone.m4a`, duration: 4 });
  });

  it('keeps a title made of markup characters as plain text', async () => {
    expect((await analyse(server.routes.markupTitlePage)).title).toBe(MARKUP_TITLE);
  });

  // The second column counts the rules from 1, while the array counts from 0: the forbidden page
  // with 3 expects the message at FRIENDLY_ERROR_RULES[2].
  it.each([
    ['forbidden', 3],
    ['notFound', 2],
    ['gone', 1],
  ] as const)('answers the %s page with its message', async (route, rule) => {
    expect(await fetchInfo(server.routes[route], context)).toEqual({ success: false, error: FRIENDLY_ERROR_RULES[rule - 1]?.message });
  });

  it('reads a link that starts with "--" as a link, never as an option', async () => {
    // If the text were taken as an option, touch would create this file. Its absence at the end
    // shows that no command ran, which the error message alone would not prove.
    const marker = join(scratch, 'ran');
    const result = await fetchInfo(`--exec=touch ${marker}`, context);
    expect(result).toEqual({ success: false, error: FRIENDLY_ERROR_RULES[5]?.message });
    expect(existsSync(marker)).toBe(false);
  });

  // Each value sits in its own array because it.each spreads a row into arguments. The rows cover
  // an empty string, a missing value and a value that is not a string.
  it.each([[''], [undefined], [42]])('refuses %j without running the tool', async (url) => {
    expect(await fetchInfo(url, context)).toEqual({ success: false, error: 'URL no válida' });
  });

  it('reports a tool that cannot be started', async () => {
    const fakeRoot = join(scratch, 'broken');
    mkdirSync(join(fakeRoot, 'bin'), { recursive: true });
    // Mode 0o644 has no execute bit, so the file exists but the system refuses to start it with
    // EACCES.
    writeFileSync(join(fakeRoot, 'bin', 'yt-dlp'), 'not a program', { mode: 0o644 });
    const result = await fetchInfo(server.routes.audio, testContext({ tools: testTools({ sourceRoot: fakeRoot }) }));
    expect(result).toEqual({ success: false, error: expect.stringContaining('EACCES') });
  });

  it('runs a burst of analyses a few at a time, each still answered', async () => {
    const fakeRoot = join(scratch, 'slow');
    const log = join(scratch, 'slow-runs');
    mkdirSync(join(fakeRoot, 'bin'), { recursive: true });
    writeFileSync(
      join(fakeRoot, 'bin', 'yt-dlp'),
      `#!/bin/sh\necho start >> '${log}'\nsleep 0.3\necho end >> '${log}'\necho 'ERROR: Unsupported URL' >&2\nexit 1\n`,
      { mode: 0o755 },
    );
    const slow = testContext({ tools: testTools({ sourceRoot: fakeRoot }) });
    const results = await Promise.all(
      Array.from({ length: 3 * MAX_PARALLEL_ANALYSES }, (_, index) => fetchInfo(`https://example.org/v${index}`, slow)),
    );
    expect(results.every((result) => !result.success)).toBe(true);
    let running = 0;
    let most = 0;
    const lines = readFileSync(log, 'utf8').trim().split('\n');
    for (const line of lines) {
      // Replays the log as a counter: start, start, end, start gives 1, 2, 1, 2, so the peak is 2.
      // The trim above matters, because an empty last line would be counted as an end.
      running += line === 'start' ? 1 : -1;
      most = Math.max(most, running);
    }
    // Three times the limit must all have started. Without this check a low peak could also come
    // from analyses that never ran.
    expect(lines.filter((line) => line === 'start')).toHaveLength(3 * MAX_PARALLEL_ANALYSES);
    expect(most).toBeLessThanOrEqual(MAX_PARALLEL_ANALYSES);
  });
});
