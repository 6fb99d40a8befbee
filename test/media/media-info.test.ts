/*
 * Checks the pure half of link analysis, with no process and no network: hand-written tool
 * documents go in, and the records built from them are compared. The builders for video and audio
 * lists are tested alone first, then buildMediaInfo, which puts such lists into a single-media
 * record or turns entries into a playlist record. The last group covers the step before the tool
 * runs, where a link is classified, shortened and placed in the argument list. The tests share no
 * changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { analysisArguments, classifyLink, normaliseLink } from '../../src/main/media/analysis.js';
import { buildAudioFormats, buildMediaInfo, buildVideoFormats, PLAYLIST_QUALITIES } from '../../src/main/media/media-info.js';
import { USER_AGENT } from '../../src/main/media/ytdlp.js';
import { DEFAULT_DOWNLOAD_SETTINGS } from '../../src/shared/download-settings.js';

type Format = Record<string, unknown>;

/**
 * Makes a video-only format. The extra fields are spread last, so a test can override any default,
 * and a format without tbr or fps has those keys absent, not zero.
 */
const video = (id: string, height: number, fields: Format = {}): Format => ({
  format_id: id,
  ext: 'mp4',
  vcodec: 'avc1',
  acodec: 'none',
  height,
  ...fields,
});
/**
 * Makes a sound-only format. Leaving out abr passes undefined, which is how the tests describe a
 * format whose bit rate is unknown.
 */
const audio = (id: string, ext: string, abr?: number, fields: Format = {}): Format => ({
  format_id: id,
  ext,
  vcodec: 'none',
  acodec: 'opus',
  abr,
  ...fields,
});

describe('video format list', () => {
  // In the first case 30 and 25 fps fall into one class, so "c" with 1500 beats "a" with 900 and
  // the frame rate stays out of the name. 60 fps is a class of its own and keeps "b" beside "c".
  // Heights run downwards, and within 1080 the higher bit rate comes first. In the second case the
  // rate of 1 beats both an absent rate and a 0.
  it.each([
    {
      name: 'one record per height and frame-rate class, highest bit rate kept',
      formats: [
        video('a', 1080, { fps: 30, tbr: 900 }),
        video('b', 1080, { fps: 60, tbr: 1200 }),
        video('c', 1080, { fps: 25, tbr: 1500 }),
        video('d', 720, { fps: 50, tbr: 700 }),
        video('e', 2160, { fps: 60, tbr: 9000 }),
      ],
      expected: [
        ['e', '2160p60'],
        ['c', '1080p'],
        ['b', '1080p60'],
        ['d', '720p50'],
      ],
    },
    {
      name: 'equal height and bit rate keep the tool order; absent bit rate counts as 0',
      formats: [video('first', 480), video('second', 480, { tbr: 0 }), video('third', 480, { tbr: 1 })],
      expected: [['third', '480p']],
    },
    {
      name: 'sound-only, heightless and zero-height formats are left out; video without sound counts',
      formats: [
        audio('s', 'm4a', 128),
        video('h0', 0),
        { format_id: 'nh', ext: 'mp4', vcodec: 'avc1' },
        video('mute', 360, { acodec: 'none' }),
      ],
      expected: [['mute', '360p']],
    },
    {
      name: 'a format whose video codec is absent is left out',
      formats: [{ format_id: 'x', ext: 'mp4', height: 720 }, video('y', 240)],
      expected: [['y', '240p']],
    },
  ])('$name', ({ formats, expected }) => {
    expect(buildVideoFormats({ formats }).map((format) => [format.formatId, format.resolution])).toEqual(expected);
  });

  it('labels and sizes each record', () => {
    // The three inputs differ in how the size and the frame rate are known: exact and approximate
    // size together, approximate only, and neither size with a frame rate of 0.
    const [withFps, withoutFps, approximate] = buildVideoFormats({
      formats: [
        video('a', 1080, { fps: 60, filesize: 10, filesize_approx: 20, ext: 'webm' }),
        video('b', 720, { filesize_approx: 30 }),
        video('c', 480, { fps: 0 }),
      ],
    });
    // With both sizes present the exact one is used, 10 and not 20.
    expect(withFps).toEqual({
      formatId: 'a',
      resolution: '1080p60',
      height: 1080,
      fps: 60,
      ext: 'webm',
      vcodec: 'avc1',
      filesize: 10,
      label: '1080p 60fps (webm)',
    });
    // The two spaces in the label are expected: the slot between the height and the extension
    // stays empty when there is no frame rate to show. The size falls back to the approximate 30.
    expect(withoutFps).toMatchObject({ label: '720p  (mp4)', filesize: 30 });
    expect(withoutFps).not.toHaveProperty('fps');
    // A frame rate of 0 is kept in the record but left out of the label, whereas an absent one
    // leaves no fps key at all.
    expect(approximate).toMatchObject({ label: '480p  (mp4)', filesize: null, fps: 0 });
  });
});

