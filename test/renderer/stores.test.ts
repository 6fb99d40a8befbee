// @vitest-environment happy-dom
// The page's stores: each action's state and notifications, and the library
// copy following the vault's events without fetching.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryRecord, QueueItem } from '../../src/renderer/downloader/records.js';
import { searchKey, viewTracks } from '../../src/renderer/music/rules.js';
import { createDownloadsStore } from '../../src/renderer/stores/downloads.js';
import { createLibraryStore, type LibraryBridge, type LibraryState } from '../../src/renderer/stores/library.js';
import { createPlayerStore, type PlayerState, type PlayerStore } from '../../src/renderer/stores/player.js';
import { createStore } from '../../src/renderer/stores/store.js';
import type { LibraryChange, LibraryChangedPayload } from '../../src/shared/library-changes.js';
import type { Library, PlaylistRecord, TrackRecord } from '../../src/shared/vault.js';
import { playlistRecord, trackRecord } from '../support/records.js';

/**
 * The id doubles as the title, so a test can search for a track by the name it was made with.
 * Fields in `extra` come last and win over these defaults.
 */
function track(id: string, extra: Partial<TrackRecord> = {}): TrackRecord {
  return trackRecord(id, { title: id, artist: 'Artista', dateAdded: '', ...extra });
}

function playlist(id: string, trackIds: string[]): PlaylistRecord {
  return playlistRecord(id, trackIds, { name: id, createdAt: '' });
}

/** The vault as the bridge shows it: a library, a revision, and the two events it pushes. */
function fakeVault(start: Library, revision = 5) {
  // Resolvers of the held answers, in the order the requests were made.
  const pending: Array<() => void> = [];
  let added: ((track: TrackRecord) => void) | null = null;
  let changed: ((payload: LibraryChangedPayload) => void) | null = null;
  let held = false;
  // A clone, because the tests share one `START` library and a store changes its copy in place; a
  // change must not leak from one test into the next.
  const state = { library: structuredClone(start), revision };
  // Whether an answer waits is decided when the request is made. Its value is fixed then as well,
  // so a held library answer shows the vault as it was at the request, not at the release.
  const answer = <T>(value: T): Promise<T> =>
    held ? new Promise<T>((resolve) => pending.push(() => resolve(value))) : Promise.resolve(value);
  const vault: LibraryBridge['vault'] = {
    getLibrary: vi.fn(() => answer(structuredClone(state.library))),
    getLibraryRevision: vi.fn(() => Promise.resolve(state.revision)),
    toggleFavorite: vi.fn(async (id: string) => {
      // Answers with a flipped copy and leaves the fake's own library alone. A mark that turns up
      // in the store therefore came from this answer.
      const found = state.library.tracks.find((entry) => entry.id === id);
      return found ? { track: { ...found, isFavorite: !found.isFavorite }, isFavorite: !found.isFavorite } : null;
    }),
    createPlaylist: vi.fn(async (request: { name?: string }) => ({ ...playlist('pl_new', []), name: String(request.name) })),
    deletePlaylist: vi.fn(async () => true),
    addToPlaylist: vi.fn(async () => true),
    removeFromPlaylist: vi.fn(async () => true),
    deleteTrack: vi.fn(async () => false),
    onTrackAdded: (callback) => {
      added = callback;
      return () => {
        added = null;
      };
    },
    onLibraryChanged: (callback) => {
      changed = callback;
      return () => {
        changed = null;
      };
    },
  };
  return {
    vault,
    bridge: (): LibraryBridge => ({ vault }),
    /** The vault changes and says so; `revision` defaults to the next one. */
    change(changes: LibraryChange[], at = state.revision + 1): void {
      // Only the revision moves; the fake's library keeps its tracks and playlists. A change can
      // thus reach the store only through the event, while a later fetch still returns the
      // starting library. With no listener connected the event is lost.
      state.revision = at;
      changed?.({ revision: at, changes });
    },
    announce(record: TrackRecord): void {
      added?.(record);
    },
    /** Answers of getLibrary wait until released. */
    hold(): void {
      held = true;
    },
    release(): void {
      held = false;
      // Holding ends before the resolvers run, so a request made in response is answered straight
      // away. `splice(0)` empties the list as it hands it over, so no answer is released twice.
      pending.splice(0).forEach((resolve) => resolve());
    },
  };
}

