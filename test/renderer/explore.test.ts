// @vitest-environment happy-dom
// The explore screen on the real page markup. Searches and catalogue requests
// are answered by the main process's own handlers (with the yt-dlp stand-in and
// the loopback catalogue server); the music side is a small registry fake.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchCatalogue } from '../../src/main/discovery/catalogue.js';
import { searchMusic } from '../../src/main/discovery/search.js';
import { setBridgeForTests } from '../../src/renderer/bridge-client.js';
import { updateExploreCardDownloadState } from '../../src/renderer/downloader/explore-cards.js';
import { CARD_ACTIONS } from '../../src/renderer/explore/actions.js';
import { buildExploreTrackCard, setCardActions } from '../../src/renderer/explore/card.js';
import { resetExploreSetupForTests, setupExploreMusic, stopPreviewOnPlayback } from '../../src/renderer/explore/index.js';
import { clearExploreMusicSideForTests, handExploreMusicSide } from '../../src/renderer/explore/music-side.js';
import { playPreviewAudio, setPreviewPlayerFactoryForTests, stopPreviewAudio } from '../../src/renderer/explore/preview.js';
import {
  artistScrollStep,
  loadExploreRecommendations,
  recsPaging,
  renderNextRecsBatch,
  resetRecommendationsForTests,
} from '../../src/renderer/explore/recommendations.js';
import { exploreState, resetExploreStateForTests, type PreviewPlayer } from '../../src/renderer/explore/state.js';
import { setupNavigation } from '../../src/renderer/navigation.js';
import { pageStores, resetPageStoresForTests } from '../../src/renderer/stores/page.js';
import { RECOMMENDATION_BUDGET_MS, TASTE_PROFILE_KEY, TasteEngine } from '../../src/renderer/taste-engine.js';
import type { BridgeApi } from '../../src/shared/bridge.js';
import type { CatalogueRequest, MusicSearchResult, SongRecord } from '../../src/shared/discovery.js';
import { GLOBAL_TRENDING_ARTISTS } from '../../src/shared/settings.js';
import type { Library, TrackRecord } from '../../src/shared/vault.js';
import { YTDLP_STANDIN, standinEnvironment, startCatalogueServer, type CatalogueServer } from '../harness/index.js';
import { testContext, testHosts, testTools } from '../support/context.js';
import { loadPage } from '../support/page.js';
import { trackRecord } from '../support/records.js';

/** The hosts the main process behind the bridge double talks to; a test may point them elsewhere. */
let hosts = testHosts();
const savedEnv = { ...process.env };
let server: CatalogueServer;
/**
 * Queries in the order the bridge double received them. The double adds each one before it runs
 * the search, so a query is listed even when its search fails.
 */
let searches: string[] = [];

/**
 * The player handed to the preview code, plus the handles a test needs: the address it was made
 * for, the volumes written to it, and ways to raise its events and let its play() promise settle.
 */
interface FakeClip extends PreviewPlayer {
  address: string;
  volumes: number[];
  fire(type: 'ended' | 'error'): void;
  resolvePlay(): void;
}

/**
 * One entry for each player the factory made, oldest first, so clips[0] belongs to the first
 * preview of a test and clips[1] to the one that replaced it.
 */
let clips: FakeClip[] = [];

/**
 * Builds a player that makes no sound and does nothing by itself. It starts paused at position 3,
 * so a reset of currentTime to 0 can be seen, and play() stays pending until the test calls
 * resolvePlay.
 */
function fakeClip(address: string): FakeClip {
  const listeners: Record<string, (() => void)[]> = {};
  // Does nothing until play() swaps in the resolver of its promise, so resolving a clip that was
  // never played has no effect.
  let resolvePlay = (): void => undefined;
  let volume = 1;
  const clip: FakeClip = {
    address,
    src: address,
    currentTime: 3,
    paused: true,
    volumes: [],
    get volume() {
      return volume;
    },
    // An accessor instead of a plain property, so that each write is also logged in volumes. It
    // can name clip because it runs only after the constant has been assigned.
    set volume(value: number) {
      volume = value;
      clip.volumes.push(value);
    },
    play() {
      // paused changes at once, before the promise settles, so a clip counts as playing while its
      // start is still pending.
      (clip as { paused: boolean }).paused = false;
      return new Promise<void>((resolve) => {
        resolvePlay = resolve;
      });
    },
    pause() {
      (clip as { paused: boolean }).paused = true;
    },
    addEventListener(type, listener) {
      (listeners[type] ??= []).push(listener);
    },
    // Calls the listeners synchronously in the order they were added. A type nobody listens to is
    // ignored.
    fire(type) {
      for (const listener of listeners[type] ?? []) {
        listener();
      }
    },
    // The wrapper looks the variable up at call time. Passing resolvePlay itself would freeze the
    // initial no-op, and the promise from play() would never settle.
    resolvePlay: () => resolvePlay(),
  };
  return clip;
}

