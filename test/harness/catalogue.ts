// A loopback stand-in for the two catalogue services and the video site's
// search. Deezer (`search`, `chart/0/tracks`) and iTunes (`search`) answer in
// their real shapes from one small catalogue of songs; previews and covers are
// media made by ffmpeg. The stand-in's search plugin (ytdlp-plugins/) asks
// `/ytsearch` for the entries of a video-site search.
//
// Hosts (use as KELVO_DEEZER_HOST / KELVO_ITUNES_HOST or a test context's hosts):
//   hosts.deezer, hosts.itunes               the services
//   hosts.slowDeezer(ms), hosts.slowItunes(ms)  the same, each answer held back `ms`
//   hosts.errorStatus                        500 on every request
//   hosts.notJson                            200 with a body that is not JSON
//   hosts.noHead                             never answers
//   hosts.stalledBody                        sends the head and half a body, then nothing
//   hosts.unreachable                        a closed loopback port
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { ensureMediaFixtures } from './fixtures.js';

/**
 * One flat record per song is the source of both services' answers, the chart and the video
 * search, so a song found in one place can be matched in the others by artist and title. findSongs
 * or chartSongs picks the records, and deezerTrack, itunesTrack or flatEntry dresses them in the
 * shape asked for. The three flags say what a service leaves out. startCatalogueServer puts these
 * functions behind HTTP, with addresses that lead back to the same server.
 */
export interface CatalogueSong {
  deezerId: number;
  itunesId: number;
  artist: string;
  title: string;
  album: string;
  /** Seconds. */
  duration: number;
  deezerCover: boolean;
  deezerPreview: boolean;
  itunesCover: boolean;
}

/** Artists of the catalogue with their albums; every artist has SONGS_PER_ARTIST songs. */
export const CATALOGUE_ARTISTS: readonly [string, string][] = [
  ['Luna Roja', 'Mareas'],
  ['Bad Bunny', 'Verano Eterno'],
  ['Taylor Swift', 'Midnight Letters'],
  ['Karol G', 'Bichota Club'],
  ['Rosalía', 'Flamenco Futuro'],
  ['Bruno Mars', 'Golden Hour'],
  ['Dua Lipa', 'Neon Nights'],
  ['The Weeknd', 'After Dark'],
];

/**
 * The order carries meaning: a title's position sets its ids, duration, iTunes track number and
 * place in the chart. A title inserted in the middle shifts those of the songs after it.
 */
export const SONG_TITLES: readonly string[] = [
  'Amanecer',
  'Brillo',
  'Cielo Abierto',
  'Distancia',
  'Eco del Mar',
  'Fuego Lento',
  'Gravedad',
  'Horizonte',
  'Invierno',
  'Jardín Secreto',
  'Kilómetros',
  'Luz de Neón',
  'Marea Alta',
  'Nube Blanca',
  'Órbita',
  'Pulso',
];

export const SONGS_PER_ARTIST = SONG_TITLES.length;

/** Songs with only part of their metadata, for the combination and fallback rules. */
export const PARTIAL_ARTIST = 'Sin Portada';
/**
 * The first two are in the catalogue. The third is deliberately absent from it and appears only as
 * an entry of the `partial` video search, so a lookup for it finds nothing.
 */
export const PARTIAL_SONGS = {
  /** Deezer knows it without a cover; iTunes with one. */
  itunesCoverOnly: 'Solo En iTunes',
  /** Both know it, neither has a cover. */
  noCover: 'Sin Arte',
  /** Neither service knows it. */
  unknown: 'Desconocida Total',
} as const;

