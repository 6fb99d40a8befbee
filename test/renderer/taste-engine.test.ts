// @vitest-environment happy-dom
// The taste engine on the page's storage, with its catalogue requests answered
// by the main process's real handler against the loopback catalogue server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchCatalogue } from '../../src/main/discovery/catalogue.js';
import { setBridgeForTests } from '../../src/renderer/bridge-client.js';
import {
  ARTIST_AVATARS_KEY,
  TASTE_PROFILE_KEY,
  TasteEngine,
  primaryArtist,
  shuffle,
  type TasteProfile,
} from '../../src/renderer/taste-engine.js';
import type { BridgeApi } from '../../src/shared/bridge.js';
import type { CatalogueRequest, RecommendationRecord } from '../../src/shared/discovery.js';
import { FALLBACK_ARTIST_POOL, GLOBAL_TRENDING_ARTISTS, LOGO_PICTURE, PERMANENT_AVATARS } from '../../src/shared/settings.js';
import { chartSongs, startCatalogueServer, type CatalogueServer } from '../harness/index.js';
import { testHosts } from '../support/context.js';

/**
 * Exercises the scoring, the artist lists, the catalogue lookups and the recommendations of the
 * taste engine. Tests seed localStorage directly or through the record methods, then check what
 * the engine returns or has stored. Catalogue requests go through a bridge double that logs them
 * and hands them to the real fetchCatalogue, which talks to a local server started once for the
 * whole file. Storage, the request log and the two catalogue hosts are reset before each test,
 * while the bridge is installed only once, so a test that swaps it has to put it back.
 */
let server: CatalogueServer;
/** The hosts the main process behind the bridge double talks to; a test may point them elsewhere. */
let hosts = testHosts();
/**
 * The bridge double keeps pushing to this same array, so it is emptied in place between tests
 * instead of being replaced.
 */
const catalogueCalls: CatalogueRequest[] = [];

/**
 * The request is logged before it is forwarded, so failing requests are recorded too. The hosts
 * variable is read on each call, which lets a test redirect traffic by reassigning it without
 * installing a new bridge.
 */
const recordingBridge = {
  fetchCatalogue: (request: CatalogueRequest) => {
    catalogueCalls.push(request);
    return fetchCatalogue(request, hosts);
  },
} as unknown as BridgeApi;

beforeAll(async () => {
  server = await startCatalogueServer();
  setBridgeForTests(recordingBridge);
});

beforeEach(() => {
  localStorage.clear();
  catalogueCalls.length = 0;
  // Undoes any redirection by the previous test; the remaining hosts are carried over unchanged.
  hosts = { ...hosts, deezerApi: server.hosts.deezer, itunesApi: server.hosts.itunes };
});

afterAll(async () => {
  setBridgeForTests(null);
  await server.close();
});

/**
 * Reads storage directly instead of asking the engine, so the tests see what was really written. A
 * missing key reads as an empty profile.
 */
function profile(): TasteProfile {
  return JSON.parse(localStorage.getItem(TASTE_PROFILE_KEY) ?? '{}') as TasteProfile;
}

function scores(): Record<string, number> {
  return profile().artists ?? {};
}

/**
 * Replaces the whole stored profile, so any history or track counts recorded earlier in the test
 * are gone afterwards.
 */
function storeScores(artists: Record<string, number>): void {
  localStorage.setItem(TASTE_PROFILE_KEY, JSON.stringify({ artists }));
}

describe('stored data', () => {
  // The first case does not parse at all; the other two are valid JSON but an array and a string,
  // so catching parse errors alone would not be enough.
  it.each([['{not json'], ['[1,2]'], ['"text"']])('a stored profile %j reads as empty and the next record replaces it', (stored) => {
    localStorage.setItem(TASTE_PROFILE_KEY, stored);
    localStorage.setItem(ARTIST_AVATARS_KEY, stored);
    expect(TasteEngine.getProfile()).toEqual({});
    expect(TasteEngine.getAvatarsCache()).toEqual({});
    TasteEngine.recordDownload({ artist: 'Luna Roja' });
    expect(scores()).toEqual({ 'Luna Roja': 6 });
  });
});

