// The album and artist views of the library column: grids of cards drawn from
// the tracks' own fields, each card opening its tracks in the same table.
import type { TrackRecord } from '../../shared/vault.js';
import { createCardGrid, type CardGrid } from '../components/card-grid.js';
import { t } from '../i18n.js';
import { coverAddress, loadableAddress } from './addresses.js';
import { albumCards, artistCards } from './cards.js';
import { groupAlbums, groupArtists, tracksOfAlbum, tracksOfArtist, type AlbumGroup, type ArtistGroup } from './grouping.js';

export const ALBUMS_VIEW = 'albums';
export const ARTISTS_VIEW = 'artists';
const ALBUM_PREFIX = 'album:';
const ARTIST_PREFIX = 'artist:';

export type GridKind = 'albums' | 'artists';

export function isGridView(viewId: string): viewId is GridKind {
  return viewId === ALBUMS_VIEW || viewId === ARTISTS_VIEW;
}

export function albumView(key: string): string {
  return ALBUM_PREFIX + key;
}

export function artistView(key: string): string {
  return ARTIST_PREFIX + key;
}

/** An opened card: which grid it came from and its key; null for any other view. */
export function openedCard(viewId: string): { kind: GridKind; key: string } | null {
  if (viewId.startsWith(ALBUM_PREFIX)) {
    return { kind: ALBUMS_VIEW, key: viewId.slice(ALBUM_PREFIX.length) };
  }
  if (viewId.startsWith(ARTIST_PREFIX)) {
    return { kind: ARTISTS_VIEW, key: viewId.slice(ARTIST_PREFIX.length) };
  }
  return null;
}

/** The grid a view belongs to (itself, or the grid of its opened card). */
export function gridOf(viewId: string): GridKind | null {
  return isGridView(viewId) ? viewId : (openedCard(viewId)?.kind ?? null);
}

export function unknownArtist(): string {
  return t('music.unknown_artist');
}

/** The tracks of an opened card: an album by track number, an artist in library order. */
export function cardTracks(tracks: readonly TrackRecord[], card: { kind: GridKind; key: string }, locale: string): TrackRecord[] {
  return card.kind === ALBUMS_VIEW ? tracksOfAlbum(tracks, card.key, locale) : tracksOfArtist(tracks, card.key);
}

export function albumsOf(tracks: readonly TrackRecord[], locale: string): AlbumGroup[] {
  return groupAlbums(tracks, locale);
}

export function artistsOf(tracks: readonly TrackRecord[], locale: string): ArtistGroup[] {
  return groupArtists(tracks, locale, unknownArtist());
}

function coverUrl(track: TrackRecord): string {
  return loadableAddress(coverAddress(track.id));
}

const grids = new Map<GridKind, CardGrid>();
let resizing: ResizeObserver | null = null;

/** Shows the grid of `kind` for `tracks` in `host` (the table's card), the other grid hidden. */
export function showGrid(
  host: HTMLElement,
  kind: GridKind,
  tracks: readonly TrackRecord[],
  locale: string,
  handlers: { open(viewId: string): void; menu(tracks: TrackRecord[], at: { x: number; y: number } | { anchor: HTMLElement }): void },
): number {
  let grid = grids.get(kind);
  const albums = kind === ALBUMS_VIEW ? albumsOf(tracks, locale) : [];
  const artists = kind === ARTISTS_VIEW ? artistsOf(tracks, locale) : [];
  const groups: readonly (AlbumGroup | ArtistGroup)[] = kind === ALBUMS_VIEW ? albums : artists;
  const byKey = new Map(groups.map((group) => [group.key, group]));
  if (!grid) {
    grid = createCardGrid({
      label: t(kind === ALBUMS_VIEW ? 'music.grid_albums' : 'music.grid_artists'),
      round: kind === ARTISTS_VIEW,
      onOpen: (key) => handlers.open(kind === ALBUMS_VIEW ? albumView(key) : artistView(key)),
      onContextMenu: (key, at) => {
        const group = currentGroups.get(kind)?.get(key);
        if (group) {
          handlers.menu(group.tracks, at);
        }
      },
    });
    grid.element.dataset.grid = kind;
    grids.set(kind, grid);
  }
  currentGroups.set(kind, byKey);
  for (const [other, shown] of grids) {
    shown.element.hidden = other !== kind;
  }
  if (grid.element.parentElement !== host) {
    host.appendChild(grid.element);
  }
  grid.element.setAttribute('aria-label', t(kind === ALBUMS_VIEW ? 'music.grid_albums' : 'music.grid_artists'));
  grid.update(kind === ALBUMS_VIEW ? albumCards(albums, coverUrl) : artistCards(artists));
  resizing ??= new ResizeObserver(() => {
    for (const each of grids.values()) {
      if (!each.element.hidden) {
        each.layout();
      }
    }
  });
  resizing.observe(grid.element);
  return groups.length;
}

const currentGroups = new Map<GridKind, Map<string, AlbumGroup | ArtistGroup>>();

export function hideGrids(): void {
  for (const grid of grids.values()) {
    grid.element.hidden = true;
  }
}