const START: Library = {
  tracks: [track('trk_b'), track('trk_a')],
  playlists: [{ ...playlist('pl_favorites', []), isSystem: true }, playlist('pl_1', ['trk_a', 'trk_b'])],
};

/**
 * Connects before loading, so an event that comes during the load is heard. It subscribes only
 * afterwards, so `seen` holds just the notifications of the test's own step and not the one from
 * loading. The copy starts at revision 5.
 */
async function loaded(vault = fakeVault(START)) {
  const store = createLibraryStore(vault.bridge);
  store.connect();
  await store.load();
  const seen: LibraryState[] = [];
  store.subscribe((state) => seen.push(state));
  return { store, vault, seen };
}

const ids = (list: readonly { id: string }[]): string[] => list.map((entry) => entry.id);

describe('the store primitive', () => {
  it('notifies each listener once per change until it unsubscribes, and one failing listener stops no other', () => {
    const store = createStore({ count: 0 });
    const seen: number[] = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Registered first on purpose: if its error escaped, the listener after it would not be
    // reached.
    store.subscribe(() => {
      throw new Error('broken view');
    });
    const stop = store.subscribe((state, previous) => seen.push(previous.count, state.count));
    store.set({ count: 1 });
    stop();
    store.set({ count: 2 });
    // One notification recorded, as the pair of previous and new count. The change to 2 adds
    // nothing because the listener had left, while the failing listener ran both times and so gave
    // two errors.
    expect(seen).toEqual([0, 1]);
    expect(store.get().count).toBe(2);
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });
});