describe('record operations', () => {
  // Comma, ampersand and bullet each end the first name, and the spaces around it are trimmed. An
  // empty artist stays empty.
  it.each([
    ['A, B & C', 'A'],
    ['A & B', 'A'],
    ['A \u2022 B', 'A'],
    ['  Solo  ', 'Solo'],
    ['', ''],
  ])('the primary artist of %j is %j', (artist, primary) => {
    expect(primaryArtist(artist)).toBe(primary);
  });

  it('weighs play 1, favourite 5, unfavourite -3 with a floor at 0, download 6, playlist 4; only the primary artist', () => {
    const track = { id: 'trk_1', title: 'Song', artist: 'A, B & C' };
    TasteEngine.recordPlay(track);
    TasteEngine.recordFavorite(track, true);
    TasteEngine.recordDownload(track);
    TasteEngine.recordPlaylistAdd(track);
    // 1 + 5 + 6 + 4 = 16, all credited to A; B and C get no entry.
    expect(scores()).toEqual({ A: 16 });
    // 2 - 3 would be -1, so the floor applies. The artist stays in the profile with a score of 0
    // instead of being removed.
    storeScores({ A: 2 });
    TasteEngine.recordFavorite(track, false);
    expect(scores()).toEqual({ A: 0 });
  });

  it.each([
    [null],
    [undefined],
    [{ id: 'x', title: 'Song', artist: '' }],
    [{ id: 'x', title: 'Song' }],
    // The placeholders the analysis and the vault store for a missing artist.
    [{ id: 'x', title: 'Song', artist: 'Desconocido' }],
    [{ id: 'x', title: 'Song', artist: 'Artista desconocido' }],
  ])('%j changes nothing', (track) => {
    TasteEngine.recordPlay(track);
    TasteEngine.recordFavorite(track, true);
    TasteEngine.recordDownload(track);
    TasteEngine.recordPlaylistAdd(track);
    // Null means that nothing was written, not even an empty profile.
    expect(localStorage.getItem(TASTE_PROFILE_KEY)).toBeNull();
  });

  it('a play counts the track, sets the artist\u2019s picture and keeps the newest 50 plays', () => {
    // One play more than the history holds, so exactly the oldest entry has to fall out.
    for (let play = 1; play <= 51; play += 1) {
      TasteEngine.recordPlay({ id: `trk_${play}`, title: `Song ${play}`, artist: 'Luna Roja & Sol', thumbnail: `https://x/${play}.jpg` });
    }
    const stored = profile();
    expect(stored.history).toHaveLength(50);
    expect(stored.history?.[0]).toMatchObject({ id: 'trk_51', title: 'Song 51', artist: 'Luna Roja', thumbnail: 'https://x/51.jpg' });
    // The newest play is first, so after 51 plays the last entry is trk_2. The per-track counts
    // and the artist score are not cut with the history: trk_1 still counts 1 and the artist has
    // all 51 points.
    expect(stored.history?.at(-1)?.id).toBe('trk_2');
    expect(stored.tracks?.trk_1).toBe(1);
    expect(stored.artists).toEqual({ 'Luna Roja': 51 });
    // The picture cache is keyed by the lower-case primary artist, and a later play replaces the
    // earlier picture.
    expect(TasteEngine.getAvatarsCache()).toEqual({ 'luna roja': 'https://x/51.jpg' });
  });

  it('a vault track with a cover file is pictured by its kelvo cover; an inline picture changes no picture', () => {
    TasteEngine.recordPlay({ id: 'trk_9', title: 'Song', artist: 'Luna Roja', coverFileName: 'trk_9.jpg', thumbnail: 'https://x/t.jpg' });
    // The different case leads to the same cache key, so this play could overwrite the cover. The
    // data: picture is kept in the history entry but does not reach the cache.
    TasteEngine.recordPlay({ id: 'trk_10', title: 'Other', artist: 'LUNA ROJA', thumbnail: 'data:image/png;base64,AAAA' });
    expect(TasteEngine.getAvatarsCache()).toEqual({ 'luna roja': 'kelvo://cover/trk_9' });
    expect(profile().history?.[0]?.thumbnail).toBe('data:image/png;base64,AAAA');
  });
});

