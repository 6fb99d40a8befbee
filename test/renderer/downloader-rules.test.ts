// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { exploreCardMatches, type ExploreCardIdentity, type ExploreMatchSource } from '../../src/renderer/downloader/explore-cards.js';
import { addToHistory, buildHistoryRecord, historyDate, isInPlayer } from '../../src/renderer/downloader/history-rules.js';
import {
  barWidth,
  etaText,
  isAudioOnlyList,
  knownName,
  percentText,
  qualityChipText,
  selectionTexts,
  sourceTag,
} from '../../src/renderer/downloader/labels.js';
import { buildDownloadOptions, buildLinkQueueItem, type DownloadChoices } from '../../src/renderer/downloader/options.js';
import type { HistoryRecord, QueueItem } from '../../src/renderer/downloader/records.js';
import { applyLanguage } from '../../src/renderer/i18n.js';
import type { MediaInfo, PlaylistMediaInfo, SingleMediaInfo } from '../../src/shared/media.js';
import type { TrackRecord } from '../../src/shared/vault.js';

// The language is shared state that outlasts a test. Most expected texts here are Spanish, so a
// test that switches to English must not leave it that way for the next one.
afterEach(() => {
  applyLanguage('es');
});

describe('quality chips', () => {
  // Sizes use steps of 1024: 52,428,800 bytes are 50.0 MB, 110,000 are 0.105 and read 0.1 MB, and
  // 50,000 are 48.8 and read 49 KB. The 300-byte file still shows 1 KB, not 0. An empty label
  // gives way to the resolution, and a missing extension still yields MP4.
  it.each([
    [
      { formatId: 'auto', label: 'Best Quality (Auto)', sub: 'Combines highest resolution per video' },
      'Mejor Calidad (Auto)',
      'Combina mayor resolución de cada video',
    ],
    [{ formatId: '720', label: '720p HD', sub: 'Optimized High Definition' }, '720p HD', 'Alta definición optimizada'],
    [
      { formatId: '137', label: '1080p 30fps (mp4)', resolution: '1080p', ext: 'mp4', fps: 30, filesize: 52_428_800 },
      '1080p 30fps (mp4)',
      'MP4 30fps ~ 50.0 MB',
    ],
    [{ formatId: '248', label: '', resolution: '1080p60', ext: 'webm', filesize: null }, '1080p60', 'WEBM'],
    [{ formatId: 'hls-360', label: '360p (mp4)', resolution: '360p' }, '360p (mp4)', 'MP4'],
    [{ formatId: 'x', label: 'Custom', sub: 'own sub', ext: 'mp4' }, 'Custom', 'own sub'],
    // Tiny files read in kilobytes rather than "0.0 MB"; an unknown size of 0 is left out.
    [{ formatId: 'hls-144', label: '144p (mp4)', ext: 'mp4', filesize: 50_000 }, '144p (mp4)', 'MP4 ~ 49 KB'],
    [{ formatId: 'hls-144', label: '144p (mp4)', ext: 'mp4', filesize: 300 }, '144p (mp4)', 'MP4 ~ 1 KB'],
    [{ formatId: 'hls-240', label: '240p (mp4)', ext: 'mp4', filesize: 110_000 }, '240p (mp4)', 'MP4 ~ 0.1 MB'],
    [{ formatId: 'hls-0', label: '240p (mp4)', ext: 'mp4', filesize: 0 }, '240p (mp4)', 'MP4'],
  ])('%o reads %s / %s', (format, title, sub) => {
    expect(qualityChipText(format)).toEqual({ title, sub });
  });

  it('translates the fixed playlist qualities into English', () => {
    applyLanguage('en');
    // Checks only that the Spanish text is gone, so the English wording can change without
    // touching this test.
    expect(qualityChipText({ formatId: '1080', label: '1080p FHD' }).sub).not.toBe('Full HD para toda la lista');
  });
});

describe('names and lists as shown', () => {
  // Desconocido is the placeholder that the download options use for a missing artist, so it is
  // shown as no name at all.
  it.each([
    ['Canal', 'Canal'],
    ['  Canal ', 'Canal'],
    ['Desconocido', ''],
    ['', ''],
    [undefined, ''],
  ])('shows the channel %o as %o', (value, shown) => {
    expect(knownName(value)).toBe(shown);
  });

  // One address that is not an audio file makes the whole list false. The extension is found
  // despite a query such as ?item=4 and in capitals. An empty list is false too, which a bare
  // every() would report as true.
  it.each([
    [['http://h/media/tone.ogg', 'http://h/media/tone.m4a?item=4', 'https://cdn/x/EP1.MP3'], true],
    [['http://h/media/tone.ogg', 'https://www.youtube.com/watch?v=abc'], false],
    [['not a url'], false],
    [[], false],
  ])('tells a feed of audio files %o: %s', (urls, audioOnly) => {
    expect(isAudioOnlyList(urls.map((url) => ({ url })))).toBe(audioOnly);
  });
});

