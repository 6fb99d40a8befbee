// Official metadata against the loopback catalogue server: the match rule,
// each service's mapping, the combination order and the failure routes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DiscoveryHosts } from '../../src/main/discovery/hosts.js';
import {
  fetchDeezerMetadata,
  fetchItunesMetadata,
  fetchOfficialMetadata,
  isMetadataMatch,
  type OfficialMetadata,
} from '../../src/main/discovery/metadata.js';
import { PARTIAL_ARTIST, PARTIAL_SONGS, startCatalogueServer, type CatalogueServer } from '../harness/index.js';
import { testHosts } from '../support/context.js';

/**
 * One server for the whole file. Its request log keeps growing from test to test, so a test must
 * look at the end of the log or remember where it started.
 */
let server: CatalogueServer;

beforeAll(async () => {
  server = await startCatalogueServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * Deezer comes first and iTunes second. Both are plain strings, so the compiler would not notice
 * them swapped.
 */
function useHosts(deezerApi: string, itunesApi: string): DiscoveryHosts {
  return testHosts({ deezerApi, itunesApi });
}

/**
 * A record in which only title and artist vary, the two fields the rows below are about; the rest
 * is filler that the type requires.
 */
function meta(title: string, artist: string): OfficialMetadata {
  return { title, artist, album: 'A', coverUrl: null, previewUrl: null };
}

describe('isMetadataMatch', () => {
  // The columns are the case, the official record, the video's artist, the video's title and the
  // verdict. With equal artists, more than half of the longer words must agree: "love song story"
  // has two of its three in "Song of Love" and matches, while "love story" has one of two and does
  // not. An empty artist on either side leaves the decision to the title.
  it.each([
    ['no record', null, 'Artist', 'Song', false],
    ['an empty official title', meta('', 'Artist'), 'Artist', 'Song', false],
    ['the candidate inside the official title', meta('Hello (Remastered)', 'Other'), '', 'hello', true],
    ['the official title inside the candidate', meta('Hello', 'Other'), 'Other', 'hello world', true],
    ['the same title by another artist', meta('Hello', 'Other'), 'Artist', 'Hello', false],
    ['titles compared without case or accents', meta('ÁRBOL', 'Other'), '', 'arbol', true],
    ['a title inside a longer word', meta('Hello', 'Other'), '', 'hell', false],
    ['artists match and most long words are in the official title', meta('Song of Love', 'Artist'), 'artist', 'love song story', true],
    ['artists match but only half the long words are', meta('Song of Love', 'Artist'), 'Artist', 'love story', false],
    ['artists match and the candidate has only short words', meta('Something', 'Artist'), 'Artist', 'xy', false],
    ['an empty official artist leaves the title alone to decide', meta('Something', ''), 'Artist', 'something', true],
    ['an artist inside the other as whole words', meta('Song', 'The Band & Friends'), 'the band', 'song', true],
    ['an artist inside the other only as letters', meta('Song', 'Bandits'), 'Band', 'song', false],
    ['"feat." credits left out of both', meta('Song (feat. B)', 'A feat. C'), 'A ft. D', 'Song featuring E', true],
    ['different artists and titles', meta('Other Tune', 'Someone'), 'Artist', 'love story', false],
  ])('%s → %s', (_case, record, artist, title, expected) => {
    expect(isMetadataMatch(record, artist, title)).toBe(expected);
  });
});

describe('catalogue lookups', () => {
  it('Deezer gives the first match with its xl cover and preview, asking for 3 with the desktop agent', async () => {
    // iTunes is unreachable here, so the record can only have come from Deezer.
    const hosts = useHosts(server.hosts.deezer, server.hosts.unreachable);
    const record = await fetchDeezerMetadata('LUNA ROJA', 'Amanecer', hosts);
    expect(record).toMatchObject({ title: 'Amanecer', artist: 'Luna Roja', album: 'Mareas' });
    expect(record?.coverUrl).toMatch(/\/1000x1000-000000-80-0-0\.jpg$/);
    expect(record?.previewUrl).toMatch(/\/previews\/deezer\/\d+\.mp3$/);
    // The lookup has finished, so the last logged request is its own.
    const request = server.requests.at(-1);
    // The text goes out as the caller wrote it, capitals included, with artist before title and
    // the space as %20. Matching without regard to case happens on the answer, not in the request.
    expect(request?.path).toBe('/deezer/search?q=LUNA%20ROJA%20Amanecer&limit=3');
    expect(request?.userAgent).toBe('Mozilla/5.0 (Windows NT 10.0; Win64; x64)');
  });

  it('iTunes asks for songs and turns the 100x100bb artwork into 1000x1000bb', async () => {
    const hosts = useHosts(server.hosts.unreachable, server.hosts.itunes);
    const record = await fetchItunesMetadata('Luna Roja', 'Brillo', hosts);
    expect(record?.coverUrl).toMatch(/\/source\/1000x1000bb\.jpg$/);
    expect(record).toMatchObject({ title: 'Brillo', artist: 'Luna Roja', album: 'Mareas' });
    expect(server.requests.at(-1)?.path).toBe('/itunes/search?term=Luna%20Roja%20Brillo&entity=song&limit=3');
  });

  // Both services are up in this test, so null means that no candidate passed the match rule, not
  // that a request failed.
  it('gives nothing when no candidate matches', async () => {
    const hosts = useHosts(server.hosts.deezer, server.hosts.itunes);
    expect(await fetchDeezerMetadata(PARTIAL_ARTIST, PARTIAL_SONGS.unknown, hosts)).toBeNull();
    expect(await fetchItunesMetadata(PARTIAL_ARTIST, PARTIAL_SONGS.unknown, hosts)).toBeNull();
  });

  // The last two columns are the expected cover, null for none, and the services asked in order. A
  // Deezer match with a cover ends the search; one without a cover makes iTunes worth asking.
  it.each([
    ['Deezer with a cover', 'Luna Roja', 'Cielo Abierto', /\/covers\/deezer\//, ['deezer']],
    [
      'Deezer without a cover, then iTunes with one',
      PARTIAL_ARTIST,
      PARTIAL_SONGS.itunesCoverOnly,
      /\/covers\/itunes\//,
      ['deezer', 'itunes'],
    ],
    ['two matches without a cover: Deezer', PARTIAL_ARTIST, PARTIAL_SONGS.noCover, null, ['deezer', 'itunes']],
  ])('combination: %s', async (_case, artist, title, cover, asked) => {
    const hosts = useHosts(server.hosts.deezer, server.hosts.itunes);
    // The log already holds the requests of earlier tests, so its length now marks where this
    // lookup's own begin.
    const before = server.requests.length;
    const record = await fetchOfficialMetadata(artist, title, hosts);
    // The first path segment names the service: "/deezer/search?…" splits into an empty string,
    // "deezer" and the rest, so index 1 is the one wanted.
    const services = server.requests.slice(before).map((request) => request.path.split('/')[1]);
    expect(services).toEqual(asked);
    if (cover) {
      expect(record?.coverUrl).toMatch(cover);
    } else {
      expect(record?.coverUrl).toBeNull();
      // Deezer's record: its preview is absent, iTunes's would not be.
      expect(record?.previewUrl).toBeNull();
    }
  });

  it('a Deezer match without a cover and no iTunes match keeps Deezer\u2019s record', async () => {
    // iTunes answers with an error status, so the second lookup fails after the first has already
    // found something. That failure must not cost the caller the record in hand.
    const hosts = useHosts(server.hosts.deezer, server.hosts.errorStatus);
    const record = await fetchOfficialMetadata(PARTIAL_ARTIST, PARTIAL_SONGS.itunesCoverOnly, hosts);
    expect(record).toMatchObject({ title: PARTIAL_SONGS.itunesCoverOnly, coverUrl: null });
    expect(record?.previewUrl).toMatch(/\/previews\/deezer\//);
  });
});

describe('lookups that fail give nothing', () => {
  it.each([
    ['an error status', 'errorStatus'],
    ['a body that is not JSON', 'notJson'],
    ['an unreachable host', 'unreachable'],
  ] as const)('%s', async (_case, host) => {
    // Both services get the same broken host, so neither can make up for the other and the
    // combined lookup has to come back empty too.
    const hosts = useHosts(server.hosts[host], server.hosts[host]);
    // Each lookup resolves to null on a failure instead of rejecting, so its caller treats a
    // broken service like one with no match.
    expect(await fetchDeezerMetadata('Luna Roja', 'Amanecer', hosts)).toBeNull();
    expect(await fetchItunesMetadata('Luna Roja', 'Amanecer', hosts)).toBeNull();
    expect(await fetchOfficialMetadata('Luna Roja', 'Amanecer', hosts)).toBeNull();
  });

  it.each([
    ['a head that never comes', 'noHead'],
    ['a body that stalls', 'stalledBody'],
  ] as const)('%s answers within its limits, with nothing', async (_case, host) => {
    // With both services stuck in the same way, the time measured covers the wait for Deezer and
    // the wait for iTunes together. It is real time, not a mocked clock.
    const hosts = useHosts(server.hosts[host], server.hosts[host]);
    const started = Date.now();
    expect(await fetchOfficialMetadata('Luna Roja', 'Amanecer', hosts)).toBeNull();
    // Head limits 2.5 s + 2.2 s, body limit 5 s each: well under 20 s in all.
    expect(Date.now() - started).toBeLessThan(20_000);
  });
});
