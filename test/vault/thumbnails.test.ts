// Pictures of other sites answered from our own origin, through the cover fetch's rules.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { forgetThumbnailsForTests } from '../../src/main/vault/thumbnails.js';
import { pictureAddress } from '../../src/renderer/downloader/pictures.js';
import { patternBytes, startKelvoServer, type KelvoServer } from './helpers.js';

/**
 * Arbitrary bytes are enough, as the tests rely on the declared content type and compare the bytes
 * unchanged.
 */
const picture = patternBytes(20_000);
/** Another site's picture host: a loopback server allowed as a configured test host. */
let pictures: Server;
/**
 * Filled in once the host listens, because its port is not known before that.
 */
let picturesBase = '';
let ours: KelvoServer;
/**
 * Each address that reached the picture host, in order, which shows whether an answer came from
 * there or from memory.
 */
const asked: string[] = [];

beforeAll(async () => {
  pictures = createServer((request, response) => {
    asked.push(request.url ?? '');
    if (request.url?.startsWith('/vi/abc/hq.jpg?')) {
      response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': picture.length });
      response.end(picture);
    } else if (request.url === '/drawing.svg') {
      response.writeHead(200, { 'Content-Type': 'image/svg+xml' });
      response.end('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    } else if (request.url === '/page.html') {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<p>not a picture</p>');
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
  picturesBase = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}`;
  // The local server stands in for a configured picture host.
  ours = await startKelvoServer({ getTrackFilePath: () => null, getCoverFilePath: () => null, coverOrigins: [picturesBase] });
});

// Remembered thumbnails would let a later test pass without a fetch. The list is emptied in place
// because the server's handler keeps writing to the same array.
afterEach(() => {
  forgetThumbnailsForTests();
  asked.length = 0;
});

afterAll(async () => {
  await ours.close();
  // close() waits for open connections to end, so kept-alive ones are dropped first.
  pictures.closeAllConnections();
  await new Promise((resolve) => pictures.close(resolve));
});

/**
 * Takes the path from the renderer's own function, so both sides are tested against the same
 * encoding. The check on the prefix ensures the request really goes to the thumbnail route.
 */
async function throughOurOrigin(address: string): Promise<Response> {
  const path = pictureAddress(address);
  expect(path.startsWith('/kelvo/thumb/')).toBe(true);
  return fetch(`${ours.baseUrl}${path}`);
}

describe('thumbnails of other sites', () => {
  it('are fetched by the main process and answered from our origin, once for repeated asks', async () => {
    const address = `${picturesBase}/vi/abc/hq.jpg?sqp=-oaymwE&rs=AOn4`;
    for (let ask = 0; ask < 3; ask += 1) {
      const response = await throughOurOrigin(address);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await response.arrayBuffer()).equals(picture)).toBe(true);
    }
    // Three asks leave a single entry, and its query string arrives unchanged after being encoded
    // and decoded.
    expect(asked).toEqual(['/vi/abc/hq.jpg?sqp=-oaymwE&rs=AOn4']);
  });

  it.each([
    ['a private address', 'https://192.168.1.20/thumb.jpg'],
    ['a loopback address that is no configured host', 'https://127.0.0.1:9/thumb.jpg'],
    ['plain http on a public host', 'http://93.184.216.34/thumb.jpg'],
    ['an SVG picture, which could carry script', '/drawing.svg'],
    ['an answer that is no picture', '/page.html'],
    ['a missing picture', '/gone.jpg'],
  ])('%s is refused', async (_case, address) => {
    // Rows beginning with a slash are paths on the allowed host, so they are refused for their
    // answer; the full addresses are refused for where they point.
    const response = await throughOurOrigin(address.startsWith('/') ? `${picturesBase}${address}` : address);
    // Each refusal looks the same to the page: a 404 with no content type, whatever the reason
    // was.
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toBeNull();
  });

  it('the page asks our own origin for http and https pictures only', () => {
    // The whole address is percent-encoded, slashes included, so it stays one path segment after
    // the prefix.
    expect(pictureAddress('https://i.example/a b.jpg')).toBe('/kelvo/thumb/https%3A%2F%2Fi.example%2Fa%20b.jpg');
    // Addresses without an http or https scheme come back untouched, so covers, data pictures and
    // bundled assets skip the thumbnail route.
    for (const own of ['/kelvo/cover/trk_1', 'data:image/png;base64,AAAA', 'assets/logo.png']) {
      expect(pictureAddress(own)).toBe(own);
    }
  });
});