function buildCatalogue(): CatalogueSong[] {
  const songs: CatalogueSong[] = [];
  CATALOGUE_ARTISTS.forEach(([artist, album], artistIndex) => {
    SONG_TITLES.forEach((title, songIndex) => {
      // The third artist's fifth song gets 2 * 100 + 4 + 1 = 205, so Deezer id 3100205 and iTunes
      // id 1500000205. The ids stay unique as long as there are at most 100 titles.
      const serial = artistIndex * 100 + songIndex + 1;
      songs.push({
        deezerId: 3_100_000 + serial,
        itunesId: 1_500_000_000 + serial,
        artist,
        title,
        album,
        duration: 150 + songIndex * 7,
        deezerCover: true,
        deezerPreview: true,
        itunesCover: true,
      });
    });
  });
  // These ids are written by hand, well above the generated ones, which end at serial 716.
  songs.push(
    {
      deezerId: 3_990_001,
      itunesId: 1_599_000_001,
      artist: PARTIAL_ARTIST,
      title: PARTIAL_SONGS.itunesCoverOnly,
      album: 'Rarezas',
      duration: 200,
      deezerCover: false,
      deezerPreview: true,
      itunesCover: true,
    },
    {
      deezerId: 3_990_002,
      itunesId: 1_599_000_002,
      artist: PARTIAL_ARTIST,
      title: PARTIAL_SONGS.noCover,
      album: 'Rarezas',
      duration: 210,
      deezerCover: false,
      deezerPreview: false,
      itunesCover: false,
    },
  );
  return songs;
}

export const CATALOGUE_SONGS: readonly CatalogueSong[] = buildCatalogue();

/** The chart: the first song of every artist, then the second, and so on. */
export function chartSongs(): CatalogueSong[] {
  // The partial songs must go before the sort: their titles are not in SONG_TITLES, so indexOf
  // would give -1 and put them at the head of the chart.
  const main = CATALOGUE_SONGS.filter((song) => song.artist !== PARTIAL_ARTIST);
  // The sort is stable, so songs of the same title keep the order of their artists. A chart of ten
  // is "Amanecer" by the eight artists, then "Brillo" by the first two.
  return [...main].sort((a, b) => SONG_TITLES.indexOf(a.title) - SONG_TITLES.indexOf(b.title));
}

/** Video title of a song on the video site: the artist in capitals, a label the search must clean. */
export function videoTitleOf(song: Pick<CatalogueSong, 'artist' | 'title'>): string {
  // Luna Roja's first song becomes "LUNA ROJA - Amanecer (Official Music Video)".
  return `${song.artist.toUpperCase()} - ${song.title} (Official Music Video)`;
}

export function videoIdOf(song: CatalogueSong): string {
  return `vid${song.deezerId}`;
}

/** Queries of the video-site search that answer in a particular way. */
export const SPECIAL_QUERIES = {
  /** The search's request gets HTTP 403: yt-dlp ends with status 1 and its error line. */
  failure: 'zz falla total',
  /** yt-dlp ends with status 0 and prints nothing. */
  silent: 'zz silencio',
  /** yt-dlp prints a line that is not JSON. */
  notJson: 'zz no json',
  /** yt-dlp never ends. */
  hang: 'zz cuelgue',
  /** Entries for every filter rule, in FILTER_ENTRIES order. */
  filters: 'zz filtros',
  /** One song of each partial kind, plus an entry without title, uploader or channel. */
  partial: 'zz parcial',
} as const;

/**
 * The path includes the query string, so a test can check the search text and limit that were
 * sent. The user agent is null when the header is missing.
 */
export interface ServedCatalogueRequest {
  path: string;
  userAgent: string | null;
}

/**
 * `requests` and `videoSearches` are the very arrays the handler appends to, so they go on growing
 * while a test holds them. `close` has to be called, or the listening socket stays open.
 */
export interface CatalogueServer {
  baseUrl: string;
  hosts: {
    deezer: string;
    itunes: string;
    slowDeezer(ms: number): string;
    slowItunes(ms: number): string;
    errorStatus: string;
    notJson: string;
    noHead: string;
    stalledBody: string;
    unreachable: string;
  };
  /** Catalogue and search requests served, in order. */
  requests: ServedCatalogueRequest[];
  /** Video-site searches answered to the stand-in's plugin, as `ytsearchN:query` targets. */
  videoSearches: string[];
  close(): Promise<void>;
}

export interface CatalogueServerOptions {
  /** Where entry links point (the media harness), so a download of a result gets a real file. */
  mediaBaseUrl?: string;
}

function lower(text: string): string {
  return text.toLowerCase();
}

