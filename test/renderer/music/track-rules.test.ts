// Rule tables of the track actions and the fullscreen view.
import { describe, expect, it } from 'vitest';
import { acceptsWheelStep, carouselNeighbours, wheelDirection } from '../../../src/renderer/fullscreen/rules.js';
import type { RepeatMode } from '../../../src/renderer/player/rules.js';
import { downloadAddress, findTrackInLibrary, optionsAction } from '../../../src/renderer/track-actions/rules.js';
import type { MusicSearchResult } from '../../../src/shared/discovery.js';
import type { Library } from '../../../src/shared/vault.js';
import { trackRecord } from '../../support/records.js';

/**
 * Builds a search result from neutral defaults. The spread comes last, so the fields a case names
 * win over the defaults, and a case can give just the field its match should rest on.
 */
function explore(extra: Partial<MusicSearchResult>): MusicSearchResult {
  return {
    id: '',
    url: '',
    title: '',
    artist: '',
    album: '',
    duration: 0,
    thumbnail: '',
    previewUrl: null,
    hasStudioCover: false,
    ...extra,
  };
}

/**
 * The order of the records matters. trk_2 and trk_3 share title and artist, so a lookup by those
 * two has to settle on trk_2, the earlier one. trk_1 carries a video id inside its source address,
 * and trk_4 bears the placeholder artist that must not count as a match.
 */
const library: Library = {
  tracks: [
    trackRecord('trk_1', { title: 'Otra', artist: 'Nadie', sourceUrl: 'https://www.youtube.com/watch?v=abc123XYZ_0' }),
    trackRecord('trk_2', { title: 'Luz de Luna', artist: 'La Banda', sourceUrl: 'https://media.example/song.m4a' }),
    trackRecord('trk_3', { title: 'Luz de Luna', artist: 'La Banda' }),
    trackRecord('trk_4', { title: 'Sin Nombre', artist: 'Desconocido' }),
  ],
  playlists: [],
};

describe('findTrackInLibrary', () => {
  // Each row gives a name, the track or search result to look for, and the id expected, or null
  // for no match. An id has to match whole: abc123 is just the start of the stored abc123XYZ_0 and
  // finds nothing, while the full id is also found when it arrives inside a youtu.be address.
  it.each([
    ['the same id', trackRecord('trk_3'), 'trk_3'],
    ['the video id inside the stored source address', explore({ id: 'abc123XYZ_0', title: 'Different title' }), 'trk_1'],
    ['the same address', explore({ id: 'zzz', url: 'https://media.example/song.m4a' }), 'trk_2'],
    [
      'title and artist in another letter case (first in library order)',
      explore({ id: 'q', title: 'LUZ DE LUNA', artist: 'la banda' }),
      'trk_2',
    ],
    ['title and artist without their accents', explore({ id: 'q', title: 'Luz de Lúna', artist: 'La Bánda' }), 'trk_2'],
    ['a title without an artist', explore({ id: 'q', title: 'Luz de Luna' }), null],
    ['the same title by another artist', explore({ id: 'q', title: 'Luz de Luna', artist: 'Otra' }), null],
    ['the same title, both artists the placeholder', explore({ id: 'q', title: 'Sin Nombre', artist: 'Desconocido' }), null],
    ['the stored video’s id as a longer id’s start', explore({ id: 'abc123', title: 'x' }), null],
    ['the same video under another address', explore({ id: 'q', url: 'https://youtu.be/abc123XYZ_0' }), 'trk_1'],
    ['none', explore({ id: 'nothing', title: 'Nada', artist: 'Nadie' }), null],
  ])('%s', (_name, given, expected) => {
    // Reduces the found record to its id, and a miss to null, so one comparison serves both kinds
    // of row.
    expect(findTrackInLibrary(library, given)?.id ?? null).toBe(expected);
  });

  // Either argument may be null, as when the library has not loaded or nothing is selected, and
  // the answer is then null rather than an exception.
  it('no track or no library gives none', () => {
    expect(findTrackInLibrary(library, null)).toBeNull();
    expect(findTrackInLibrary(null, trackRecord('trk_1'))).toBeNull();
  });
});