describe('artists', () => {
  it('getTopArtists sorts by score, keeps the order of entry for equal scores and drops empty and placeholder names', () => {
    // The empty name and the placeholder have the highest scores, so they would lead the list if
    // they were not filtered out. First and Third tie at 3 and keep their order of entry.
    storeScores({ First: 3, '': 99, Desconocido: 50, Second: 5, Third: 3, Fourth: 1 });
    expect(TasteEngine.getTopArtists()).toEqual(['Second', 'First', 'Third', 'Fourth']);
    expect(TasteEngine.getTopArtists(2)).toEqual(['Second', 'First']);
  });

  // JavaScript lists integer-like keys such as '311' before other keys, whatever the order of
  // insertion, so their order of entry is lost. They go last among equal scores for that reason;
  // in the third row '311' still leads because 9 beats 4.
  it.each([
    [{ Adele: 4, '311': 4, Blur: 4 }, ['Adele', 'Blur', '311']],
    [{ '311': 2, Adele: 4 }, ['Adele', '311']],
    [{ '311': 9, Adele: 4, '2': 4 }, ['311', 'Adele', '2']],
  ])('a name of digits goes after the others of its score: %j → %j', (scores, order) => {
    storeScores(scores);
    expect(TasteEngine.getTopArtists()).toEqual(order);
  });

  it('an empty profile shows the first 12 default artists with their fixed pictures', () => {
    const home = TasteEngine.getDynamicHomeArtists();
    expect(home.map((entry) => entry.name)).toEqual(GLOBAL_TRENDING_ARTISTS.slice(0, 12));
    for (const entry of home) {
      expect(entry).toEqual({ name: entry.name, avatar: PERMANENT_AVATARS[entry.name.toLowerCase()], isPersonal: false });
    }
  });

  it('personal artists come first; a default artist already there in another case is skipped', () => {
    const [first, second, third] = GLOBAL_TRENDING_ARTISTS;
    // The second default artist is stored in lower case, so the name appears once, in the personal
    // spelling, and the default entry is dropped. The list still has 12 names: 3 personal ones,
    // the first and third defaults, and 7 more from the slice.
    storeScores({ 'Luna Roja': 9, [String(second).toLowerCase()]: 7, Nadie: 2 });
    localStorage.setItem(
      ARTIST_AVATARS_KEY,
      JSON.stringify({
        'luna roja': 'kelvo://cover/trk_1',
        [String(first).toLowerCase()]: 'kelvo://cover/trk_2',
        [String(second).toLowerCase()]: 'kelvo://cover/trk_3',
      }),
    );
    const home = TasteEngine.getDynamicHomeArtists();
    expect(home.map((entry) => entry.name)).toEqual([
      'Luna Roja',
      String(second).toLowerCase(),
      'Nadie',
      first,
      third,
      ...GLOBAL_TRENDING_ARTISTS.slice(3, 10),
    ]);
    // The three entries show the order of choice for a personal artist: the cached picture, even
    // where a fixed one exists, and the logo when there is neither, as for Nadie.
    expect(home.slice(0, 3).map((entry) => [entry.avatar, entry.isPersonal])).toEqual([
      ['kelvo://cover/trk_1', true],
      // A personal artist's own picture before its fixed one.
      ['kelvo://cover/trk_3', true],
      [LOGO_PICTURE, true],
    ]);
    // A default artist's fixed picture before a cached one.
    expect(home[3]).toEqual({ name: first, avatar: PERMANENT_AVATARS[String(first).toLowerCase()], isPersonal: false });
  });
});