describe('source tag', () => {
  // Only the www prefix is dropped: m.youtube.com keeps its subdomain, while a port is left out.
  // Text that is no address falls back to Web.
  it.each([
    ['https://www.youtube.com/watch?v=abc', 'youtube.com'],
    ['https://m.youtube.com/watch?v=abc', 'm.youtube.com'],
    ['http://127.0.0.1:4321/hls/master.m3u8', '127.0.0.1'],
    ['not a link', 'Web'],
    ['', 'Web'],
  ])('%s → %s', (address, tag) => {
    expect(sourceTag(address)).toBe(tag);
  });
});

describe('selection texts', () => {
  // The button names the complete list only when both counts are equal; 11 of 12 gives the number
  // instead, and so does 0.
  it.each([
    [12, 12, 'Videos seleccionados: 12 de 12', 'Descargar Lista Completa (12 videos)'],
    [11, 12, 'Videos seleccionados: 11 de 12', 'Descargar 11 videos seleccionados'],
    [0, 12, 'Videos seleccionados: 0 de 12', 'Descargar 0 videos seleccionados'],
  ])('%i of %i', (selected, total, label, button) => {
    expect(selectionTexts(selected, total)).toEqual({ label, button });
  });

  it('follows the language', () => {
    applyLanguage('en');
    expect(selectionTexts(5, 8)).toEqual({ label: 'Selected videos: 5 of 8', button: 'Download 5 selected videos' });
  });
});

describe('progress texts', () => {
  // The text keeps the value as reported while the bar is held between 0 and 100, so 150 reads
  // 150.0% on a full bar. NaN counts as 0 in both.
  it.each([
    [42, '42.0%', '42%'],
    [150, '150.0%', '100%'],
    [-3, '-3.0%', '0%'],
    [Number.NaN, '0.0%', '0%'],
  ])('%s shows %s on a bar of %s', (value, text, width) => {
    expect(percentText(value)).toBe(text);
    expect(barWidth(value)).toBe(width);
  });

  it('shows a dash for an empty remaining time', () => {
    expect(etaText('')).toBe('ETA: --');
    expect(etaText('00:12')).toBe('ETA: 00:12');
  });
});

/**
 * The empty uploader exercises the artist fallback, and the tag in the title shows that the
 * options carry it unescaped.
 */
const single: SingleMediaInfo = {
  isPlaylist: false,
  id: 'v1',
  title: 'Song <b>',
  uploader: '',
  duration: 61.5,
  url: 'http://x/v1',
  webpage_url: 'http://x/watch/v1',
  videoFormats: [],
  audioFormats: [],
};

/**
 * The two addresses differ on purpose for the checks: the options are expected to carry
 * webpage_url, not url. There is no duration here, which the options turn into 0.
 */
const playlist: PlaylistMediaInfo = {
  isPlaylist: true,
  id: 'pl',
  title: 'Feed',
  uploader: 'Chan',
  count: 3,
  thumbnail: 'http://x/t.jpg',
  url: 'http://x/feed',
  webpage_url: 'http://x/feed.xml',
  entries: [],
  videoFormats: [],
};

/**
 * Overrides are spread last, so a test states only the choices it depends on.
 */
function choices(overrides: Partial<DownloadChoices> = {}): DownloadChoices {
  return {
    mode: 'video',
    formatId: 'auto',
    audioExt: 'mp3',
    outputDir: '/out',
    saveToVaultTicked: true,
    sponsorBlock: false,
    embedThumbnail: true,
    embedSubtitles: false,
    playlistIndices: [],
    language: 'en',
    ...overrides,
  };
}

/**
 * The queue item comes first because the options are built from it; returning both lets a test
 * check that they agree.
 */
function optionsFor(media: MediaInfo, chosen: DownloadChoices) {
  const item = buildLinkQueueItem('dl_1', media, chosen, 'Iniciando...');
  return { item, options: buildDownloadOptions(item, media, chosen) };
}

describe('download options', () => {
  it('carries the chosen playlist entries in order, and the language', () => {
    // The set iterates as 5, 1, 3, so the expected 1, 3, 5 shows that the indices are sorted
    // rather than passed on in ticking order.
    const { options } = optionsFor(playlist, choices({ playlistIndices: new Set([5, 1, 3]) }));
    expect(options).toMatchObject({ isPlaylist: true, playlistItems: [1, 3, 5], language: 'en', url: 'http://x/feed.xml', duration: 0 });
  });

  it('sends a single item without a selection, with the artist fallback', () => {
    // An index is passed although the media is no playlist, to show that a leftover selection is
    // dropped.
    const { options } = optionsFor(single, choices({ playlistIndices: [2] }));
    expect(options.playlistItems).toBeUndefined();
    expect(options).toMatchObject({ artist: 'Desconocido', duration: 61.5, thumbnail: '', title: 'Song <b>' });
  });

  // Saving needs both audio mode and the ticked toggle; a ticked toggle in video mode has no
  // effect.
  it.each([
    ['audio', true, true],
    ['audio', false, false],
    ['video', true, false],
  ] as const)('%s mode with the toggle %s saves to the vault: %s', (mode, ticked, expected) => {
    const { item, options } = optionsFor(single, choices({ mode, saveToVaultTicked: ticked }));
    expect(item.saveToVault).toBe(expected);
    expect(options.saveToVault).toBe(expected);
  });
});

