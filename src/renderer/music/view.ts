// The library views of the music tab: loading the library copy, the sidebar
// counts and playlists, the banner with its artwork and statistics, the
// windowed track table and the collection play button.
import { LOGO_PICTURE } from '../../shared/settings.js';
import type { Library, PlaylistRecord, TrackRecord } from '../../shared/vault.js';
import { element, byId } from '../dom.js';
import { currentLanguage, t } from '../i18n.js';
import { mainMessage } from '../main-messages.js';
import { playerAudio } from '../player/audio.js';
import { playMusicTrack, resumePlayback } from '../player/player.js';
import type { LibraryStore } from '../stores/library.js';
import { libraryStore, playerStore } from '../stores/page.js';
import type { PlayerStore } from '../stores/player.js';
import { showToast } from '../toast.js';
import { toggleTrackFavorite } from '../track-actions/favorite.js';
import { coverAddress, loadableAddress } from './addresses.js';
import { musicIcon } from './icons.js';
import {
  ALL_VIEW,
  FAVORITES_VIEW,
  countFavorites,
  countKey,
  findPlaylist,
  isPlaylistView,
  isViewPlaying,
  mosaicCovers,
  normaliseQuery,
  totalMinutes,
  userPlaylists,
  viewTracks,
} from './rules.js';
import { musicState } from './state.js';
import { clearTable, markActiveRow, showTableTracks, type TableActions } from './table.js';

function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) {
    node.textContent = text;
  }
}

/** The library store the views redraw on by themselves (see `watchMusicViews`). */
let watched: LibraryStore | null = null;

function redrawLibrary(): void {
  updateMusicSidebarCounts();
  renderSidebarPlaylists();
  renderMusicView();
}

/**
 * The tab's opening: the copy is brought up to date (the revision is asked; the
 * library is fetched only when the copy is behind) and the views are drawn.
 */
export async function loadMusicLibrary(): Promise<void> {
  const store = libraryStore();
  const notified = await store.refresh();
  if (!notified || watched !== store) {
    redrawLibrary();
  }
}

/** The library views redraw on every change of the copy; the rows and the collection button follow the player. */
export function watchMusicViews(stores: { library: LibraryStore; player: PlayerStore }): () => void {
  watched = stores.library;
  const stopLibrary = stores.library.subscribe(redrawLibrary);
  const stopPlayer = stores.player.subscribe((state, previous) => {
    if (state.currentTrack?.id !== previous.currentTrack?.id) {
      highlightActiveRow(state.currentTrack?.id ?? null);
    }
    if (state.currentTrack !== previous.currentTrack || state.isPlaying !== previous.isPlaying) {
      updateCollectionPlayButton();
    }
  });
  return () => {
    watched = null;
    stopLibrary();
    stopPlayer();
  };
}

/** What the music tab asks of the track actions; handed by the composition root. */
export interface MusicViewActions {
  openTrackOptions(track: TrackRecord): void;
  openAddSongs(playlist: PlaylistRecord): void;
}

let actions: MusicViewActions | null = null;

export function handMusicViewActions(handed: MusicViewActions | null): void {
  actions = handed;
}

function library(): Library {
  return libraryStore().get().library;
}

function currentTrack(): TrackRecord | null {
  return playerStore().get().currentTrack;
}

/** The two badges: every library track, and those marked favourite. */
export function updateMusicSidebarCounts(): void {
  setText('badge-all-tracks-count', String(library().tracks.length));
  setText('badge-fav-tracks-count', String(countFavorites(library())));
}

/** Rebuilds the sidebar list of user playlists; the favourites playlist is never listed. */
export function renderSidebarPlaylists(): void {
  const list = byId('music-playlists-nav');
  if (!list) {
    return;
  }
  const items = userPlaylists(library()).map((playlist) => {
    const name = String(playlist.name ?? '');
    const count = Array.isArray(playlist.trackIds) ? playlist.trackIds.length : 0;
    const item = element(
      'button',
      {
        className: `music-nav-btn music-playlist-item${playlist.id === musicState.activeView ? ' active' : ''}`,
        title: name,
        attrs: { type: 'button', 'data-view': playlist.id },
      },
      [
        musicIcon('list'),
        element('span', { className: 'music-nav-label', text: name }),
        element('span', { className: 'count-badge', text: String(count) }),
      ],
    );
    item.addEventListener('click', () => switchMusicView(playlist.id));
    return item;
  });
  list.replaceChildren(...items);
}