describe('catalogue songs', () => {
  it('Deezer songs use the big cover and the term as artist only when the item has none', async () => {
    const songs = await TasteEngine.fetchSongsForTerm('Luna Roja', 3);
    expect(catalogueCalls).toEqual([{ source: 'deezer-search', term: 'Luna Roja', limit: 3 }]);
    expect(songs).toHaveLength(3);
    expect(songs[0]).toMatchObject({ title: 'Amanecer', artist: 'Luna Roja', album: 'Mareas', hasStudioCover: true });
    expect(songs[0]?.id).toMatch(/^deezer_\d+$/);
    expect(songs[0]?.thumbnail).toMatch(/\/500x500-/);
    expect(songs[0]?.previewUrl).toMatch(/\.mp3$/);
    expect(songs[0]).not.toHaveProperty('url');
  });

  it('with Deezer unreachable, iTunes songs have 400x400 artwork and whole-second durations', async () => {
    // Only the Deezer host is changed, so the request for it is still made and logged before the
    // iTunes one follows.
    hosts = { ...hosts, deezerApi: server.hosts.unreachable };
    const songs = await TasteEngine.fetchSongsForTerm('Luna Roja');
    expect(catalogueCalls.map((call) => call.source)).toEqual(['deezer-search', 'itunes-search']);
    expect(songs).toHaveLength(5);
    expect(songs[0]?.id).toMatch(/^itunes_\d+$/);
    expect(songs[0]?.thumbnail).toMatch(/\/400x400bb\.jpg$/);
    // 150 s and 437 ms in the catalogue.
    expect(songs[0]?.duration).toBe(150);
  });

  it.each([
    ['both services failing', 'errorStatus'],
    ['answers that are not JSON', 'notJson'],
  ] as const)('%s gives no songs and no hits', async (_case, host) => {
    // Both services point at the same failing host, so the fallback fails as well; the calls must
    // then resolve to an empty list instead of rejecting.
    hosts = { ...hosts, deezerApi: server.hosts[host], itunesApi: server.hosts[host] };
    expect(await TasteEngine.fetchSongsForTerm('Luna Roja')).toEqual([]);
    expect(await TasteEngine.fetchTopChartHits(16)).toEqual([]);
  });

  it('a bridge that fails gives no songs', async () => {
    // Here the bridge call itself rejects, a different path from a catalogue host that answers
    // badly.
    setBridgeForTests({ fetchCatalogue: () => Promise.reject(new Error('socket closed')) } as unknown as BridgeApi);
    try {
      expect(await TasteEngine.fetchSongsForTerm('Luna Roja')).toEqual([]);
      expect(await TasteEngine.generatePersonalizedRecommendations()).toEqual([]);
    } finally {
      // The recording bridge is installed only once for the file, so without this, even after a
      // failed assertion, the later tests would keep getting the rejection.
      setBridgeForTests(recordingBridge);
    }
  });

  it('chart hits are "chart" records in chart order', async () => {
    const hits = await TasteEngine.fetchTopChartHits(16);
    expect(hits).toHaveLength(16);
    expect(hits.map((hit) => hit.title)).toEqual(
      chartSongs()
        .slice(0, 16)
        .map((song) => song.title),
    );
    expect(hits.every((hit) => hit.id.startsWith('chart_') && hit.recommendationReasonType === 'chart')).toBe(true);
  });
});

describe('isDuplicateOfLibrary', () => {
  // Case, punctuation, bracketed additions and a trailing "Extended" do not tell titles apart, and
  // a featured or second artist does not tell artists apart. Title and artist must both match. The
  // DJ row shows that a two-character artist is too short to match, even with equal titles.
  it.each([
    ['Song (Remix)', 'Artist', [{ title: 'Song', artist: 'Artist feat. X' }], true],
    ['Song [Live]', 'Artist & Friend', [{ title: 'song!', artist: 'ARTIST' }], true],
    ['Song Extended', 'Artist', [{ title: 'Song', artist: 'Artist' }], true],
    ['Song', 'Other', [{ title: 'Song', artist: 'Artist' }], false],
    // Titles of two characters never match by title.
    ['Yo', 'Artist', [{ title: 'Yo', artist: 'Artist' }], false],
    ['Song', 'DJ', [{ title: 'Song', artist: 'DJ' }], false],
    ['Song', 'Artist', [], false],
  ])('%j by %j against %j → %s', (title, artist, library, expected) => {
    expect(TasteEngine.isDuplicateOfLibrary({ id: 'deezer_1', title, artist }, library)).toBe(expected);
  });

  it('the same id is a duplicate whatever the names; no candidate is none', () => {
    // The ids decide here, as neither the titles nor the artists agree. A null candidate or a null
    // library gives false.
    expect(TasteEngine.isDuplicateOfLibrary({ id: 'trk_1', title: 'A', artist: 'B' }, [{ id: 'trk_1', title: 'X', artist: 'Y' }])).toBe(
      true,
    );
    expect(TasteEngine.isDuplicateOfLibrary(null, [{ id: 'trk_1', title: 'X', artist: 'Y' }])).toBe(false);
    expect(TasteEngine.isDuplicateOfLibrary({ id: 'trk_1', title: 'A', artist: 'B' }, null)).toBe(false);
  });
});

