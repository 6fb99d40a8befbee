// Rule tables of the library views and of the player.
import { describe, expect, it } from 'vitest';
import { en } from '../../../src/renderer/locales/en.js';
import { es } from '../../../src/renderer/locales/es.js';
import { loadableAddress } from '../../../src/renderer/music/addresses.js';
import { countKey, isViewPlaying, mosaicCovers, searchKey, totalMinutes, viewTracks } from '../../../src/renderer/music/rules.js';
import type { RepeatMode } from '../../../src/renderer/player/rules.js';
import { endStep, nextIndex, nextRepeatMode, previousStep, queueForPlay } from '../../../src/renderer/player/rules.js';
import type { Library, TrackRecord } from '../../../src/shared/vault.js';
import { favoritesPlaylist, playlistRecord, trackRecord } from '../../support/records.js';

// Library order is newest first: c, b, a. The playlist lists them in another order.
const library: Library = {
  tracks: [
    trackRecord('c', { title: 'Canción Azul', artist: 'Luna', isFavorite: true }),
    trackRecord('b', { title: 'Noche', artist: 'Sol Azul' }),
    trackRecord('a', { title: 'Mañana', artist: 'Río', isFavorite: true }),
  ],
  playlists: [favoritesPlaylist(['b']), playlistRecord('pl_1_x', ['a', 'c'], { name: 'Mix' })],
};

// The fixtures make the two sources disagree on purpose: the favourites playlist holds b, while
// the marks are on c and a. The Mix playlist stores a before c, yet its view gives c first.
describe('the tracks of a view', () => {
  it.each([
    ['all', '', ['c', 'b', 'a']],
    ['favorites (marks, not the favourites playlist)', 'favorites', ['c', 'a']],
    ['a playlist, in library order', 'pl_1_x', ['c', 'a']],
    ['a missing playlist', 'pl_gone', []],
    ['any other id', 'whatever', ['c', 'b', 'a']],
  ])('%s', (_name, view, expected) => {
    // The empty string of the first row becomes 'all' here, before the call.
    expect(viewTracks(library, view || 'all', '').map((entry) => entry.id)).toEqual(expected);
  });

  // Track c has the title "Canción Azul" and the artist "Luna". If the two were joined with a
  // space or a line break into one text, "azul luna" or "azul\nluna" would match it, so the last
  // two rows expect nothing.
  it.each([
    ['a title', 'all', 'noche', ['b']],
    ['an artist', 'all', 'río', ['a']],
    ['title or artist, lower-cased', 'all', 'AZUL', ['c', 'b']],
    ['spaces around the query', 'all', '  azul  ', ['c', 'b']],
    ['accents are not folded', 'all', 'cancion', []],
    ['inside a playlist', 'pl_1_x', 'azul', ['c']],
    ['inside the favourites', 'favorites', 'a', ['c', 'a']],
    ['never across title and artist', 'all', 'azul luna', []],
    ['never across title and artist, even with a line break', 'all', 'azul\nluna', []],
  ])('search on %s, with and without the kept keys', (_name, view, query, expected) => {
    expect(viewTracks(library, view, query).map((entry) => entry.id)).toEqual(expected);
    // The prepared keys belong to the records by position: keys[i] is the search key of
    // records[i]. Passing them must change nothing in the result compared with the plain call
    // above.
    expect(
      viewTracks(library, view, query, { keys: library.tracks.map(searchKey), records: library.tracks }).map((entry) => entry.id),
    ).toEqual(expected);
  });
});

describe('the cover mosaic', () => {
  // Puts one track without a cover of its own in front of the covered ones, so each row also
  // checks that it is skipped and not counted. For a count of 0 it is the only track.
  const covered = (count: number): TrackRecord[] => [
    trackRecord('plain'),
    ...Array.from({ length: count }, (_, index) => trackRecord(`t${index + 1}`, { coverFileName: `t${index + 1}.jpg` })),
  ];
  // One cover stays alone, while two or three are repeated to fill four places: three give t1, t2,
  // t3 and then t2 again. Above four, only the first four are taken.
  it.each([
    [0, []],
    [1, ['t1']],
    [2, ['t1', 't2', 't1', 't2']],
    [3, ['t1', 't2', 't3', 't2']],
    [4, ['t1', 't2', 't3', 't4']],
    [5, ['t1', 't2', 't3', 't4']],
  ])('%i covers', (count, expected) => {
    expect(mosaicCovers(covered(count)).map((entry) => entry.id)).toEqual(expected);
  });
});

