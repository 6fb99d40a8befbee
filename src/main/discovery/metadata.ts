// Official song metadata from the two catalogue services: Deezer first, then iTunes.
import { CATALOGUE_BODY_TIMEOUT_MS, DEEZER_HEAD_TIMEOUT_MS, ITUNES_HEAD_TIMEOUT_MS } from '../../shared/settings.js';
import type { DiscoveryHosts } from './hosts.js';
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
export const DEEZER_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)';

/** "feat." credits: in brackets, or from the word to the end. */
const FEATURING = /[([]\s*(?:feat\.?|ft\.?|featuring)\s[^)\]]*[)\]]|\s(?:feat\.?|ft\.?|featuring)\s.*$/giu;

/** Lower case, no accents, no "feat." credit, letters and digits only: the words to compare. */
export function matchWords(value: string): string[] {
  return (
    value
      .normalize('NFD')
      .replace(/\p{M}+/gu, '')
      .toLowerCase()
      .replace(FEATURING, ' ')
      // "It's" and "It’s" are one word, as the catalogues and video titles write it either way.
      .replace(/['\u2019]/g, '')
      .split(/[^\p{L}\p{N}]+/u)
      .filter((word) => word !== '')
  );
}

/** Whether `inner` occurs in `outer` as a run of whole words. */
function containsWords(outer: readonly string[], inner: readonly string[]): boolean {
  if (inner.length === 0 || inner.length > outer.length) {
    return false;
  }
  for (let start = 0; start + inner.length <= outer.length; start += 1) {
    if (inner.every((word, index) => outer[start + index] === word)) {
      return true;
    }
  }
  return false;
}

function eitherContains(left: readonly string[], right: readonly string[]): boolean {
  return containsWords(left, right) || containsWords(right, left);
}

/**
 * Whether a catalogue record is the song. Both sides are compared as whole words,
 * without case, accents or "feat." credits:
 * - when both name an artist, one must contain the other, or no title decides;
 * - either title containing the other is a match;
 * - with agreeing artists, more than half of the candidate's words of three or
 *   more letters in the official title is a match too (a remix, a live take).
 * A title match alone was not enough on real answers: "Lou Doillon - The joke"
 * became "Brother" ("the" inside "brother"), and every video whose title held
 * an artist's name became that name's first song by anyone.
 */
export function isMetadataMatch(meta: OfficialMetadata | null | undefined, artist: string, title: string): boolean {
  if (!meta || !meta.title) {
    return false;
  }
  const officialArtist = matchWords(meta.artist);
  const candidateArtist = matchWords(artist);
  const bothNamed = officialArtist.length > 0 && candidateArtist.length > 0;
  if (bothNamed && !eitherContains(officialArtist, candidateArtist)) {
    return false;
  }
  const officialTitle = matchWords(meta.title);
  const candidateTitle = matchWords(title);
  if (eitherContains(officialTitle, candidateTitle)) {
    return true;
  }
  if (!bothNamed) {
    return false;
  }
  const long = candidateTitle.filter((word) => word.length >= 3);
  const found = long.filter((word) => officialTitle.includes(word)).length;
  return long.length > 0 && found * 2 > long.length;
}

function lookupText(artist: string, title: string): string {
  return encodeURIComponent(`${artist} ${title}`.trim());
}

function firstMatch(
  items: unknown[],
  toRecord: (item: unknown) => OfficialMetadata,
  artist: string,
  title: string,
): OfficialMetadata | null {
  for (const item of items) {
    const record = toRecord(item);
    if (isMetadataMatch(record, artist, title)) {
      return record;
    }
  }
  return null;
}

/** The first matching Deezer song of three, or null; every failure is null. */
export async function fetchDeezerMetadata(artist: string, title: string, hosts: DiscoveryHosts): Promise<OfficialMetadata | null> {
  const address = `${hosts.deezerApi}/search?q=${lookupText(artist, title)}&limit=${LOOKUP_LIMIT}`;
  const answer = await getJson(
    address,
    { 'User-Agent': DEEZER_USER_AGENT },
    {
      headTimeoutMs: DEEZER_HEAD_TIMEOUT_MS,
      bodyTimeoutMs: CATALOGUE_BODY_TIMEOUT_MS,
    },
  );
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
export async function fetchItunesMetadata(artist: string, title: string, hosts: DiscoveryHosts): Promise<OfficialMetadata | null> {
  const address = `${hosts.itunesApi}/search?term=${lookupText(artist, title)}&entity=song&limit=${LOOKUP_LIMIT}`;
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
export async function fetchOfficialMetadata(artist: string, title: string, hosts: DiscoveryHosts): Promise<OfficialMetadata | null> {
  const deezer = await fetchDeezerMetadata(artist, title, hosts);
  if (deezer?.coverUrl) {
    return deezer;
  }
  const itunes = await fetchItunesMetadata(artist, title, hosts);
  if (itunes?.coverUrl) {
    return itunes;
  }
  return deezer ?? itunes;
}