interface MusicFake {
  library: Library;
  volume: number;
  downloads: { song: SongRecord; options: unknown }[];
  toggled: string[];
  failDownload: boolean;
}

/**
 * A single object for the whole run. The functions registered below read its fields when they are
 * called, so a test can change the library, the volume or failDownload after registration and
 * still be heard.
 */
const music: MusicFake = { library: { tracks: [], playlists: [] }, volume: 0.8, downloads: [], toggled: [], failDownload: false };

function registerMusicFake(): void {
  handExploreMusicSide({
    libraryTracks: () => music.library.tracks,
    volume: () => music.volume,
    // Title and artist must both match, ignoring case: "AMANECER" by "luna roja" is found for
    // "Amanecer" by "Luna Roja", while the same title by another artist is not. No match gives
    // null rather than undefined.
    findTrackInLibrary: (track) =>
      music.library.tracks.find(
        (entry) => entry.title.toLowerCase() === track.title.toLowerCase() && entry.artist.toLowerCase() === track.artist.toLowerCase(),
      ) ?? null,
    triggerTrackDownload: async (song, options) => {
      // Logged before the possible failure, so music.downloads counts attempts, while the taste
      // profile is touched only when the attempt does not throw.
      music.downloads.push({ song, options });
      if (music.failDownload) {
        throw new Error('no se pudo');
      }
      // What the track actions do for every download they start.
      TasteEngine.recordDownload(song);
    },
    // The id is logged even if no track has it; in that case nothing else changes. Otherwise the
    // library entry itself is flipped, so a later lookup sees the new state.
    toggleTrackFavorite: async (trackId) => {
      music.toggled.push(trackId);
      const track = music.library.tracks.find((entry) => entry.id === trackId);
      if (track) {
        track.isFavorite = !track.isFavorite;
      }
    },
  });
}

beforeAll(async () => {
  server = await startCatalogueServer();
  Object.assign(process.env, standinEnvironment(server));
});

beforeEach(() => {
  // Undoes the redirection of tests that send these two services to a failing or stalled host.
  // Other hosts keep their values.
  hosts = { ...hosts, deezerApi: server.hosts.deezer, itunesApi: server.hosts.itunes };
  // The taste profile is stored here, so scores from one test would otherwise change the
  // recommendations and totals of the next.
  localStorage.clear();
  searches = [];
  clips = [];
  // Refills the existing object instead of replacing it, with new arrays each time, so tracks
  // pushed by one test do not reach the next.
  Object.assign(music, { library: { tracks: [], playlists: [] }, volume: 0.8, downloads: [], toggled: [], failDownload: false });
  resetPageStoresForTests();
  setBridgeForTests({
    searchMusic: (request: { query?: string; limit?: number }) => {
      searches.push(String(request.query));
      // hosts comes after the spread and therefore wins over the one in the test context. It is
      // read on each call, so a test may reassign it halfway and the next request goes to the new
      // address.
      return searchMusic(request, { ...testContext({ tools: testTools({ ytdlpOverride: YTDLP_STANDIN }) }), hosts });
    },
    fetchCatalogue: (request: CatalogueRequest) => fetchCatalogue(request, hosts),
    vault: { onTrackAdded: () => () => undefined },
  } as unknown as BridgeApi);
  setPreviewPlayerFactoryForTests((address) => {
    const clip = fakeClip(address);
    clips.push(clip);
    return clip;
  });
  loadPage();
  // Clearing comes before registering because some tests replace a function of the music side or
  // remove it altogether.
  clearExploreMusicSideForTests();
  registerMusicFake();
  resetExploreStateForTests();
  resetRecommendationsForTests();
  resetExploreSetupForTests();
  // Many tests build cards without running setupExploreMusic, so the buttons get their actions
  // here.
  setCardActions(CARD_ACTIONS);
});

