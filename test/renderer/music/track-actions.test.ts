// @vitest-environment happy-dom
// The options dialog against a fake bridge: what a song download sends, a
// refused start, a refused change, and the player reset after a deletion.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTests } from '../../../src/renderer/bridge-client.js';
import { applyLanguage } from '../../../src/renderer/i18n.js';
import { resetMusicStateForTests } from '../../../src/renderer/music/state.js';
import { loadMusicLibrary } from '../../../src/renderer/music/view.js';
import { resetStateForTests, state } from '../../../src/renderer/state.js';
import { downloadsStore, libraryStore, playerStore } from '../../../src/renderer/stores/page.js';
import {
  openCreatePlaylistModal,
  openSelectTracksToPlaylistModal,
  openTrackOptionsMenu,
  renderSelectTracks,
  resetDialogsForTests,
  submitCreatePlaylist,
} from '../../../src/renderer/track-actions/dialogs.js';
import type { BridgeApi } from '../../../src/shared/bridge.js';
import type { MusicSearchResult } from '../../../src/shared/discovery.js';
import type { DownloadOptions } from '../../../src/shared/media.js';
import type { Library, TrackRecord } from '../../../src/shared/vault.js';
import { loadPage } from '../../support/page.js';
import { trackRecord } from '../../support/records.js';

const A = trackRecord('trk_a', { title: 'Alfa', duration: 10 });
const B = trackRecord('trk_b', { title: 'Beta', duration: 10 });
const library: Library = {
  tracks: [A, B],
  playlists: [{ id: 'pl_1_x', name: 'Mix', description: '', isSystem: false, createdAt: '', trackIds: [] }],
};
const song: MusicSearchResult = {
  id: 'vid123',
  url: 'https://www.youtube.com/watch?v=vid123',
  title: 'Nueva',
  artist: 'Grupo',
  album: 'Disco',
  duration: 201,
  thumbnail: 'https://i.example/cover.jpg',
  previewUrl: null,
  hasStudioCover: true,
};

/**
 * Each answer replaces the fake's default, so a test names only the call that should behave
 * differently. A refusal is a resolved false or success: false, and a failure is a rejection.
 */
interface Answers {
  startDownload?: (options: DownloadOptions) => Promise<{ success: true; id: string } | { success: false; error: string }>;
  addToPlaylist?: () => Promise<boolean>;
  createPlaylist?: () => Promise<unknown>;
  deleteTrack?: () => Promise<boolean>;
}

/**
 * Builds the bridge with calls that succeed by default, installs it and returns it so that a test
 * can read its mocks. It has to run before loadMusicLibrary, which gets the library through it.
 * The library is cloned on every call, so what a test changes in the store does not leak into the
 * shared fixture.
 */
function fakeBridge(answers: Answers = {}) {
  const api = {
    startDownload: vi.fn(answers.startDownload ?? (async (options: DownloadOptions) => ({ success: true as const, id: options.id }))),
    vault: {
      getLibrary: vi.fn(async () => structuredClone(library)),
      addToPlaylist: vi.fn(answers.addToPlaylist ?? (async () => true)),
      deleteTrack: vi.fn(answers.deleteTrack ?? (async () => true)),
      createPlaylist: vi.fn(answers.createPlaylist ?? (async () => ({ ...library.playlists[0], id: 'pl_2_new' }))),
      onTrackAdded: () => () => undefined,
    },
  };
  setBridgeForTests(api as unknown as BridgeApi);
  return api;
}

/**
 * Gives each toast as "kind: text", with the kind cut from its class: "toast toast-info" becomes
 * "info". Comparing the whole list therefore also proves that no other toast appeared.
 */
function toastTexts(): string[] {
  return Array.from(document.querySelectorAll('#toast-container .toast')).map(
    (toast) => `${toast.className.replace(/.*toast-(\w+).*/, '$1')}: ${toast.textContent ?? ''}`,
  );
}

/**
 * Finds the button of the Mix playlist in the open dialog. The cast hides a null, so call it only
 * after the options menu has been opened.
 */
function addButton(): HTMLElement {
  return document.querySelector<HTMLElement>('#modal-playlists-list-container [data-playlist-id="pl_1_x"] button') as HTMLElement;
}

// The stores and dialogs live in modules and outlast a test, so they are reset along with the
// page. The folder set last is the one the download test expects as outputDir.
beforeEach(() => {
  loadPage();
  applyLanguage('es');
  resetStateForTests();
  resetMusicStateForTests();
  resetDialogsForTests();
  state.downloadDir = '/descargas';
});

afterEach(() => {
  setBridgeForTests(null);
});