describe('the statistics', () => {
  // The sum is rounded, not each track: 29 + 60 = 89 s is 1.48 min and gives 1, while 30 + 60 = 90
  // s is 1.5 and gives 2. A NaN duration adds nothing, so the last row is 120 s.
  it.each([
    [[29, 60], 1],
    [[30, 60], 2],
    [[], 0],
    [[Number.NaN, 120], 2],
  ])('%j seconds give %i min', (durations, minutes) => {
    expect(totalMinutes(durations.map((duration, index) => trackRecord(String(index), { duration })))).toBe(minutes);
  });
});

describe('the collection play state', () => {
  const tracks = library.tracks;
  // The flag and the element's paused state must agree before a view counts as playing, and the
  // current track must be in that view.
  it.each([
    ['plays a track of the view', true, false, 'c', true],
    ['the element paused', true, true, 'c', false],
    ['the flag off', false, false, 'c', false],
    ['a track outside the view', true, false, 'z', false],
  ])('%s', (_name, isPlaying, paused, currentId, expected) => {
    expect(isViewPlaying(tracks, trackRecord(currentId), isPlaying, paused)).toBe(expected);
  });
  it('nothing loaded', () => {
    expect(isViewPlaying(tracks, null, true, false)).toBe(false);
  });
});

describe('next, previous and the end of a track', () => {
  const modes: RepeatMode[] = ['off', 'all', 'one'];
  // [length, index, shuffle, repeat] → next index (random fixed at 0.99 → last position)
  const nextCases: [number, number, boolean, RepeatMode, number | null][] = [];
  // Every case runs under each repeat mode, which shows where the mode matters. For a step
  // forward, 'one' acts like 'off': it neither holds the track nor wraps.
  for (const repeat of modes) {
    // An empty queue has no next track, not even with shuffle or with repeat 'all'.
    nextCases.push([0, -1, false, repeat, null], [0, -1, true, repeat, null]);
    nextCases.push([3, 0, false, repeat, 1]);
    // Past the last track only 'all' goes back to 0; the other modes give null.
    nextCases.push([3, 2, false, repeat, repeat === 'all' ? 0 : null]);
    // Shuffle ignores the end of the queue: 0.99 × 3 = 2.97 gives position 2, which is the current
    // one again, and a queue of one gives 0.
    nextCases.push([3, 2, true, repeat, 2], [1, 0, true, repeat, 0]);
  }
  it.each(nextCases)('next: length %i at %i, shuffle %s, repeat %s → %s', (length, index, shuffle, repeat, expected) => {
    expect(nextIndex(length, index, shuffle, repeat, () => 0.99)).toBe(expected);
  });

  it('shuffle draws any position uniformly', () => {
    // With three tracks 0.34 × 3 = 1.02 gives 1 and 0.67 × 3 = 2.01 gives 2. The current position,
    // 1, stays among the possible draws.
    expect([0, 0.34, 0.67].map((value) => nextIndex(3, 1, true, 'off', () => value))).toEqual([0, 1, 2]);
  });

  const previousCases: [number, number, number, RepeatMode, ReturnType<typeof previousStep>][] = [];
  for (const repeat of modes) {
    // Four seconds in, the track restarts; at exactly 3 s, in the rows below, the step back still
    // happens.
    previousCases.push([4, 3, 2, repeat, { kind: 'restart' }]);
    previousCases.push([2, 0, -1, repeat, { kind: 'none' }]);
    previousCases.push([2, 3, 2, repeat, { kind: 'play', index: 1 }]);
    // On the first track there is nothing before it: 'all' wraps to the last position, 2, and the
    // other modes restart.
    previousCases.push([2, 3, 0, repeat, repeat === 'all' ? { kind: 'play', index: 2 } : { kind: 'restart' }]);
    previousCases.push([3, 3, 1, repeat, { kind: 'play', index: 0 }]);
  }
  it.each(previousCases)('previous: at %d s, length %i at %i, repeat %s', (position, length, index, repeat, expected) => {
    expect(previousStep(position, length, index, repeat)).toEqual(expected);
  });

  it.each([
    ['off', 'next'],
    ['all', 'next'],
    ['one', 'replay'],
  ] as const)('end under repeat %s: %s', (repeat, expected) => {
    // Only here does 'one' repeat the track. 'off' also answers 'next', and nextIndex then gives
    // null on the last track.
    expect(endStep(repeat)).toBe(expected);
  });

  it('repeat cycles off → all → one → off', () => {
    expect([nextRepeatMode('off'), nextRepeatMode('all'), nextRepeatMode('one')]).toEqual(['all', 'one', 'off']);
  });
});

