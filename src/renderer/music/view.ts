// The library views of the music tab: loading the library copy, the sidebar
// counts and playlists, the banner with its artwork and statistics, the
// windowed track table and the collection play button.
import { LOGO_PICTURE } from '../../shared/settings.js';
import type { Library, PlaylistRecord, TrackRecord } from '../../shared/vault.js';
import { menuTargets } from '../components/selection.js';
import { element, byId } from '../dom.js';
import { currentLanguage, t } from '../i18n.js';
import { mainMessage } from '../main-messages.js';
import { playerAudio } from '../player/audio.js';
import { playMusicTrack, resumePlayback } from '../player/player.js';
import { artistLabel } from '../song-identity.js';
import type { LibraryState, LibraryStore } from '../stores/library.js';
import { libraryStore, playerStore } from '../stores/page.js';
import type { PlayerStore } from '../stores/player.js';
import { TasteEngine } from '../taste-engine.js';
import { showToast } from '../toast.js';
import { toggleTrackFavorite } from '../track-actions/favorite.js';
import { coverAddress, loadableAddress } from './addresses.js';
import {
  albumView,
  artistView,
  cardTracks,
  gridOf,
  hideGrids,
  isGridView,
  openedCard,
  showGrid,
  unknownArtist,
  type GridKind,
} from './collections.js';
import { albumKeyOf, artistKeyOf } from './grouping.js';
import { musicIcon } from './icons.js';
import { bindLibraryRoving, densityRowHeight, libraryRoving, showTableHead, tableColumns, tableDensity } from './library-table.js';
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
  type KeyedTracks,
} from './rules.js';
import { createSortIndex, nextSortOrder, type SortColumn, type SortIndex } from './sort-rules.js';
import { musicState } from './state.js';
import type { HeaderColumn } from './table-header.js';
import { clearTable, markActiveRow, showTableTracks, type TableActions } from './table.js';
import { openTrackMenu, type TrackMenuHost } from './track-menu-actions.js';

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
  /** The create dialog; the playlist it makes gets `tracks`. */
  openCreatePlaylist(tracks: readonly TrackRecord[]): void;
  deleteTrack(track: TrackRecord): Promise<void>;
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
  const marked = gridOf(viewId) ?? viewId;
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('.music-sidebar [data-view]'))) {
    button.classList.toggle('active', button.dataset.view === marked);
  }
  libraryRoving()?.setSelection({ selected: new Set(), anchor: null, cursor: null });
  renderMusicView();
  if (gridOf(viewId)) {
    // A grid or an opened card starts at its banner, as a new page would.
    byId('music-banner-title')?.closest('.main-content')?.scrollTo({ top: 0, behavior: 'instant' });
  }
}

let cardOf: { state: LibraryState; viewId: string; language: string; tracks: TrackRecord[] } | null = null;

/** An opened card's tracks, gathered once per change of the copy: a keystroke only searches them. */
function openedCardTracks(card: { kind: GridKind; key: string }): TrackRecord[] {
  const state = libraryStore().get();
  const viewId = musicState.activeView;
  const language = currentLanguage();
  if (cardOf?.state !== state || cardOf.viewId !== viewId || cardOf.language !== language) {
    cardOf = { state, viewId, language, tracks: cardTracks(state.library.tracks, card, language) };
  }
  return cardOf.tracks;
}

/** The view's tracks before the search: an opened album or artist card gives its own (and has no kept search keys). */
function baseViewTracks(): { library: Library; viewId: string; keys?: KeyedTracks } {
  const card = openedCard(musicState.activeView);
  if (!card) {
    return { library: library(), viewId: musicState.activeView, keys: libraryStore().searchKeys() };
  }
  return { library: { tracks: openedCardTracks(card), playlists: [] }, viewId: ALL_VIEW };
}

let sortIndex: SortIndex | null = null;
let sortIndexOf: { tracks: readonly TrackRecord[]; language: string; state: LibraryState } | null = null;

/**
 * The library's sort index, made again when the copy changed a sort key,
 * gained a track or was replaced. Whether it still covers the copy is asked
 * once per change of the copy, not on every keystroke: a view's tracks are
 * records of the copy, and one that is not falls back to an index of its own.
 */
function librarySortIndex(): SortIndex {
  const state = libraryStore().get();
  const tracks = state.library.tracks;
  const language = currentLanguage();
  if (!sortIndex || sortIndexOf?.tracks !== tracks || sortIndexOf.language !== language) {
    sortIndex = createSortIndex(tracks, language);
  } else if (sortIndexOf.state !== state && !sortIndex.covers(tracks)) {
    sortIndex = createSortIndex(tracks, language);
  }
  sortIndexOf = { tracks, language, state };
  return sortIndex;
}