afterEach(() => {
  // The preview tests fake the clock. Left that way, the polling in waitFor and the pause in
  // afterAll would wait on timers that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

afterAll(async () => {
  // A filled recommendations page updates its scroll buttons a moment later; let that land while the page still exists.
  await new Promise((resolve) => setTimeout(resolve, 150));
  setBridgeForTests(null);
  setPreviewPlayerFactoryForTests(null);
  // Puts the copy in place of the changed object, which also drops variables that did not exist
  // before the run.
  process.env = savedEnv;
  await server.close();
});

/**
 * A complete search result in which the given fields win, including explicit nulls. It reads
 * server, which is set only in beforeAll, so call it inside a test and not in an it.each table,
 * which is evaluated while the tests are still being collected.
 */
function song(fields: Partial<MusicSearchResult> = {}): MusicSearchResult {
  return {
    id: 'vid1',
    url: 'https://www.youtube.com/watch?v=vid1',
    title: 'Amanecer',
    artist: 'Luna Roja',
    album: 'Mareas',
    duration: 150,
    thumbnail: `${server.baseUrl}/covers/x.jpg`,
    previewUrl: `${server.baseUrl}/previews/deezer/1.mp3`,
    hasStudioCover: true,
    ...fields,
  };
}

function toasts(): string[] {
  return Array.from(document.querySelectorAll('#toast-container .toast-text')).map((node) => node.textContent ?? '');
}

/**
 * The event bubbles, so handlers placed on a parent element see it too. A missing element is
 * passed over silently: a wrong selector shows up in the assertion that follows, not here.
 */
function click(node: Element | null | undefined): void {
  (node as HTMLElement | null)?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

/**
 * Polls every 20 ms until the probe holds. The probe runs before the deadline is checked, so a
 * condition that is already true returns without waiting. It needs the real clock, and what ends
 * up in the timeout message.
 */
async function waitFor(probe: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('cards', () => {
  it('carry the markers the queue relies on, and outside text stays text', () => {
    // Used for title, artist and album alike. If one of them were parsed as HTML, the card would
    // hold more than its single cover image, which is what the count of img elements below checks.
    const markup = '<img src=x onerror=alert(1)>';
    const card = buildExploreTrackCard(song({ id: 'v<1>', title: markup, artist: markup, album: markup }));
    document.getElementById('explore-results-grid')?.appendChild(card);
    expect(card.id).toBe('explore_track_v<1>');
    expect(card.classList.contains('explore-track-card')).toBe(true);
    expect(card.querySelector('.explore-track-title')?.textContent).toBe(markup);
    expect(card.querySelector('.explore-track-title')?.getAttribute('title')).toBe(markup);
    expect(card.querySelectorAll('img')).toHaveLength(1);
    const download = card.querySelector('.btn-explore-download');
    expect(download?.getAttribute('data-track-id')).toBe('v<1>');
    expect(download?.getAttribute('title')).toBe('Descargar (MP3)');
    expect(card.querySelector('.btn-explore-preview')?.getAttribute('data-preview-id')).toBe('v<1>');
    // The studio label is the results grid's, not every cover's.
    expect(card.querySelector('.explore-badge-studio')).toBeNull();
    // The default song lasts 150 seconds: two full minutes and 30 seconds, both padded to two
    // digits.
    expect(card.querySelector('.explore-duration')?.textContent).toBe('02:30');
  });

  it.each([
    ['no preview address: no preview button', { previewUrl: null }, '.btn-explore-preview'],
    ['no duration: no duration tag', { duration: 0 }, '.explore-duration'],
  ])('%s', (_case, fields, selector) => {
    expect(buildExploreTrackCard(song(fields)).querySelector(selector)).toBeNull();
  });

  // Every row has the album "Mareas", so the first two show that a recommendation reason takes
  // precedence over it, and the last that the album is the fallback.
  it.each([
    [{ recommendationReasonType: 'chart' as const }, '🔥 Hit Mundial del Momento'],
    [{ recommendationReasonType: 'artist' as const, recommendationArtist: 'Karol G' }, 'Porque escuchas a Karol G'],
    [{}, 'Mareas'],
  ])('the third line of %j is %j', (fields, text) => {
    expect(buildExploreTrackCard({ ...song(), ...fields }).querySelector('.explore-track-meta')?.textContent).toBe(text);
  });

  it('a song in the library shows the check and a filled heart when it is a favourite', () => {
    // Added before the card is built, because the check and the heart are expected without any
    // later update. The different letter case shows that the match does not depend on spelling in
    // capitals.
    music.library.tracks.push(trackRecord('trk_1', { title: 'AMANECER', artist: 'luna roja', isFavorite: true }));
    const card = buildExploreTrackCard(song());
    expect(card.querySelector('.btn-explore-download')?.classList.contains('is-in-library')).toBe(true);
    expect(card.querySelector('.btn-explore-download')?.getAttribute('title')).toBe('En tu biblioteca');
    expect(card.querySelector('.btn-card-action-fav')?.classList.contains('is-fav')).toBe(true);
    expect(card.querySelector('.btn-card-action-fav')?.getAttribute('title')).toBe('Quitar de Tus Me Gusta');
  });
});

describe('search', () => {
  it('Enter in an empty field shows the prompt and searches nothing', async () => {
    setupExploreMusic(pageStores());
    const field = document.getElementById('explore-search-input') as HTMLInputElement;
    field.value = '   ';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Nothing signals that a search did not happen, so the test leaves some time for one to appear
    // before it looks at the list.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(toasts()).toContain('Escribe un artista o nombre de canción para buscar');
    expect(searches).toEqual([]);
  });

  it('shows the heading, the count and 14 cards; FLAC retitles only idle buttons', async () => {
    setupExploreMusic(pageStores());
    click(document.querySelector('#explore-suggestion-chips .chip'));
    // The first chip is a default artist of the catalogue.
    expect(searches).toEqual([GLOBAL_TRENDING_ARTISTS[0]]);
    await waitFor(() => !(document.getElementById('explore-results-container') as HTMLElement).hidden, 'the results');
    expect(document.getElementById('explore-results-title')?.textContent).toBe(`Resultados de búsqueda: "${GLOBAL_TRENDING_ARTISTS[0]}"`);
    expect(document.getElementById('explore-results-count')?.textContent).toBe('14 canciones listas para escuchar o descargar');
    const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>('#explore-results-grid .btn-explore-download'));
    expect(buttons).toHaveLength(14);
    expect((document.getElementById('explore-welcome-state') as HTMLElement).hidden).toBe(true);
    // Three buttons are put into the three possible looks by hand. Changing the quality may
    // rewrite only the idle title: the downloading one keeps its MP3 title and the owned one its
    // library text.
    const [downloading, inLibrary, idle] = buttons;
    downloading?.classList.add('is-downloading');
    inLibrary?.classList.add('is-in-library');
    inLibrary?.setAttribute('title', 'En tu biblioteca');
    click(document.querySelector('#explore-quality-pills [data-quality="flac"]'));
    expect(exploreState.selectedQuality).toBe('flac');
    expect(idle?.getAttribute('title')).toBe('Descargar (FLAC)');
    expect(downloading?.getAttribute('title')).toBe('Descargar (MP3)');
    expect(inLibrary?.getAttribute('title')).toBe('En tu biblioteca');
    expect(document.querySelectorAll('#explore-quality-pills .active')).toHaveLength(1);
  });

  it.each([
    ['a failed search shows its error', 'zz falla total', /Acceso denegado/],
    ['a search without results says so', 'nadie canta esto', /No se encontraron canciones para "nadie canta esto"/],
  ])('%s and the recommendations page comes back', async (_case, query, toast) => {
    setupExploreMusic(pageStores());
    const field = document.getElementById('explore-search-input') as HTMLInputElement;
    field.value = query;
    click(document.getElementById('btn-explore-search'));
    // Checked right after the click with no await between, so the button has to be locked
    // synchronously, before the search answers.
    expect((document.getElementById('btn-explore-search') as HTMLButtonElement).disabled).toBe(true);
    // The page state is read only after the toast appears, so the welcome state, loader and button
    // must be back to normal by then.
    await waitFor(() => toasts().some((text) => toast.test(text)), 'the toast');
    expect((document.getElementById('explore-welcome-state') as HTMLElement).hidden).toBe(false);
    expect((document.getElementById('explore-loader') as HTMLElement).hidden).toBe(true);
    expect((document.getElementById('btn-explore-search') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('card buttons', () => {
  // Puts the card into the document as well as returning it, since code that looks a card up by
  // its id can find only those on the page.
  function mount(track: SongRecord): HTMLElement {
    const card = buildExploreTrackCard(track);
    document.getElementById('explore-results-grid')?.appendChild(card);
    return card;
  }

  it('a download starts once: a second click on a downloading button does nothing', async () => {
    const card = mount(song());
    const button = card.querySelector('.btn-explore-download') as HTMLButtonElement;
    click(button);
    // Both clicks are dispatched before any promise can settle, so the second one meets a button
    // already marked as downloading.
    click(button);
    expect(button.classList.contains('is-downloading')).toBe(true);
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('title')).toBe('Descargando...');
    // Lets pending promise work finish, so a second download started with a delay would be counted
    // too.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(music.downloads).toHaveLength(1);
    expect(music.downloads[0]?.options).toEqual({ quality: 'mp3' });
    expect(toasts()).toContain('Descargando "Amanecer" directamente a tu reproductor Kelvo...');
  });

  // A bare object with a cast is enough, as this table needs a saved track only for its presence
  // and title.
  const saved = { id: 'trk_1', title: 'Título del video' } as TrackRecord;
  // The columns are success, saved track, expected library look and expected tooltip. The middle
  // row matters most: success without a track still ends in "Reintentar", so the flag alone does
  // not put a card into the library state.
  it.each([
    ['a track the vault saved', true, saved, true, 'En tu biblioteca'],
    ['a download whose import failed', true, null, false, 'Reintentar'],
    ['a failed download', false, null, false, 'Reintentar'],
  ])('the queue\u2019s end of %s finds the card by its song id', async (_case, success, track, inLibrary, tooltip) => {
    // The card's title differs on purpose from the one reported below. Only the id vid9 links the
    // two, so a match by title would leave the button downloading.
    const card = mount(song({ id: 'vid9', title: 'Otro título' }));
    const button = card.querySelector('.btn-explore-download') as HTMLButtonElement;
    click(button);
    updateExploreCardDownloadState({ exploreTrackId: 'vid9', title: 'Título del video' }, track, success);
    expect(button.classList.contains('is-downloading')).toBe(false);
    expect(button.disabled).toBe(false);
    expect(button.classList.contains('is-in-library')).toBe(inLibrary);
    expect(button.getAttribute('title')).toBe(tooltip);
  });

  it.each([
    ['fails', true],
    ['is not available', false],
  ])('a download whose start %s goes back to idle with "Reintentar"', async (_case, available) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    if (available) {
      music.failDownload = true;
    } else {
      // Removed before the card is mounted, so the card must also be buildable with no music side
      // registered, and the click then finds no download function.
      clearExploreMusicSideForTests();
    }
    const button = mount(song()).querySelector('.btn-explore-download') as HTMLButtonElement;
    click(button);
    await waitFor(() => !button.classList.contains('is-downloading'), 'the idle look');
    expect(button.disabled).toBe(false);
    expect(button.getAttribute('title')).toBe('Reintentar');
  });

  it('a song already in the library opens the music tab filtered to its title and downloads nothing', () => {
    // The click is expected to switch tabs, which needs the navigation handlers in place.
    setupNavigation();
    const card = mount(song());
    // Added after the card was built, so the card still has its idle look. The library therefore
    // has to be looked up at the moment of the click, not remembered from building.
    music.library.tracks.push(trackRecord('trk_1', { title: 'Amanecer', artist: 'Luna Roja' }));
    const filter = document.getElementById('music-filter-input') as HTMLInputElement;
    const typed: string[] = [];
    // Listens for the event instead of reading the value afterwards, because setting a field's
    // value from code raises no input event by itself. The list also shows that it fired exactly
    // once.
    filter.addEventListener('input', () => typed.push(filter.value));
    click(card.querySelector('.btn-explore-download'));
    expect(document.getElementById('nav-music')?.classList.contains('active')).toBe(true);
    expect(typed).toEqual(['Amanecer']);
    expect(music.downloads).toEqual([]);
    expect(toasts()).toContain('Abriendo "Amanecer" en tu reproductor...');
  });

  it('a favourite on a song not in the library fills the heart and adds 5, then 6 through the download', async () => {
    const card = mount(song());
    const heart = card.querySelector('.btn-card-action-fav') as HTMLElement;
    const scores: number[] = [];
    // Replaces the download function with one that notes the artist's score on entry. Reading 5
    // there shows that the favourite was scored before the download began; recordDownload then
    // adds 6, which gives the stored 11.
    handExploreMusicSide({
      triggerTrackDownload: async (track, options) => {
        scores.push(TasteEngine.getProfile().artists?.['Luna Roja'] ?? 0);
        music.downloads.push({ song: track as SongRecord, options });
        TasteEngine.recordDownload(track);
      },
    });
    click(heart);
    expect(heart.classList.contains('is-fav')).toBe(true);
    await waitFor(() => music.downloads.length === 1, 'the download');
    expect(scores).toEqual([5]);
    expect(JSON.parse(localStorage.getItem(TASTE_PROFILE_KEY) ?? '{}')).toMatchObject({ artists: { 'Luna Roja': 11 } });
    expect(music.downloads[0]?.options).toEqual({ quality: 'mp3', isFavorite: true });
    // The card's download button follows the download its heart started.
    expect(card.querySelector('.btn-explore-download')?.classList.contains('is-downloading')).toBe(true);
    expect(toasts()).toContain('Descargando "Amanecer" y agregando a Tus Me Gusta...');
  });

  it('a favourite on a song in the library toggles it there and shows the new state', async () => {
    music.library.tracks.push(trackRecord('trk_7', { title: 'Amanecer', artist: 'Luna Roja' }));
    const heart = mount(song()).querySelector('.btn-card-action-fav') as HTMLElement;
    expect(heart.getAttribute('title')).toBe('Añadir a Tus Me Gusta');
    click(heart);
    // The toggle is asynchronous, so the heart changes only some time after the click.
    await waitFor(() => heart.classList.contains('is-fav'), 'the filled heart');
    // Liked now: the heart no longer offers to like it.
    expect(heart.getAttribute('title')).toBe('Quitar de Tus Me Gusta');
    expect(music.toggled).toEqual(['trk_7']);
    expect(music.downloads).toEqual([]);
  });
});

describe('new vault tracks', () => {
  it('reload the library and put matching cards into the in-library state', async () => {
    // The callback is kept in an object property because TypeScript would narrow a plain variable
    // initialised with null and not notice the assignment made inside onTrackAdded.
    const subscription: { announce: ((track: TrackRecord) => void) | null } = { announce: null };
    let reloads = 0;
    // Must be in place before the library store connects below, since connecting is when the
    // subscription is made.
    setBridgeForTests({
      searchMusic: () => Promise.resolve({ success: true, results: [] }),
      fetchCatalogue: (request: CatalogueRequest) => fetchCatalogue(request, hosts),
      vault: {
        onTrackAdded: (callback: (track: TrackRecord) => void) => {
          subscription.announce = callback;
          return () => undefined;
        },
        getLibraryRevision: async () => 1,
        getLibrary: async () => {
          reloads += 1;
          // The reloaded library is empty, so the in-library look expected below has to come from
          // the announced track and not from this answer.
          return { tracks: [], playlists: [] };
        },
      },
    } as unknown as BridgeApi);
    // The composition root connects the library store, the one listener of the vault's events.
    pageStores().library.connect();
    setupExploreMusic(pageStores());
    const card = buildExploreTrackCard(song());
    // The same title by another artist is another song.
    const other = buildExploreTrackCard(song({ id: 'vid2', url: 'https://www.youtube.com/watch?v=vid2', artist: 'Otra Banda' }));
    document.getElementById('explore-results-grid')?.append(card, other);
    expect(subscription.announce).not.toBeNull();
    subscription.announce?.(
      trackRecord('trk_1', { title: 'Amanecer', artist: 'Luna Roja', sourceUrl: 'https://www.youtube.com/watch?v=vid1' }),
    );
    await waitFor(() => card.querySelector('.btn-explore-download')?.classList.contains('is-in-library') === true, 'the in-library look');
    // One library request behind the new track, however many listeners there were before.
    await vi.waitFor(() => expect(reloads).toBe(1));
    expect(other.querySelector('.btn-explore-download')?.classList.contains('is-in-library')).toBe(false);
  });
});

describe('previews', () => {
  // Lets a clip's play() succeed, then yields twice so that code waiting on the promise, and a
  // step chained behind it, can run. Faked timers do not advance promises, so tests call this
  // before moving the clock.
  async function started(clip: FakeClip | undefined): Promise<void> {
    clip?.resolvePlay();
    await Promise.resolve();
    await Promise.resolve();
  }

  // The preview follows the player's volume but stays between 0.3 and 0.85: 0.2 is raised, 1 is
  // lowered and 0.6 is kept. A volume that is not a number falls back to 0.8. Starting levels are
  // 45 % of the target, so 0.6 begins at 0.27.
  it.each([
    [0.2, 0.3],
    [1, 0.85],
    [0.6, 0.6],
    [Number.NaN, 0.8],
  ])('at player volume %s a preview starts at 45 %% of %s and reaches it after 350 ms', async (volume, target) => {
    // Faked before the preview starts, so that the timers of its fade are under the test's
    // control.
    vi.useFakeTimers();
    music.volume = volume;
    const card = buildExploreTrackCard(song());
    document.getElementById('explore-results-grid')?.appendChild(card);
    const button = card.querySelector('.btn-explore-preview') as HTMLElement;
    playPreviewAudio(song(), button);
    const clip = clips[0];
    expect(clip?.volume).toBeCloseTo(target * 0.45, 5);
    expect(button.classList.contains('is-playing')).toBe(true);
    await started(clip);
    // About halfway through the fade the volume has to lie strictly between start and target,
    // which rules out a jump.
    vi.advanceTimersByTime(180);
    expect(clip?.volume).toBeGreaterThan(target * 0.45);
    expect(clip?.volume).toBeLessThan(target);
    // 360 ms in total, just past the 350 ms fade. The comparison after it is exact, so the fade
    // must finish on the target itself and not merely near it.
    vi.advanceTimersByTime(180);
    expect(clip?.volume).toBe(target);
  });

  it('a second preview stops the first at once; a stop fades out over 160 ms', async () => {
    vi.useFakeTimers();
    playPreviewAudio(song({ id: 'a' }), null);
    const first = clips[0];
    await started(first);
    // Longer than the 350 ms fade-in, so the first clip is at full level when it is replaced.
    vi.advanceTimersByTime(400);
    playPreviewAudio(song({ id: 'b' }), null);
    // No time has passed since the second preview started, so the first was cut without a fade and
    // rewound from 3 to 0.
    expect(first?.paused).toBe(true);
    expect(first?.currentTime).toBe(0);
    const second = clips[1];
    await started(second);
    vi.advanceTimersByTime(400);
    expect(exploreState.playingPreviewId).toBe('b');
    stopPreviewAudio();
    // The shared state is cleared immediately although the clip is still sounding; the fade goes
    // on with the clip alone. That leaves room for a new preview to start during the fade.
    expect(exploreState.previewAudio).toBeNull();
    expect(second?.paused).toBe(false);
    vi.advanceTimersByTime(100);
    expect(second?.volume).toBeGreaterThan(0);
    // Now 180 ms after the stop, past the 160 ms fade: the clip is silent and only then paused.
    vi.advanceTimersByTime(80);
    expect(second?.paused).toBe(true);
    expect(second?.volume).toBe(0);
  });

  it('the player\u2019s start, through its store, stops the preview at once', async () => {
    stopPreviewOnPlayback(pageStores().player);
    playPreviewAudio(song(), null);
    await started(clips[0]);
    // Nothing is awaited after this, so the preview has to end inside the store's notification.
    // Unlike a plain stop, there is no fade to overlap with the music.
    pageStores().player.resume();
    expect(clips[0]).toMatchObject({ paused: true, currentTime: 0 });
    expect(exploreState.previewAudio).toBeNull();
  });

  it('the end or failure of a replaced clip leaves the current preview alone; its own end stops it', async () => {
    playPreviewAudio(song({ id: 'a' }), null);
    const first = clips[0];
    playPreviewAudio(song({ id: 'b' }), null);
    // The replaced clip keeps its listeners and can still report an event late. The handler must
    // therefore check that the clip is the current one, or "b" would be stopped by the failure of
    // "a".
    first?.fire('error');
    expect(exploreState.playingPreviewId).toBe('b');
    clips[1]?.fire('ended');
    expect(exploreState.playingPreviewId).toBeNull();
  });
});

describe('recommendations page', () => {
  // The step is the largest multiple of 102 that fits the row, but at least one: 400 holds three
  // (306), 204 exactly two, while 90 and 0 still move by 102.
  it.each([
    [400, 306],
    [90, 102],
    [204, 204],
    [0, 102],
  ])('an artist row %i px wide scrolls by %i px', (width, step) => {
    expect(artistScrollStep(width)).toBe(step);
  });

  it('an empty profile shows the first 12 default artists; the 39 songs not among the hits come in batches of 12, 12, 12 and 3', async () => {
    await loadExploreRecommendations();
    const circles = Array.from(document.querySelectorAll('#explore-artists-row .explore-artist-circle'));
    expect(circles.map((circle) => circle.querySelector('.explore-artist-name')?.textContent)).toEqual(
      GLOBAL_TRENDING_ARTISTS.slice(0, 12),
    );
    // Default artists carry no "Hit" tag each: the row itself is the trending one.
    expect(circles.every((circle) => circle.querySelector('.explore-artist-tag') === null)).toBe(true);
    expect(circles[0]?.getAttribute('title')).toBe(`Explorar ${GLOBAL_TRENDING_ARTISTS[0]}`);
    expect(document.querySelectorAll('#explore-hits-grid .explore-track-card')).toHaveLength(8);
    const grid = (): number => document.querySelectorAll('#explore-recommendations-grid .explore-track-card').length;
    const wrap = document.getElementById('explore-load-more-wrap') as HTMLElement;
    expect(recsPaging.recsCache).toHaveLength(39);
    // The first value is taken before any click, so the initial load must already have drawn one
    // batch. Each later value is read directly after its click, which means a batch is drawn
    // synchronously.
    const counts = [grid()];
    expect(wrap.hidden).toBe(false);
    for (let batch = 0; batch < 3; batch += 1) {
      click(document.getElementById('btn-load-more-recs'));
      counts.push(grid());
    }
    expect(counts).toEqual([12, 24, 36, 39]);
    expect(wrap.hidden).toBe(true);
    // Called once more with the cache used up: it must add nothing and not start again from the
    // beginning.
    renderNextRecsBatch();
    expect(grid()).toBe(39);
  });

  it('hits already in the library are left out', async () => {
    music.library.tracks.push(
      trackRecord('trk_1', { title: 'Amanecer', artist: 'Luna Roja' }),
      trackRecord('trk_2', { title: 'Amanecer', artist: 'Bad Bunny' }),
    );
    await loadExploreRecommendations();
    const titles = Array.from(document.querySelectorAll('#explore-hits-grid .explore-track-card')).map(
      (card) => `${card.querySelector('.explore-track-title')?.textContent} / ${card.querySelector('.explore-track-artist')?.textContent}`,
    );
    // Still the full 8, so the places of owned songs are taken by others instead of leaving gaps.
    // The strings above join title and artist because several artists have a song with this title.
    expect(titles).toHaveLength(8);
    expect(titles).not.toContain('Amanecer / Luna Roja');
    expect(titles).not.toContain('Amanecer / Bad Bunny');
  });

  it('services that fail leave a retry in both sections and hide load-more; the retry fills them', async () => {
    hosts = { ...hosts, deezerApi: server.hosts.errorStatus, itunesApi: server.hosts.errorStatus };
    await loadExploreRecommendations();
    // textContent joins the message and the button label without a space, hence
    // "momento.Reintentar".
    expect(document.getElementById('explore-hits-grid')?.textContent).toBe(
      'No se pudieron cargar los hits globales en este momento.Reintentar',
    );
    expect(document.getElementById('explore-recommendations-grid')?.textContent).toBe(
      'Los servicios de música no respondieron a tiempo.Reintentar',
    );
    expect((document.getElementById('explore-load-more-wrap') as HTMLElement).hidden).toBe(true);
    // The bridge double reads hosts on every call, so the retry reaches the working server without
    // a new bridge. One click in the hits section is expected to fill both sections.
    hosts = { ...hosts, deezerApi: server.hosts.deezer, itunesApi: server.hosts.itunes };
    click(document.querySelector('#explore-hits-grid .explore-retry button'));
    await waitFor(() => document.querySelectorAll('#explore-hits-grid .explore-track-card').length === 8, 'the hits');
    await waitFor(
      () => document.querySelectorAll('#explore-recommendations-grid .explore-track-card').length === 12,
      'the recommendations',
    );
  });

  it(
    'with Deezer stalled, the page is done within the budget with the iTunes songs and a retry for the hits',
    { timeout: 20_000 },
    async () => {
      hosts = { ...hosts, deezerApi: server.hosts.stalledBody, itunesApi: server.hosts.itunes };
      const started = Date.now();
      await loadExploreRecommendations();
      // The extra 1500 ms allow for drawing and a slow machine. Without a time limit on the
      // stalled service, the load would run well past this.
      expect(Date.now() - started).toBeLessThan(RECOMMENDATION_BUDGET_MS + 1500);
      const cards = Array.from(document.querySelectorAll('#explore-recommendations-grid .explore-track-card'));
      expect(cards.length).toBe(12);
      expect(cards.every((card) => card.id.includes('itunes_'))).toBe(true);
      expect(document.querySelector('#explore-hits-grid .explore-retry button')).not.toBeNull();
      // The section shows its retry next to the cards it did get, so a partial answer is neither
      // thrown away nor presented as complete.
      expect(document.getElementById('explore-recs-retry')?.textContent).toContain('no respondieron a tiempo');
    },
  );

  it('no chart song is both a hit and a recommendation, so no card id repeats', async () => {
    await loadExploreRecommendations();
    // Draws the remaining batches so that every recommendation is on the page. The loop ends
    // because each call moves recsLoadedIndex towards the length of the cache.
    while (recsPaging.recsLoadedIndex < recsPaging.recsCache.length) {
      renderNextRecsBatch();
    }
    const ids = Array.from(document.querySelectorAll('.explore-track-card')).map((card) => card.id);
    // Uniqueness would hold trivially on an empty page. The 8 hits and the first batch of 12 make
    // 20, so a higher count shows that later batches were drawn too.
    expect(ids.length).toBeGreaterThan(20);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('a circle click puts the name into the field and searches it', async () => {
    // Setup also starts loading the recommendations, so the test only waits for the circles and
    // does not call the loader itself.
    setupExploreMusic(pageStores());
    await waitFor(() => document.querySelectorAll('#explore-artists-row .explore-artist-circle').length === 12, 'the circles');
    click(document.querySelectorAll('#explore-artists-row .explore-artist-circle')[2]);
    const name = GLOBAL_TRENDING_ARTISTS[2] ?? '';
    expect((document.getElementById('explore-search-input') as HTMLInputElement).value).toBe(name);
    expect((document.getElementById('btn-explore-clear') as HTMLElement).hidden).toBe(false);
    // Read straight after the click, so the search is sent at once, and only once even though the
    // field was filled as well.
    expect(searches).toEqual([name]);
    await waitFor(() => document.querySelectorAll('#explore-results-grid .explore-track-card').length === 14, 'the results');
  });

  it('the refresh button says so at once and loads the page again', async () => {
    setupExploreMusic(pageStores());
    await waitFor(() => recsPaging.recsCache.length === 39, 'the first load');
    // Emptied once the first load has filled the cache, so circles that appear later are the work
    // of the refresh.
    document.getElementById('explore-artists-row')?.replaceChildren();
    click(document.getElementById('btn-refresh-recommendations'));
    // No await since the click, so the toast announces the refresh before the new data has
    // arrived.
    expect(toasts()).toContain('Recomendaciones actualizadas');
    await waitFor(() => document.querySelectorAll('#explore-artists-row .explore-artist-circle').length === 12, 'the circles again');
  });
});
