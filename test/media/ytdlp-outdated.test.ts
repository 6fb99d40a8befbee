// The outdated-copy rule: which failures suggest updating yt-dlp, and only
// while a later release is known; the bot check keeps its cookies message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchInfo } from '../../src/main/media/analysis.js';
import { suggestsYtdlpUpdate, UPDATE_SUGGESTION } from '../../src/main/media/engine/outdated.js';
import { startMediaServer, type MediaServer } from '../harness/index.js';
import { testContext } from '../support/context.js';

/**
 * EXTRACTOR, FORMAT and FORBIDDEN each suggest an update on their own, but only in the rows where
 * a later release is known.
 */
const EXTRACTOR =
  'ERROR: [youtube] dQw4w9WgXcQ: Unable to extract uploader id; please report this issue on  https://github.com/yt-dlp/yt-dlp/issues';
const FORMAT = 'ERROR: [youtube] dQw4w9WgXcQ: Requested format is not available. Use --list-formats for a list of available formats';
const FORBIDDEN = 'ERROR: unable to download video data: HTTP Error 403: Forbidden';
/**
 * One row puts this line ahead of FORBIDDEN, which alone would suggest the update, so the expected
 * false shows that the bot check wins.
 */
const BOT =
  "ERROR: [youtube] dQw4w9WgXcQ: Sign in to confirm you're not a bot. Use --cookies-from-browser or --cookies for the authentication.";
/**
 * A 404 is an HTTP failure like the 403 above, yet it gives no suggestion even with a later
 * release known.
 */
const GONE = 'ERROR: [generic] Unable to download webpage: HTTP Error 404: Not Found';

describe('suggestsYtdlpUpdate', () => {
  // The row with colour codes around FORMAT keeps the rule from relying on ERROR standing at the
  // very start of the output.
  it.each([
    { output: EXTRACTOR, later: true, expected: true },
    { output: FORMAT, later: true, expected: true },
    { output: FORBIDDEN, later: true, expected: true },
    { output: `\u001b[0;31m${FORMAT}\u001b[0m`, later: true, expected: true },
    { output: EXTRACTOR, later: false, expected: false },
    { output: FORBIDDEN, later: false, expected: false },
    { output: `${BOT}\n${FORBIDDEN}`, later: true, expected: false },
    { output: GONE, later: true, expected: false },
    { output: '', later: true, expected: false },
  ])('$output with a later release known: $later', ({ output, later, expected }) => {
    expect(suggestsYtdlpUpdate(output, { laterReleaseKnown: () => later })).toBe(expected);
  });
});

describe('an analysis that meets a 403 with the real yt-dlp', () => {
  let server: MediaServer;
  beforeAll(async () => {
    server = await startMediaServer();
  });
  afterAll(() => server.close());

  it.each([
    { later: true, suggested: true },
    { later: false, suggested: false },
  ])(
    'suggests the update only with a later release known ($later)',
    async ({ later, suggested }) => {
      const result = await fetchInfo(server.routes.forbidden, testContext({ laterReleaseKnown: () => later }));
      expect(result.success).toBe(false);
      // The check narrows the result type. The expectation before it has already failed the test
      // on a success, so this block cannot be skipped unnoticed.
      if (!result.success) {
        // Comparing with true lets a result that leaves the field out count as not suggested.
        expect(result.suggestYtdlpUpdate === true).toBe(suggested);
        expect(result.error.includes(UPDATE_SUGGESTION)).toBe(suggested);
        expect(result.error).toMatch(/403/);
      }
    },
    60_000,
  );
});