describe('audio format list', () => {
  it('orders by bit rate, keeps one record per extension and rounded rate, and labels it', () => {
    // "dup" repeats the extension and rate of "m4a", and "none" and "zero" are two ways of having
    // no usable rate. The last two rows carry the highest rate, 300, so they would lead the list
    // if formats without a sound codec were let through.
    const formats = [
      audio('low', 'webm', 50),
      audio('m4a', 'm4a', 129.5, { filesize: 5 }),
      audio('dup', 'm4a', 129.5),
      audio('none', 'webm'),
      audio('zero', 'webm', 0),
      video('v', 720),
      { format_id: 'silent', ext: 'mp4', vcodec: 'none', acodec: 'none', abr: 300 },
      { format_id: 'nocodec', ext: 'mp4', abr: 300 },
    ];
    // 129.5 is rounded to 130, and the size of 5 shows that the earlier of the two equal records
    // was kept. "none" and "zero" collapse into one record, which sorts last with a null rate. Its
    // label still says 128, so the label must not be read back as a measured value.
    expect(buildAudioFormats({ formats })).toEqual([
      { formatId: 'm4a', ext: 'm4a', abr: 130, filesize: 5, label: 'M4A ~130 kbps' },
      { formatId: 'low', ext: 'webm', abr: 50, filesize: null, label: 'WEBM ~50 kbps' },
      { formatId: 'none', ext: 'webm', abr: null, filesize: null, label: 'WEBM ~128 kbps' },
    ]);
  });
});

