// The yt-dlp stand-in itself: the real yt-dlp, whose searches its plugin answers from the catalogue server.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  YTDLP_STANDIN,
  standinEnvironment,
  startCatalogueServer,
  startMediaServer,
  type CatalogueServer,
  type MediaServer,
} from '../harness/index.js';

/**
 * Resolves with the output texts, and rejects on a non-zero exit with an error that carries the
 * exit code and stderr, which the refusal test reads.
 */
const run = promisify(execFile);
let media: MediaServer;
let catalogue: CatalogueServer;
let scratch: string;

beforeAll(async () => {
  media = await startMediaServer();
  // The media server starts first because the catalogue needs its address for the links in its
  // search answers.
  catalogue = await startCatalogueServer({ mediaBaseUrl: media.baseUrl });
  scratch = mkdtempSync(join(tmpdir(), 'kelvo-standin-'));
});

afterAll(async () => {
  await catalogue.close();
  await media.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Built at each call, since the catalogue only exists once beforeAll has run.
 */
function env(): NodeJS.ProcessEnv {
  return { ...process.env, ...standinEnvironment(catalogue) };
}

describe('the yt-dlp stand-in', () => {
  it('is the real yt-dlp for a call without a search target', async () => {
    const [standin, real] = await Promise.all([
      run(YTDLP_STANDIN, ['--version'], { env: env() }),
      run(join(YTDLP_STANDIN, '..', '..', '..', '..', 'bin', 'yt-dlp'), ['--version']),
    ]);
    expect(standin.stdout).toBe(real.stdout);
  });

  it('refuses to run without its plugin, so no search can reach the real site', async () => {
    const bare = { ...process.env, KELVO_STANDIN_CATALOGUE: catalogue.baseUrl, PYTHONPATH: '' };
    // The exit code alone would not show that the search was refused before it went anywhere; the
    // unchanged count does.
    const before = catalogue.videoSearches.length;
    await expect(
      run(YTDLP_STANDIN, ['--dump-single-json', '--flat-playlist', '--', 'ytsearch1:luna roja'], { env: bare }),
    ).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringMatching(/PYTHONPATH lacks the search plugin/) as string,
    });
    expect(catalogue.videoSearches).toHaveLength(before);
  });

  it('downloads a search through the real yt-dlp from the first entry\u2019s link', async () => {
    await run(
      YTDLP_STANDIN,
      ['-f', 'bestaudio', '--no-playlist', '-o', join(scratch, '%(id)s.%(ext)s'), '--', 'ytsearch1:luna roja amanecer'],
      { env: env() },
    );
    // The id in the file name is the media file's own, because yt-dlp follows the entry's link.
    // Exactly one file also means that no partial download was left behind.
    expect(readdirSync(scratch)).toEqual(['tone.ogg']);
    // The video parameter ties the download to a search entry's link.
    expect(media.requests.some((request) => request.path.startsWith('/media/tone.ogg?video=vid'))).toBe(true);
  });
});