describe('the download address', () => {
  // Web addresses with http or https pass through unchanged, query included. An ftp address or one
  // without a scheme is replaced by a ytsearch1: query, which yt-dlp resolves to the first search
  // hit, built from title, artist and the words "lyric video".
  it.each([
    ['https://www.youtube.com/watch?v=x', 'https://www.youtube.com/watch?v=x'],
    ['https://youtu.be/x', 'https://youtu.be/x'],
    // A found song's own address, whatever its host (the configured video site in tests).
    ['http://127.0.0.1:9/media/tone.ogg?video=x', 'http://127.0.0.1:9/media/tone.ogg?video=x'],
    ['ftp://example.com/x', 'ytsearch1:Song Singer lyric video'],
    ['youtube.com/watch?v=x', 'ytsearch1:Song Singer lyric video'],
    ['', 'ytsearch1:Song Singer lyric video'],
  ])('%s → %s', (url, expected) => {
    expect(downloadAddress(url, 'Song', 'Singer')).toBe(expected);
  });
});

describe('the options dialog action by tab and view', () => {
  // The view decides the action on the music tab alone. A view left at favorites or at a playlist
  // does not count on the explore tab, where the action stays delete-track.
  it.each([
    ['music', 'all', 'delete-track'],
    ['music', 'favorites', 'remove-favorite'],
    ['music', 'pl_1_ab', 'remove-from-playlist'],
    ['explore', 'favorites', 'delete-track'],
    ['explore', 'pl_1_ab', 'delete-track'],
    ['history', 'all', 'delete-track'],
  ])('tab %s, view %s → %s', (tab, view, expected) => {
    expect(optionsAction(tab, view)).toBe(expected);
  });
});

describe('the fullscreen neighbours', () => {
  // [length, index, repeat] → [previous, next]
  const cases: [number, number, RepeatMode, number | null, number | null][] = [];
  // Runs the same queues under each repeat mode. Just 'all' wraps round the ends; 'one' gives the
  // same neighbours as 'off'. With three entries at index 2, next is 0 under 'all' and null under
  // the other two.
  for (const repeat of ['off', 'all', 'one'] as const) {
    // A single entry has no neighbours even with repeat all, where wrapping would otherwise show
    // it beside itself.
    cases.push([1, 0, repeat, null, null]);
    // With two entries and repeat all, both sides show the same entry: from index 0, previous and
    // next are both 1.
    cases.push([2, 0, repeat, repeat === 'all' ? 1 : null, 1]);
    cases.push([2, 1, repeat, 0, repeat === 'all' ? 0 : null]);
    cases.push([3, 0, repeat, repeat === 'all' ? 2 : null, 1]);
    cases.push([3, 1, repeat, 0, 2]);
    cases.push([3, 2, repeat, 1, repeat === 'all' ? 0 : null]);
    // Index -1 means nothing is current. There are then no neighbours, even when the queue holds
    // three entries and repeat is on.
    cases.push([0, -1, repeat, null, null], [3, -1, repeat, null, null]);
  }
  it.each(cases)('queue of %i at %i, repeat %s → previous %s, next %s', (length, index, repeat, previous, next) => {
    expect(carouselNeighbours(length, index, repeat)).toEqual({ previous, next });
  });
});

describe('the wheel throttle', () => {
  /** The steps that count among wheel events at these times. */
  function accepted(times: number[]): number[] {
    // Null stands for no step taken yet, so the first event counts whatever its time, even 0.
    let last: number | null = null;
    return times.filter((time) => {
      if (!acceptsWheelStep(last, time)) {
        return false;
      }
      // The time moves on just for accepted steps, so ignored events do not lengthen the wait. In
      // the burst, 419 is refused and 420 accepted, both measured from 0; then 839 is refused,
      // being 419 ms after 420, and 840 is accepted.
      last = time;
      return true;
    });
  }
  it.each([
    ['300 ms apart: one step', [1000, 1300], [1000]],
    ['420 ms apart: two steps', [1000, 1420], [1000, 1420]],
    ['a burst counts once per 420 ms', [0, 100, 200, 419, 420, 500, 839, 840], [0, 420, 840]],
  ])('%s', (_name, times, expected) => {
    expect(accepted(times)).toEqual(expected);
  });

  // Either axis can drive the step: a positive delta, right or down, goes to the next track and a
  // negative one to the previous.
  it.each([
    [0, 40, 'next'],
    [40, 0, 'next'],
    [0, -40, 'prev'],
    [-40, 0, 'prev'],
  ] as const)('deltaX %i, deltaY %i → %s', (dx, dy, expected) => {
    expect(wheelDirection(dx, dy)).toBe(expected);
  });
});
