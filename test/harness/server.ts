// The loopback HTTP server behind the media harness.
import { readFileSync, readdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { ensureMediaFixtures } from './fixtures.js';

export interface ServedRequest {
  method: string;
  /** Path with its query, as requested. */
  path: string;
  /** The Range header, or null when the request had none. */
  range: string | null;
  /** Asked of the server as a proxy (an absolute address in the request line). */
  proxied: boolean;
}

export interface MediaRoutes {
  /** Ogg Vorbis tone, 3 s. */
  audio: string;
  /** AAC tone in M4A, 2 s (already in the m4a target format). */
  audioM4a: string;
  /** MP4 with picture and sound, 2 s. */
  video: string;
  /** HLS master: video-only renditions of HLS_HEIGHTS (360p twice) and one audio group. */
  hlsMaster: string;
  /**
   * RSS feed read as a playlist of four items; item 2 is "[Private video]" (its
   * file answers 403). The path holds "/sets/", so analysis treats it as a playlist link.
   */
  rssPlaylist: string;
  /** RSS feed of SHORT_FEED_SIZE plain audio items ("Pista 1" and on). */
  shortFeed: string;
  /** RSS feed of LONG_FEED_ENTRIES items, all pointing at the Ogg tone (a long playlist for benchmarks). */
  longFeed: string;
  forbidden: string;
  notFound: string;
  gone: string;
  /** The long MP4 sent slowly (THROTTLE_BYTES_PER_SECOND), with Range support. */
  throttled: string;
  /** The long MP4, cut at half its size while cutting is on (see setCutting). */
  cut: string;
  /** HTML page embedding the short MP4 whose media title is MARKUP_TITLE. */
  markupTitlePage: string;
}

export interface MediaServer {
  baseUrl: string;
  routes: MediaRoutes;
  /** Every request served, in order. */
  requests: ServedRequest[];
  /** Size in bytes of the file behind the throttled and cut routes. */
  longFileSize: number;
  /** Turns the cut of the cut route on (the default) or off. */
  setCutting(enabled: boolean): void;
  /** While on (off by default), the throttled route holds back its last chunk, so its download keeps running. */
  setHolding(enabled: boolean): void;
  close(): Promise<void>;
}

/** Title of the markup page's media: markup characters that must stay text. */
export const MARKUP_TITLE = '<img src=x onerror=alert(1)>&"';

/** Titles of the RSS items in feed order. */
export const RSS_TITLES = ['Primera pista', '[Private video]', 'Tercera pista', 'Cuarta pista'] as const;

/** Items of the short RSS feed. */
export const SHORT_FEED_SIZE = 8;

export const THROTTLE_BYTES_PER_SECOND = 160 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
};

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function rssFeed(baseUrl: string, short = false): string {
  const titles: readonly string[] = short ? Array.from({ length: SHORT_FEED_SIZE }, (_, position) => `Pista ${position + 1}`) : RSS_TITLES;
  const enclosures = short
    ? titles.map((_, position) => [`/media/tone.ogg?item=${position + 1}`, 'audio/ogg'])
    : [
        ['/media/tone.ogg', 'audio/ogg'],
        ['/status/403', 'audio/ogg'],
        ['/media/tone.m4a', 'audio/mp4'],
        ['/media/tone.ogg?item=4', 'audio/ogg'],
      ];
  const items = titles.map((title, position) => {
    const [path, type] = enclosures[position] ?? [];
    return [
      '<item>',
      `<title>${escapeXml(title)}</title>`,
      `<enclosure url="${escapeXml(`${baseUrl}${path}`)}" type="${type}" length="0"/>`,
      `<itunes:duration>${position + 2}</itunes:duration>`,
      '</item>',
    ].join('');
  });
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel>',
    '<title>Kelvo fixture feed</title>',
    `<link>${escapeXml(baseUrl)}/</link>`,
    '<description>Local feed for tests</description>',
    ...items,
    '</channel></rss>',
  ].join('\n');
}

export const LONG_FEED_ENTRIES = 500;

function longFeed(baseUrl: string): string {
  const items = Array.from({ length: LONG_FEED_ENTRIES }, (_, index) =>
    [
      '<item>',
      `<title>Pista ${index + 1}</title>`,
      `<guid>kelvo-long-${index + 1}</guid>`,
      `<enclosure url="${escapeXml(`${baseUrl}/media/tone.ogg?item=${index + 1}`)}" type="audio/ogg" length="0"/>`,
      `<itunes:duration>${(index % 300) + 60}</itunes:duration>`,
      '</item>',
    ].join(''),
  );
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel>',
    '<title>Kelvo long feed</title>',
    `<link>${escapeXml(baseUrl)}/</link>`,
    '<description>Long local feed</description>',
    ...items,
    '</channel></rss>',
  ].join('\n');
}

function markupPage(): string {
  const title = escapeXml(MARKUP_TITLE);
  return [
    '<!DOCTYPE html><html><head><meta charset="utf-8">',
    `<title>${title}</title>`,
    `<meta property="og:title" content="${title}">`,
    '<meta property="og:video" content="/media/clip.mp4">',
    '<meta property="og:video:type" content="video/mp4">',
    '</head><body>',
    '<p>Fixture page</p>',
    '</body></html>',
  ].join('\n');
}

interface ByteRange {
  start: number;
  end: number;
}

/** The single range of a "bytes=" header; null for none, 'invalid' for one that cannot be served. */
function parseRange(header: string | undefined, size: number): ByteRange | null | 'invalid' {
  if (!header) {
    return null;
  }
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) {
    return null;
  }
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') {
    return 'invalid';
  }
  const start = from === '' ? Math.max(0, size - Number(to)) : Number(from);
  const end = from === '' || to === '' ? size - 1 : Math.min(Number(to), size - 1);
  return start > end || start >= size ? 'invalid' : { start, end };
}