describe('the queue of playMusicTrack', () => {
  const [a, b, c] = [trackRecord('a'), trackRecord('b'), trackRecord('c')];
  const existing = { queue: [a, b, c], currentIndex: 2 };
  // The index always refers to the resulting queue. In [b, a, a] track a is found at 1, its first
  // place. In the last row z is played without a list, and neither the queue nor the index 2 moves
  // to it.
  it.each([
    ['a given list becomes the queue, at the track', existing, b, [c, b, a], ['c', 'b', 'a'], 1],
    ['a given list without the track gives −1', existing, b, [a, c], ['a', 'c'], -1],
    ['the first entry of a repeated id counts', existing, a, [b, a, a], ['b', 'a', 'a'], 1],
    ['no list and no queue: the track alone', { queue: [], currentIndex: -1 }, b, undefined, ['b'], 0],
    ['no list: an existing queue and position stay', existing, trackRecord('z'), undefined, ['a', 'b', 'c'], 2],
  ] as const)('%s', (_name, current, played, list, ids, index) => {
    // The rows are readonly because of "as const", so the arrays are spread into mutable copies
    // for the call.
    const result = queueForPlay({ queue: [...current.queue], currentIndex: current.currentIndex }, played, list ? [...list] : undefined);
    expect(result.queue.map((entry) => entry.id)).toEqual(ids);
    expect(result.currentIndex).toBe(index);
  });

  it('copies the given list', () => {
    const list = [a, b];
    const result = queueForPlay(existing, a, list);
    // Changing the caller's list afterwards must not reach the queue, which keeps its two tracks.
    list.push(c);
    expect(result.queue).toHaveLength(2);
  });
});

describe('vault addresses', () => {
  it.each([
    ['kelvo://track/trk_1_abc', '/kelvo/track/trk_1_abc'],
    ['kelvo://cover/trk_1_abc', '/kelvo/cover/trk_1_abc'],
    ['https://example.com/a.jpg', 'https://example.com/a.jpg'],
  ])('%s → %s', (address, expected) => {
    expect(loadableAddress(address)).toBe(expected);
  });
});

describe('count texts', () => {
  const dictionaries = { es, en } as Record<string, Record<string, string>>;
  it.each([
    ['es', 'music.stats_songs', 1, '1 canción • {mins} min'],
    ['es', 'music.stats_songs', 2, '{count} canciones • {mins} min'],
    ['es', 'music.stats_songs', 0, '{count} canciones • {mins} min'],
    ['en', 'music.stats_songs', 1, '1 song • {mins} min'],
    ['en', 'music.stats_songs', 21, '{count} songs • {mins} min'],
    ['es', 'explore.results_count', 1, '1 canción lista para escuchar o descargar'],
    ['en', 'explore.results_count', 1, '1 song ready to play or download'],
  ])('%s %s for %i → %j', (language, key, count, text) => {
    // The texts are read raw, so {count} and {mins} stay unfilled. Only 1 takes the singular; 0
    // and 21 take the plural. A key that is absent from a dictionary gives undefined and fails the
    // row.
    expect(dictionaries[language]?.[countKey(key, count)]).toBe(text);
  });
});
