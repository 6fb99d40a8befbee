// Sorting the library table. Text columns compare as people read them in the
// interface language (accents and case ignored, "Track 2" before "Track 10");
// a missing value goes last whichever way the column runs, and equal keys keep
// library order, so a re-sort never shuffles ties.
import type { TrackRecord } from '../../shared/vault.js';

export const SORT_COLUMNS = ['title', 'artist', 'album', 'added', 'duration', 'plays'] as const;
export type SortColumn = (typeof SORT_COLUMNS)[number];
export type SortDirection = 'asc' | 'desc';

export interface SortOrder {
  column: SortColumn;
  direction: SortDirection;
}

/** Rank of a missing value: above every real rank, and kept last in both directions. */
const MISSING = Number.POSITIVE_INFINITY;

/** The album of a track, when its tags or its card gave one. */
export function trackAlbum(track: TrackRecord): string {
  return typeof track.album === 'string' ? track.album.trim() : '';
}

/** Times the track was played, when the library counts them; null when unknown. */
export function trackPlays(track: TrackRecord): number | null {
  return typeof track.plays === 'number' && Number.isFinite(track.plays) && track.plays >= 0 ? track.plays : null;
}

function textKey(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
}

function numberKey(track: TrackRecord, column: 'added' | 'duration' | 'plays'): number | null {
  if (column === 'plays') {
    return trackPlays(track);
  }
  if (column === 'duration') {
    // 0 is what an unmeasured import stores: unknown, not the shortest.
    return typeof track.duration === 'number' && Number.isFinite(track.duration) && track.duration > 0 ? track.duration : null;
  }
  const time = typeof track.dateAdded === 'string' ? Date.parse(track.dateAdded) : Number.NaN;
  return Number.isNaN(time) ? null : time;
}

function textOf(track: TrackRecord, column: 'title' | 'artist' | 'album'): string | null {
  return column === 'album' ? textKey(trackAlbum(track)) : textKey(track[column]);
}

export interface SortIndex {
  /** The tracks of `list` in the given order; `list` may be any subset of the indexed tracks. */
  sort(list: readonly TrackRecord[], order: SortOrder): TrackRecord[];
  /** True when every track of `list` is indexed with the sort keys it has now (a favourite mark changes none). */
  covers(list: readonly TrackRecord[]): boolean;
  /** Ranks a column ahead of its first sort (while the page is idle). */
  warm(column: SortColumn): void;
}

/** Whether two records of a track sort alike. */
function sameKeys(a: TrackRecord, b: TrackRecord): boolean {
  return (
    a.title === b.title &&
    a.artist === b.artist &&
    trackAlbum(a) === trackAlbum(b) &&
    a.dateAdded === b.dateAdded &&
    a.duration === b.duration &&
    trackPlays(a) === trackPlays(b)
  );
}

/**
 * A sort index over the library's tracks, built once per library copy: each
 * column's keys are computed (and text keys ranked with the collator) the first
 * time that column is sorted, so later sorts of any view, either way, compare
 * plain numbers.
 */