describe('media info record', () => {
  // This link carries a video id, a list and an index, so it looks like both forms. The document
  // decides the form, and the link serves only as a fallback address in these tests.
  const link = 'https://www.youtube.com/watch?v=abcdefghijk&list=RD1&index=2';

  it('builds the single-media form with its fallbacks', () => {
    const info = buildMediaInfo(
      { id: 'abc', title: 'T', channel: 'Chan', duration: 12.5, formats: [video('v', 720), audio('a', 'm4a', 128)] },
      link,
    );
    // The channel stands in for a missing uploader, and both address fields take the link because
    // the document names no page of its own.
    expect(info).toEqual({
      isPlaylist: false,
      id: 'abc',
      title: 'T',
      uploader: 'Chan',
      duration: 12.5,
      url: link,
      webpage_url: link,
      videoFormats: [expect.objectContaining({ formatId: 'v' })],
      audioFormats: [expect.objectContaining({ formatId: 'a' })],
    });
    // A page address in the document replaces the link, and missing formats give empty lists
    // instead of an error.
    expect(buildMediaInfo({ id: 'x', title: 'y', webpage_url: 'https://canon' }, link)).toMatchObject({
      uploader: 'Desconocido',
      webpage_url: 'https://canon',
      videoFormats: [],
      audioFormats: [],
    });
  });

  it('builds entries with gaps for hidden entries and every fallback', () => {
    // Seven places go in: 2 and 6 hold the titles of private and deleted videos and 3 is null, so
    // 1, 4, 5 and 7 remain. The empty object at place 7 is kept, because having no title is not
    // the same as being hidden.
    const info = buildMediaInfo(
      {
        _type: 'playlist',
        entries: [
          { id: 'aaaaaaaaaaa', title: 'One', duration: 61, url: 'https://a' },
          { id: 'p', title: '[Private video]' },
          null,
          { id: 'bbbbbbbbbbb', channel: 'Chan', thumbnails: [{ url: 'small' }, { url: 'large' }] },
          { title: 'Four', uploader: 'Up' },
          { id: 'd', title: '[Deleted video]' },
          {},
        ],
      },
      link,
    );
    // The count of 4 is the number of entries kept, not the 7 received. The id and the title have
    // fixed defaults, but a missing playlist uploader stays empty.
    expect(info).toMatchObject({
      isPlaylist: true,
      id: 'playlist',
      title: 'Playlist',
      uploader: '',
      count: 4,
      url: link,
      webpage_url: link,
    });
    // The throw is also a type guard: after it the compiler knows the playlist form, so entries
    // can be read without a cast.
    if (!info.isPlaylist) {
      throw new Error('expected the playlist form');
    }
    // Indexes keep the gaps, so the second record is 4 and its made-up title is "Elemento 4". Its
    // watch address is built from the id, and its picture is the last of the listed thumbnails.
    // Entries without an id can't have either address built, so they use the playlist link and an
    // empty thumbnail.
    expect(info.entries).toEqual([
      {
        index: 1,
        id: 'aaaaaaaaaaa',
        title: 'One',
        uploader: 'Desconocido',
        duration: 61,
        url: 'https://a',
        thumbnail: 'https://i.ytimg.com/vi/aaaaaaaaaaa/mqdefault.jpg',
      },
      {
        index: 4,
        id: 'bbbbbbbbbbb',
        title: 'Elemento 4',
        uploader: 'Chan',
        duration: 0,
        url: 'https://www.youtube.com/watch?v=bbbbbbbbbbb',
        thumbnail: 'large',
      },
      { index: 5, id: '', title: 'Four', uploader: 'Up', duration: 0, url: link, thumbnail: '' },
      { index: 7, id: '', title: 'Elemento 7', uploader: 'Desconocido', duration: 0, url: link, thumbnail: '' },
    ]);
    // The document has no picture of its own, so the playlist borrows the one of its first kept
    // entry.
    expect(info.thumbnail).toBe('https://i.ytimg.com/vi/aaaaaaaaaaa/mqdefault.jpg');
    // Entries carry no formats here, so a playlist offers a fixed list of qualities. It also has
    // neither a duration nor an audio list, and code reading those must check the form first.
    expect(info.videoFormats).toEqual(PLAYLIST_QUALITIES);
    expect(info).not.toHaveProperty('duration');
    expect(info).not.toHaveProperty('audioFormats');
  });

  it('builds the fallback watch and thumbnail addresses on the configured hosts', () => {
    const hosts = { videoSite: 'http://127.0.0.1:7001', videoThumbnails: 'http://127.0.0.1:7002' };
    const info = buildMediaInfo({ _type: 'playlist', entries: [{ id: 'ccccccccccc', title: 'Uno' }] }, 'https://example.org/list', hosts);
    // Should the single form come back, the left side is false and the match fails, so no separate
    // guard is needed.
    expect(info.isPlaylist && info.entries[0]).toMatchObject({
      url: 'http://127.0.0.1:7001/watch?v=ccccccccccc',
      thumbnail: 'http://127.0.0.1:7002/vi/ccccccccccc/mqdefault.jpg',
    });
  });

  it.each([
    {
      name: 'own thumbnails first',
      document: { thumbnails: [{ url: 'own' }], entries: [{ id: 'x', title: 'a' }] },
      thumbnail: 'own',
      uploader: '',
    },
    {
      name: 'playlist uploader passes to entries',
      document: { uploader: 'Owner', entries: [{ title: 'a' }] },
      thumbnail: '',
      uploader: 'Owner',
    },
  ])('playlist: $name', ({ document, thumbnail, uploader }) => {
    const info = buildMediaInfo(document, link);
    // An empty uploader in the table means the playlist names none. Its entry must then show the
    // default name, while "Owner" in the second case is passed down to an entry that has no
    // uploader.
    expect(info.isPlaylist && [info.thumbnail, info.entries[0]?.uploader]).toEqual([thumbnail, uploader || 'Desconocido']);
  });

  // An explicit playlist type is enough even with no entries. Without the type, entries must hold
  // something: one entry makes a playlist, while an empty list leaves the document a single video.
  it('takes the playlist form when the tool says so, whatever the link looked like', () => {
    expect(buildMediaInfo({ _type: 'playlist', entries: [] }, link).isPlaylist).toBe(true);
    expect(buildMediaInfo({ entries: [{ title: 'a' }] }, link).isPlaylist).toBe(true);
    expect(buildMediaInfo({ entries: [], id: 'v', title: 't' }, link).isPlaylist).toBe(false);
  });

  // toThrow with a string looks for that text inside the message, so the reasons here may be part
  // of a longer one. The rows go from the whole document, to the list, to one format within it.
  it.each([
    [null, 'la descripción no es un objeto'],
    [{ id: 'x', formats: 'nope' }, '"formats" no es una lista'],
    [{ id: 'x', formats: [{ vcodec: 'avc1', height: 720, ext: 'mp4' }] }, 'un formato no tiene "format_id"'],
  ])('refuses a document the lists cannot use: %j', (document, reason) => {
    expect(() => buildMediaInfo(document, link)).toThrow(reason);
  });
});