type Sender = (response: ServerResponse, body: Buffer) => void;

function sendAtOnce(response: ServerResponse, body: Buffer): void {
  response.end(body);
}

function sendThrottled(response: ServerResponse, body: Buffer, held: () => boolean = () => false): void {
  const chunk = 8 * 1024;
  const interval = Math.round((chunk / THROTTLE_BYTES_PER_SECOND) * 1000);
  let offset = 0;
  const step = (): void => {
    if (response.destroyed) {
      return;
    }
    // While held, the last chunk waits: the download stays running for as long as a test needs.
    if (held() && offset + chunk >= body.length) {
      setTimeout(step, interval);
      return;
    }
    const next = body.subarray(offset, offset + chunk);
    offset += next.length;
    if (offset >= body.length) {
      response.end(next);
      return;
    }
    response.write(next);
    setTimeout(step, interval);
  };
  step();
}

/** Sends the part of the range that lies before `cutAt`, then drops the connection. */
function cutSender(cutAt: number, range: ByteRange): Sender {
  return (response, body) => {
    const allowed = Math.max(0, cutAt - range.start);
    const sent = body.subarray(0, allowed);
    response.write(sent, () => {
      setTimeout(() => response.socket?.destroy(), 20);
    });
  };
}

function serveBytes(
  request: IncomingMessage,
  response: ServerResponse,
  data: Buffer,
  type: string,
  senderFor: (range: ByteRange) => Sender,
): void {
  const range = parseRange(request.headers.range, data.length);
  if (range === 'invalid') {
    response.writeHead(416, { 'Content-Range': `bytes */${data.length}` });
    response.end();
    return;
  }
  const span = range ?? { start: 0, end: data.length - 1 };
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Content-Length': span.end - span.start + 1,
    'Accept-Ranges': 'bytes',
  };
  if (range) {
    headers['Content-Range'] = `bytes ${span.start}-${span.end}/${data.length}`;
  }
  response.writeHead(range ? 206 : 200, headers);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  senderFor(span)(response, data.subarray(span.start, span.end + 1));
}

function loadFolder(root: string, folder: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const name of readdirSync(join(root, folder))) {
    files.set(`/${folder}/${name}`, readFileSync(join(root, folder, name)));
  }
  return files;
}

const STATUS_TEXTS: Record<string, string> = { '403': 'Forbidden', '404': 'Not Found', '410': 'Gone' };

/** Starts the server on a free loopback port; media is made first when needed. */
export async function startMediaServer(): Promise<MediaServer> {
  const root = await ensureMediaFixtures();
  const files = new Map([...loadFolder(root, 'media'), ...loadFolder(root, 'hls')]);
  const longFile = files.get('/media/long.mp4') ?? Buffer.alloc(0);
  const requests: ServedRequest[] = [];
  let cutting = true;
  let holding = false;
  let baseUrl = '';

  const server = createServer((request, response) => {
    // The server is its own HTTP proxy too: a request line with an absolute address is served by its path.
    const proxied = /^https?:\/\//i.test(request.url ?? '');
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    requests.push({ method: request.method ?? 'GET', path: `${path}${url.search}`, range: request.headers.range ?? null, proxied });
    const status = /^\/status\/(\d{3})$/.exec(path)?.[1];
    const file = files.get(path);
    if (status && STATUS_TEXTS[status]) {
      response.writeHead(Number(status), { 'Content-Type': 'text/html' });
      response.end(`<html><body><h1>${status} ${STATUS_TEXTS[status]}</h1></body></html>`);
    } else if (path === '/sets/feed.xml' || path === '/sets/short-feed.xml') {
      response.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
      response.end(rssFeed(baseUrl, path === '/sets/short-feed.xml'));
    } else if (path === '/sets/long-feed.xml') {
      response.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8' });
      response.end(longFeed(baseUrl));
    } else if (path === '/page/markup.html') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(markupPage());
    } else if (path === '/throttled/long.mp4') {
      serveBytes(request, response, longFile, 'video/mp4', () => (out, body) => sendThrottled(out, body, () => holding));
    } else if (path === '/cut/long.mp4') {
      const cutAt = Math.floor(longFile.length / 2);
      serveBytes(request, response, longFile, 'video/mp4', (range) => (cutting ? cutSender(cutAt, range) : sendAtOnce));
    } else if (file) {
      serveBytes(request, response, file, CONTENT_TYPES[extname(path)] ?? 'application/octet-stream', () => sendAtOnce);
    } else {
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.end('not found');
    }
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    baseUrl,
    requests,
    longFileSize: longFile.length,
    routes: {
      audio: `${baseUrl}/media/tone.ogg`,
      audioM4a: `${baseUrl}/media/tone.m4a`,
      video: `${baseUrl}/media/clip.mp4`,
      hlsMaster: `${baseUrl}/hls/master.m3u8`,
      rssPlaylist: `${baseUrl}/sets/feed.xml`,
      shortFeed: `${baseUrl}/sets/short-feed.xml`,
      longFeed: `${baseUrl}/sets/long-feed.xml`,
      forbidden: `${baseUrl}/status/403`,
      notFound: `${baseUrl}/status/404`,
      gone: `${baseUrl}/status/410`,
      throttled: `${baseUrl}/throttled/long.mp4`,
      cut: `${baseUrl}/cut/long.mp4`,
      markupTitlePage: `${baseUrl}/page/markup.html`,
    },
    setCutting(enabled) {
      cutting = enabled;
    },
    setHolding(enabled) {
      holding = enabled;
    },
    close() {
      return new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
