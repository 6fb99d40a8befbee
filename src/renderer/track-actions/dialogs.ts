// The add-to-playlist dialog (also the track's options), the create-playlist
// dialog and the select-songs dialog. They close by their own buttons or by
// Escape; a click on the backdrop keeps what was typed.
// A success toast shows only when the vault confirms the change.
import { LOGO_PICTURE } from '../../shared/settings.js';
import type { PlaylistRecord, TrackRecord } from '../../shared/vault.js';
import { closeDialog, openDialog } from '../dialogs/modal.js';
import { element, byId } from '../dom.js';
import { formatDuration } from '../format.js';
import { currentLanguage, t } from '../i18n.js';
import { mainMessage, shownPlaylistName } from '../main-messages.js';
import { coverAddress, loadableAddress } from '../music/addresses.js';
import { musicIcon } from '../music/icons.js';
import { findPlaylist, userPlaylists } from '../music/rules.js';
import { musicState } from '../music/state.js';
import { exportTrackButton } from '../music/transfers.js';
import { setOverlayOpen } from '../player/background.js';
import { resetPlayerAfterDelete } from '../player/player.js';
import { artistLabel } from '../song-identity.js';
import { libraryStore, playerStore } from '../stores/page.js';
import { TasteEngine } from '../taste-engine.js';
import { showToast } from '../toast.js';
import { triggerTrackDownload } from './download.js';
import { toggleTrackFavorite } from './favorite.js';
import { findTrackInLibrary, optionsAction, type AnyTrack } from './rules.js';

/** Extra work after a dialog closes, however it closed (button, Escape); the library views follow their store. */
const afterClose = new Map<string, () => void>();

/**
 * Shows or hides a dialog as a modal one: the page behind is inert, Tab stays
 * in the card, Escape closes it, and the focus goes back to what opened it.
 */
function show(id: string, visible: boolean, initialFocus: HTMLElement | null = null): void {
  const node = byId(id);
  // Nothing happens when the dialog is missing or already in the wanted state: for visible true
  // and hidden false, both sides are false and the call returns. So hiding twice is harmless, and
  // a second show cannot replace the element that gets the focus back.
  if (!node || node.hidden === !visible) {
    return;
  }
  if (visible) {
    // Read before the dialog opens, because opening moves the focus and the element to return to
    // would be lost.
    const active = document.activeElement;
    openDialog(node, active instanceof HTMLElement ? active : null, {
      initialFocus,
      onClose: () => {
        setOverlayOpen(id, false);
        afterClose.get(id)?.();
      },
    });
    setOverlayOpen(id, true);
  } else {
    // The overlay mark is not cleared here but in onClose above, so a button and Escape end in the
    // same clean-up.
    closeDialog(node);
  }
}

function reason(error: unknown): string {
  return mainMessage(error);
}

/** Runs a vault change; false (the vault refused) and a failed request both end in an error toast. */
async function confirmed(change: () => Promise<boolean | object | null>): Promise<boolean> {
  try {
    // The await must stay inside the try: returning the bare promise would let a rejection pass
    // the catch and reach the caller without a toast.
    return accepted(await change());
  } catch (error) {
    showToast(t('toast.vault_change_failed', { err: reason(error) }), 'error');
    return false;
  }
}

/** The record a change made, or null once a toast said why it failed or was refused. */
async function confirmedRecord<T extends object>(change: () => Promise<T | null>): Promise<T | null> {
  try {
    const answer = await change();
    // accepted has already shown the refusal toast when it returns false, so callers only need to
    // test for null.
    return accepted(answer) ? answer : null;
  } catch (error) {
    showToast(t('toast.vault_change_failed', { err: reason(error) }), 'error');
    return null;
  }
}

/**
 * Only false, null and undefined count as a refusal; true or any object passes. One test therefore
 * serves calls that answer with a flag and calls that answer with a record. The toast is shown
 * here, so callers must not add a second one.
 */
