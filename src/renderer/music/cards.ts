// Grid cards for albums and artists: names as text, the cover through the
// caller's loadable address, a monogram where there is no picture.
import type { TrackRecord } from '../../shared/vault.js';
import type { GridCard } from '../components/card-grid.js';
import { t } from '../i18n.js';
import { monogram, type AlbumGroup, type ArtistGroup } from './grouping.js';

export function albumCards(albums: readonly AlbumGroup[], coverUrl: (track: TrackRecord) => string): GridCard[] {
  return albums.map((album) => ({
    key: album.key,
    title: album.title,
    subtitle: album.year === null ? album.artist : t('music.grid_album_meta', { artist: album.artist, year: album.year }),
    imageUrl: album.coverTrack ? coverUrl(album.coverTrack) : null,
    monogram: monogram(album.title),
  }));
}

/** Artists carry no picture of their own in the library: the monogram, unless the caller has one. */
export function artistCards(artists: readonly ArtistGroup[], pictureUrl: (artist: ArtistGroup) => string | null = () => null): GridCard[] {
  return artists.map((artist) => ({
    key: artist.key,
    title: artist.name,
    subtitle: artist.tracks.length === 1 ? t('music.grid_artist_songs_one') : t('music.grid_artist_songs', { count: artist.tracks.length }),
    imageUrl: pictureUrl(artist),
    monogram: monogram(artist.name),
  }));
}