describe('the library store follows the vault', () => {
  it.each<[string, LibraryChange, (library: Library) => unknown, unknown]>([
    [
      'a track added',
      { kind: 'track-added', track: track('trk_c'), index: 0 },
      (library) => ids(library.tracks),
      ['trk_c', 'trk_b', 'trk_a'],
    ],
    [
      'a track removed, with its memberships',
      { kind: 'track-removed', trackId: 'trk_a' },
      (library) => [ids(library.tracks), library.playlists[1]?.trackIds],
      [['trk_b'], ['trk_b']],
    ],
    [
      'a track changed',
      { kind: 'track-changed', track: track('trk_a', { isFavorite: true }) },
      (library) => library.tracks.map((entry) => entry.isFavorite),
      [false, true],
    ],
    [
      'a playlist created',
      { kind: 'playlist-created', playlist: playlist('pl_2', []), index: 2 },
      (library) => ids(library.playlists),
      ['pl_favorites', 'pl_1', 'pl_2'],
    ],
    [
      'a playlist changed',
      { kind: 'playlist-changed', playlist: playlist('pl_1', ['trk_b']) },
      (library) => library.playlists[1]?.trackIds,
      ['trk_b'],
    ],
    ['a playlist deleted', { kind: 'playlist-deleted', playlistId: 'pl_1' }, (library) => ids(library.playlists), ['pl_favorites']],
  ])('%s is applied in place, without a fetch, with one notification', async (_name, change, read, expected) => {
    // `loaded` has already made one fetch, which is the single call allowed at the end: the change
    // itself must add none.
    const { store, vault, seen } = await loaded();
    // A reference, not a snapshot: the store edits this same object, so it can be used to check
    // identity but not to see the earlier contents.
    const before = store.get().library;
    vault.change([change]);
    expect(read(store.get().library)).toEqual(expected);
    expect(store.get().revision).toBe(6);
    // The same list, changed: no copy of the whole library per change.
    expect(store.get().library).toBe(before);
    expect(seen).toHaveLength(1);
    expect(vault.vault.getLibrary).toHaveBeenCalledTimes(1);
    // The index by id follows too.
    if (change.kind === 'track-added' || change.kind === 'track-changed') {
      // The index hands back the very record the event carried, not a copy of it.
      expect(store.track(change.track.id)).toBe(change.track);
    } else if (change.kind === 'track-removed') {
      expect(store.track(change.trackId)).toBeUndefined();
    }
  });

  // The copy stands at revision 5. An event numbered 8 means that 6 and 7 were missed, so it
  // cannot be applied. A "replaced" change arrives in sequence but says nothing about what
  // changed, so only a fetch can follow it.
  it.each<[string, (vault: ReturnType<typeof fakeVault>) => void]>([
    ['a revision gap', (vault) => vault.change([{ kind: 'track-removed', trackId: 'trk_a' }], 8)],
    ['an undescribed change', (vault) => vault.change([{ kind: 'replaced' }])],
  ])('%s fetches the whole library once', async (_name, act) => {
    const { store, vault } = await loaded();
    // Held before the change, so the fetch it sets off is still open when the next event comes.
    vault.hold();
    act(vault);
    // A change while the fetch runs waits for it and is applied after it, without fetching again.
    vault.change([{ kind: 'track-changed', track: track('trk_b', { isFavorite: true }) }]);
    vault.release();
    await vi.waitFor(() => expect(vault.vault.getLibrary).toHaveBeenCalledTimes(2));
    // Settled: the copy is current, so asking again fetches nothing.
    expect(await store.refresh()).toBe(false);
    expect(vault.vault.getLibrary).toHaveBeenCalledTimes(2);
    // The fake's library never received this mark, so the fetched copy lacks it. It can be true
    // only if the waiting event was applied after the fetch.
    expect(store.get().library.tracks[0]?.isFavorite).toBe(true);
  });

  it('an event the copy already holds is skipped; one that comes during the fetch is applied after it', async () => {
    // Does without `loaded`, which returns only once the load is over; here the event has to come
    // in the middle of it.
    const vault = fakeVault(START);
    const store = createLibraryStore(vault.bridge);
    store.connect();
    vault.hold();
    const loading = store.load();
    await Promise.resolve();
    // Came while the fetch ran: its copy predates it (revision 5), so it is applied afterwards.
    vault.change([{ kind: 'track-added', track: track('trk_c'), index: 0 }]);
    vault.release();
    await loading;
    expect(ids(store.get().library.tracks)).toEqual(['trk_c', 'trk_b', 'trk_a']);
    expect(store.get().revision).toBe(6);
    // Sent again under revision 6, which the copy has already reached. The event is taken as old
    // news, so trk_x must not appear.
    vault.change([{ kind: 'track-added', track: track('trk_x'), index: 0 }], 6);
    expect(ids(store.get().library.tracks)).toEqual(['trk_c', 'trk_b', 'trk_a']);
    expect(vault.vault.getLibrary).toHaveBeenCalledTimes(1);
  });

  it('a finished import makes exactly one library request, and the copy holds the track', async () => {
    const { store, vault } = await loaded();
    // Drops the calls made while loading, so the count at the end covers the import alone.
    vi.mocked(vault.vault.getLibraryRevision).mockClear();
    const record = track('trk_new');
    // What the main process sends for one import: the described change, then the track itself.
    vault.change([{ kind: 'track-added', track: record, index: 0 }]);
    vault.announce(record);
    // The same record reaches the store three times, once in the change event and twice by itself.
    // It must be listed once, and both announcements and the refresh below must share one revision
    // question.
    vault.announce(record);
    await vi.waitFor(() => expect(store.get().added).toBe(record));
    await store.refresh();
    expect(vault.vault.getLibraryRevision).toHaveBeenCalledTimes(1);
    expect(vault.vault.getLibrary).toHaveBeenCalledTimes(1);
    expect(ids(store.get().library.tracks)).toEqual(['trk_new', 'trk_b', 'trk_a']);
  });

  it('a pushed track whose change event was missed is inserted, and the one revision question fetches the copy', async () => {
    const { store, vault } = await loaded();
    // The bridge hands out this same vault object, so the store sees the replaced method. An
    // answer of 9 against the copy's 5 tells it that events were missed.
    vault.vault.getLibraryRevision = vi.fn(() => Promise.resolve(9));
    vault.announce(track('trk_new'));
    // Checked with no wait after the announcement: the track is available at once, before the
    // vault has answered anything.
    expect(store.track('trk_new')).toBeDefined();
    await vi.waitFor(() => expect(vault.vault.getLibrary).toHaveBeenCalledTimes(2));
  });

  it('refresh asks only the revision while the copy is current, and loads at once share one fetch', async () => {
    const vault = fakeVault(START);
    const store = createLibraryStore(vault.bridge);
    // Three requests made in the same turn, the first load among them, join into a single fetch.
    // The later refresh finds the revision unchanged, and its false says that nothing was fetched.
    await Promise.all([store.load(), store.load(), store.refresh()]);
    expect(vault.vault.getLibrary).toHaveBeenCalledTimes(1);
    expect(await store.refresh()).toBe(false);
    expect(vault.vault.getLibrary).toHaveBeenCalledTimes(1);
  });

  // The number that ends each row is how many search keys may be made for it: one for a new or
  // changed record, none for a removal, and one for the event that both removes and adds. An index
  // past the end, 9 in a list of two, places the track last.
  it.each<[string, (vault: ReturnType<typeof fakeVault>) => void, string[], number]>([
    [
      'a track added first',
      (vault) => vault.change([{ kind: 'track-added', track: track('Luz Nueva'), index: 0 }]),
      ['Luz Nueva', 'trk_b', 'trk_a'],
      1,
    ],
    [
      'a track added between',
      (vault) => vault.change([{ kind: 'track-added', track: track('Luz Nueva'), index: 1 }]),
      ['trk_b', 'Luz Nueva', 'trk_a'],
      1,
    ],
    [
      'a track added past the end',
      (vault) => vault.change([{ kind: 'track-added', track: track('Luz Nueva'), index: 9 }]),
      ['trk_b', 'trk_a', 'Luz Nueva'],
      1,
    ],
    [
      'a track renamed',
      (vault) => vault.change([{ kind: 'track-changed', track: track('trk_a', { title: 'Luz Nueva' }) }]),
      ['trk_b', 'trk_a'],
      1,
    ],
    [
      'a changed track the copy lacked',
      (vault) => vault.change([{ kind: 'track-changed', track: track('Luz Nueva') }]),
      ['Luz Nueva', 'trk_b', 'trk_a'],
      1,
    ],
    ['a track removed', (vault) => vault.change([{ kind: 'track-removed', trackId: 'trk_b' }]), ['trk_a'], 0],
    [
      'two changes in one event',
      (vault) =>
        vault.change([
          { kind: 'track-removed', trackId: 'trk_b' },
          { kind: 'track-added', track: track('Luz Nueva'), index: 0 },
        ]),
      ['Luz Nueva', 'trk_a'],
      1,
    ],
    ['a pushed import', (vault) => vault.announce(track('Luz Nueva')), ['Luz Nueva', 'trk_b', 'trk_a'], 1],
  ])('the search keys follow %s, each record keyed once', async (_name, act, order, keyed) => {
    const { store, vault } = await loaded();
    // Builds the keys of the starting tracks before the spy is in place, so that only the keys
    // made for the change are counted.
    store.searchKeys();
    // Each key is lower-cased once: counting the calls counts the keys made.
    const lowerCase = vi.spyOn(String.prototype, 'toLowerCase');
    act(vault);
    const keys = store.searchKeys();
    // Read before the expectations, because `searchKey` and the search below may lower-case text
    // too and would raise the count.
    const made = lowerCase.mock.calls.length;
    lowerCase.mockRestore();
    const tracks = store.get().library.tracks;
    expect(ids(tracks)).toEqual(order);
    expect(keys.keys).toEqual(tracks.map(searchKey));
    expect(keys.records).toEqual(tracks);
    expect(made).toBe(keyed);
    // Searches in capitals for a title written in mixed case. Where no key was made, in the
    // removal row, no track has this title and the result must be empty.
    expect(ids(viewTracks(store.get().library, 'all', 'LUZ', keys))).toEqual(
      keyed ? [tracks.find((entry) => entry.title === 'Luz Nueva')?.id] : [],
    );
  });

  it('a list changed behind the store is keyed again where it differs, never searched on stale keys', async () => {
    const { store } = await loaded();
    store.searchKeys();
    const tracks = store.get().library.tracks;
    // Writes into the store's own list, so no event or notification announces the new record. The
    // store has to notice, when asked for its keys, that the record at this place is another one.
    tracks[1] = track('trk_a', { title: 'Luz Nueva' });
    expect(ids(viewTracks(store.get().library, 'all', 'luz', store.searchKeys()))).toEqual(['trk_a']);
    // Removing the first entry moves the other one down a place; the keys must line up with the
    // list again, or a search would match the wrong track.
    tracks.splice(0, 1);
    expect(store.searchKeys().keys).toEqual(tracks.map(searchKey));
  });

  it('a failed fetch keeps the copy', async () => {
    const { store, vault } = await loaded();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vault.vault.getLibrary = vi.fn(() => Promise.reject(new Error('sin respuesta')));
    // A change that can only be answered by a fetch, and that fetch now fails. The load after it
    // must still settle without an error, as a rejection would end the test at the await.
    vault.change([{ kind: 'replaced' }]);
    await store.load();
    expect(ids(store.get().library.tracks)).toEqual(['trk_b', 'trk_a']);
    errors.mockRestore();
  });
});