/** Lookups ("artist title") first, then the artist's songs, then titles containing the text. */
export function findSongs(query: string, limit: number): CatalogueSong[] {
  // Case and runs of spaces do not count, but accents do.
  const text = lower(query).replace(/\s+/g, ' ').trim();
  // Every string contains the empty one, so without this an empty query would match the whole
  // catalogue.
  if (text === '') {
    return [];
  }
  const ranked: [number, CatalogueSong][] = [];
  for (const song of CATALOGUE_SONGS) {
    const artist = lower(song.artist);
    const title = lower(song.title);
    // For "luna roja amanecer" the song itself gets rank 0. The seven other artists' "Amanecer"
    // get rank 2, because the query contains their title. The result is eight songs with the right
    // one first, so a limit of 1 gives just that one.
    if (text.includes(artist) && text.includes(title)) {
      ranked.push([0, song]);
    } else if (artist.includes(text) || text === artist) {
      ranked.push([1, song]);
    } else if (title.includes(text) || text.includes(title)) {
      ranked.push([2, song]);
    }
  }
  // Within a rank the stable sort keeps catalogue order. The limit is held at zero or more because
  // a negative end would make slice count from the back.
  return ranked
    .sort((a, b) => a[0] - b[0])
    .slice(0, Math.max(0, limit))
    .map(([, song]) => song);
}