let warming = 0;
let warmedFor: { state: LibraryState; language: string } | null = null;

/** The title column ranked while the page is idle, so the first click on its head answers at once; once per copy and language. */
function warmSortIndex(): void {
  const state = libraryStore().get();
  if (warming || (warmedFor?.state === state && warmedFor.language === currentLanguage()) || typeof requestIdleCallback !== 'function') {
    return;
  }
  warming = requestIdleCallback(() => {
    warming = 0;
    warmedFor = { state: libraryStore().get(), language: currentLanguage() };
    librarySortIndex().warm('title');
  });
}

/** The tracks of the active view after the search filter, in the view's sort order (library order when it has none). */
export function getCurrentViewTracks(): TrackRecord[] {
  const base = baseViewTracks();
  const tracks = viewTracks(base.library, base.viewId, musicState.searchQuery, base.keys);
  const order = musicState.sortOrders.get(musicState.activeView);
  return order ? librarySortIndex().sort(tracks, order) : tracks;
}

/** A head click: the column sorts, again reverses; each view keeps its own order. */
export function sortMusicView(column: SortColumn): void {
  musicState.sortOrders.set(musicState.activeView, nextSortOrder(musicState.sortOrders.get(musicState.activeView) ?? null, column));
  renderMusicView();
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
  art.classList.remove('is-mosaic', 'is-cover', 'is-round');
  const card = openedCard(viewId);
  if (card) {
    const cover = tracks.find((track) => track.coverFileName);
    art.classList.toggle('is-round', card.kind === 'artists');
    if (cover) {
      art.classList.add('is-cover');
      art.replaceChildren(coverImage(cover, 'music-banner-cover'));
    } else {
      art.replaceChildren(musicIcon(card.kind === 'albums' ? 'disc' : 'user', 'music-banner-symbol'));
    }
    return;
  }
  if (isGridView(viewId)) {
    art.replaceChildren(musicIcon(viewId === 'albums' ? 'disc' : 'user', 'music-banner-symbol'));
    return;
  }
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

/** Tag, title and description of an album or artist view, or of an opened card (from its first track). */
function collectionBanner(viewId: string, tracks: readonly TrackRecord[]): { type: string; title: string; description: string } | null {
  if (isGridView(viewId)) {
    const albums = viewId === 'albums';
    return {
      type: t('music.banner_type_grid'),
      title: t(albums ? 'music.grid_albums' : 'music.grid_artists'),
      description: t(albums ? 'music.banner_desc_albums' : 'music.banner_desc_artists'),
    };
  }
  const card = openedCard(viewId);
  if (!card) {
    return null;
  }
  const first = tracks[0];
  if (card.kind === 'albums') {
    const title = typeof first?.album === 'string' ? first.album.trim() : '';
    const artist = String(first?.albumArtist ?? '').trim() || artistLabel(first?.artist);
    return { type: t('music.banner_type_album'), title: title || t('music.grid_albums'), description: artist };
  }
  const name = String(first?.artist ?? '').trim() || unknownArtist();
  return { type: t('music.banner_type_artist'), title: name, description: t('music.banner_desc_artist') };
}

/** The back control of an opened card: to the grid it came from. */
function renderBackControl(viewId: string): void {
  const back = byId('btn-music-back');
  if (!back) {
    return;
  }
  const card = openedCard(viewId);
  back.hidden = !card;
  if (card) {
    const label = t(card.kind === 'albums' ? 'music.back_to_albums' : 'music.back_to_artists');
    back.dataset.view = card.kind;
    back.replaceChildren(musicIcon('back', 'icon-sm'), element('span', { text: label }));
  }
}

/** Banner of the view; a playlist id that matches no playlist leaves the banner as it was. */
function renderBanner(tracks: readonly TrackRecord[]): void {
  const viewId = musicState.activeView;
  const deleteButton = byId('btn-delete-curr-playlist');
  let type: string;
  let title: string;
  let description: string;
  const collection = collectionBanner(viewId, tracks);
  if (collection) {
    ({ type, title, description } = collection);
  } else if (isPlaylistView(viewId)) {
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
  setText('music-strip-title', title);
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
  renderBackControl(viewId);
}

/** The tracks a menu opened on `track` acts on: the selection when it holds the track, else the track, which becomes the selection. */
function menuTracksFor(track: TrackRecord): TrackRecord[] {
  const roving = libraryRoving();
  const ids = currentTableTracks.map((entry) => entry.id);
  if (!roving) {
    return [track];
  }
  const chosen = menuTargets(roving.getSelection(), ids, track.id);
  roving.setSelection(chosen.selection);
  const wanted = new Set(chosen.targets);
  return currentTableTracks.filter((entry) => wanted.has(entry.id));
}

function tableElement(): HTMLTableElement | null {
  return document.querySelector<HTMLTableElement>('#tab-music .music-table');
}

const tableActions: TableActions = {
  play(track) {
    const list = currentTableTracks;
    playMusicTrack(track, list);
  },
  toggleFavorite(track) {
    void toggleTrackFavorite(track.id);
  },
  openOptions(track, _index, anchor) {
    openTrackMenu(menuHost, menuTracksFor(track), { anchor }, tableElement());
  },
  drawn() {
    libraryRoving()?.refresh();
  },
};

/** The list the table shows now; a row click queues exactly this list. */
let currentTableTracks: TrackRecord[] = [];

async function setFavorites(targets: TrackRecord[], favorite: boolean): Promise<void> {
  const changing = targets.filter((track) => (track.isFavorite === true) !== favorite);
  if (changing.length === 1 && targets.length === 1) {
    await toggleTrackFavorite(changing[0]?.id ?? '');
    return;
  }
  try {
    for (const track of changing) {
      const answer = await libraryStore().toggleFavorite(track.id);
      if (answer) {
        TasteEngine.recordFavorite(track, answer.isFavorite === true);
      }
    }
  } catch (error) {
    showToast(t('toast.comm_error', { err: mainMessage(error) }), 'error');
    return;
  }
  showToast(t(favorite ? 'toast.added_to_favs' : 'toast.removed_from_favs'), 'success');
}

const menuHost: TrackMenuHost = {
  library,
  play(targets) {
    const first = targets[0];
    if (first) {
      // One track plays within the shown list, as a click does; a selection becomes the queue.
      playMusicTrack(first, targets.length === 1 ? currentTableTracks : targets);
    }
  },
  playNext(targets) {
    playerStore().playNext(targets);
    showToast(t('music.menu_queued_next'), 'success');
  },
  addToQueue(targets) {
    playerStore().addToQueue(targets);
    showToast(t('music.menu_queued'), 'success');
  },
  addToPlaylist: (playlistId, trackId) => libraryStore().addToPlaylist(playlistId, trackId),
  newPlaylist(targets) {
    const first = targets[0];
    if (targets.length === 1 && first) {
      actions?.openTrackOptions(first);
    } else {
      actions?.openCreatePlaylist(targets);
    }
  },
  goToArtist(track) {
    switchMusicView(artistView(artistKeyOf(track)));
  },
  goToAlbum(track) {
    const key = albumKeyOf(track);
    if (key !== null) {
      switchMusicView(albumView(key));
    }
  },
  setFavorite: setFavorites,
  async deleteTracks(targets) {
    if (targets.length === 1 && targets[0]) {
      await actions?.deleteTrack(targets[0]);
      return;
    }
    if (await confirmDelete(targets.length)) {
      for (const track of targets) {
        await actions?.deleteTrack(track);
      }
    }
  },
  moreOptions(track) {
    actions?.openTrackOptions(track);
  },
};

let confirmHandler: ((count: number) => Promise<boolean>) | null = null;

/** Deleting several tracks at once asks first (handed by the composition root with the page's dialog). */
export function handDeleteConfirmation(handler: (count: number) => Promise<boolean>): void {
  confirmHandler = handler;
}

function confirmDelete(count: number): Promise<boolean> {
  return confirmHandler ? confirmHandler(count) : Promise.resolve(false);
}

function wireRoving(table: HTMLTableElement): void {
  bindLibraryRoving(table, {
    tracks: () => currentTableTracks,
    play(index) {
      const track = currentTableTracks[index];
      if (track) {
        playMusicTrack(track, currentTableTracks);
      }
    },
    openMenu(targets, at) {
      if ('anchor' in at) {
        // The keyboard's menu opens beside the cursor row; the focus comes back to the table.
        const box = at.anchor.getBoundingClientRect();
        openTrackMenu(menuHost, targets, { x: box.left + 48, y: box.bottom }, table);
      } else {
        openTrackMenu(menuHost, targets, at, table);
      }
    },
  });
}

function showCollectionGrid(table: HTMLTableElement | null, kind: 'albums' | 'artists'): void {
  const wrap = byId('music-tracks-tbody')?.closest<HTMLElement>('.music-table-wrap');
  const tracks = viewTracks(library(), ALL_VIEW, musicState.searchQuery, libraryStore().searchKeys());
  currentTableTracks = [];
  if (table) {
    table.hidden = true;
  }
  const empty = byId('music-empty-state');
  if (empty) {
    empty.hidden = true;
  }
  wrap?.classList.remove('is-empty');
  wrap?.classList.add('is-grid');
  renderBanner(tracks);
  if (!wrap) {
    return;
  }
  const count = showGrid(wrap, kind, tracks, currentLanguage(), {
    open: (viewId) => switchMusicView(viewId),
    menu: (groupTracks, at) => openTrackMenu(menuHost, groupTracks, at, null),
  });
  setText('music-banner-stats', t(kind === 'albums' ? 'music.stats_albums' : 'music.stats_artists', { count }));
  updateCollectionPlayButton();
}

let columnsOf: { state: LibraryState; columns: readonly HeaderColumn[] } | null = null;

/** The table's columns depend on the whole library, not the search: counted once per change of the copy. */
function libraryColumns(): readonly HeaderColumn[] {
  const state = libraryStore().get();
  if (columnsOf?.state !== state) {
    columnsOf = { state, columns: tableColumns(state.library.tracks) };
  }
  return columnsOf.columns;
}

let minutesOf: { state: LibraryState; minutes: number } | null = null;

/**
 * The minutes of a view's tracks. A view's tracks are picked from the copy's
 * list (an opened card's are not), so a view as long as the list is all of it:
 * the whole library's minutes, counted once per change of the copy.
 */
function viewMinutes(tracks: readonly TrackRecord[]): number {
  const state = libraryStore().get();
  if (tracks.length !== state.library.tracks.length || openedCard(musicState.activeView)) {
    return totalMinutes(tracks);
  }
  if (minutesOf?.state !== state) {
    minutesOf = { state, minutes: totalMinutes(state.library.tracks) };
  }
  return minutesOf.minutes;
}

/** Redraws banner, statistics and table (or the empty state) of the active view. */
export function renderMusicView(): void {
  const body = byId<HTMLTableSectionElement>('music-tracks-tbody');
  if (!body) {
    return;
  }
  const table = tableElement();
  const grid = gridOf(musicState.activeView);
  if (grid && isGridView(musicState.activeView)) {
    clearTable(body);
    showCollectionGrid(table, grid);
    return;
  }
  hideGrids();
  body.closest('.music-table-wrap')?.classList.remove('is-grid');
  if (table) {
    table.hidden = false;
    table.setAttribute('aria-label', t('music.table_label'));
  }
  const tracks = getCurrentViewTracks();
  currentTableTracks = tracks;
  renderBanner(tracks);
  setText('music-banner-stats', t(countKey('music.stats_songs', tracks.length), { count: tracks.length, mins: viewMinutes(tracks) }));
  const empty = byId('music-empty-state');
  const wrap = body.closest('.music-table-wrap');
  if (table) {
    showTableHead(table, libraryColumns(), musicState.sortOrders.get(musicState.activeView) ?? null, sortMusicView);
    wireRoving(table);
  }
  if (tracks.length === 0) {
    clearTable(body);
    setText('music-empty-title', t('music.empty_title'));
    setText('music-empty-subtitle', t('music.empty_subtitle'));
    const addSongs = byId('btn-empty-add-songs');
    if (addSongs) {
      addSongs.hidden = !isPlaylistView(musicState.activeView);
    }
    wrap?.classList.add('is-empty');
    if (empty) {
      empty.hidden = false;
    }
    libraryRoving()?.viewChanged();
    updateCollectionPlayButton();
    return;
  }
  wrap?.classList.remove('is-empty');
  if (empty) {
    empty.hidden = true;
  }
  const columns = libraryColumns();
  showTableTracks(body, tracks, currentTrack()?.id ?? null, tableActions, {
    plays: columns.includes('plays'),
    rowHeight: densityRowHeight(),
  });
  libraryRoving()?.viewChanged();
  updateCollectionPlayButton();
  warmSortIndex();
}

/** The density switch above the table: compact or comfortable rows, kept for the next start. */
export function applyTableDensity(): void {
  const table = tableElement();
  const density = tableDensity();
  if (table) {
    table.dataset.density = density;
  }
  const button = byId('btn-music-density');
  if (button) {
    button.setAttribute('aria-pressed', String(density === 'comfortable'));
  }
  renderMusicView();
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
