// The rules of the library views, as pure functions of the library copy.
import type { Library, PlaylistRecord, TrackRecord } from '../../shared/vault.js';

export const FAVORITES_VIEW = 'favorites';
export const ALL_VIEW = 'all';

/** Whether a view id names a user playlist (it may no longer exist). */
export function isPlaylistView(viewId: string): boolean {
  return viewId.startsWith('pl_');
}

export function findPlaylist(library: Library, playlistId: string): PlaylistRecord | undefined {
  return library.playlists.find((playlist) => playlist.id === playlistId);
}

/** The playlists the sidebar lists: every non-system one, in library order. */
export function userPlaylists(library: Library): PlaylistRecord[] {
  return library.playlists.filter((playlist) => !playlist.isSystem);
}

/**
 * Between the two fields of a search key. The search box cannot hold it; a
 * search text that does is matched field by field instead.
 */
const KEY_SEPARATOR = '\n';

/**
 * The lower-cased title and artist of a record as one string, so a search
 * text is one `includes`: without the separator in the text, a match lies
 * inside one of the two fields.
 */
export function searchKey(track: TrackRecord): string {
  // Lower-cased as a whole: one flat string per record, where joining the lowered parts kept them
  // and two joins besides (four objects a record for the collector to walk at 50,000 tracks).
  return `${String(track.title ?? '')}${KEY_SEPARATOR}${String(track.artist ?? '')}`.toLowerCase();
}

/** Search keys and, position by position, the record each was made from. */
export interface KeyedTracks {
  keys: readonly string[];
  records: readonly TrackRecord[];
}

const cachedKeys = new WeakMap<TrackRecord, string>();

/** The key of a record outside the library store's list (an opened card's tracks), made once per record. */
function cachedKey(track: TrackRecord): string {
  let key = cachedKeys.get(track);
  if (key === undefined) {
    key = searchKey(track);
    cachedKeys.set(track, key);
  }
  return key;
}

function fieldsHold(track: TrackRecord, needle: string): boolean {
  return (
    String(track.title ?? '')
      .toLowerCase()
      .includes(needle) ||
    String(track.artist ?? '')
      .toLowerCase()
      .includes(needle)
  );
}

/** The search text as the views use it: surrounding white space removed. */
export function normaliseQuery(text: string): string {
  return text.trim();
}

/**
 * The tracks of a view, always in library order (newest import first):
 * "all" (and any id that is neither "favorites" nor a playlist id) gives every
 * track; "favorites" the tracks marked favourite (the favourites playlist's own
 * list plays no part); a playlist id the tracks whose id it lists, or none when
 * the playlist is gone. A non-empty query keeps the tracks whose title or
 * artist contains it, both sides lower-cased (marks are not folded).
 * `keyed`, when given, holds search keys made from records of `library.tracks`
 * (the library store keeps them with the copy); a position whose record is not
 * the one its key was made from is searched on the record's own key.
 */
export function viewTracks(library: Library, viewId: string, query: string, keyed?: KeyedTracks): TrackRecord[] {
  const all = library.tracks;
  let member: ((track: TrackRecord) => boolean) | null = null;
  if (viewId === FAVORITES_VIEW) {
    member = (track) => track.isFavorite === true;
  } else if (isPlaylistView(viewId)) {
    const playlist = findPlaylist(library, viewId);
    if (!playlist) {
      return [];
    }
    const members = new Set(playlist.trackIds);
    member = (track) => members.has(track.id);
  }
  const needle = normaliseQuery(query).toLowerCase();
  if (needle === '') {
    return member ? all.filter(member) : [...all];
  }
  const keys = keyed?.keys ?? [];
  const records = keyed?.records ?? [];
  const byField = needle.includes(KEY_SEPARATOR);
  // One pass over the library for view and search together; each kept key checked against its
  // record on the way, so a list changed behind the store is never searched on stale keys.
  const matches: TrackRecord[] = [];
  for (let index = 0; index < all.length; index += 1) {
    const track = all[index] as TrackRecord;
    if (member && !member(track)) {
      continue;
    }
    if (byField ? fieldsHold(track, needle) : (records[index] === track ? (keys[index] as string) : cachedKey(track)).includes(needle)) {
      matches.push(track);
    }
  }
  return matches;
}

/**
 * The covers of a playlist's mosaic, from the view's tracks that have a cover,
 * in view order: none → [] (a list symbol), one → that cover alone, two or
 * three → a 2×2 grid of covers 1, 2, 3 (or 1 again), 4 (or 2 again), four or
 * more → the first four.
 */
export function mosaicCovers(tracks: readonly TrackRecord[]): TrackRecord[] {
  const covered: TrackRecord[] = [];
  for (const track of tracks) {
    if (track.coverFileName) {
      covered.push(track);
      if (covered.length === 4) {
        return covered;
      }
    }
  }
  const [first, second, third] = covered;
  if (!first) {
    return [];
  }
  if (!second) {
    return [first];
  }
  return [first, second, third ?? first, second];
}

/** Total length of the tracks in whole minutes, rounded to the nearest (halves up); a missing duration counts 0. */
export function totalMinutes(tracks: readonly TrackRecord[]): number {
  let seconds = 0;
  for (const track of tracks) {
    const duration = Number(track.duration);
    if (Number.isFinite(duration) && duration > 0) {
      seconds += duration;
    }
  }
  return Math.round(seconds / 60);
}

export function countFavorites(library: Library): number {
  let count = 0;
  for (const track of library.tracks) {
    if (track.isFavorite === true) {
      count += 1;
    }
  }
  return count;
}

/**
 * A view is playing when the player plays (its flag set and the element not
 * paused), a track is loaded, and the view holds a track with that id.
 */
export function isViewPlaying(
  tracks: readonly TrackRecord[],
  current: TrackRecord | null,
  isPlaying: boolean,
  audioPaused: boolean,
): boolean {
  if (!isPlaying || audioPaused || !current) {
    return false;
  }
  return tracks.some((track) => track.id === current.id);
}

/** `dateAdded` as two-digit day, short month name and full year in the system's locale; "--" without a date. */
export function formatDateAdded(value: unknown): string {
  if (typeof value !== 'string' || value === '') {
    return '--';
  }
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) {
    return '--';
  }
  dateFormat ??= new Intl.DateTimeFormat(undefined, { day: '2-digit', month: 'short', year: 'numeric' });
  return dateFormat.format(date);
}

let dateFormat: Intl.DateTimeFormat | undefined;

/** The key of a count's text: its "_one" form for exactly one ("1 canción", "1 song"), else the key itself. */
export function countKey(key: string, count: number): string {
  return count === 1 ? `${key}_one` : key;
}
