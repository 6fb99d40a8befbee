// The items of a track's context menu, for one track or a selection. Ids are
// the actions the wiring carries out; a playlist item's id is the playlist id
// under the "add-to-playlist" submenu.
import type { PlaylistRecord } from '../../shared/vault.js';
import type { MenuItem } from '../components/context-menu.js';
import { t } from '../i18n.js';

export type TrackMenuAction =
  | 'play'
  | 'play-next'
  | 'add-to-queue'
  | 'add-to-playlist'
  | 'new-playlist'
  | 'go-to-artist'
  | 'go-to-album'
  | 'favorite'
  | 'unfavorite'
  | 'delete';

export interface TrackMenuContext {
  /** How many tracks the menu acts on. */
  count: number;
  /** All of them are favourites already (the item then removes them). */
  allFavorite: boolean;
  /** The user's playlists (not the favourites one), in sidebar order. */
  playlists: readonly PlaylistRecord[];
  /** One track with an album name (going to the album needs one). */
  hasAlbum: boolean;
}

export function trackMenuItems(context: TrackMenuContext): MenuItem[] {
  const single = context.count === 1;
  const playlistItems: MenuItem[] = [
    ...context.playlists.map((playlist) => ({ id: playlist.id, label: playlist.name, icon: 'list' as const })),
    { id: 'new-playlist', label: t('music.menu_new_playlist'), icon: 'plus', separatorBefore: true },
  ];
  return [
    { id: 'play', label: single ? t('music.menu_play') : t('music.menu_play_selection', { count: context.count }), icon: 'play' },
    { id: 'play-next', label: t('music.menu_play_next'), icon: 'playNext' },
    { id: 'add-to-queue', label: t('music.menu_add_to_queue'), icon: 'queue' },
    {
      id: 'add-to-playlist',
      label: t('music.menu_add_to_playlist'),
      icon: 'plus',
      submenu: playlistItems,
      emptyLabel: t('music.menu_no_playlists'),
      separatorBefore: true,
    },
    { id: 'go-to-artist', label: t('music.menu_go_to_artist'), icon: 'user', disabled: !single, separatorBefore: true },
    { id: 'go-to-album', label: t('music.menu_go_to_album'), icon: 'disc', disabled: !single || !context.hasAlbum },
    context.allFavorite
      ? { id: 'unfavorite', label: t('player.btn_fav_remove'), icon: 'heart', separatorBefore: true }
      : { id: 'favorite', label: t('player.btn_fav_add'), icon: 'heart', separatorBefore: true },
    {
      id: 'delete',
      label: single ? t('music.menu_delete') : t('music.menu_delete_selection', { count: context.count }),
      icon: 'trash',
      danger: true,
    },
  ];
}