function accepted(answer: boolean | object | null | undefined): boolean {
  if (answer === false || answer === null || answer === undefined) {
    showToast(t('toast.vault_change_failed', { err: t('music.vault_refused') }), 'error');
    return false;
  }
  return true;
}

/**
 * Read from the page's navigation at the moment of the call. Without an active item the answer is
 * an empty string, which optionsAction treats like any tab other than music.
 */
function activeTab(): string {
  return document.querySelector<HTMLElement>('.nav-item.active')?.dataset.tab ?? '';
}

/** After a change: one revision question; the copy is fetched only when the vault's change event did not arrive. */
async function reload(): Promise<void> {
  await libraryStore().refresh();
}

export async function deleteTrack(track: TrackRecord): Promise<void> {
  // The dialog closes before the request goes out, so its buttons cannot send the same deletion
  // again while the vault works. When no dialog is open, this does nothing.
  hideAddToPlaylist();
  if (await confirmed(() => libraryStore().deleteTrack(track.id))) {
    showToast(t('toast.track_deleted'), 'success');
    // The player is reset only when it holds the deleted track, and only after the vault has
    // confirmed; deleting another song leaves playback alone.
    if (playerStore().get().currentTrack?.id === track.id) {
      resetPlayerAfterDelete(track.id);
    }
  }
  // Runs after a refusal or failure too, so the views end up showing what the vault really holds.
  await reload();
}

async function removeFromPlaylist(track: TrackRecord, playlistId: string): Promise<void> {
  hideAddToPlaylist();
  // Taken before the request, so the toast can name the playlist as it was when the removal was
  // asked for.
  const name = shownPlaylistName(findPlaylist(libraryStore().get().library, playlistId));
  if (await confirmed(() => libraryStore().removeFromPlaylist(playlistId, track.id))) {
    showToast(t('toast.removed_from_playlist', { name }), 'success');
  }
  await reload();
}

/**
 * Two routes lead into a playlist. A song the library already has is added by its library id at
 * once; any other song is downloaded with the playlist as its target, and the import adds it
 * later. That is why the second route shows an info toast and not a success.
 */
async function addToPlaylist(track: AnyTrack, libraryTrack: TrackRecord | null, playlist: PlaylistRecord): Promise<void> {
  const name = shownPlaylistName(playlist);
  if (libraryTrack) {
    if (await confirmed(() => libraryStore().addToPlaylist(playlist.id, libraryTrack.id))) {
      showToast(t('toast.added_to_playlist', { name }), 'success');
    }
  } else {
    showToast(t('toast.downloading_and_adding', { title: String(track.title ?? ''), name }), 'info');
    // Not awaited, so the dialog can close while the start request is still running;
    // triggerTrackDownload reports a refused or failed start itself.
    void triggerTrackDownload(track, { targetPlaylistId: playlist.id, quality: 'mp3', isFavorite: false });
  }
  TasteEngine.recordPlaylistAdd(track);
  hideAddToPlaylist();
  await reload();
}

function actionButton(libraryTrack: TrackRecord): HTMLElement {
  // The view is read once and used both for choosing the action and inside the click handler, so
  // the button does what its label says even if the active view changes while the dialog is open.
  const view = musicState.activeView;
  const action = optionsAction(activeTab(), view);
  const labels = {
    'remove-favorite': 'music.opt_remove_fav',
    'remove-from-playlist': 'music.opt_remove_from_playlist',
    'delete-track': 'music.opt_delete_track',
  } as const;
  const button = element(
    'button',
    {
      className: `btn ${action === 'delete-track' ? 'btn-danger' : 'btn-secondary'} track-modal-action-btn`,
      attrs: { type: 'button', 'data-action': action },
    },
    [musicIcon(action === 'delete-track' ? 'trash' : 'minus', 'icon-sm'), element('span', { text: t(labels[action]) })],
  );
  button.addEventListener('click', () => {
    if (action === 'remove-favorite') {
      hideAddToPlaylist();
      // This flips the mark instead of setting it, so it takes the mark away only while the track
      // carries one.
      void toggleTrackFavorite(libraryTrack.id);
    } else if (action === 'remove-from-playlist') {
      // The view can serve as the playlist id here, because optionsAction returns this action only
      // when the view is a playlist.
      void removeFromPlaylist(libraryTrack, view);
    } else {
      void deleteTrack(libraryTrack);
    }
  });
  return button;
}