describe('a song that is not in the library', () => {
  it('offers only "+ Añadir", and sends a vault download into the chosen playlist', async () => {
    const api = fakeBridge();
    await loadMusicLibrary();
    openTrackOptionsMenu(song);
    // Without a library record there is nothing to delete or change, so the action area stays
    // empty.
    expect(document.getElementById('modal-track-action')?.children.length).toBe(0);
    expect(addButton().textContent).toBe('+ Añadir');
    addButton().click();
    // The click returns before its asynchronous work is done, so the test waits for the call
    // instead of reading the mock at once.
    await vi.waitFor(() => expect(api.startDownload).toHaveBeenCalledTimes(1));
    const options = api.startDownload.mock.calls[0]?.[0];
    expect(options).toMatchObject({
      exploreTrackId: 'vid123',
      title: 'Nueva',
      artist: 'Grupo',
      album: 'Disco',
      thumbnail: 'https://i.example/cover.jpg',
      duration: 201,
      url: 'https://www.youtube.com/watch?v=vid123',
      downloadType: 'audio',
      audioFormat: 'mp3',
      outputDir: '/descargas',
      sponsorBlock: false,
      embedThumbnail: true,
      embedSubtitles: false,
      isPlaylist: false,
      saveToVault: true,
      isFavorite: false,
      targetPlaylistId: 'pl_1_x',
      language: 'es',
    });
    // The id is made anew for each download, so only its shape can be checked. The same id must
    // then be found in the active set and on the card.
    expect(options?.id).toMatch(/^dl_\d+_[a-z0-9]{1,5}$/);
    expect(downloadsStore().get().active.has(String(options?.id))).toBe(true);
    expect(document.getElementById(`card_${options?.id}`)).not.toBeNull();
    expect(toastTexts()).toContain('info: Descargando "Nueva" y agregando a "Mix"...');
    expect(document.getElementById('modal-add-to-playlist')?.hidden).toBe(true);
  });

  it('a start the main process refuses leaves the active downloads, and the card and a toast say why', async () => {
    fakeBridge({ startDownload: async () => ({ success: false, error: 'sin yt-dlp' }) });
    await loadMusicLibrary();
    openTrackOptionsMenu(song);
    addButton().click();
    // The refusal is a resolved answer, not an exception, and its error text ends up in the toast.
    await vi.waitFor(() => expect(toastTexts()).toContain('error: Error al iniciar descarga: sin yt-dlp'));
    expect(downloadsStore().get().active.size).toBe(0);
    // The test does not know the generated id, so it finds the card by its prefix. The card stays
    // on the page although the download is no longer active.
    const card = document.querySelector('#downloads-list [id^="card_dl_"]');
    expect(card?.textContent).toContain('Error al iniciar descarga: sin yt-dlp');
  });
});

describe('a library track', () => {
  it('a refused addition shows an error, not the success toast, and the library reloads', async () => {
    const api = fakeBridge({ addToPlaylist: async () => false });
    await loadMusicLibrary();
    openTrackOptionsMenu(A);
    // Loading the library already called getLibrary once. Clearing the mock makes the single call
    // awaited below the reload after the refusal.
    api.vault.getLibrary.mockClear();
    addButton().click();
    await vi.waitFor(() => expect(api.vault.getLibrary).toHaveBeenCalledTimes(1));
    expect(toastTexts()).toEqual(['error: No se pudo guardar el cambio: la bóveda no aceptó el cambio']);
  });

  it('deleting the current track resets the player and drops only that track from the queue', async () => {
    fakeBridge();
    await loadMusicLibrary();
    // Both tracks are in the queue twice. Playing A sets the index to 1, its first place, and the
    // deletion has to remove both of its entries.
    playerStore().play(A, { list: [B, A, B, A] });
    playerStore().setPlaying(true);
    expect(playerStore().get().currentIndex).toBe(1);
    // The bar is made visible by hand; otherwise finding it hidden at the end would prove nothing.
    document.body.classList.add('player-bar-visible');
    (document.getElementById('music-player-bar') as HTMLElement).hidden = false;
    openTrackOptionsMenu(A);
    document.querySelector<HTMLElement>('#modal-track-action [data-action="delete-track"]')?.click();
    await vi.waitFor(() => expect(toastTexts()).toContain('success: Canción eliminada'));
    expect(playerStore().get().currentTrack).toBeNull();
    expect(playerStore().get().isPlaying).toBe(false);
    expect(
      playerStore()
        .get()
        .queue.map((entry) => entry.id),
    ).toEqual(['trk_b', 'trk_b']);
    // The current track is gone, so the index points at nothing instead of at one of the remaining
    // entries.
    expect(playerStore().get().currentIndex).toBe(-1);
    expect(document.getElementById('music-player-bar')?.hidden).toBe(true);
    expect(document.getElementById('player-floating-pill')?.hidden).toBe(true);
    expect(document.getElementById('player-track-title')?.textContent).toBe('Sin reproducción activa');
  });
});

