// @vitest-environment happy-dom
// "Playlist eliminada" only when the vault confirms; the view goes to "all" and reloads either way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTests } from '../../../src/renderer/bridge-client.js';
import { applyLanguage } from '../../../src/renderer/i18n.js';
import { resetMusicTabForTests, wireMusicTab } from '../../../src/renderer/music/setup.js';
import { musicState, resetMusicStateForTests } from '../../../src/renderer/music/state.js';
import { loadMusicLibrary, switchMusicView } from '../../../src/renderer/music/view.js';
import { resetPlayerSetupForTests, setupMusicPlayer } from '../../../src/renderer/player/setup.js';
import { resetPageStoresForTests } from '../../../src/renderer/stores/page.js';
import type { BridgeApi } from '../../../src/shared/bridge.js';
import type { Library } from '../../../src/shared/vault.js';
import { loadPage } from '../../support/page.js';

/**
 * Drives the delete button of an open playlist from click to outcome, against an in-memory bridge
 * whose delete answer is true, false or a rejection depending on the case. The page, the language
 * and the module-level state are rebuilt before each case. Then the library is loaded, the player
 * and the tab are wired and the playlist view is opened, in that order, before the click. The
 * outcome is read from the calls the bridge received, the toasts in the page and the shared music
 * state.
 */
const PLAYLIST = { id: 'pl_1_ab', name: 'Mix', description: '', isSystem: false, createdAt: '', trackIds: [] };
const library: Library = { tracks: [], playlists: [PLAYLIST] };

function fakeBridge(deletePlaylist: () => Promise<boolean>) {
  // Each load gets its own copy, so nothing done to a loaded library can alter the constant that
  // the cases share.
  const getLibrary = vi.fn(async () => structuredClone(library));
  const api = {
    vault: { getLibrary, deletePlaylist: vi.fn(deletePlaylist), onTrackAdded: () => () => undefined },
  };
  setBridgeForTests(api as unknown as BridgeApi);
  return api;
}

beforeEach(() => {
  loadPage();
  applyLanguage('es');
  resetMusicStateForTests();
  resetPlayerSetupForTests();
  resetMusicTabForTests();
  resetPageStoresForTests();
});

afterEach(() => {
  setBridgeForTests(null);
});

function toasts(): { text: string; kind: string }[] {
  return Array.from(document.querySelectorAll('#toast-container .toast')).map((toast) => ({
    text: toast.querySelector('.toast-text')?.textContent ?? '',
    kind: toast.className.replace(/.*toast-(success|error|info).*/, '$1'),
  }));
}

describe('the delete-playlist button', () => {
  it.each([
    ['confirmed', async () => true, { text: 'Playlist eliminada', kind: 'success' }],
    ['refused', async () => false, { text: 'No se pudo eliminar la playlist: la playlist ya no existe', kind: 'error' }],
    [
      'failed',
      async () => Promise.reject(new Error('disco lleno')),
      { text: 'No se pudo eliminar la playlist: disco lleno', kind: 'error' },
    ],
  ])('%s by the vault', async (_name, answer, toast) => {
    const api = fakeBridge(answer);
    await loadMusicLibrary();
    setupMusicPlayer();
    wireMusicTab();
    switchMusicView(PLAYLIST.id);
    expect(document.getElementById('btn-delete-curr-playlist')?.hidden).toBe(false);
    // Forgets the call made by the first load, so the count awaited below starts from zero at the
    // click.
    api.vault.getLibrary.mockClear();
    document.getElementById('btn-delete-curr-playlist')?.click();
    // A click returns nothing to await, so the reload is polled for. The checks after it do not
    // wait on their own.
    await vi.waitFor(() => expect(api.vault.getLibrary).toHaveBeenCalledTimes(1));
    expect(api.vault.deletePlaylist).toHaveBeenCalledWith(PLAYLIST.id);
    // Comparing the whole list also fails on a second toast, such as a success shown beside the
    // error.
    expect(toasts()).toEqual([toast]);
    expect(musicState.activeView).toBe('all');
    expect(document.getElementById('btn-view-all-tracks')?.classList.contains('active')).toBe(true);
  });
});