/** Fills and shows the add-to-playlist dialog for a library or explore track. */
export function openTrackOptionsMenu(track: AnyTrack): void {
  // Kept for quickCreateAndAdd, whose button is wired once for the page and so has no track of its
  // own. The rows below capture their track directly.
  musicState.trackPendingAddToPlaylist = track;
  const quick = byId<HTMLInputElement>('input-modal-quick-pl-name');
  if (quick) {
    quick.value = '';
  }
  const subtitle = byId('modal-add-track-title');
  if (subtitle) {
    subtitle.textContent = `${t('modal.add_pl_subtitle')}: "${String(track.title ?? '')}"`;
  }
  // An explore result can match a library record by id, source video, address or title and artist.
  // From here on, a match makes the dialog treat the song as the library's own.
  const libraryTrack = findTrackInLibrary(libraryStore().get().library, track);
  // Playlists hold library ids, so the match's id has to win: if explore track "v9" matches
  // library record "t1", the test below looks for "t1" in trackIds, and "v9" would not be found
  // there.
  const effectiveId = libraryTrack ? libraryTrack.id : String(track.id ?? '');
  const list = byId('modal-playlists-list-container');
  const playlists = userPlaylists(libraryStore().get().library);
  if (list) {
    if (playlists.length === 0) {
      list.replaceChildren(element('p', { className: 'track-modal-empty', text: t('modal.add_pl_empty') }));
    } else {
      list.replaceChildren(
        ...playlists.map((playlist) => {
          const already = libraryTrack !== null && playlist.trackIds.includes(effectiveId);
          const button = element('button', {
            className: `btn btn-sm ${already ? 'btn-muted' : 'btn-soft'}`,
            text: t(already ? 'music.opt_already_in' : 'music.opt_add'),
            attrs: { type: 'button' },
          });
          if (already) {
            // Marked through aria-disabled and left without a click handler, so the button does
            // nothing yet can still take the focus and be read out.
            button.setAttribute('aria-disabled', 'true');
          } else {
            button.addEventListener('click', () => {
              void addToPlaylist(track, libraryTrack, playlist);
            });
          }
          const name = shownPlaylistName(playlist);
          return element('div', { className: 'track-modal-row', attrs: { 'data-playlist-id': playlist.id } }, [
            element('span', { className: 'track-modal-row-art', attrs: { 'aria-hidden': 'true' } }, [musicIcon('list', 'icon-sm')]),
            element('span', { className: 'track-modal-row-name', text: name, title: name }),
            button,
          ]);
        }),
      );
    }
  }
  // Called even with an empty list, which clears the buttons of the track shown before. A song
  // outside the library gets neither an action nor an export button.
  byId('modal-track-action')?.replaceChildren(
    ...(libraryTrack ? [actionButton(libraryTrack), exportTrackButton(libraryTrack, hideAddToPlaylist)] : []),
  );
  // Shown last, once the title, rows and buttons are those of this track; the focus starts in the
  // quick name field.
  show('modal-add-to-playlist', true, quick);
}

export function hideAddToPlaylist(): void {
  show('modal-add-to-playlist', false);
}