describe('the create-playlist dialog', () => {
  // The rows differ in how the vault answers: a rejection keeps the dialog open and puts the
  // error's own message into the toast.
  it.each([
    ['confirmed', async () => ({ id: 'pl_2_new', name: 'Noche' }), false, 'success: ¡Playlist "Noche" creada!'],
    ['failed', async () => Promise.reject(new Error('disco lleno')), true, 'error: No se pudo guardar el cambio: disco lleno'],
  ])('%s by the vault', async (_name, answer, staysOpen, toast) => {
    const api = fakeBridge({ createPlaylist: answer });
    openCreatePlaylistModal();
    (document.getElementById('input-playlist-name') as HTMLInputElement).value = '  Noche  ';
    (document.getElementById('input-playlist-desc') as HTMLTextAreaElement).value = ' Para dormir ';
    await submitCreatePlaylist();
    // Name and description are trimmed for the request, while the input keeps the spaces as typed.
    expect(api.vault.createPlaylist).toHaveBeenCalledWith({ name: 'Noche', description: 'Para dormir' });
    expect(toastTexts()).toEqual([toast]);
    expect(document.getElementById('modal-create-playlist')?.hidden).toBe(!staysOpen);
    // What was typed is still there when the dialog stays open.
    expect((document.getElementById('input-playlist-name') as HTMLInputElement).value).toBe('  Noche  ');
    // This test never loads the library itself, so the call comes from the dialog, and it is
    // expected after the failure too.
    expect(api.vault.getLibrary).toHaveBeenCalled();
  });
});

describe('the create-playlist dialog opened for a selection', () => {
  it.each([
    ['each track added', async () => true, ['pl_2_new:a', 'pl_2_new:b'], 'success: 2 canciones añadidas a la playlist "Noche"'],
    // The playlist exists, but the refusal is said and the rest is not tried.
    ['the first refused', async () => false, ['pl_2_new:a'], 'error: No se pudo guardar el cambio: la bóveda no aceptó el cambio'],
  ])('%s', async (_name, added, calls, toast) => {
    const api = fakeBridge({ createPlaylist: async () => ({ id: 'pl_2_new', name: 'Noche', trackIds: [] }), addToPlaylist: added });
    // The records carry only an id, which is all the requests checked below need.
    openCreatePlaylistModal([{ id: 'a' }, { id: 'b' }] as TrackRecord[]);
    (document.getElementById('input-playlist-name') as HTMLInputElement).value = 'Noche';
    await submitCreatePlaylist();
    // Lists the additions in the order they were sent. After a refusal of a, no request for b may
    // follow. The cast is needed because the mock is typed without parameters.
    expect(
      (api.vault.addToPlaylist.mock.calls as unknown as Array<[{ playlistId: string; trackId: string }]>).map(
        ([request]) => `${request.playlistId}:${request.trackId}`,
      ),
    ).toEqual(calls);
    expect(toastTexts()).toEqual([toast]);
    // The next playlist made from the sidebar's button adds nothing.
    openCreatePlaylistModal();
    (document.getElementById('input-playlist-name') as HTMLInputElement).value = 'Otra';
    await submitCreatePlaylist();
    // The total stays at the first dialog's count, which shows that the selection was not kept for
    // the second playlist.
    expect(api.vault.addToPlaylist).toHaveBeenCalledTimes(calls.length);
  });
});

describe('the select-songs list in the language of the page', () => {
  it.each([
    ['es', '', 'Artista desconocido • 00:10', 'No se encontraron canciones que coincidan con la búsqueda.'],
    ['en', '', 'Unknown artist • 00:10', 'No songs match your search.'],
    // The placeholder a stored record holds is shown in the page's language.
    ['en', 'Desconocido', 'Unknown artist • 00:10', 'No songs match your search.'],
  ] as const)('%s: an artist-less song (%j) and a search without matches', async (language, artist, meta, noMatches) => {
    fakeBridge();
    await loadMusicLibrary();
    // Changes the store's record in place before the dialog draws it. This is the bridge's clone,
    // so the shared track A keeps its artist.
    libraryStore().get().library.tracks[0]!.artist = artist;
    applyLanguage(language);
    openSelectTracksToPlaylistModal(libraryStore().get().library.playlists[0]);
    expect(document.querySelector('#modal-select-tracks-list [data-track-id="trk_a"] .track-modal-song-meta')?.textContent).toBe(meta);
    // Neither "Alfa" nor "Beta" contains this query, so the list holds nothing but the message.
    renderSelectTracks('zzz');
    expect(document.getElementById('modal-select-tracks-list')?.textContent).toBe(noMatches);
  });
});