describe('the library store actions', () => {
  // The fake sends no event for these requests, so each result seen in the copy was put there by
  // the action itself from the vault's answer. The refused deletion is the answer false, which
  // must leave both tracks in place.
  it.each<[string, (store: Awaited<ReturnType<typeof loaded>>['store']) => Promise<unknown>, (library: Library) => unknown, unknown]>([
    ['a favourite mark takes the answer', (store) => store.toggleFavorite('trk_a'), (library) => library.tracks[1]?.isFavorite, true],
    ['a playlist made is listed last', (store) => store.createPlaylist('Noche'), (library) => library.playlists.at(-1)?.name, 'Noche'],
    ['a deleted playlist leaves', (store) => store.deletePlaylist('pl_1'), (library) => ids(library.playlists), ['pl_favorites']],
    [
      'an addition is a member',
      (store) => store.addToPlaylist('pl_favorites', 'trk_b'),
      (library) => library.playlists[0]?.trackIds,
      ['trk_b'],
    ],
    ['a removal is not', (store) => store.removeFromPlaylist('pl_1', 'trk_a'), (library) => library.playlists[1]?.trackIds, ['trk_b']],
    [
      'a deletion the vault refused changes nothing',
      (store) => store.deleteTrack('trk_a'),
      (library) => ids(library.tracks),
      ['trk_b', 'trk_a'],
    ],
  ])('%s', async (_name, act, read, expected) => {
    const { store, seen } = await loaded();
    await act(store);
    expect(read(store.get().library)).toEqual(expected);
    // At most one and not exactly one, because an action that changes nothing has nothing to tell.
    expect(seen.length).toBeLessThanOrEqual(1);
  });

  it('a failed request reaches the caller and changes nothing', async () => {
    const { store, vault } = await loaded();
    // A rejection, unlike an answer of false, is the caller's to handle. The store passes the
    // error on and leaves the track's mark as it was.
    vault.vault.toggleFavorite = vi.fn(() => Promise.reject(new Error('disco lleno')));
    await expect(store.toggleFavorite('trk_a')).rejects.toThrow('disco lleno');
    expect(store.get().library.tracks[1]?.isFavorite).toBe(false);
  });
});

