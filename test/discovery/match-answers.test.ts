// The match rule over real recorded catalogue answers (see fixtures/README.md),
// served on loopback in place of the two services: the official record each
// video's candidates get, or none.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DiscoveryHosts } from '../../src/main/discovery/hosts.js';
import { fetchOfficialMetadata } from '../../src/main/discovery/metadata.js';
import { buildSearchResults } from '../../src/main/discovery/search.js';
import { testHosts } from '../support/context.js';

/**
 * The path is resolved from this test file, so the tests do not depend on the directory they are
 * started from. The result is unknown, and a caller that looks inside must state the shape it
 * expects.
 */
function fixture(name: string): unknown {
  return JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8')) as unknown;
}

/**
 * Each entry is a whole response body. The "none" entry has both an empty "data" and an empty
 * "results" list, so the same value serves as no hits from either service.
 */
const ANSWERS = {
  louDoillon: fixture('deezer-search-lou-doillon.json'),
  layLow: fixture('deezer-search-lou-doillon-lay-low.json'),
  // The chart's tracks have the search items' shape.
  chart: { data: (fixture('deezer-chart.json') as { tracks: { data: unknown[] } }).tracks.data },
  jackJohnson: fixture('itunes-search-jack-johnson.json'),
  none: { data: [], results: [] },
} as const;
type AnswerName = keyof typeof ANSWERS;

/** The recorded answer each service gives, whatever is asked. */
let serving: { deezer: AnswerName; itunes: AnswerName } = { deezer: 'none', itunes: 'none' };
let server: Server;
/**
 * Set only once the server listens, since the addresses contain the port the system picked.
 */
let hosts: DiscoveryHosts;