/** "+ Crear y Añadir": a playlist of the typed name, then the pending track added (or downloaded into it). */
export async function quickCreateAndAdd(): Promise<void> {
  const field = byId<HTMLInputElement>('input-modal-quick-pl-name');
  // A name made only of spaces becomes empty here and is turned away below with the dialog still
  // open.
  const name = (field?.value ?? '').trim();
  if (!name) {
    showToast(t('toast.enter_playlist_name'), 'warning');
    return;
  }
  // Stays null when the request throws. Both branches further down are then skipped, while the
  // field is still cleared and the dialog still closes.
  let playlist: PlaylistRecord | null = null;
  try {
    playlist = await libraryStore().createPlaylist(name, '');
  } catch (error) {
    showToast(t('toast.vault_change_failed', { err: reason(error) }), 'error');
  }
  const pending = musicState.trackPendingAddToPlaylist;
  if (pending && playlist) {
    // A constant copy is needed because TypeScript does not carry the null check on a reassigned
    // variable into the callback below.
    const created = playlist;
    const libraryTrack = findTrackInLibrary(libraryStore().get().library, pending);
    if (libraryTrack) {
      if (await confirmed(() => libraryStore().addToPlaylist(created.id, libraryTrack.id))) {
        showToast(t('toast.pl_created_track_added', { name: created.name }), 'success');
      }
    } else {
      showToast(t('toast.pl_created_dl_track', { name: created.name, title: String(pending.title ?? '') }), 'success');
      // No quality is given, so the download falls back to its default, mp3. The success toast
      // before it speaks of the playlist, which already exists; the song follows when its import
      // is done.
      void triggerTrackDownload(pending, { targetPlaylistId: created.id });
    }
    TasteEngine.recordPlaylistAdd(pending);
  } else if (playlist) {
    showToast(t('toast.playlist_created', { name: playlist.name }), 'success');
  }
  if (field) {
    field.value = '';
  }
  hideAddToPlaylist();
  await reload();
}

/** The tracks the create dialog adds to the playlist it makes: the selection it was opened for, or none. */
let tracksForNewPlaylist: readonly TrackRecord[] = [];

export function openCreatePlaylistModal(tracks: readonly TrackRecord[] = []): void {
  // Copied, so later changes to the caller's array do not alter the selection. Each opening
  // overwrites the list, so a selection left by a cancelled dialog never reaches the next
  // playlist.
  tracksForNewPlaylist = [...tracks];
  for (const id of ['input-playlist-name', 'input-playlist-desc']) {
    const field = byId<HTMLInputElement | HTMLTextAreaElement>(id);
    if (field) {
      field.value = '';
    }
  }
  show('modal-create-playlist', true, byId('input-playlist-name'));
}

/** "Crear Playlist": an empty name keeps the dialog open; otherwise the playlist is made and the library reloads. */
export async function submitCreatePlaylist(): Promise<void> {
  const name = (byId<HTMLInputElement>('input-playlist-name')?.value ?? '').trim();
  if (!name) {
    showToast(t('toast.enter_playlist_name'), 'warning');
    return;
  }
  const description = (byId<HTMLTextAreaElement>('input-playlist-desc')?.value ?? '').trim();
  // On a failure the dialog stays open with what was typed, so nothing is lost.
  const created = await confirmedRecord(() => libraryStore().createPlaylist(name, description));
  if (created) {
    show('modal-create-playlist', false);
    // Taken and emptied before the adds are awaited. Emptying it afterwards could wipe the
    // selection of a dialog opened again in the meantime.
    const tracks = tracksForNewPlaylist;
    tracksForNewPlaylist = [];
    if (tracks.length > 0) {
      await addToNewPlaylist(created, tracks);
    } else {
      showToast(t('toast.playlist_created', { name }), 'success');
    }
  }
  await reload();
}

/** The selection the dialog was opened for, added in its order; the first refusal stops and says so. */
async function addToNewPlaylist(playlist: PlaylistRecord, tracks: readonly TrackRecord[]): Promise<void> {
  for (const track of tracks) {
    // Each add waits for the one before it, which keeps the selection's order. If the second of
    // three songs is refused, the first stays in the playlist, the third is not tried, and
    // confirmed's error toast is the only message.
    if (!(await confirmed(() => libraryStore().addToPlaylist(playlist.id, track.id)))) {
      return;
    }
  }
  showToast(t('music.menu_added_many', { count: tracks.length, name: playlist.name }), 'success');
}

