// Official song metadata from the two catalogue services: Deezer first, then iTunes.
import {
  CATALOGUE_BODY_TIMEOUT_MS,
  DEEZER_HEAD_TIMEOUT_MS,
  ITUNES_HEAD_TIMEOUT_MS,
} from '../../shared/settings.js';
import { discoveryHosts } from './hosts.js';
import { getJson } from './http-json.js';
import { field, nonEmptyList, text } from './json-values.js';

export interface OfficialMetadata {
  title: string;
  artist: string;
  album: string;
  coverUrl: string | null;
  previewUrl: string | null;
}

export const DEFAULT_ALBUM = 'Sencillo';
const LOOKUP_LIMIT = 3;
const DEEZER_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)';

/**
 * Whether a catalogue record is the song: either title contains the other
 * (lower-cased); else, when either artist contains the other, a match when the
 * title candidate has no word of three or more characters, or any such word
 * occurs in the official title.
 */
export function isMetadataMatch(meta: OfficialMetadata | null | undefined, artist: string, title: string): boolean {
  if (!meta || !meta.title) {
    return false;
  }
  const officialTitle = meta.title.toLowerCase();
  const candidateTitle = title.toLowerCase();
  if (candidateTitle !== '' && (officialTitle.includes(candidateTitle) || candidateTitle.includes(officialTitle))) {
    return true;
  }
  const officialArtist = meta.artist.toLowerCase();
  const candidateArtist = artist.toLowerCase();
  if (candidateArtist !== '' && (officialArtist.includes(candidateArtist) || candidateArtist.includes(officialArtist))) {
    const words = candidateTitle.split(/\s+/).filter((word) => word.length >= 3);
    return words.length === 0 || words.some((word) => officialTitle.includes(word));
  }
  return false;
}

function lookupText(artist: string, title: string): string {
  return encodeURIComponent(`${artist} ${title}`.trim());
}

function firstMatch(items: unknown[], toRecord: (item: unknown) => OfficialMetadata, artist: string, title: string): OfficialMetadata | null {
  for (const item of items) {
    const record = toRecord(item);
    if (isMetadataMatch(record, artist, title)) {
      return record;
    }
  }
  return null;
}

/** The first matching Deezer song of three, or null; every failure is null. */
export async function fetchDeezerMetadata(artist: string, title: string): Promise<OfficialMetadata | null> {
  const address = `${discoveryHosts().deezerApi}/search?q=${lookupText(artist, title)}&limit=${LOOKUP_LIMIT}`;
  const answer = await getJson(address, { 'User-Agent': DEEZER_USER_AGENT }, {
    headTimeoutMs: DEEZER_HEAD_TIMEOUT_MS,
    bodyTimeoutMs: CATALOGUE_BODY_TIMEOUT_MS,
  });
  const items = answer.ok ? nonEmptyList(field(answer.body, 'data')) : null;
  if (!items) {
    return null;
  }
  return firstMatch(
    items,
    (item) => {
      const album = field(item, 'album');
      return {
        title: text(field(item, 'title')),
        artist: text(field(field(item, 'artist'), 'name')) || artist,
        album: text(field(album, 'title')) || DEFAULT_ALBUM,
        coverUrl: text(field(album, 'cover_xl')) || text(field(album, 'cover_big')) || text(field(album, 'cover_medium')) || null,
        previewUrl: text(field(item, 'preview')) || null,
      };
    },
    artist,
    title,
  );
}

/** The first matching iTunes song of three, or null; artwork asked at 1000 × 1000. */
export async function fetchItunesMetadata(artist: string, title: string): Promise<OfficialMetadata | null> {
  const address = `${discoveryHosts().itunesApi}/search?term=${lookupText(artist, title)}&entity=song&limit=${LOOKUP_LIMIT}`;
  const answer = await getJson(address, {}, { headTimeoutMs: ITUNES_HEAD_TIMEOUT_MS, bodyTimeoutMs: CATALOGUE_BODY_TIMEOUT_MS });
  const items = answer.ok ? nonEmptyList(field(answer.body, 'results')) : null;
  if (!items) {
    return null;
  }
  return firstMatch(
    items,
    (item) => {
      const artwork = text(field(item, 'artworkUrl100'));
      return {
        title: text(field(item, 'trackName')) || title,
        artist: text(field(item, 'artistName')) || artist,
        album: text(field(item, 'collectionName')) || DEFAULT_ALBUM,
        coverUrl: artwork ? artwork.replace('100x100bb', '1000x1000bb') : null,
        previewUrl: text(field(item, 'previewUrl')) || null,
      };
    },
    artist,
    title,
  );
}

/**
 * Deezer with a cover wins outright; else iTunes with a cover; else whichever
 * matched without a cover, Deezer first. iTunes is asked only after Deezer has answered.
 */
export async function fetchOfficialMetadata(artist: string, title: string): Promise<OfficialMetadata | null> {
  const deezer = await fetchDeezerMetadata(artist, title);
  if (deezer?.coverUrl) {
    return deezer;
  }
  const itunes = await fetchItunesMetadata(artist, title);
  if (itunes?.coverUrl) {
    return itunes;
  }
  return deezer ?? itunes;
}
