// Sorting the table: as people read (accents, case, numbers), gaps last both ways, ties in library order.
import { describe, expect, it } from 'vitest';
import { createSortIndex, nextSortOrder, type SortColumn, type SortDirection } from '../../../src/renderer/music/sort-rules.js';
import type { TrackRecord } from '../../../src/shared/vault.js';

function track(id: string, fields: Partial<TrackRecord>): TrackRecord {
  return {
    id,
    title: '',
    artist: '',
    duration: 0,
    format: 'mp3',
    dateAdded: '',
    isFavorite: false,
    fileName: `${id}.kv`,
    coverFileName: null,
    sourceUrl: '',
    ...fields,
  };
}

const library = [
  track('a', { title: 'Canción 10', artist: 'Ñu', album: 'Zeta', duration: 200, dateAdded: '2026-03-01T00:00:00.000Z', plays: 3 }),
  track('b', { title: 'cancion 2', artist: 'nube', album: '', duration: 0, dateAdded: 'not a date', plays: 0 }),
  track('c', { title: 'Árbol', artist: 'Zoe', duration: 95, dateAdded: '2026-01-01T00:00:00.000Z' }),
  track('d', { title: '', artist: 'oasis', album: 'álbum', duration: 95, dateAdded: '2026-02-01T00:00:00.000Z', plays: 3 }),
  track('e', { title: 'bravo', artist: '  ', album: 'Alba', duration: 310, dateAdded: '2026-04-01T00:00:00.000Z', plays: 12 }),
];

const ids = (tracks: TrackRecord[]) => tracks.map((t) => t.id).join('');

describe('sorting the table', () => {
  const cases: Array<[SortColumn, SortDirection, string, string]> = [
    // accents and case ignored, numbers by value; the empty title last
    ['title', 'asc', 'es', 'cebad'],
    ['title', 'desc', 'es', 'abecd'],
    // Spanish puts ñ after n, English reads it as n; a blank artist is missing
    ['artist', 'asc', 'es', 'badce'],
    ['artist', 'asc', 'en', 'abdce'],
    ['artist', 'desc', 'es', 'cdabe'],
    ['album', 'asc', 'es', 'edabc'],
    ['album', 'desc', 'es', 'adebc'],
    // an unreadable date and a 0 duration are unknown, not the smallest
    ['added', 'asc', 'es', 'cdaeb'],
    ['added', 'desc', 'es', 'eadcb'],
    ['duration', 'asc', 'es', 'cdaeb'],
    ['duration', 'desc', 'es', 'eacdb'],
    // 0 plays is known; ties (a, d) keep library order in both directions
    ['plays', 'asc', 'es', 'badec'],
    ['plays', 'desc', 'es', 'eadbc'],
  ];
  it.each(cases)('%s %s (%s)', (column, direction, locale, expected) => {
    expect(ids(createSortIndex(library, locale).sort(library, { column, direction }))).toBe(expected);
  });

  it('sorts a view (a subset) with the library index, and a record it never saw on its own', () => {
    const index = createSortIndex(library, 'es');
    expect(ids(index.sort([library[4]!, library[2]!, library[0]!], { column: 'title', direction: 'asc' }))).toBe('cea');
    const stranger = track('x', { title: 'Aaa' });
    expect(ids(index.sort([library[4]!, stranger], { column: 'title', direction: 'asc' }))).toBe('xe');
  });

  it.each<[SortColumn, SortDirection, string]>([
    ['plays', 'asc', 'adec'],
    ['plays', 'desc', 'eadc'],
    ['title', 'desc', 'aecd'],
    ['duration', 'asc', 'cdae'],
  ])('a view in library order (a search, a playlist) sorts by %s %s the same, with the records it holds', (column, direction, expected) => {
    const index = createSortIndex(library, 'es');
    // The store replaced a: a favourite mark keeps its sort keys, and the view shows the new record.
    const favourite = { ...library[0]!, isFavorite: true };
    const sorted = index.sort([favourite, library[2]!, library[3]!, library[4]!], { column, direction });
    expect(ids(sorted)).toBe(expected);
    expect(sorted).toContain(favourite);
  });

  it('a record replaced by the store keeps the index when its sort keys stayed, and not when one changed', () => {
    const index = createSortIndex(library, 'es');
    const favourite = { ...library[0]!, isFavorite: true };
    expect(index.covers([favourite, library[1]!])).toBe(true);
    expect(index.covers([{ ...library[0]!, title: 'Zzz' }])).toBe(false);
    expect(index.covers([track('new', { title: 'Nueva' })])).toBe(false);
    // A renamed record is sorted by its new title, not the one the index ranked.
    const renamed = { ...library[4]!, title: 'Aaa' };
    expect(ids(index.sort([library[2]!, renamed], { column: 'title', direction: 'asc' }))).toBe('ec');
  });

  it('reverses on a second click; a new column starts ascending, dates and plays newest/most first', () => {
    expect(nextSortOrder(null, 'title')).toEqual({ column: 'title', direction: 'asc' });
    expect(nextSortOrder({ column: 'title', direction: 'asc' }, 'title')).toEqual({ column: 'title', direction: 'desc' });
    expect(nextSortOrder({ column: 'title', direction: 'desc' }, 'added')).toEqual({ column: 'added', direction: 'desc' });
  });
});