/**
 * The playlist and tracks as they were when the dialog opened. Every keystroke in the search field
 * draws from this pair, and until the first opening it is null and nothing is drawn.
 */
let selectContext: { playlist: PlaylistRecord; tracks: readonly TrackRecord[] } | null = null;

/** Texts of the select-songs list that have no dictionary key, in both languages of the page. */
const SELECT_TEXTS = {
  es: { noMatches: 'No se encontraron canciones que coincidan con la búsqueda.' },
  en: { noMatches: 'No songs match your search.' },
} as const;

function selectText(key: keyof (typeof SELECT_TEXTS)['es']): string {
  // A language without an entry in the table falls back to the Spanish texts.
  return (SELECT_TEXTS[currentLanguage()] ?? SELECT_TEXTS.es)[key];
}

/**
 * Builds one row whose button carries its own state: added, ready or waiting for the vault. A
 * successful add updates just this row and leaves the dialog open, so several songs can be added
 * in a row.
 */
function songRow(track: TrackRecord, playlist: PlaylistRecord): HTMLElement {
  const image = element('img', { className: 'track-modal-song-cover', attrs: { alt: '', loading: 'lazy' } });
  // Attached before src is set, so no failure is missed. It runs once only: if the logo failed to
  // load as well, a lasting listener would set it again and again.
  image.addEventListener(
    'error',
    () => {
      image.src = LOGO_PICTURE;
    },
    { once: true },
  );
  image.src = track.coverFileName ? loadableAddress(coverAddress(track.id)) : LOGO_PICTURE;
  const title = String(track.title ?? '');
  const meta = `${artistLabel(track.artist)} • ${formatDuration(track.duration)}`;
  const inPlaylist = playlist.trackIds.includes(track.id);
  const button = element('button', { className: `btn btn-sm ${inPlaylist ? 'btn-muted' : 'btn-soft'}`, attrs: { type: 'button' } });
  // The one place that sets the button's disabled state, icon, label and class together, used for
  // the first drawing and again after a successful add.
  const setAdded = (added: boolean): void => {
    button.disabled = added;
    button.replaceChildren(
      musicIcon(added ? 'check' : 'plus', 'icon-sm'),
      element('span', { text: t(added ? 'modal.btn_added' : 'modal.btn_add_to_playlist') }),
    );
    button.className = `btn btn-sm ${added ? 'btn-muted' : 'btn-soft'}`;
  };
  setAdded(inPlaylist);
  button.addEventListener('click', () => {
    // Disabled before the request, so a double click sends one add and not two; the catch below
    // enables it again.
    button.disabled = true;
    libraryStore()
      .addToPlaylist(playlist.id, track.id)
      .then((answer) => {
        // Anything but true is thrown, so a refusal takes the same path as a failed request: one
        // error toast, and a button that can be pressed again.
        if (answer !== true) {
          throw new Error(t('music.vault_refused'));
        }
        setAdded(true);
        showToast(t('toast.added_to_playlist', { name: shownPlaylistName(playlist) }), 'success');
      })
      .catch((error: unknown) => {
        console.error('Error adding track to playlist:', error);
        showToast(t('toast.vault_change_failed', { err: reason(error) }), 'error');
        button.disabled = false;
      });
  });
  return element('div', { className: 'track-modal-row track-modal-song', attrs: { 'data-track-id': track.id } }, [
    element('span', { className: 'track-modal-song-art' }, [image]),
    element('span', { className: 'track-modal-song-text' }, [
      element('span', { className: 'track-modal-row-name', text: title, title }),
      element('span', { className: 'track-modal-song-meta', text: meta, title: meta }),
    ]),
    button,
  ]);
}