/** Makes `viewId` the active collection, marks exactly its sidebar entry and redraws; the search text stays. */
export function switchMusicView(viewId: string): void {
  musicState.activeView = viewId;
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('.music-sidebar [data-view]'))) {
    button.classList.toggle('active', button.dataset.view === viewId);
  }
  renderMusicView();
}

/** The tracks of the active view after the search filter, in library order. */
export function getCurrentViewTracks(): TrackRecord[] {
  return viewTracks(library(), musicState.activeView, musicState.searchQuery);
}

function coverImage(track: TrackRecord, className: string): HTMLImageElement {
  const image = element('img', { className, attrs: { alt: '', decoding: 'async' } });
  image.addEventListener(
    'error',
    () => {
      image.src = LOGO_PICTURE;
    },
    { once: true },
  );
  image.src = loadableAddress(coverAddress(track.id));
  return image;
}

function renderBannerArt(art: HTMLElement, viewId: string, tracks: readonly TrackRecord[]): void {
  art.classList.remove('is-mosaic', 'is-cover');
  if (viewId === ALL_VIEW || !isPlaylistView(viewId)) {
    art.replaceChildren(musicIcon(viewId === FAVORITES_VIEW ? 'heart' : 'music', 'music-banner-symbol', viewId === FAVORITES_VIEW));
    return;
  }
  const covers = mosaicCovers(tracks);
  if (covers.length === 0) {
    art.replaceChildren(musicIcon('list', 'music-banner-symbol'));
  } else if (covers.length === 1 && covers[0]) {
    art.classList.add('is-cover');
    art.replaceChildren(coverImage(covers[0], 'music-banner-cover'));
  } else {
    art.classList.add('is-mosaic');
    art.replaceChildren(...covers.map((track) => coverImage(track, 'music-banner-cover')));
  }
}

/** Banner of the view; a playlist id that matches no playlist leaves the banner as it was. */
function renderBanner(tracks: readonly TrackRecord[]): void {
  const viewId = musicState.activeView;
  const deleteButton = byId('btn-delete-curr-playlist');
  let type: string;
  let title: string;
  let description: string;
  if (isPlaylistView(viewId)) {
    const playlist = findPlaylist(library(), viewId);
    if (!playlist) {
      return;
    }
    type = t('music.banner_type_pl');
    title = String(playlist.name ?? '');
    description = String(playlist.description ?? '') || t('music.banner_desc_pl');
  } else if (viewId === FAVORITES_VIEW) {
    type = t('music.banner_type_favs');
    title = t('music.banner_title_favs');
    description = t('music.banner_desc_favs');
  } else {
    type = t('music.banner_type_all');
    title = t('music.banner_title_all');
    description = t('music.banner_desc_all');
  }
  setText('music-banner-type', type);
  setText('music-banner-title', title);
  byId('music-banner-title')?.setAttribute('title', title);
  setText('music-banner-desc', description);
  byId('music-banner-desc')?.setAttribute('title', description);
  const art = byId('music-banner-art');
  if (art) {
    renderBannerArt(art, viewId, tracks);
  }
  if (deleteButton) {
    deleteButton.hidden = !isPlaylistView(viewId);
  }
}

const tableActions: TableActions = {
  play(track) {
    const list = currentTableTracks;
    playMusicTrack(track, list);
  },
  toggleFavorite(track) {
    void toggleTrackFavorite(track.id);
  },
  openOptions(track) {
    actions?.openTrackOptions(track);
  },
};

/** The list the table shows now; a row click queues exactly this list. */
let currentTableTracks: TrackRecord[] = [];