describe('the player store', () => {
  const A = track('trk_a');
  const B = track('trk_b');
  const C = track('trk_c');
  type Case = [string, (player: PlayerStore) => void, Partial<PlayerState>];
  it.each<Case>([
    [
      'a play from a list queues a copy of it at the track',
      (player) => player.play(B, { list: [A, B, C] }),
      { currentIndex: 1, currentTrack: B, starts: 1 },
    ],
    ['a play without a list into an empty queue queues the track alone', (player) => player.play(C), { queue: [C], currentIndex: 0 }],
    [
      'next moves to the given position and says which way',
      (player) => {
        player.play(A, { list: [A, B, C] });
        // The second start gives a position and no list, so the queue stays and only the place in
        // it moves, from 0 to 2.
        player.play(C, { index: 2, move: 'next' });
      },
      { currentIndex: 2, currentTrack: C, lastMove: 'next', starts: 2 },
    ],
    [
      'a resume counts as a start without a move',
      (player) => {
        player.play(A, { move: 'prev' });
        // Counts as the second start and also clears the "prev" left by the first, so a resume is
        // not mistaken for a step back.
        player.resume();
      },
      { starts: 2, lastMove: undefined },
    ],
    ['shuffle toggles', (player) => player.toggleShuffle(), { isShuffle: true }],
    ['repeat cycles off, all, one, off', (player) => [1, 2, 3].forEach(() => player.cycleRepeat()), { repeatMode: 'off' }],
    ['the volume is kept between 0 and 1', (player) => player.setVolume(3), { volume: 1 }],
    [
      'the current track deleted: nothing loaded, it leaves the queue',
      (player) => {
        // The deleted track is in the queue twice. Both entries go, not just the current one, and
        // with nothing loaded the position becomes -1.
        player.play(A, { list: [B, A, B, A] });
        player.setPlaying(true);
        player.trackDeleted('trk_a');
      },
      { currentTrack: null, isPlaying: false, queue: [B, B], currentIndex: -1 },
    ],
    [
      'another track deleted: the current one keeps its place',
      (player) => {
        // C plays at position 2. Taking A out in front of it shifts it to 1, so the position has
        // to move down for the same track to stay current.
        player.play(C, { list: [A, B, C] });
        player.trackDeleted('trk_a');
      },
      { currentTrack: C, queue: [B, C], currentIndex: 1 },
    ],
    [
      'a new record of the current track replaces it; of another, nothing',
      (player) => {
        player.play(A, { list: [A, B] });
        // A new record of B, which is queued but not playing, must not become the current track;
        // the record of A that follows must.
        player.trackChanged({ ...B, isFavorite: true });
        player.trackChanged({ ...A, isFavorite: true });
      },
      { currentTrack: { ...A, isFavorite: true } },
    ],
  ])('%s', (_name, act, expected) => {
    const player = createPlayerStore();
    act(player);
    // Compares only the fields a row names, so each row states just what its action is about.
    expect(player.get()).toMatchObject(expected);
  });

  it('notifies once per action, and the queue given is never the caller\u2019s own list', () => {
    const player = createPlayerStore();
    const list = [A, B];
    let notified = 0;
    player.subscribe(() => {
      notified += 1;
    });
    player.play(A, { list });
    player.setPlaying(true);
    player.setPlaying(true);
    // One for the play and one for the first `setPlaying`. The second sets the value it already
    // has, so it is silent.
    expect(notified).toBe(2);
    expect(player.get().queue).not.toBe(list);
  });
});