beforeAll(async () => {
  // The body is chosen when the request arrives, from whatever "serving" holds then, so one server
  // does for all the cases. The search text is ignored: a record is accepted or turned down by the
  // match rule alone, not because the service searched well. A path that does not start with
  // /itunes/ counts as Deezer.
  server = createServer((request, response) => {
    const service = request.url?.startsWith('/itunes/') ? 'itunes' : 'deezer';
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(ANSWERS[serving[service]]));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  hosts = testHosts({ deezerApi: `${origin}/deezer`, itunesApi: `${origin}/itunes` });
});

afterEach(() => {
  // Back to no hits, so a test that sets nothing does not inherit the answers of the one before.
  serving = { deezer: 'none', itunes: 'none' };
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The fields compared for each row. Cover and preview are left out here and checked in a test of
 * their own below.
 */
interface Expected {
  title: string;
  artist: string;
  album: string;
}

const LOU = 'Lou Doillon';

describe('the official record for a video, on real answers', () => {
  // The columns are the case, Deezer's answer, iTunes's answer, the video's artist, the video's
  // title and the expected record, where null means no record may be given. "All the nights" shows
  // the word rule: "all" and "nights" are whole words of "All these nights" and "the" is not, so
  // two of three words agree, which is enough because the artists agree too.
  it.each<[string, AnswerName, AnswerName, string, string, Expected | null]>([
    // A title word is a whole word: "the" is not inside "Brother".
    [
      'a title among the artist\u2019s songs',
      'louDoillon',
      'none',
      LOU,
      'The joke',
      { title: 'The joke', artist: LOU, album: 'Soliloquy' },
    ],
    ['an album title is not a song title', 'louDoillon', 'none', LOU, 'Soliloquy', null],
    ['a title word inside a longer word', 'louDoillon', 'none', LOU, 'Nothing', null],
    ['only short words', 'louDoillon', 'none', LOU, 'ID', null],
    // The title alone is not enough when the artists differ.
    ['the same title by another artist', 'louDoillon', 'none', 'Dave Brubeck', 'Brother', null],
    ['case and a live take', 'louDoillon', 'none', 'LOU DOILLON', 'brother (live)', { title: 'Brother', artist: LOU, album: 'Soliloquy' }],
    [
      'most of the words, with agreeing artists',
      'louDoillon',
      'none',
      LOU,
      'All the nights',
      { title: 'All these nights', artist: LOU, album: 'Soliloquy' },
    ],
    ['an apostrophe written or not', 'louDoillon', 'none', LOU, 'Its you', { title: "It's you", artist: LOU, album: 'Soliloquy' }],
    [
      'a "feat." credit on the video\u2019s artist',
      'louDoillon',
      'none',
      `${LOU} feat. Etienne Daho`,
      'Burn',
      { title: 'Burn', artist: LOU, album: 'Soliloquy' },
    ],
    ['no artist named: the title decides', 'louDoillon', 'none', '', 'Flirt', { title: 'Flirt', artist: LOU, album: 'Soliloquy' }],
    ['the eighth song of an album', 'layLow', 'none', LOU, 'Lay Low', { title: 'Lay Low', artist: LOU, album: 'Lay Low' }],
    // Accents and the curly apostrophe of the chart's own names.
    [
      'an accent the video leaves out',
      'chart',
      'none',
      'Rosalia',
      'La Fama',
      { title: 'LA FAMA', artist: 'Rosal\u00eda', album: 'LA FAMA (feat. The Weeknd)' },
    ],
    ['a curly apostrophe', 'chart', 'none', 'Stromae', "L'enfer", { title: 'L\u2019enfer', artist: 'Stromae', album: 'Multitude' }],
    [
      'the official title inside the video\u2019s',
      'chart',
      'none',
      'Naps',
      'La kiffance (Clip officiel)',
      { title: 'La kiffance', artist: 'Naps', album: 'La kiffance' },
    ],
    ['the artist\u2019s other song is not this one', 'chart', 'none', 'Adele', 'Hello', null],
    // The iTunes fallback: 14 "Jack Johnson" videos all became one record by another song.
    [
      'an artist\u2019s name in the title, another uploader',
      'none',
      'jackJohnson',
      'JackJohnsonVEVO',
      'Jack Johnson Better Together',
      null,
    ],
    ['the artist\u2019s song missing from the answer', 'none', 'jackJohnson', 'Jack Johnson', 'Upside Down', null],
    ['a featured artist is not the artist', 'none', 'jackJohnson', 'Jack Johnson', 'Rainbow', null],
    [
      '"ft." on the video, "(feat. …)" in the catalogue',
      'none',
      'jackJohnson',
      'G. Love',
      'Rainbow ft. Jack Johnson',
      { title: 'Rainbow (feat. Jack Johnson)', artist: 'G. Love', album: 'Lemonade' },
    ],
    [
      'punctuation between the words',
      'none',
      'jackJohnson',
      'Ziggy Marley',
      'Cry Cry Cry',
      { title: 'Cry, Cry, Cry (feat. Jack Johnson & Paula Fuga)', artist: 'Ziggy Marley', album: 'Family Time' },
    ],
    [
      'one artist inside the other as whole words',
      'none',
      'jackJohnson',
      'Barrence Whitfield',
      'Jack Johnson',
      { title: 'Jack Johnson', artist: 'Tom Russell & Barrence Whitfield', album: 'Hillbilly Voodoo' },
    ],
    [
      'Deezer has nothing that matches, iTunes has',
      'louDoillon',
      'jackJohnson',
      'Handsome Boy Modeling School',
      'Breakdown',
      { title: 'Breakdown (feat. Jack Johnson)', artist: 'Handsome Boy Modeling School', album: 'White People' },
    ],
  ])('%s', async (_case, deezer, itunes, artist, title, expected) => {
    // Replaces both answers at once, so a row that says "none" for a service really gets nothing
    // from it.
    serving = { deezer, itunes };
    const record = await fetchOfficialMetadata(artist, title, hosts);
    // Kept apart from the other branch because a wrong record is worse than none here: null has to
    // be exactly null, while a found record may carry more fields than the row names.
    if (expected === null) {
      expect(record).toBeNull();
    } else {
      expect(record).toMatchObject(expected);
    }
  });

  it('a correct match brings the catalogue\u2019s title, artist, album, cover and preview', async () => {
    serving = { deezer: 'layLow', itunes: 'none' };
    // The names are asked for in lower case and come back in the catalogue's spelling, so the
    // record is built from the answer and not from the request. Unlike the table above, this
    // compares the complete record.
    expect(await fetchOfficialMetadata('lou doillon', 'where to start', hosts)).toEqual({
      title: 'Where To Start',
      artist: LOU,
      album: 'Lay Low',
      coverUrl: 'https://e-cdns-images.dzcdn.net/images/cover/d40ac4472250e55c018fb131064c0876/1000x1000-000000-80-0-0.jpg',
      previewUrl: 'https://cdns-preview-7.dzcdn.net/stream/c-7107c0d16fdb34b289b59716c46b9f8a-5.mp3',
    });
    serving = { deezer: 'none', itunes: 'jackJohnson' };
    // The recorded answer holds more than one song called "Jack Johnson": the table above gets the
    // one on "Hillbilly Voodoo" from it with another artist. The title alone could not choose
    // between them, so this album shows that the artist did.
    expect(await fetchOfficialMetadata('The Revelators', 'Jack Johnson', hosts)).toMatchObject({
      album: 'Let a Poor Boy Ride...',
      coverUrl: 'https://is5-ssl.mzstatic.com/image/thumb/Music/v4/cb/c5/f2/cbc5f227-fadd-576b-6f58-36426046e6ca/source/1000x1000bb.jpg',
    });
  });

  it('two videos of one search keep their own songs', async () => {
    // All three videos get the same Deezer answer, so a rule that took its first item for any
    // title would give them one and the same song.
    serving = { deezer: 'louDoillon', itunes: 'none' };
    const entries = ['Lou Doillon - Soliloquy', 'Lou Doillon - The joke', 'Lou Doillon - Brother'].map((title, index) => ({
      id: `v${index}`,
      title,
    }));
    // The entries go in as JSON text and only have an id and a title, so each artist here has to
    // come from the part of the title before the dash.
    const results = await buildSearchResults(JSON.stringify({ entries }), hosts);
    // The first video is named after an album, which is not a song title, so it finds no record:
    // it keeps the title and artist read from the video and gets "Sencillo" as its album. The
    // other two take the album of their own record. The results keep the order of the entries.
    expect(results.map((result) => [result.title, result.artist, result.album])).toEqual([
      ['Soliloquy', LOU, 'Sencillo'],
      ['The joke', LOU, 'Soliloquy'],
      ['Brother', LOU, 'Soliloquy'],
    ]);
  });
});
