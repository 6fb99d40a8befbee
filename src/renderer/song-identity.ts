// What makes two songs the same one: the source video, else the official title
// and artist. A title alone never does (two artists share many titles).
import { t } from './i18n.js';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Stored and shown in place of a missing artist; never a real artist's name. */
const PLACEHOLDER_ARTISTS = new Set(['', 'desconocido', 'artista desconocido', 'artista', 'unknown artist', 'unknown']);

/** Stored and shown in place of a missing album. */
const PLACEHOLDER_ALBUMS = new Set(['', 'sencillo', 'single']);

export function isPlaceholderArtist(artist: unknown): boolean {
  return PLACEHOLDER_ARTISTS.has(text(artist).trim().toLowerCase());
}

export function isPlaceholderAlbum(album: unknown): boolean {
  return PLACEHOLDER_ALBUMS.has(text(album).trim().toLowerCase());
}

/** The video's id in a link of the video site (`?v=`, `youtu.be/`, `/shorts/`, `/embed/`), or ''. */
export function sourceVideoId(address: unknown): string {
  let url: URL;
  try {
    url = new URL(text(address));
  } catch {
    return '';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return '';
  }
  const fromQuery = url.searchParams.get('v');
  if (fromQuery) {
    return fromQuery;
  }
  const parts = url.pathname.split('/').filter((part) => part !== '');
  if (url.hostname.endsWith('youtu.be') && parts.length === 1) {
    return parts[0] ?? '';
  }
  if (parts.length === 2 && (parts[0] === 'shorts' || parts[0] === 'embed')) {
    return parts[1] ?? '';
  }
  return '';
}

/** Lower case, no accents, runs of white space as one: how names are compared. */
export function comparableName(value: unknown): string {
  return text(value)
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** Same title and the same real artist (a placeholder artist names no one). */
export function sameOfficialSong(a: { title?: unknown; artist?: unknown }, b: { title?: unknown; artist?: unknown }): boolean {
  const title = comparableName(a.title);
  if (title === '' || title !== comparableName(b.title)) {
    return false;
  }
  if (isPlaceholderArtist(a.artist) || isPlaceholderArtist(b.artist)) {
    return false;
  }
  return comparableName(a.artist) === comparableName(b.artist);
}

/** The artist as the page shows it: the placeholder in the interface's language. */
export function artistLabel(artist: unknown): string {
  return isPlaceholderArtist(artist) ? t('music.unknown_artist') : text(artist);
}

/** The album as the page shows it: "Sencillo" in the interface's language. */
export function albumLabel(album: unknown): string {
  return isPlaceholderAlbum(album) ? t('player.single') : text(album);
}
