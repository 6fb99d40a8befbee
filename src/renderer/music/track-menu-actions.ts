// The track menu of the library table: one menu for the page, filled for the
// tracks it opens on (a row, or the selection holding it), and what each of
// its items does.
import type { Library, TrackRecord } from '../../shared/vault.js';
import { createContextMenu, type ContextMenu } from '../components/context-menu.js';
import { t } from '../i18n.js';
import { mainMessage, shownPlaylistName } from '../main-messages.js';
import { showToast } from '../toast.js';
import { userPlaylists } from './rules.js';
import { trackAlbum } from './sort-rules.js';
import { trackMenuItems, type TrackMenuAction } from './track-menu.js';

/** What the menu's items do; handed by the music view. */
export interface TrackMenuHost {
  library(): Library;
  play(targets: TrackRecord[]): void;
  playNext(targets: TrackRecord[]): void;
  addToQueue(targets: TrackRecord[]): void;
  /** Adds to the vault's playlist; true when the vault confirmed it. */
  addToPlaylist(playlistId: string, trackId: string): Promise<boolean>;
  /** The playlist dialog of one track (its name field makes a playlist and adds the track), or the create dialog. */
  newPlaylist(targets: TrackRecord[]): void;
  goToArtist(track: TrackRecord): void;
  goToAlbum(track: TrackRecord): void;
  setFavorite(targets: TrackRecord[], favorite: boolean): Promise<void>;
  deleteTracks(targets: TrackRecord[]): Promise<void>;
  /** The track's options dialog: export, remove from this playlist. */
  moreOptions(track: TrackRecord): void;
}

export const MORE_OPTIONS = 'more-options';

let menu: ContextMenu | null = null;
let targets: TrackRecord[] = [];
let host: TrackMenuHost | null = null;

function reason(error: unknown): string {
  return mainMessage(error);
}

/** Adds the tracks not already in the playlist; one toast says how it went. */
async function addTargetsToPlaylist(current: TrackMenuHost, playlistId: string, tracks: TrackRecord[]): Promise<void> {
  const playlist = current.library().playlists.find((entry) => entry.id === playlistId);
  if (!playlist) {
    showToast(t('toast.vault_change_failed', { err: t('music.playlist_not_found') }), 'error');
    return;
  }
  const name = shownPlaylistName(playlist);
  const members = new Set(playlist.trackIds);
  const missing = tracks.filter((track) => !members.has(track.id));
  let added = 0;
  try {
    for (const track of missing) {
      if (await current.addToPlaylist(playlistId, track.id)) {
        added += 1;
      }
    }
  } catch (error) {
    showToast(t('toast.vault_change_failed', { err: reason(error) }), 'error');
    return;
  }
  if (added < missing.length) {
    showToast(t('toast.vault_change_failed', { err: t('music.vault_refused') }), 'error');
  } else if (tracks.length === 1) {
    showToast(
      t(missing.length === 0 ? 'music.menu_already_in' : 'toast.added_to_playlist', { name }),
      missing.length === 0 ? 'info' : 'success',
    );
  } else {
    showToast(t('music.menu_added_many', { count: tracks.length, name }), 'success');
  }
}

function run(action: string, parentId: string | null): void {
  const current = host;
  const chosen = targets;
  const first = chosen[0];
  if (!current || !first) {
    return;
  }
  if (parentId === 'add-to-playlist') {
    if (action === 'new-playlist') {
      current.newPlaylist(chosen);
    } else {
      void addTargetsToPlaylist(current, action, chosen);
    }
    return;
  }
  switch (action as TrackMenuAction | typeof MORE_OPTIONS) {
    case 'play':
      current.play(chosen);
      break;
    case 'play-next':
      current.playNext(chosen);
      break;
    case 'add-to-queue':
      current.addToQueue(chosen);
      break;
    case 'go-to-artist':
      current.goToArtist(first);
      break;
    case 'go-to-album':
      current.goToAlbum(first);
      break;
    case 'favorite':
    case 'unfavorite':
      void current.setFavorite(chosen, action === 'favorite');
      break;
    case 'delete':
      void current.deleteTracks(chosen);
      break;
    case MORE_OPTIONS:
      current.moreOptions(first);
      break;
    default:
      break;
  }
}

function itemsFor(current: TrackMenuHost, tracks: TrackRecord[]) {
  const items = trackMenuItems({
    count: tracks.length,
    allFavorite: tracks.every((track) => track.isFavorite === true),
    playlists: userPlaylists(current.library()),
    hasAlbum: tracks.length === 1 && trackAlbum(tracks[0] as TrackRecord) !== '',
  });
  if (tracks.length === 1) {
    // What the options dialog offers beyond the menu (export, remove from this playlist) stays one step away.
    items.push({ id: MORE_OPTIONS, label: t('music.menu_more_options'), icon: 'more', separatorBefore: true });
  }
  return items;
}

/** Opens the menu for `tracks` at a point (right-click) or under an element ("···", the context-menu key). */
export function openTrackMenu(
  current: TrackMenuHost,
  tracks: TrackRecord[],
  at: { x: number; y: number } | { anchor: HTMLElement },
  returnFocus: HTMLElement | null,
): void {
  if (tracks.length === 0) {
    return;
  }
  host = current;
  targets = tracks;
  const items = itemsFor(current, tracks);
  if (!menu) {
    menu = createContextMenu({ items, onSelect: run, label: t('music.menu_label') });
  } else {
    menu.close();
    menu.update(items);
  }
  menu.element.setAttribute('aria-label', t('music.menu_label'));
  if ('anchor' in at) {
    menu.openFrom(at.anchor, returnFocus);
  } else {
    menu.openAt(at.x, at.y, returnFocus);
  }
}

export function closeTrackMenu(): void {
  menu?.close();
}