describe('the player store\u2019s queue actions', () => {
  // The cast to a tuple of five gives each name the type of a record; a plain array would not
  // promise that five entries exist.
  const [A, B, C, D, E] = ['trk_a', 'trk_b', 'trk_c', 'trk_d', 'trk_e'].map((id) => track(id)) as [
    TrackRecord,
    TrackRecord,
    TrackRecord,
    TrackRecord,
    TrackRecord,
  ];
  const playing = (list: TrackRecord[], at: TrackRecord): PlayerStore => {
    const player = createPlayerStore();
    player.play(at, { list });
    return player;
  };
  // The last member is the position that should play next, with null when nothing follows.
  type Case = [string, () => PlayerStore, Partial<PlayerState>, number | null];
  it.each<Case>([
    [
      'play next goes right after the current entry, before what was queued earlier',
      () => {
        const player = playing([A, B, C], A);
        player.addToQueue([D]);
        // D went in first, giving A, D, B, C. E is then put directly behind A, giving A, E, D, B,
        // C with a run of two, and position 1 plays next.
        player.playNext([E]);
        return player;
      },
      { queue: [A, E, D, B, C], currentIndex: 0, handQueued: 2 },
      1,
    ],
    [
      'add to queue goes after the hand-queued run, before the rest of the list',
      () => {
        const player = playing([A, B, C], A);
        player.addToQueue([D]);
        player.addToQueue([E]);
        return player;
      },
      { queue: [A, D, E, B, C], handQueued: 2 },
      1,
    ],
    [
      'with shuffle on the hand-queued entry still plays next',
      () => {
        const player = playing([A, B, C], B);
        player.toggleShuffle();
        // B plays at position 1, so D lands at 2. With shuffle on, the next position would be
        // drawn at random, but an entry queued by hand goes before the draw.
        player.addToQueue([D]);
        return player;
      },
      { queue: [A, B, D, C], handQueued: 1 },
      2,
    ],
    [
      'playing the first queued entry leaves the rest of the run ahead',
      () => {
        const player = playing([A, B], A);
        player.addToQueue([D, E]);
        // The queue is A, D, E, B with a run of two. Playing D uses up one of them, so E alone
        // remains hand-queued and plays next from position 2.
        player.play(D, { index: 1, move: 'next' });
        return player;
      },
      { currentTrack: D, currentIndex: 1, handQueued: 1 },
      2,
    ],
    [
      'a new list ends the run',
      () => {
        const player = playing([A, B], A);
        player.playNext([D]);
        player.play(C, { list: [B, C] });
        return player;
      },
      { queue: [B, C], currentIndex: 1, handQueued: 0 },
      null,
    ],
    [
      'queued with nothing playing: the first of them plays next',
      () => {
        const player = createPlayerStore();
        // With no current entry the position stays at -1, and the one after it is 0, the first of
        // the queued tracks. Queueing does not start playback.
        player.playNext([A, B]);
        return player;
      },
      { queue: [A, B], currentIndex: -1, handQueued: 2, currentTrack: null },
      0,
    ],
    [
      'removing the current entry keeps its track; next plays what followed it',
      () => {
        const player = playing([A, B, C], B);
        // The position steps back from 1 to 0, so that the next one is 1, where C now stands. B
        // goes on as the current track although the queue no longer holds it.
        player.removeFromQueue(1);
        return player;
      },
      { queue: [A, C], currentIndex: 0, currentTrack: B },
      1,
    ],
    [
      'removing a queued entry shortens the run',
      () => {
        const player = playing([A, B], A);
        player.addToQueue([D, E]);
        player.removeFromQueue(1);
        return player;
      },
      { queue: [A, E, B], handQueued: 1 },
      1,
    ],
    [
      'moving the current entry keeps it current',
      () => {
        const player = playing([A, B, C], A);
        // The position follows the track from 0 to 2. A is then the last entry, and with repeat
        // off nothing comes after it.
        player.moveInQueue(0, 2);
        return player;
      },
      { queue: [B, C, A], currentIndex: 2, currentTrack: A },
      null,
    ],
    [
      'moving an entry into the run makes it hand-queued',
      () => {
        const player = playing([A, B, C], A);
        player.playNext([D]);
        // The queue is A, D, B, C with a run of one. C is taken from position 3 and put in at 1,
        // ahead of D, so the run grows to two.
        player.moveInQueue(3, 1);
        return player;
      },
      { queue: [A, C, D, B], handQueued: 2 },
      1,
    ],
    [
      'a deleted track leaves the run too',
      () => {
        const player = playing([A, B, C], A);
        // C is now queued twice, once by hand and once from the list. Deleting the track removes
        // both, which leaves A, B and a run of zero.
        player.playNext([C]);
        player.trackDeleted('trk_c');
        return player;
      },
      { queue: [A, B], currentIndex: 0, handQueued: 0 },
      1,
    ],
  ])('%s', (_name, arrange, expected, next) => {
    const player = arrange();
    expect(player.get()).toMatchObject(expected);
    // A fixed number in place of a random one, so the row with shuffle on gives the same answer at
    // each run.
    expect(player.nextIndex(() => 0.99)).toBe(next);
  });

  it('each edit notifies once with a new queue; edits that change nothing notify no one', () => {
    const player = playing([A, B, C], A);
    const queues: TrackRecord[][] = [];
    player.subscribe((state) => queues.push(state.queue));
    // None of these six calls may notify: two add nothing, two name positions outside the queue (7
    // and -1), one moves an entry to where it already is, and one aims past the end.
    player.playNext([]);
    player.addToQueue([]);
    player.removeFromQueue(7);
    player.removeFromQueue(-1);
    player.moveInQueue(1, 1);
    player.moveInQueue(0, 9);
    expect(queues).toHaveLength(0);
    const before = player.get().queue;
    player.playNext([D]);
    player.addToQueue([E]);
    // The queue stands at A, D, E, B, C. The last entry goes to position 1, giving A, C, D, E, B,
    // and the removal at 2 then takes D out.
    player.moveInQueue(4, 1);
    player.removeFromQueue(2);
    expect(queues.map(ids)).toEqual([
      ['trk_a', 'trk_d', 'trk_b', 'trk_c'],
      ['trk_a', 'trk_d', 'trk_e', 'trk_b', 'trk_c'],
      ['trk_a', 'trk_c', 'trk_d', 'trk_e', 'trk_b'],
      ['trk_a', 'trk_c', 'trk_e', 'trk_b'],
    ]);
    // Compares the lists by identity: the one from before and the four notified must be five
    // different arrays, so a view can tell by reference that the queue changed.
    expect(new Set([before, ...queues]).size).toBe(5);
  });

  it('previous steps back and ends the run; at the top it wraps only with repeat all', () => {
    const player = playing([A, B, C], B);
    player.playNext([D]);
    expect(player.previousIndex()).toBe(0);
    // The queue is A, B, D, C and D was still waiting as hand-queued. Stepping back to A ends that
    // run, although D keeps its place in the queue.
    player.play(A, { index: 0, move: 'prev' });
    expect(player.get().handQueued).toBe(0);
    expect(player.previousIndex()).toBeNull();
    player.cycleRepeat();
    // One press of repeat goes from off to all, so stepping back from the first entry wraps to the
    // last of the four, position 3.
    expect(player.previousIndex()).toBe(3);
  });
});

