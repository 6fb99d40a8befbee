import { describe, expect, it } from 'vitest';
import { BOT_CHECK_MESSAGE, EMPTY_ERROR_MESSAGE, FRIENDLY_ERROR_RULES, getFriendlyErrorMessage } from '../../src/main/media/errors.js';

const message = (rule: number): string => FRIENDLY_ERROR_RULES[rule - 1]?.message ?? 'missing rule';

describe('getFriendlyErrorMessage', () => {
  it.each([
    ['ERROR: [generic] Unable to download webpage: HTTP Error 410: Gone (caused by <HTTPError 410: Gone>)', 1],
    ['something 410: Gone', 1],
    ['ERROR: [generic] Unable to download webpage: HTTP Error 404: Not Found', 2],
    ['404: Not Found', 2],
    ['ERROR: [generic] Unable to download webpage: HTTP Error 403: Forbidden (caused by <HTTPError 403: Forbidden>)', 3],
    ['403: Forbidden', 3],
    ['ERROR: [youtube] x: Sign in to confirm you\u2019re not a bot', 4],
    ['please confirm you\u2019re not a bot', 4],
    ['ERROR: [youtube] x: Use --cookies-from-browser or --cookies for the authentication.', 4],
    ['hint: use --cookies to pass a cookies file', 4],
    ['ERROR: [youtube] x: This video is private', 5],
    ['ERROR: [youtube] x: Private video. Sign in if you have been granted access', 5],
    ['ERROR: Unsupported URL: https://example.com', 6],
    ['ERROR: [generic] \'--exec=touch x\' is not a valid URL. Set --default-search "ytsearch"', 6],
    ['ERROR: [generic] Unable to download webpage: <urlopen error [Errno 111]>', 7],
    ['ConnectionRefusedError: [Errno 111] Connection refused', 7],
    ['ERROR: Read timed out.', 7],
    ['ERROR: Premature end of file', 8],
    ['http.client.IncompleteRead: IncompleteRead(10 bytes read)', 8],
    // A cookies browser without a profile: the setting is named as the cause.
    ['ERROR: could not find firefox cookies database in "/home/u/.mozilla/firefox"', 9],
    // rule order: the earlier rule wins when several match
    ['HTTP Error 403 on a Private video', 3],
    ['HTTP Error 404 after HTTP Error 410', 1],
    ['Private video, Unsupported URL', 5],
    ['Sign in to confirm your age. This is a Private video', 4],
  ])('%s → rule %i', (raw, rule) => {
    expect(getFriendlyErrorMessage(raw)).toBe(message(rule));
  });

  it('sends a bot check to the cookies setting', () => {
    const text = getFriendlyErrorMessage(
      'ERROR: [youtube] dQw4w9WgXcQ: Sign in to confirm you\u2019re not a bot. Use --cookies-from-browser or --cookies for the authentication.',
    );
    expect(text).toBe(BOT_CHECK_MESSAGE);
    expect(text).toContain('Ajustes → Cookies');
  });

  it('matches case-sensitively and takes the plain apostrophe as no match', () => {
    expect(getFriendlyErrorMessage("confirm you're not a bot")).toBe("confirm you're not a bot");
    expect(getFriendlyErrorMessage('http error 403')).toBe('http error 403');
  });

  it.each([
    ['ERROR: [youtube] abc: Video unavailable (caused by X)', '[youtube]: abc: Video unavailable'],
    ['WARNING: first\nerror:  [Vimeo]   clip gone (Caused By y)\nnext line', '[Vimeo]: clip gone'],
    ['ERROR: [soundcloud] track: not here\n', '[soundcloud]: track: not here'],
    // as yt-dlp writes it under "--color always"
    ['\u001b[0;31mERROR:\u001b[0m [youtube] abc: Video unavailable', '[youtube]: abc: Video unavailable'],
    ['\u001b[0;33mWARNING:\u001b[0m nothing known', 'WARNING: nothing known'],
    ['ERROR: no tag here\nsecond', 'ERROR: no tag here'],
    ['  plain first line  \nsecond', 'plain first line'],
    ['\nERROR: nothing known on the second line', ''],
  ])('%j → %j', (raw, expected) => {
    expect(getFriendlyErrorMessage(raw)).toBe(expected);
  });

  it.each([[''], [undefined], [null]])('gives the fixed text for %j', (raw) => {
    expect(getFriendlyErrorMessage(raw)).toBe(EMPTY_ERROR_MESSAGE);
  });

  it('reads the message of an Error', () => {
    expect(getFriendlyErrorMessage(new Error('spawn python3 ENOENT'))).toBe('spawn python3 ENOENT');
  });
});
