/*
 * Runs the renderer's formatting helpers over tables of input and expected text. The durations and
 * HTML escapes are checked one call at a time, while the unit cases chain two helpers: text
 * printed by yt-dlp is parsed to bytes, and the bytes are then written out again in Spanish and in
 * English.
 */
import { describe, expect, it } from 'vitest';
import { byteText, escapeHtml, formatDuration, knownEta, parseByteText, speedText } from '../../src/renderer/format.js';

describe('formatDuration', () => {
  // Fractions are cut, not rounded (59.9 gives 00:59), and the hour appears without padding once
  // it is reached: 3725 = 3600 + 2 × 60 + 5, so 1:02:05.
  it.each([
    [undefined, '00:00'],
    [null, '00:00'],
    [0, '00:00'],
    ['abc', '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
    [-5, '00:00'],
    [{}, '00:00'],
    [59.9, '00:59'],
    [65, '01:05'],
    ['65', '01:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36000 + 59, '10:00:59'],
  ])('%s gives %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('escapeHtml', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['plain', 'plain'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ['&lt; already', '&amp;lt; already'],
    ["it's", "it's"],
    [42, '42'],
  ])('%s gives %s', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });
});

describe('units', () => {
  // Units step by 1024: 1536KiB/s is 1.5 MB/s. 999.70KiB would round to 1000, so it moves up to
  // 1.0 MB.
  it.each([
    // yt-dlp's text, Spanish, English
    ['9.86MiB/s', '9,9 MB/s', '9.9 MB/s'],
    ['120.00MiB', '120 MB', '120 MB'],
    ['~ 1.20GiB', '1,2 GB', '1.2 GB'],
    ['9.96MiB', '10 MB', '10 MB'],
    ['999.70KiB', '1,0 MB', '1.0 MB'],
    ['512B', '512 B', '512 B'],
    ['0B/s', '0 B/s', '0 B/s'],
    ['1536KiB/s', '1,5 MB/s', '1.5 MB/s'],
    ['12.5KB/s', '13 KB/s', '13 KB/s'],
  ])('%s reads "%s" in Spanish and "%s" in English', (printed, spanish, english) => {
    const bytes = parseByteText(printed);
    // Zero is a known amount ("0B/s" parses to 0), so only null may stand for an unreadable one.
    expect(bytes).not.toBeNull();
    const write = printed.endsWith('/s') ? speedText : byteText;
    expect([write(bytes as number, 'es'), write(bytes as number, 'en')]).toEqual([spanish, english]);
  });

  it.each(['NA', 'Unknown B/s', '', '  ', 'N/A', '--', 'abc MiB'])('reads %j as not known', (printed) => {
    expect(parseByteText(printed)).toBeNull();
  });

  it.each([
    ['00:03', '00:03'],
    ['1:02:03', '1:02:03'],
    [' 45 ', '45'],
    ['NA', ''],
    ['Unknown', ''],
    ['', ''],
    [undefined, ''],
  ])('a remaining time of %j shows %j', (printed, shown) => {
    expect(knownEta(printed)).toBe(shown);
  });
});