describe('history', () => {
  const item: QueueItem = buildLinkQueueItem('dl_9', single, choices({ mode: 'audio', saveToVaultTicked: false }), '');

  it('stores its fields in order and leaves out a missing channel', () => {
    // With an empty path the record falls back to the output folder, /out. With no track, the
    // vault flag stays as the item has it, here false.
    const record = buildHistoryRecord({ ...item, uploader: undefined }, '', null, '1/2/2026 10:05');
    // Compares the key list itself, so both the order and the absence of uploader count; a key
    // present with an undefined value would fail.
    expect(Object.keys(record)).toEqual(['id', 'title', 'thumbnail', 'type', 'date', 'filePath', 'saveToVault', 'trackId']);
    expect(record).toMatchObject({ filePath: '/out', saveToVault: false, trackId: null, type: 'audio' });
    // A track given here sets the vault flag to true even though the item was built with the
    // toggle off.
    const withChannel = buildHistoryRecord(item, '/out/a.mp3', { id: 'trk_1' } as TrackRecord, 'd');
    expect(Object.keys(withChannel)[2]).toBe('uploader');
    expect(withChannel).toMatchObject({ saveToVault: true, trackId: 'trk_1' });
  });

  it.each([
    ['es', '22/12/2026 14:47'],
    ['en', '12/22/2026 02:47 PM'],
  ])('dates a record in the interface language (%s), whatever the system locale', (language, text) => {
    // Months count from zero, so 11 is December. The date is made from local parts, so the result
    // does not depend on the time zone of the machine.
    expect(historyDate(new Date(2026, 11, 22, 14, 47), language)).toBe(text);
  });

  it('keeps the newest 50', () => {
    let history: HistoryRecord[] = [];
    // One more than the limit: the newest record goes to the front, so after 51 additions dl_51 is
    // first, dl_1 has dropped off the end and dl_2 is last.
    for (let n = 1; n <= 51; n += 1) {
      history = addToHistory(history, buildHistoryRecord({ ...item, id: `dl_${n}` }, '', null, ''));
    }
    expect(history).toHaveLength(50);
    expect(history[0]?.id).toBe('dl_51');
    expect(history.at(-1)?.id).toBe('dl_2');
  });

  // Meets none of the conditions for being in the player, so each row below changes one thing and
  // any true result comes from that change.
  const base: HistoryRecord = {
    id: 'dl_1',
    title: 'Tune',
    thumbnail: '',
    type: 'audio',
    date: '',
    filePath: '/out/tune.mp3',
    saveToVault: false,
    trackId: null,
  };
  // The default title differs from the one in base, so a track matches only through what its row
  // sets.
  const track = (over: Partial<TrackRecord>) => ({ id: 'trk_x', title: 'Other', ...over }) as TrackRecord;
  it.each([
    ['a vault record', { saveToVault: true }, [], true],
    ['a container path, library not loaded', { filePath: '/vault/trk_1.kelvo' }, [], true],
    ['a track with the imported id', { trackId: 'trk_7' }, [track({ id: 'trk_7' })], true],
    ['a track with the same title', {}, [track({ title: 'Tune' })], true],
    ['a plain file', {}, [track({})], false],
  ])('%s counts as in the player: %s', (_name, over, tracks, expected) => {
    expect(isInPlayer({ ...base, ...over }, tracks)).toBe(expected);
  });
});

describe('explore card matching', () => {
  // The trimmed title equals the one in the rows expected to be false, so those rows fail to match
  // despite it.
  const card = { cardId: 'explore_track_42', buttonTrackId: '42', titleText: '  Bohemian Rhapsody ' };
  // The optional fourth value overrides the card: with buttonTrackId null, the 42 has to come from
  // cardId. Video 420 begins with 42 and must not match, so ids are compared whole, not by prefix.
  it.each<[string, ExploreMatchSource, boolean, Partial<ExploreCardIdentity>?]>([
    ['its search result id', { exploreTrackId: '42', title: 'x' }, true],
    ['the card id only', { exploreTrackId: '42' }, true, { buttonTrackId: null }],
    ['a link download of the card’s video', { url: 'https://www.youtube.com/watch?v=42&t=3', title: 'x' }, true],
    ['a short link of the card’s video', { url: 'https://youtu.be/42' }, true],
    // Titles decide nothing: another artist's song often has the same one.
    ['the same title only', { title: 'Bohemian Rhapsody' }, false],
    ['another id with the same title', { exploreTrackId: '7', title: 'Bohemian Rhapsody' }, false],
    ['another video', { url: 'https://www.youtube.com/watch?v=420' }, false],
  ])('matches by %s: %s', (_name, source, expected, cardOver = {}) => {
    expect(exploreCardMatches(source, { ...card, ...cardOver })).toBe(expected);
  });
});