/** Redraws banner, statistics and table (or the empty state) of the active view. */
export function renderMusicView(): void {
  const body = byId<HTMLTableSectionElement>('music-tracks-tbody');
  if (!body) {
    return;
  }
  const tracks = getCurrentViewTracks();
  currentTableTracks = tracks;
  renderBanner(tracks);
  setText('music-banner-stats', t(countKey('music.stats_songs', tracks.length), { count: tracks.length, mins: totalMinutes(tracks) }));
  const empty = byId('music-empty-state');
  const wrap = body.closest('.music-table-wrap');
  if (tracks.length === 0) {
    clearTable(body);
    setText('music-empty-title', t('music.empty_title'));
    setText('music-empty-subtitle', t('music.empty_subtitle'));
    const addSongs = byId('btn-empty-add-songs');
    if (addSongs) {
      addSongs.hidden = musicState.activeView === ALL_VIEW || musicState.activeView === FAVORITES_VIEW;
    }
    wrap?.classList.add('is-empty');
    if (empty) {
      empty.hidden = false;
    }
    updateCollectionPlayButton();
    return;
  }
  wrap?.classList.remove('is-empty');
  if (empty) {
    empty.hidden = true;
  }
  showTableTracks(body, tracks, currentTrack()?.id ?? null, tableActions);
  updateCollectionPlayButton();
}

const COLLECTION_TOOLTIPS = {
  es: { play: 'Reproducir lista', pause: 'Pausar lista' },
  en: { play: 'Play collection', pause: 'Pause collection' },
} as const;

/** The collection button's play or pause look: pause while the player plays a track of this view. */
export function updateCollectionPlayButton(): void {
  const button = byId('btn-play-collection');
  if (!button) {
    return;
  }
  const audio = playerAudio();
  // The list the view last drew: filtering the library again here would double a keystroke's cost.
  const playing = isViewPlaying(currentTableTracks, currentTrack(), playerStore().get().isPlaying, audio ? audio.paused : true);
  const tooltips = COLLECTION_TOOLTIPS[currentLanguage()] ?? COLLECTION_TOOLTIPS.es;
  const key = playing ? 'music.btn_pause' : 'music.btn_play_all';
  button.classList.toggle('is-playing', playing);
  button.setAttribute('title', playing ? tooltips.pause : tooltips.play);
  button.replaceChildren(
    musicIcon(playing ? 'pause' : 'play', '', !playing),
    element('span', { text: t(key), attrs: { 'data-i18n': key } }),
  );
}

/** Marks as active exactly the present rows of `trackId`. */
export function highlightActiveRow(trackId: string | null): void {
  markActiveRow(trackId);
}

/** The collection button: pause or resume a view that holds the current track, else play the view from its first track. */
export function playCollection(): void {
  const tracks = getCurrentViewTracks();
  const first = tracks[0];
  if (!first) {
    showToast(t('toast.no_tracks_to_play'), 'info');
    return;
  }
  const current = currentTrack();
  const audio = playerAudio();
  if (current && tracks.some((track) => track.id === current.id)) {
    if (audio && !audio.paused) {
      audio.pause();
    } else {
      resumePlayback();
    }
  } else {
    playMusicTrack(first, tracks);
  }
  updateCollectionPlayButton();
}

function failureText(error: unknown): string {
  return mainMessage(error);
}

/**
 * Deletes the playlist of the active view. "Playlist eliminada" shows only
 * when the vault confirms; otherwise an error toast says why. Either way the
 * view goes to "all" and the library reloads. The player is not touched.
 */
export async function deleteCurrentPlaylist(): Promise<void> {
  const viewId = musicState.activeView;
  if (!isPlaylistView(viewId)) {
    return;
  }
  try {
    const deleted = await libraryStore().deletePlaylist(viewId);
    if (deleted === true) {
      showToast(t('toast.playlist_deleted'), 'success');
    } else {
      showToast(t('toast.playlist_delete_failed', { err: t('music.playlist_not_found') }), 'error');
    }
  } catch (error) {
    showToast(t('toast.playlist_delete_failed', { err: failureText(error) }), 'error');
  }
  switchMusicView(ALL_VIEW);
  await loadMusicLibrary();
}

/** The search box: the trimmed text filters every view. */
export function setMusicSearch(text: string): void {
  musicState.searchQuery = normaliseQuery(text);
  renderMusicView();
}

/** The empty state's add-songs button: the select-songs dialog of the active playlist, when it still exists. */
export function openAddSongsForActivePlaylist(): void {
  const playlist = findPlaylist(library(), musicState.activeView);
  if (playlist && !playlist.isSystem) {
    actions?.openAddSongs(playlist);
  }
}