describe('the downloads store', () => {
  // The history is read from the storage when a store is made, so records left by one test would
  // show up in the next.
  beforeEach(() => localStorage.clear());

  const job = (id: string): QueueItem => ({ id }) as QueueItem;
  const entry = (id: string): HistoryRecord => ({ id, title: id }) as HistoryRecord;

  it('jobs join and leave in a new map each time, so listeners see every change', () => {
    const downloads = createDownloadsStore();
    const maps: ReadonlyMap<string, QueueItem>[] = [];
    downloads.subscribe((state) => maps.push(state.active));
    downloads.track(job('dl_1'));
    downloads.track(job('dl_2'));
    downloads.forget('dl_1');
    // An id that is not active changes nothing, and no fourth map is sent.
    downloads.forget('dl_none');
    expect(maps.map((map) => [...map.keys()])).toEqual([['dl_1'], ['dl_1', 'dl_2'], ['dl_2']]);
    // Three different objects. If one map were changed in place, the lists of keys compared above
    // would all show its final contents.
    expect(new Set(maps).size).toBe(3);
  });

  it('the history keeps the newest 50 in storage, is read back at start, and clears its key', () => {
    const downloads = createDownloadsStore();
    // Records dl_0 to dl_51, two more than are kept. The newest stands first, so dl_0 and dl_1 are
    // the ones that fall out.
    for (let index = 0; index < 52; index += 1) {
      downloads.record(entry(`dl_${index}`));
    }
    expect(downloads.get().history).toHaveLength(50);
    // A second store made here has only the storage to read from, which proves that the records
    // were written and in which order.
    expect(createDownloadsStore().get().history[0]?.id).toBe('dl_51');
    downloads.clearHistory();
    // Clearing takes the key away altogether and does not leave an empty list stored under it.
    expect(localStorage.getItem('brevano_history')).toBeNull();
    expect(downloads.get().history).toEqual([]);
  });
});