describe('link classification and analysis arguments', () => {
  // A list parameter alone does not settle the matter. On a watch address with a video id it marks
  // a video opened from a list, while on the embed address, which has no video id, it makes the
  // link a playlist. The two flags are never both true in these rows.
  it.each([
    ['https://www.youtube.com/playlist?list=PL1', true, false],
    ['https://soundcloud.com/a/sets/b', true, false],
    ['https://www.youtube.com/watch?v=abc&list=PL1', false, true],
    ['https://www.youtube.com/embed?x=1&list=PL1', true, false],
    ['https://www.youtube.com/watch?v=abc', false, false],
  ])('%s → playlist %s, video with list %s', (link, isPlaylist, isVideoWithList) => {
    expect(classifyLink(link)).toEqual({ isPlaylist, isVideoWithList });
  });

  it('drops the first list and index parameters of a video opened from a list', () => {
    // The parameters go in either order and the others stay: t=5 survives and the separators are
    // mended. The link on the last line has a list and an index too, but is not such a video
    // address and comes back unchanged.
    expect(normaliseLink('https://www.youtube.com/watch?v=abc&list=RD1&index=3&t=5')).toBe('https://www.youtube.com/watch?v=abc&t=5');
    expect(normaliseLink('https://www.youtube.com/watch?v=abc&index=3&list=RD1')).toBe('https://www.youtube.com/watch?v=abc');
    expect(normaliseLink('https://x.test/v?a=1&list=L&index=2')).toBe('https://x.test/v?a=1&list=L&index=2');
  });

  it('orders the arguments and ends them with "--" and the link', () => {
    const common = [
      '--dump-single-json',
      '--skip-download',
      '--no-warnings',
      '--no-check-formats',
      '--prefer-free-formats',
      '--user-agent',
      USER_AGENT,
    ];
    // A video opened from a list is analysed alone: --no-playlist is given and the last argument
    // is the shortened link, without list=RD1.
    expect(analysisArguments('https://www.youtube.com/watch?v=abc&list=RD1', DEFAULT_DOWNLOAD_SETTINGS)).toEqual([
      ...common,
      '--no-playlist',
      '--compat-options',
      'manifest-filesize-approx',
      '--ignore-config',
      '--',
      'https://www.youtube.com/watch?v=abc',
    ]);
    // A playlist gets --flat-playlist in place of the video-only options, and its link is passed
    // on with the list parameter intact.
    expect(analysisArguments('https://www.youtube.com/playlist?list=PL1', DEFAULT_DOWNLOAD_SETTINGS)).toEqual([
      ...common,
      '--flat-playlist',
      '--ignore-config',
      '--',
      'https://www.youtube.com/playlist?list=PL1',
    ]);
    // Everything after "--" is positional, so text that starts with dashes can't become an option.
    // The marker must therefore stay directly before the link.
    expect(analysisArguments('--exec=rm x', DEFAULT_DOWNLOAD_SETTINGS).slice(-2)).toEqual(['--', '--exec=rm x']);
  });
});
