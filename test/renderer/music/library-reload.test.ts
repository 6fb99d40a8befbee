// @vitest-environment happy-dom
// Reloading the library copy: fetched again only when the vault's revision
// moved, and every change made elsewhere still shows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTests } from '../../../src/renderer/bridge-client.js';
import { applyLanguage } from '../../../src/renderer/i18n.js';
import { artistView } from '../../../src/renderer/music/collections.js';
import { resetMusicStateForTests } from '../../../src/renderer/music/state.js';
import { loadMusicLibrary, setMusicSearch, switchMusicView, watchMusicViews } from '../../../src/renderer/music/view.js';
import { resetPlayerSetupForTests, setupMusicPlayer } from '../../../src/renderer/player/setup.js';
import { pageStores, resetPageStoresForTests } from '../../../src/renderer/stores/page.js';
import type { BridgeApi } from '../../../src/shared/bridge.js';
import type { Library, TrackRecord } from '../../../src/shared/vault.js';
import { loadPage } from '../../support/page.js';
import { trackRecord } from '../../support/records.js';

/** A vault in memory: every change bumps the revision, as the main process does. */
function fakeVault() {
  const library: Library = { tracks: [trackRecord('trk_a')], playlists: [] };
  // Goes up by one with each added track, and is the only sign of a change that reaches the page
  // without an event.
  let revision = 1;
  let added: ((track: TrackRecord) => void) | null = null;
  let afterSnapshot: (() => void) | null = null;
  const vault = {
    getLibraryRevision: vi.fn(async () => revision),
    getLibrary: vi.fn(async () => {
      // The copy is made before the pending change runs, so the caller receives a library without
      // that change although the revision has already moved. The change is then cleared and
      // happens once.
      const snapshot = structuredClone(library);
      afterSnapshot?.();
      afterSnapshot = null;
      return snapshot;
    }),
    onTrackAdded: (callback: (track: TrackRecord) => void) => {
      // Keeps only the latest listener, which is enough for the single store that subscribes here.
      added = callback;
      return () => undefined;
    },
  };
  setBridgeForTests({ vault } as unknown as BridgeApi);
  function addTrack(id: string, fields: Partial<TrackRecord> = {}): TrackRecord {
    const record = trackRecord(id, fields);
    // New tracks go to the front, which is the order the row checks at the end rely on.
    library.tracks.unshift(record);
    revision += 1;
    return record;
  }
  return {
    vault,
    addTrack,
    /** The import finished and its event reaches the page. */
    download(id: string, fields: Partial<TrackRecord> = {}): void {
      // With no listener the optional call skips its argument too, so the track is not even added.
      // The store must therefore be connected before this is used.
      added?.(addTrack(id, fields));
    },
    /** The next change lands just after `getLibrary` took its snapshot. */
    changeAfterSnapshot(id: string): void {
      afterSnapshot = () => addTrack(id);
    },
  };
}

function shownCount(): string {
  return document.getElementById('badge-all-tracks-count')?.textContent ?? '';
}

beforeEach(() => {
  loadPage();
  applyLanguage('es');
  resetMusicStateForTests();
  resetPlayerSetupForTests();
  resetPageStoresForTests();
});

afterEach(() => {
  setBridgeForTests(null);
});