function limitOf(url: URL, fallback: number): number {
  // Missing, unreadable, zero and negative limits all end at the fallback: parseInt gives NaN for
  // the first two, and the others fail the test for being positive.
  const value = Number.parseInt(url.searchParams.get('limit') ?? '', 10);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

function deezerTrack(song: CatalogueSong, base: string): Record<string, unknown> {
  // The size appears only in the address; the server sends the same picture for each. A song
  // without a cover gets null here.
  const cover = (size: number): string | null =>
    song.deezerCover ? `${base}/covers/deezer/${song.deezerId}/${size}x${size}-000000-80-0-0.jpg` : null;
  // The artist's place in the list gives a stable id, the same on each of their songs. The partial
  // artist is not in the list, so findIndex gives -1 and the id is 26999, still apart from the
  // rest.
  const artistId = 27_000 + CATALOGUE_ARTISTS.findIndex(([name]) => name === song.artist);
  // A missing preview is an empty string while a missing cover is null, so a client has to handle
  // both forms of absence. `rank` falls as the id grows: song 3100001 gets 899999.
  return {
    id: song.deezerId,
    readable: true,
    title: song.title,
    title_short: song.title,
    title_version: '',
    link: `https://www.deezer.com/track/${song.deezerId}`,
    duration: song.duration,
    rank: 900_000 - (song.deezerId % 1000),
    explicit_lyrics: false,
    explicit_content_lyrics: 0,
    explicit_content_cover: 0,
    preview: song.deezerPreview ? `${base}/previews/deezer/${song.deezerId}.mp3` : '',
    md5_image: `md5${song.deezerId}`,
    artist: {
      id: artistId,
      name: song.artist,
      link: `https://www.deezer.com/artist/${artistId}`,
      picture: `${base}/covers/artist/${artistId}/image`,
      picture_small: `${base}/covers/artist/${artistId}/56x56.jpg`,
      picture_medium: `${base}/covers/artist/${artistId}/250x250.jpg`,
      picture_big: `${base}/covers/artist/${artistId}/500x500.jpg`,
      picture_xl: `${base}/covers/artist/${artistId}/1000x1000.jpg`,
      tracklist: `https://api.deezer.com/artist/${artistId}/top?limit=50`,
      type: 'artist',
    },
    album: {
      id: song.deezerId + 50_000,
      title: song.album,
      cover: song.deezerCover ? `${base}/covers/deezer/${song.deezerId}/image` : null,
      cover_small: cover(56),
      cover_medium: cover(250),
      cover_big: cover(500),
      cover_xl: cover(1000),
      md5_image: `md5${song.deezerId}`,
      tracklist: `https://api.deezer.com/album/${song.deezerId + 50_000}/tracks`,
      type: 'album',
    },
    type: 'track',
  };
}

function itunesTrack(song: CatalogueSong, base: string): Record<string, unknown> {
  // JSON.stringify drops undefined properties, so without a cover the artwork keys are missing
  // altogether, unlike the nulls of the Deezer shape.
  const art = (size: number): string | undefined =>
    song.itunesCover ? `${base}/covers/itunes/${song.itunesId}/source/${size}x${size}bb.jpg` : undefined;
  // The length is in milliseconds and never a whole second: 150 seconds become 150437, so a client
  // has to convert and round. The preview address is given for every song, as no flag takes it
  // away.
  return {
    wrapperType: 'track',
    kind: 'song',
    artistId: 900_000 + (song.itunesId % 1000),
    collectionId: song.itunesId + 1,
    trackId: song.itunesId,
    artistName: song.artist,
    collectionName: song.album,
    trackName: song.title,
    collectionCensoredName: song.album,
    trackCensoredName: song.title,
    artistViewUrl: `https://music.apple.com/us/artist/${song.itunesId}`,
    collectionViewUrl: `https://music.apple.com/us/album/${song.itunesId + 1}?i=${song.itunesId}`,
    trackViewUrl: `https://music.apple.com/us/album/${song.itunesId + 1}?i=${song.itunesId}`,
    previewUrl: `${base}/previews/itunes/${song.itunesId}.m4a`,
    artworkUrl30: art(30),
    artworkUrl60: art(60),
    artworkUrl100: art(100),
    collectionPrice: 9.99,
    trackPrice: 1.29,
    releaseDate: '2024-03-01T12:00:00Z',
    collectionExplicitness: 'notExplicit',
    trackExplicitness: 'notExplicit',
    discCount: 1,
    discNumber: 1,
    trackCount: SONGS_PER_ARTIST,
    trackNumber: SONG_TITLES.indexOf(song.title) + 1,
    trackTimeMillis: song.duration * 1000 + 437,
    country: 'USA',
    currency: 'USD',
    primaryGenreName: 'Latin',
    isStreamable: true,
  };
}

/** Entries of the filter query: [title, duration] with whether the search keeps them. */
export const FILTER_ENTRIES: readonly { title: string; duration: number | null; kept: boolean }[] = [
  { title: 'LUNA ROJA - Amanecer (Official Video)', duration: 720, kept: true },
  { title: 'LUNA ROJA - Brillo', duration: 721, kept: false },
  { title: 'LUNA ROJA - Cielo Abierto', duration: null, kept: true },
  { title: 'Lofi (1 Hour Loop)', duration: 300, kept: false },
  { title: 'Best MEGAMIX 2020', duration: 300, kept: false },
  { title: 'LUNA ROJA - Distancia 1 hours', duration: 200, kept: true },
];

/**
 * Only the id is required. The entry `untitled1` uses that to test a result with neither title nor
 * uploader, whose keys then vanish from the JSON.
 */
interface VideoEntry {
  id: string;
  title?: string;
  duration?: number | null;
  uploader?: string;
  channel?: string;
}

function flatEntry(entry: VideoEntry, base: string, mediaBase: string | undefined): Record<string, unknown> {
  // Used only when no media server was given. With one, each entry leads to the same tone.ogg, and
  // the `video` parameter keeps the addresses distinct.
  const watch = `https://www.youtube.com/watch?v=${entry.id}`;
  return {
    _type: 'url',
    // A media link is the generic extractor's, so a download of the search gets the file.
    ie_key: mediaBase ? 'Generic' : 'Youtube',
    id: entry.id,
    url: mediaBase ? `${mediaBase}/media/tone.ogg?video=${entry.id}` : watch,
    title: entry.title,
    description: null,
    duration: entry.duration ?? null,
    channel_id: `UC${entry.id}`,
    channel: entry.channel,
    channel_url: `https://www.youtube.com/channel/UC${entry.id}`,
    uploader: entry.uploader,
    uploader_id: entry.uploader ? `@${entry.uploader.replace(/\s+/g, '')}` : null,
    uploader_url: null,
    thumbnails: [
      { url: `${base}/thumbs/${entry.id}/hqdefault.jpg?sqp=small`, height: 270, width: 480 },
      { url: `${base}/thumbs/${entry.id}/hq720.jpg`, height: 404, width: 720 },
    ],
    timestamp: null,
    release_timestamp: null,
    availability: null,
    view_count: 120_000,
    live_status: null,
    channel_is_verified: true,
    __x_forwarded_for_ip: null,
  };
}

function entriesFor(query: string): VideoEntry[] {
  const text = lower(query).trim();
  if (text === SPECIAL_QUERIES.filters) {
    // The ids follow the order of FILTER_ENTRIES from `filter1` on, so a test can match results to
    // the `kept` column.
    return FILTER_ENTRIES.map((entry, index) => ({
      id: `filter${index + 1}`,
      title: entry.title,
      duration: entry.duration,
      uploader: 'Luna Roja',
    }));
  }
  if (text === SPECIAL_QUERIES.partial) {
    // Both catalogue songs of the partial artist come first, then the one no service knows, then
    // the entry that has nothing but an id.
    const partial = CATALOGUE_SONGS.filter((song) => song.artist === PARTIAL_ARTIST);
    return [
      ...partial.map((song) => ({ id: videoIdOf(song), title: videoTitleOf(song), duration: song.duration, uploader: PARTIAL_ARTIST })),
      {
        id: 'unknown1',
        title: videoTitleOf({ artist: PARTIAL_ARTIST, title: PARTIAL_SONGS.unknown }),
        duration: 190,
        uploader: PARTIAL_ARTIST,
      },
      { id: 'untitled1' },
    ];
  }
  // 1000 is far above the 130 songs of the catalogue, so nothing is cut here; the caller applies
  // the count from the search target.
  return findSongs(query, 1000).map((song) => ({
    id: videoIdOf(song),
    title: videoTitleOf(song),
    duration: song.duration,
    uploader: `${song.artist} - Topic`,
    channel: `${song.artist} - Topic`,
  }));
}

/** How the search plugin answers a `ytsearchN:query` target: entries, or a special ending. */
type VideoSearchAnswer =
  | { status: 200; body: { entries: Record<string, unknown>[] } | { printed: string } | { hang: true } }
  | { status: 403; body: { error: string } };

function videoSearchAnswer(target: string, base: string, mediaBase: string | undefined): VideoSearchAnswer {
  // "ytsearch5:luna" gives the count 5 and the query "luna". The query part accepts line breaks as
  // well. A target of another form does not match and ends as an empty query, hence no entries.
  const match = /^ytsearch(\d*):([\s\S]*)$/.exec(target);
  // For "ytsearch:luna" the digits match as an empty string, not as undefined, so `||` is needed
  // to arrive at 1.
  const count = Number(match?.[1] || '1');
  const query = match?.[2] ?? '';
  switch (lower(query).trim()) {
    case SPECIAL_QUERIES.failure:
      return { status: 403, body: { error: 'forbidden' } };
    case SPECIAL_QUERIES.silent:
      return { status: 200, body: { printed: '' } };
    case SPECIAL_QUERIES.notJson:
      return { status: 200, body: { printed: 'esto no es json\n' } };
    case SPECIAL_QUERIES.hang:
      // The HTTP answer itself is sent at once; `hang` only tells its reader not to finish.
      return { status: 200, body: { hang: true } };
    default:
      return {
        status: 200,
        body: {
          entries: entriesFor(query)
            .slice(0, count)
            .map((entry) => flatEntry(entry, base, mediaBase)),
        },
      };
  }
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length must be in bytes: "Rosalía" has seven characters but takes eight bytes, and a count
  // of characters would make the client stop before the end.
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

/**
 * Reads the media into memory, starts listening, and only then builds the addresses it returns,
 * since they need the port. Each call gives a separate server with its own records.
 */
export async function startCatalogueServer(options: CatalogueServerOptions = {}): Promise<CatalogueServer> {
  const root = await ensureMediaFixtures();
  const media = {
    mp3: readFileSync(join(root, 'media', 'preview.mp3')),
    m4a: readFileSync(join(root, 'media', 'preview.m4a')),
    cover: readFileSync(join(root, 'media', 'cover.jpg')),
    thumb: readFileSync(join(root, 'media', 'thumb.jpg')),
  };
  const requests: ServedCatalogueRequest[] = [];
  const videoSearches: string[] = [];
  const sockets = new Set<Socket>();
  // Filled in once the port is known. The handler reads it on each request, so the links inside
  // answers carry the real port.
  let base = '';

  // Expects the path without its service prefix, so that the direct and the delayed routes can
  // share it. Each endpoint has its own limit for requests that name none.
  function answerService(service: string, rest: string, url: URL, response: ServerResponse): void {
    if (service === 'deezer' && rest === '/search') {
      const songs = findSongs(url.searchParams.get('q') ?? '', limitOf(url, 25));
      sendJson(response, 200, { data: songs.map((song) => deezerTrack(song, base)), total: songs.length });
    } else if (service === 'deezer' && rest === '/chart/0/tracks') {
      const songs = chartSongs().slice(0, limitOf(url, 10));
      // `position` counts from 1 within this answer, after the limit has been applied.
      sendJson(response, 200, {
        data: songs.map((song, index) => ({ ...deezerTrack(song, base), position: index + 1 })),
        total: songs.length,
      });
    } else if (service === 'itunes' && rest === '/search') {
      const songs = findSongs(url.searchParams.get('term') ?? '', limitOf(url, 50));
      sendJson(response, 200, { resultCount: songs.length, results: songs.map((song) => itunesTrack(song, base)) });
    } else {
      // Deezer answers unknown paths with an error object and status 200.
      sendJson(response, 200, { error: { type: 'DataException', message: 'no data', code: 800 } });
    }
  }

  function handle(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    // Recorded before the route is chosen, so delayed, failing and never answered requests are in
    // the list too.
    requests.push({ path: `${path}${url.search}`, userAgent: request.headers['user-agent'] ?? null });
    // "/slow/300/deezer/search" gives 300 and "/deezer/search"; the second part is split again
    // into the service "deezer" and the rest "/search".
    const slow = /^\/slow\/(\d+)(\/.*)$/.exec(path);
    if (slow) {
      setTimeout(() => {
        // The client may have given up during the delay, which is what a timeout test provokes, so
        // a closed response is left alone.
        if (!response.destroyed) {
          answerService(slow[2]?.split('/')[1] ?? '', (slow[2] ?? '').replace(/^\/[^/]+/, ''), url, response);
        }
      }, Number(slow[1]));
      return;
    }
    const service = /^\/(deezer|itunes)(\/.*)$/.exec(path);
    if (service) {
      answerService(service[1] ?? '', service[2] ?? '', url, response);
    } else if (path === '/ytsearch') {
      const target = url.searchParams.get('target') ?? '';
      // The target is stored as it came, before it is taken apart, so tests can check the count
      // and the query together.
      videoSearches.push(target);
      const answer = videoSearchAnswer(target, base, options.mediaBaseUrl);
      sendJson(response, answer.status, answer.body);
    } else if (path.startsWith('/fail/500/')) {
      sendJson(response, 500, { error: 'internal' });
    } else if (path.startsWith('/fail/not-json/')) {
      // The status is a success, so only a client that checks the body notices the failure.
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<html><body>Service temporarily unavailable</body></html>');
    } else if (path.startsWith('/fail/no-head/')) {
      // Holds the connection without ever answering.
    } else if (path.startsWith('/fail/stalled-body/')) {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // The text breaks off inside a JSON string and the response is never ended. The client has a
      // good status and some data, and waits for the rest until its own time limit or `close`.
      response.write('{"data":[{"id":1,"title":"');
    } else if (path.startsWith('/previews/deezer/')) {
      // The id in the address is not looked up: any preview below this path gets the same file.
      response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': media.mp3.length });
      response.end(media.mp3);
    } else if (path.startsWith('/previews/itunes/')) {
      response.writeHead(200, { 'Content-Type': 'audio/mp4', 'Content-Length': media.m4a.length });
      response.end(media.m4a);
    } else if (path.startsWith('/covers/')) {
      response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': media.cover.length });
      response.end(media.cover);
    } else if (path.startsWith('/thumbs/')) {
      response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': media.thumb.length });
      response.end(media.thumb);
    } else {
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.end('not found');
    }
  }

  const server = createServer(handle);
  // Open connections are remembered so that `close` can end them; each removes itself when it
  // closes, so the set holds living ones only.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free one, so servers of parallel tests do not collide, and the
  // loopback address keeps them off the network.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    baseUrl: base,
    hosts: {
      deezer: `${base}/deezer`,
      itunes: `${base}/itunes`,
      // The delay is part of the path, so one server can serve fast and slow clients at once.
      slowDeezer: (ms) => `${base}/slow/${ms}/deezer`,
      slowItunes: (ms) => `${base}/slow/${ms}/itunes`,
      errorStatus: `${base}/fail/500`,
      notJson: `${base}/fail/not-json`,
      noHead: `${base}/fail/no-head`,
      stalledBody: `${base}/fail/stalled-body`,
      unreachable: 'http://127.0.0.1:9',
    },
    requests,
    videoSearches,
    close() {
      // `server.close` waits for connections to end, and the unanswered or stalled ones never
      // would by themselves. Destroying them first is what lets the promise resolve.
      for (const socket of sockets) {
        socket.destroy();
      }
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
