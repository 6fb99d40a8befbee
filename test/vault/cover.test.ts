/*
 * Runs the cover download against a local HTTP server whose paths each act out one kind of answer:
 * a picture, redirects, silence, a stalled or cut body. A download gives true and leaves the full
 * file, or gives false and leaves none; failures do not reject. The server notes the requests it
 * gets, which lets a test check the headers along a chain of redirects.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadCover, type CoverFetchOptions } from '../../src/main/vault/cover.js';
import { makeTempFolder, patternBytes, type TempFolder } from './helpers.js';

/**
 * Pattern bytes, not a real picture: what is compared is that the body arrives unchanged.
 */
const picture = patternBytes(50_000);

let folder: TempFolder;
let server: Server;
/**
 * Known once the server listens, so the tables below hold paths and the tests put this in front.
 */
let base = '';
/** The local server stands in for a configured test host. */
let SHORT_LIMITS: Partial<CoverFetchOptions> = {};
const seen: { path: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  folder = makeTempFolder();
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    seen.push({ path, headers: request.headers });
    const hop = /^\/hop\/(\d+)$/.exec(path);
    if (path === '/pics/cover.jpg') {
      response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': picture.length });
      response.end(picture);
    } else if (hop) {
      // /hop/n takes n + 1 redirects to reach the picture: /hop/4 goes through 3, 2, 1 and 0 and
      // then to the cover, five in all, and /hop/5 needs six.
      const left = Number(hop[1]);
      response.writeHead(302, { Location: left === 0 ? '/pics/cover.jpg' : `/hop/${left - 1}` });
      response.end();
    } else if (path === '/albums/relative') {
      // Seen from /albums/relative this is /pics/cover.jpg.
      response.writeHead(301, { Location: '../pics/cover.jpg' });
      response.end();
    } else if (path === '/no-location') {
      response.writeHead(302);
      response.end();
    } else if (path === '/silent') {
      // Never answers.
    } else if (path === '/stall') {
      // Promises 50,000 bytes, sends 1000 and keeps the connection open, so nothing but the
      // deadline ends the wait.
      response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': picture.length });
      response.write(picture.subarray(0, 1000));
    } else if (path === '/cut') {
      response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': picture.length });
      // The connection is dropped once the first 1000 bytes are written, so the client has an
      // answer begun and then broken off.
      response.write(picture.subarray(0, 1000), () => response.destroy());
    } else {
      response.writeHead(404);
      response.end('no');
    }
  });
  // Port 0 lets the system choose a free one; the address can be read only after listening has
  // started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The short deadline keeps the silent and stalled cases to about a second and a half each.
  SHORT_LIMITS = { deadlineMs: 1500, allowedOrigins: [base] };
});
afterAll(async () => {
  // close waits for open connections, and the silent and stalled paths never end theirs from this
  // side.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  folder.remove();
});

let counter = 0;
/**
 * A new name for each download, so a file left by an earlier case cannot pass for this one's.
 */
function destination(): string {
  counter += 1;
  return join(folder.path, `cover-${counter}.jpg`);
}

describe('cover fetch', () => {
  it.each([
    ['a 200 answer', '/pics/cover.jpg', true],
    ['a relative redirect, resolved against the address that answered', '/albums/relative', true],
    ['five redirects', '/hop/4', true],
    ['six redirects', '/hop/5', false],
    ['a 404 answer', '/missing', false],
    ['a redirect without Location', '/no-location', false],
    ['a server that never answers', '/silent', false],
    ['a body that stops arriving', '/stall', false],
    ['a connection cut inside the body', '/cut', false],
  ])('%s', async (_label, path, saved) => {
    const dest = destination();
    expect(await downloadCover(`${base}${path}`, dest, SHORT_LIMITS)).toBe(saved);
    // Also for the cut and stalled bodies: part of a picture must not stay at the destination.
    expect(existsSync(dest)).toBe(saved);
    if (saved) {
      expect(readFileSync(dest).equals(picture)).toBe(true);
    }
  });

  it('asks with the desktop browser User-Agent on every hop', async () => {
    // Earlier tests share this list; emptied, it holds just the three requests of this chain.
    seen.length = 0;
    await downloadCover(`${base}/hop/1`, destination(), SHORT_LIMITS);
    expect(seen.map((request) => [request.path, request.headers['user-agent']])).toEqual([
      ['/hop/1', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)'],
      ['/hop/0', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)'],
      ['/pics/cover.jpg', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)'],
    ]);
  });

  it.each([
    ['no address', ''],
    ['an address that is not one', 'not an address'],
    ['another protocol', 'ftp://127.0.0.1/cover.jpg'],
    ['a port nobody listens on', 'http://127.0.0.1:1/cover.jpg'],
  ])('%s gives false', async (_label, address) => {
    expect(await downloadCover(address, destination(), SHORT_LIMITS)).toBe(false);
  });

  it('gives false and leaves nothing when the file cannot be written', async () => {
    const dest = join(folder.path, 'missing-folder', 'cover.jpg');
    expect(await downloadCover(`${base}/pics/cover.jpg`, dest, SHORT_LIMITS)).toBe(false);
    expect(existsSync(dest)).toBe(false);
  });
});