describe('reloading the library copy', () => {
  it('an unchanged vault is not fetched again, yet the view is drawn again', async () => {
    const { vault } = fakeVault();
    await loadMusicLibrary();
    // The badge is blanked by hand, so a '1' after the second load proves a redraw and not
    // leftover text.
    const badge = document.getElementById('badge-all-tracks-count');
    if (badge) {
      badge.textContent = '';
    }
    await loadMusicLibrary();
    expect(vault.getLibrary).toHaveBeenCalledTimes(1);
    expect(shownCount()).toBe('1');
  });

  type Vault = ReturnType<typeof fakeVault>;
  it.each([
    [
      'a change through the bridge',
      async (vault: Vault) => {
        await loadMusicLibrary();
        // Moves the revision from 1 to 2 without any event, so the second load has to notice by
        // asking.
        vault.addTrack('trk_b');
        await loadMusicLibrary();
      },
    ],
    [
      'a download arriving',
      async (vault: Vault) => {
        await loadMusicLibrary();
        setupMusicPlayer();
        // What the composition root does: the store listens, the views follow it.
        pageStores().library.connect();
        watchMusicViews(pageStores());
        vault.download('trk_b');
      },
    ],
    [
      'a change landing between the revision and the library',
      async (vault: Vault) => {
        // The first load ends with trk_a alone while the vault already stands at revision 2. If
        // the copy were filed under the newer number, the second load would see no difference and
        // trk_b would stay hidden.
        vault.changeAfterSnapshot('trk_b');
        await loadMusicLibrary();
        await loadMusicLibrary();
      },
    ],
  ])('%s is shown', async (_name, change) => {
    await change(fakeVault());
    // The download case returns before the views have followed the event, so the count is polled.
    await vi.waitFor(() => expect(shownCount()).toBe('2'));
  });

  // With no usable number there is nothing to compare, so the copy cannot be taken as current: two
  // loads, two fetches.
  it.each([
    ['missing', undefined],
    ['failing', vi.fn(async () => Promise.reject(new Error('sin respuesta')))],
    ['not a number', vi.fn(async () => 'x')],
  ])('a revision %s fetches the library every time', async (_name, answer) => {
    const { vault } = fakeVault();
    // Changes the very object the bridge was given, so it is in force before the first load.
    Object.assign(vault, { getLibraryRevision: answer });
    await loadMusicLibrary();
    await loadMusicLibrary();
    expect(vault.getLibrary).toHaveBeenCalledTimes(2);
  });

  it('what is counted once per change of the copy follows each change: minutes, the plays column, a search, an opened card', async () => {
    const vault = fakeVault();
    await loadMusicLibrary();
    setupMusicPlayer();
    // The subscription has to exist before the first download below, and the views redraw because
    // they watch the stores.
    pageStores().library.connect();
    watchMusicViews(pageStores());
    const stats = () => document.getElementById('music-banner-stats')?.textContent;
    const rows = () =>
      Array.from(document.querySelectorAll<HTMLElement>('#music-tracks-tbody tr.music-row')).map((row) => row.dataset.trackId);
    const playsHead = () => document.querySelector('#tab-music .music-table thead .col-plays') !== null;
    expect(stats()).toBe('1 canción • 1 min');
    expect(playsHead()).toBe(false);
    vault.download('trk_b', { title: 'Luz', artist: 'Luna', duration: 150, plays: 2 });
    await vi.waitFor(() => expect(stats()).toBe('2 canciones • 4 min'));
    // trk_b is the first track here to bring a play count, and the column appears with it.
    expect(playsHead()).toBe(true);
    setMusicSearch('luz');
    expect(rows()).toEqual(['trk_b']);
    vault.download('trk_c', { title: 'Luz de día', artist: 'Luna' });
    // trk_c arrives while the search is on and has to be matched against it: 'Luz de día' fits
    // and, being the newest, comes first.
    await vi.waitFor(() => expect(rows()).toEqual(['trk_c', 'trk_b']));
    // Emptied before the artist is opened, so the rows that follow are narrowed by the artist
    // alone.
    setMusicSearch('');
    switchMusicView(artistView('luna'));
    // The view is keyed by 'luna' in lower case and finds the tracks whose artist is 'Luna'; trk_a
    // stays out.
    expect(rows()).toEqual(['trk_c', 'trk_b']);
    vault.download('trk_d', { artist: 'Luna' });
    // The opened artist view takes in the new track too, without being left and opened again.
    await vi.waitFor(() => expect(rows()).toEqual(['trk_d', 'trk_c', 'trk_b']));
  });
});
