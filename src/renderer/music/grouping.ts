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

/** One key for names that only differ in accents, case or spacing. */
export function nameKey(name: string): string {
  return name.normalize('NFKD').replace(/\p{M}/gu, '').toLocaleLowerCase().replace(/\s+/g, ' ').trim();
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

export function albumKeyOf(track: TrackRecord): string | null {
  const album = trackAlbum(track);
  return album === '' ? null : `${nameKey(album)}\u0000${nameKey(albumArtistOf(track))}`;
}

/**
 * The albums of a list of tracks, by title in the interface language. Tracks
 * without an album name belong to none. Inside an album, tracks run by track
 * number when the tags give one, else in the order given.
 */
export function groupAlbums(tracks: readonly TrackRecord[], locale: string): AlbumGroup[] {
  const groups = new Map<string, AlbumGroup>();
  for (const track of tracks) {
    const key = albumKeyOf(track);
    if (key === null) {
      continue;
    }
    let group = groups.get(key);
    if (!group) {
      group = { key, title: trackAlbum(track), artist: albumArtistOf(track), year: null, tracks: [], coverTrack: null };
      groups.set(key, group);
    }
    group.tracks.push(track);
    group.year ??= trackYear(track);
    if (!group.coverTrack && track.coverFileName) {
      group.coverTrack = track;
    }
  }
  const collator = new Intl.Collator(locale, { sensitivity: 'base', numeric: true });
  const albums = [...groups.values()];
  for (const album of albums) {
    const numbered = album.tracks.map((track, at) => ({ track, at, number: trackNumber(track) }));
    numbered.sort((a, b) => (a.number ?? Infinity) - (b.number ?? Infinity) || a.at - b.at);
    album.tracks = numbered.map((entry) => entry.track);
  }
  return albums.sort((a, b) => collator.compare(a.title, b.title) || collator.compare(a.artist, b.artist));
}

/** The artists of a list of tracks (by the track's own artist), by name; tracks without one gather under `unknownName`. */
export function groupArtists(tracks: readonly TrackRecord[], locale: string, unknownName: string): ArtistGroup[] {
  const groups = new Map<string, ArtistGroup & { albums: Set<string> }>();
  for (const track of tracks) {
    const name = text(track.artist);
    const key = name === '' ? '' : nameKey(name);
    let group = groups.get(key);
    if (!group) {
      group = { key, name: name || unknownName, tracks: [], albumCount: 0, coverTrack: null, albums: new Set() };
      groups.set(key, group);
    }
    group.tracks.push(track);
    const album = albumKeyOf(track);
    if (album !== null) {
      group.albums.add(album);
    }
    if (!group.coverTrack && track.coverFileName) {
      group.coverTrack = track;
    }
  }
  const collator = new Intl.Collator(locale, { sensitivity: 'base', numeric: true });
  const artists = [...groups.values()].map(({ albums, ...group }) => ({ ...group, albumCount: albums.size }));
  // The unknown artist goes last.
  return artists.sort((a, b) => (a.key === '' ? 1 : 0) - (b.key === '' ? 1 : 0) || collator.compare(a.name, b.name));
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
  const name = text(track.artist);
  return name === '' ? '' : nameKey(name);
}

export function tracksOfArtist(tracks: readonly TrackRecord[], key: string): TrackRecord[] {
  return tracks.filter((track) => artistKeyOf(track) === key);
}

/** Up to two letters for a card without a picture: the initials of the first two words. */
export function monogram(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((word) => /[\p{L}\p{N}]/u.test(word));
  const initials = words.slice(0, 2).map((word) => Array.from(word.replace(/^[^\p{L}\p{N}]+/u, ''))[0] ?? '');
  return initials.join('').toLocaleUpperCase() || '?';
}