/** Draws the select-songs list for the opening's playlist and library, filtered by `query`. */
export function renderSelectTracks(query: string): void {
  const list = byId('modal-select-tracks-list');
  if (!list || !selectContext) {
    return;
  }
  const { playlist, tracks } = selectContext;
  // Trimmed and lower-cased to match the lower-cased title and artist: " Sol " becomes "sol" and
  // finds "Girasol". Accents still count.
  const filter = query.trim().toLowerCase();
  // Tested before the filter, so an empty library gets its own message and not the one for a
  // search without matches.
  if (tracks.length === 0) {
    list.replaceChildren(element('p', { className: 'track-modal-empty', text: t('modal.select_songs_empty') }));
    return;
  }
  const candidates = filter
    ? tracks.filter(
        (track) =>
          String(track.title ?? '')
            .toLowerCase()
            .includes(filter) ||
          String(track.artist ?? '')
            .toLowerCase()
            .includes(filter),
      )
    : tracks;
  if (candidates.length === 0) {
    list.replaceChildren(element('p', { className: 'track-modal-empty', text: selectText('noMatches') }));
    return;
  }
  list.replaceChildren(...candidates.map((track) => songRow(track, playlist)));
}

/** Fills and shows the select-songs dialog for the given playlist, else the active view's; without one nothing happens. */
export function openSelectTracksToPlaylistModal(given?: PlaylistRecord): void {
  const playlist = given ?? findPlaylist(libraryStore().get().library, musicState.activeView);
  if (!playlist) {
    return;
  }
  // Must be set before renderSelectTracks is called below, which draws nothing without it.
  selectContext = { playlist, tracks: libraryStore().get().library.tracks };
  const subtitle = byId('modal-select-songs-playlist-name');
  if (subtitle) {
    subtitle.textContent = t('modal.select_songs_subtitle', { name: String(playlist.name ?? '') });
  }
  const search = byId<HTMLInputElement>('input-search-library-to-add');
  if (search) {
    search.value = '';
  }
  // The empty query matches the field just cleared, so the dialog opens with the full list and not
  // the last search.
  renderSelectTracks('');
  show('modal-select-tracks-to-playlist', true, search);
}

let wiredOnce = false;

/** The dialogs' own controls, wired once by the player set-up. */
export function wirePlaylistDialogs(): void {
  // A second pass would attach new handlers beside the old ones, and one click on the create
  // button would then make two playlists.
  if (wiredOnce) {
    return;
  }
  wiredOnce = true;
  // Wrapped in a function so that the click event is not passed on as the list of tracks.
  byId('btn-modal-create-playlist')?.addEventListener('click', () => openCreatePlaylistModal());
  byId('btn-cancel-create-playlist')?.addEventListener('click', () => show('modal-create-playlist', false));
  byId('btn-submit-create-playlist')?.addEventListener('click', () => {
    void submitCreatePlaylist();
  });
  byId('btn-close-add-playlist')?.addEventListener('click', hideAddToPlaylist);
  byId('btn-modal-quick-create-pl')?.addEventListener('click', () => {
    void quickCreateAndAdd();
  });
  byId('input-modal-quick-pl-name')?.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') {
      // Keeps Enter from also triggering the browser's own action for the field, such as
      // submitting a form around it.
      event.preventDefault();
      void quickCreateAndAdd();
    }
  });
  byId('input-search-library-to-add')?.addEventListener('input', (event) => renderSelectTracks((event.target as HTMLInputElement).value));
  byId('btn-close-select-tracks-modal')?.addEventListener('click', () => show('modal-select-tracks-to-playlist', false));
}

/** Lets DOM tests wire a fresh page again. */
export function resetDialogsForTests(): void {
  wiredOnce = false;
  selectContext = null;
  for (const id of ['modal-add-to-playlist', 'modal-create-playlist', 'modal-select-tracks-to-playlist']) {
    // Cleared directly and not through show, which returns early when a dialog is missing or
    // already hidden, as on a fresh page.
    setOverlayOpen(id, false);
  }
}