describe('generatePersonalizedRecommendations', () => {
  // Title and artist in lower case, so two songs that differ only in case count as the same one in
  // the uniqueness check.
  function keyOf(song: RecommendationRecord): string {
    return `${song.title.toLowerCase()}_${song.artist.toLowerCase()}`;
  }

  it('with a profile and a library: no library song, no key twice, at most the limit, reasons as given', async () => {
    // The higher score is asked for first, which fixes the order of the two searches expected
    // below.
    storeScores({ 'Luna Roja': 10, 'Karol G': 4 });
    const library = [
      { id: 'trk_a', title: 'Amanecer', artist: 'Luna Roja' },
      // The chart's first song of Bad Bunny is in the library.
      { id: 'trk_b', title: 'Amanecer (Live)', artist: 'Bad Bunny, Otro' },
    ];
    // The limit is above the 7 + 7 + 20 = 34 songs requested, so nothing is cut off and the counts
    // below are exact.
    const all = await TasteEngine.generatePersonalizedRecommendations({ limit: 100, excludeTracks: library });
    // The chart request has no term, hence the null. This is checked before the second call
    // further down adds its own requests to the log.
    expect(catalogueCalls.map((call) => [call.source, call.term ?? null, call.limit])).toEqual([
      ['deezer-search', 'Luna Roja', 7],
      ['deezer-search', 'Karol G', 7],
      ['deezer-chart', null, 20],
    ]);
    const keys = all.map(keyOf);
    expect(new Set(keys).size).toBe(keys.length);
    expect(all.some((song) => TasteEngine.isDuplicateOfLibrary(song, library))).toBe(false);
    // 7 + 7 songs by the two artists, less one in the library; 20 chart hits less the songs already reached and the library's.
    const byArtist = all.filter((song) => song.recommendationReasonType === 'artist');
    expect(byArtist).toHaveLength(13);
    expect(new Set(byArtist.map((song) => song.recommendationArtist))).toEqual(new Set(['Luna Roja', 'Karol G']));
    expect(byArtist.every((song) => song.artist === song.recommendationArtist)).toBe(true);
    const chart = all.filter((song) => song.recommendationReasonType === 'chart');
    // The 20 hits hold six songs of the two artists (already seen) and Bad Bunny's library song.
    expect(chart).toHaveLength(20 - 6 - 1);
    expect(chart.every((song) => song.id.startsWith('chart_') && song.recommendationArtist === undefined)).toBe(true);
    const limited = await TasteEngine.generatePersonalizedRecommendations({ limit: 5, excludeTracks: library });
    expect(limited).toHaveLength(5);
  });

  it('an empty profile draws on the fallback pool, in order', async () => {
    const songs = await TasteEngine.generatePersonalizedRecommendations();
    // Taken before the second call below, which would add further searches to the same log.
    const terms = catalogueCalls.filter((call) => call.source === 'deezer-search').map((call) => call.term);
    expect(terms).toEqual([...FALLBACK_ARTIST_POOL]);
    expect(songs.length).toBeLessThanOrEqual(36);
    expect(songs.length).toBeGreaterThan(0);
    // At most 62 candidates: 6 artists × 7 and 20 hits.
    const all = await TasteEngine.generatePersonalizedRecommendations({ limit: 1000 });
    expect(all.length).toBeLessThanOrEqual(62);
  });

  it('the shuffle can give every order', () => {
    const seen = new Set<string>();
    // With six equally likely orders, one given order is missed in all 600 rounds with a chance of
    // (5/6)^600, below 10^-40, so a fair shuffle practically cannot fail here. The sets compare
    // equal whatever order the results turned up in.
    for (let round = 0; round < 600; round += 1) {
      seen.add(shuffle([1, 2, 3]).join(''));
    }
    expect(seen).toEqual(new Set(['123', '132', '213', '231', '312', '321']));
  });
});
