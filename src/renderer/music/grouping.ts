// Albums and artists drawn from the tracks' own fields. An album is its name
// with its album artist (the track's artist when the tags gave none), so two
// "Greatest Hits" by different artists stay apart; names match whatever their
// accents, case or spacing.
import type { TrackRecord } from '../../shared/vault.js';
import { trackAlbum } from './sort-rules.js';

export interface AlbumGroup {
  key: string;
  title: string;
  artist: string;
  /** The year when a track names one. */
  year: number | null;
  tracks: TrackRecord[];
  /** The first track with a cover, for the card. */
  coverTrack: TrackRecord | null;
}

export interface ArtistGroup {
  key: string;
  name: string;
  tracks: TrackRecord[];
  albumCount: number;
  coverTrack: TrackRecord | null;
}

// Names repeat across a library (an album per ten tracks, an artist per twenty), and working a key
// out is the costly part of grouping 50,000 tracks: each name's key is kept, up to a bound.
const KEPT_NAME_KEYS = 100_000;
const nameKeys = new Map<string, string>();

/** One key for names that only differ in accents, case or spacing. */
export function nameKey(name: string): string {
  let key = nameKeys.get(name);
  if (key === undefined) {
    key = name.normalize('NFKD').replace(/\p{M}/gu, '').toLocaleLowerCase().replace(/\s+/g, ' ').trim();
    if (nameKeys.size >= KEPT_NAME_KEYS) {
      nameKeys.clear();
    }
    nameKeys.set(name, key);
  }
  return key;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function albumArtistOf(track: TrackRecord): string {
  return text(track.albumArtist) || text(track.artist);
}

/** A year from the tags: a number, or a date text that starts with one. */
export function trackYear(track: TrackRecord): number | null {
  const raw = track.year ?? track.date;
  const year = typeof raw === 'number' ? raw : Number.parseInt(text(raw).slice(0, 4), 10);
  return Number.isInteger(year) && year >= 1000 && year <= 9999 ? year : null;
}

function trackNumber(track: TrackRecord): number | null {
  const raw = track.trackNumber;
  const value = typeof raw === 'number' ? raw : Number.parseInt(text(raw), 10);
  return Number.isInteger(value) && value > 0 ? value : null;
}

/**
 * Names ranked in the collator's order and kept across groupings, so a grid (redrawn on every
 * keystroke of a search) sorts by numbers: comparing 10,000 album names through the collator takes
 * tens of milliseconds. Names it has not seen re-rank the lot; names the collator calls equal share
 * a rank.
 */
const KEPT_RANKS = 200_000;
let ranked: { locale: string; collator: Intl.Collator; rank: Map<string, number> } | null = null;

function nameRanks(names: Iterable<string>, locale: string): Map<string, number> {
  if (ranked?.locale !== locale) {
    ranked = { locale, collator: new Intl.Collator(locale, { sensitivity: 'base', numeric: true }), rank: new Map() };
  }
  const { collator, rank } = ranked;
  const unseen = new Set<string>();
  for (const name of names) {
    if (!rank.has(name)) {
      unseen.add(name);
    }
  }
  if (unseen.size > 0) {
    const all = rank.size + unseen.size > KEPT_RANKS ? [...unseen] : [...rank.keys(), ...unseen];
    all.sort(collator.compare);
    rank.clear();
    let at = -1;
    all.forEach((name, i) => {
      if (i === 0 || collator.compare(all[i - 1] as string, name) !== 0) {
        at += 1;
      }
      rank.set(name, at);
    });
  }
  return rank;
}

interface TrackKeys {
  /** The fields the keys were made from, to notice a record changed in place. */
  album: unknown;
  albumArtist: unknown;
  artist: unknown;
  year: unknown;
  date: unknown;
  trackNumber: unknown;
  albumKey: string | null;
  artistKey: string;
  yearOf: number | null;
  numberOf: number | null;
}

// A grouping looks every track up by its keys; made once per record (a changed record is a new
// object, and a field changed in place is noticed) instead of a new joined string per track.
const trackKeys = new WeakMap<TrackRecord, TrackKeys>();

function keysOf(track: TrackRecord): TrackKeys {
  const kept = trackKeys.get(track);
  if (
    kept &&
    kept.album === track.album &&
    kept.albumArtist === track.albumArtist &&
    kept.artist === track.artist &&
    kept.year === track.year &&
    kept.date === track.date &&
    kept.trackNumber === track.trackNumber
  ) {
    return kept;
  }
  const album = trackAlbum(track);
  const artist = text(track.artist);
  const keys: TrackKeys = {
    album: track.album,
    albumArtist: track.albumArtist,
    artist: track.artist,
    year: track.year,
    date: track.date,
    trackNumber: track.trackNumber,
    yearOf: trackYear(track),
    numberOf: trackNumber(track),
    albumKey: album === '' ? null : `${nameKey(album)}\u0000${nameKey(albumArtistOf(track))}`,
    artistKey: artist === '' ? '' : nameKey(artist),
  };
  trackKeys.set(track, keys);
  return keys;
}

export function albumKeyOf(track: TrackRecord): string | null {
  return keysOf(track).albumKey;
}

/**
 * The albums of a list of tracks, by title in the interface language. Tracks
 * without an album name belong to none. Inside an album, tracks run by track
 * number when the tags give one, else in the order given.
 */
export function groupAlbums(tracks: readonly TrackRecord[], locale: string): AlbumGroup[] {
  // Each album's track numbers beside its tracks: one key look-up per track.
  const groups = new Map<string, AlbumGroup & { numbers: number[] }>();
  for (const track of tracks) {
    const keys = keysOf(track);
    const key = keys.albumKey;
    if (key === null) {
      continue;
    }
    let group = groups.get(key);
    if (!group) {
      group = { key, title: trackAlbum(track), artist: albumArtistOf(track), year: null, tracks: [], coverTrack: null, numbers: [] };
      groups.set(key, group);
    }
    group.tracks.push(track);
    group.numbers.push(keys.numberOf ?? Infinity);
    group.year ??= keys.yearOf;
    if (!group.coverTrack && track.coverFileName) {
      group.coverTrack = track;
    }
  }
  const albums: AlbumGroup[] = [];
  for (const { numbers, ...album } of groups.values()) {
    album.tracks = byTrackNumber(album.tracks, numbers);
    albums.push(album);
  }
  const rank = nameRanks(
    albums.flatMap((album) => [album.title, album.artist]),
    locale,
  );
  return sortedBy(albums, (album) => [rank.get(album.title) as number, rank.get(album.artist) as number]);
}

/** Tracks by track number (those without one after, each run in the order given); the same list when already so. */
function byTrackNumber(tracks: TrackRecord[], numbers: readonly number[]): TrackRecord[] {
  if (numbers.every((number, i) => i === 0 || (numbers[i - 1] as number) <= number)) {
    return tracks;
  }
  const order = tracks.map((_, i) => i);
  order.sort((a, b) => (numbers[a] as number) - (numbers[b] as number) || a - b);
  return order.map((i) => tracks[i] as TrackRecord);
}

/** `list` sorted by two number keys made once per entry, ties in the order given. */
function sortedBy<T>(list: T[], keys: (entry: T) => [number, number]): T[] {
  const first = new Float64Array(list.length);
  const second = new Float64Array(list.length);
  list.forEach((entry, i) => {
    const [a, b] = keys(entry);
    first[i] = a;
    second[i] = b;
  });
  const order = Array.from(list, (_, i) => i);
  order.sort((a, b) => (first[a] as number) - (first[b] as number) || (second[a] as number) - (second[b] as number) || a - b);
  return order.map((i) => list[i] as T);
}

/** The artists of a list of tracks (by the track's own artist), by name; tracks without one gather under `unknownName`. */
export function groupArtists(tracks: readonly TrackRecord[], locale: string, unknownName: string): ArtistGroup[] {
  const groups = new Map<string, ArtistGroup & { albums: Set<string> }>();
  for (const track of tracks) {
    const keys = keysOf(track);
    const key = keys.artistKey;
    let group = groups.get(key);
    if (!group) {
      group = { key, name: text(track.artist) || unknownName, tracks: [], albumCount: 0, coverTrack: null, albums: new Set() };
      groups.set(key, group);
    }
    group.tracks.push(track);
    const album = keys.albumKey;
    if (album !== null) {
      group.albums.add(album);
    }
    if (!group.coverTrack && track.coverFileName) {
      group.coverTrack = track;
    }
  }
  const artists = [...groups.values()].map(({ albums, ...group }) => ({ ...group, albumCount: albums.size }));
  const rank = nameRanks(
    artists.map((artist) => artist.name),
    locale,
  );
  // The unknown artist goes last.
  return sortedBy(artists, (artist) => [artist.key === '' ? 1 : 0, rank.get(artist.name) as number]);
}

/** The tracks of an album key or an artist key, for the table of the opened card. */
export function tracksOfAlbum(tracks: readonly TrackRecord[], key: string, locale: string): TrackRecord[] {
  return (
    groupAlbums(
      tracks.filter((track) => albumKeyOf(track) === key),
      locale,
    )[0]?.tracks ?? []
  );
}

/** The artist card a track belongs to ("" for tracks without an artist). */
export function artistKeyOf(track: TrackRecord): string {
  return keysOf(track).artistKey;
}

export function tracksOfArtist(tracks: readonly TrackRecord[], key: string): TrackRecord[] {
  return tracks.filter((track) => artistKeyOf(track) === key);
}

const monograms = new Map<string, string>();

/** Up to two letters for a card without a picture: the initials of the first two words. */
export function monogram(name: string): string {
  let letters = monograms.get(name);
  if (letters === undefined) {
    letters = initials(name);
    if (monograms.size >= KEPT_NAME_KEYS) {
      monograms.clear();
    }
    monograms.set(name, letters);
  }
  return letters;
}

function initials(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((word) => /[\p{L}\p{N}]/u.test(word));
  const initials = words.slice(0, 2).map((word) => Array.from(word.replace(/^[^\p{L}\p{N}]+/u, ''))[0] ?? '');
  return initials.join('').toLocaleUpperCase() || '?';
}