export function createSortIndex(tracks: readonly TrackRecord[], locale: string): SortIndex {
  const collator = new Intl.Collator(locale, { sensitivity: 'base', numeric: true });
  // By id: the store replaces a record on every change, and most changes (a favourite) keep its keys.
  const position = new Map<string, number>();
  tracks.forEach((track, i) => {
    if (!position.has(track.id)) {
      position.set(track.id, i);
    }
  });

  function indexed(track: TrackRecord): number | undefined {
    const found = position.get(track.id);
    if (found === undefined) {
      return undefined;
    }
    const held = tracks[found] as TrackRecord;
    return held === track || sameKeys(held, track) ? found : undefined;
  }
  const ranks = new Map<SortColumn, Float64Array>();

  function ranksOf(column: SortColumn): Float64Array {
    let ranked = ranks.get(column);
    if (ranked) {
      return ranked;
    }
    ranked = new Float64Array(tracks.length);
    if (column === 'title' || column === 'artist' || column === 'album') {
      const keys = tracks.map((track) => textOf(track, column));
      const distinct = [...new Set(keys.filter((key): key is string => key !== null))].sort(collator.compare);
      const rankOfKey = new Map<string, number>();
      // Keys the collator calls equal ("Canción" and "cancion") share one rank.
      let rank = -1;
      distinct.forEach((key, i) => {
        if (i === 0 || collator.compare(distinct[i - 1] as string, key) !== 0) {
          rank += 1;
        }
        rankOfKey.set(key, rank);
      });
      keys.forEach((key, i) => {
        (ranked as Float64Array)[i] = key === null ? MISSING : (rankOfKey.get(key) as number);
      });
    } else {
      tracks.forEach((track, i) => {
        (ranked as Float64Array)[i] = numberKey(track, column) ?? MISSING;
      });
    }
    ranks.set(column, ranked);
    return ranked;
  }
  const orders = new Map<SortColumn, Uint32Array>();

  /** Every position of the library by rank, ties in library order, missing values last: one sort per column and copy. */
  function orderOf(column: SortColumn): Uint32Array {
    let order = orders.get(column);
    if (!order) {
      const ranked = ranksOf(column);
      order = new Uint32Array(tracks.length);
      for (let i = 0; i < order.length; i += 1) {
        order[i] = i;
      }
      order.sort((a, b) => (ranked[a] as number) - (ranked[b] as number) || a - b);
      orders.set(column, order);
    }
    return order;
  }

  /**
   * A list in library order, sorted by walking the library's order once: the
   * runs of equal rank in rank order (reversed for "desc", each run still in
   * library order), missing values last. `at` holds each entry's position.
   */
  function walk(list: readonly TrackRecord[], at: Uint32Array, order: SortOrder): TrackRecord[] {
    const slot = new Int32Array(tracks.length).fill(-1);
    for (let i = 0; i < at.length; i += 1) {
      slot[at[i] as number] = i;
    }
    const byRank = orderOf(order.column);
    const ranked = ranksOf(order.column);
    const sorted: TrackRecord[] = [];
    const take = (from: number, to: number) => {
      for (let i = from; i < to; i += 1) {
        const entry = slot[byRank[i] as number] as number;
        if (entry >= 0) {
          sorted.push(list[entry] as TrackRecord);
        }
      }
    };
    let known = byRank.length;
    while (known > 0 && ranked[byRank[known - 1] as number] === MISSING) {
      known -= 1;
    }
    if (order.direction === 'asc') {
      take(0, known);
    } else {
      for (let end = known; end > 0;) {
        const rank = ranked[byRank[end - 1] as number];
        let start = end - 1;
        while (start > 0 && ranked[byRank[start - 1] as number] === rank) {
          start -= 1;
        }
        take(start, end);
        end = start;
      }
    }
    take(known, byRank.length);
    return sorted;
  }

  return {
    sort(list, order) {
      const at = new Uint32Array(list.length);
      let inLibraryOrder = true;
      for (let i = 0; i < list.length; i += 1) {
        const found = indexed(list[i] as TrackRecord);
        if (found === undefined) {
          // A record from another copy of the library: index this list on its own.
          return createSortIndex(list, locale).sort(list, order);
        }
        at[i] = found;
        inLibraryOrder &&= i === 0 || found > (at[i - 1] as number);
      }
      if (inLibraryOrder) {
        // A view of the library (a search, the favourites, a playlist): no sort of its own.
        return walk(list, at, order);
      }
      const ranked = ranksOf(order.column);
      // One number per row: the rank, negated to run the other way; a missing value stays +∞ (last) either way.
      const value = new Float64Array(list.length);
      const sign = order.direction === 'asc' ? 1 : -1;
      for (let i = 0; i < list.length; i += 1) {
        const rank = ranked[at[i] as number] as number;
        value[i] = rank === MISSING ? MISSING : rank * sign;
      }
      const rows = new Uint32Array(list.length);
      for (let i = 0; i < rows.length; i += 1) {
        rows[i] = i;
      }
      // Equal values (and two missing ones, whose difference is NaN) fall back to view order.
      rows.sort((a, b) => (value[a] as number) - (value[b] as number) || a - b);
      return Array.from(rows, (row) => list[row] as TrackRecord);
    },
    covers(list) {
      return list.every((track) => indexed(track) !== undefined);
    },
    warm(column) {
      orderOf(column);
    },
  };
}

/** A header click: a new column sorts ascending (newest first for "added"), the same column again reverses. */
export function nextSortOrder(current: SortOrder | null, column: SortColumn): SortOrder {
  if (current && current.column === column) {
    return { column, direction: current.direction === 'asc' ? 'desc' : 'asc' };
  }
  return { column, direction: column === 'added' || column === 'plays' ? 'desc' : 'asc' };
}

/** The `aria-sort` value of a column header under an order. */
export function ariaSortOf(order: SortOrder | null, column: SortColumn): 'ascending' | 'descending' | 'none' {
  if (!order || order.column !== column) {
    return 'none';
  }
  return order.direction === 'asc' ? 'ascending' : 'descending';
}
