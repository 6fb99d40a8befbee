// Small stand-ins for the update tests: a release archive, an install root,
// a signed feed and a loopback feed server whose answers each test sets.
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { c as createArchive } from 'tar';
import { feedText } from '../../../src/main/update/feed.js';
import { publicKeyOf, signFeed } from '../../../src/main/update/signature.js';

/**
 * Each call makes a new pair. The private half signs feeds through publish, and the public half is
 * in the form readPublicKey accepts.
 */
export function makeKey(): { privatePem: string; publicKey: string } {
  const privatePem = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return { privatePem, publicKey: publicKeyOf(privatePem) };
}

/**
 * The name carries the platform running the tests, for example kelvo-media-1.2.0-linux-x64.
 * makeArchive and feedFor both use it, so the folder, the archive and the feed URL agree.
 */
export function bundleName(version: string, arch = process.arch): string {
  return `kelvo-media-${version}-${process.platform}-${arch}`;
}

/** An archive of a tiny bundle; `extra` adds files under the given archive paths (relative to `dir`). */
export async function makeArchive(dir: string, version: string, options: { filler?: number; extra?: string[] } = {}): Promise<Buffer> {
  const name = bundleName(version);
  const folder = join(dir, name);
  mkdirSync(join(folder, 'dist', 'main'), { recursive: true });
  writeFileSync(
    join(folder, 'release.json'),
    JSON.stringify({ name: 'Kelvo Media', version, platform: process.platform, arch: process.arch }),
  );
  writeFileSync(join(folder, 'dist', 'main', 'main.js'), `console.log(${JSON.stringify(version)});\n`);
  // Incompressible bytes, so the download is long enough to report progress.
  writeFileSync(join(folder, 'filler.bin'), randomBytes(options.filler ?? 1024));
  const file = join(dir, `${name}.tar.gz`);
  // Entry names are relative to dir, so they start with the bundle name. Files listed in extra
  // must already exist, and preservePaths stops tar from stripping the leading slash of an
  // absolute path.
  await createArchive({ file, cwd: dir, gzip: true, portable: true, preservePaths: true }, [name, ...(options.extra ?? [])]);
  return readFileSync(file);
}

/** `<root>/versions/<version>` with its manifest, the pointer and a launcher that records its start. */
export function makeInstallRoot(root: string, version: string): string {
  const app = join(root, 'versions', version);
  mkdirSync(app, { recursive: true });
  writeFileSync(
    join(app, 'release.json'),
    JSON.stringify({ name: 'Kelvo Media', version, platform: process.platform, arch: process.arch }),
  );
  writeFileSync(join(root, 'current'), `${version}\n`);
  // The script copies the pointer into a file named started, so a test can tell which version was
  // current when the launcher ran. It finds both through its own location, not the working
  // directory.
  writeFileSync(join(root, 'kelvo-media'), '#!/bin/sh\ncat "$(dirname "$0")/current" > "$(dirname "$0")/started"\n', { mode: 0o755 });
  return app;
}

/**
 * The digest is base64, not hex, because that is the form the feed carries.
 */
export function sha512(bytes: Buffer): string {
  return createHash('sha512').update(bytes).digest('base64');
}

export function feedFor(version: string, archive: Buffer, notes: unknown = null): string {
  // Just the file name, so the client has to resolve it against the address of the feed.
  const url = `${bundleName(version)}.tar.gz`;
  return feedText({
    version,
    files: [{ url, sha512: sha512(archive), size: archive.length }],
    path: url,
    sha512: sha512(archive),
    releaseDate: '2026-12-22T10:00:00.000Z',
    releaseNotes: notes,
  });
}

/**
 * An empty answer means status 200 with no body. Without chunk, or with 0, the body goes out at
 * once.
 */
export interface Answer {
  status?: number;
  body?: Buffer | string;
  /** Bytes per 50 ms; the body goes out in pieces. */
  chunk?: number;
}

/**
 * Keys in routes leave out the /feed/ prefix, while requests keeps the full path: a.tar.gz is
 * logged as /feed/a.tar.gz. Routes are looked up on each request, so a test can change an answer
 * while the server runs.
 */
export interface FeedServer {
  base: string;
  routes: Map<string, Answer>;
  /** Paths asked for, in order. */
  requests: string[];
  /** Serves a feed text, signed with `privatePem`, under latest-<platform>.yml. */
  publish(feed: string, privatePem: string): void;
  close(): Promise<void>;
}

export async function startFeedServer(feedName: string): Promise<FeedServer> {
  const routes = new Map<string, Answer>();
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    // Recorded before the lookup, so requests that end in 404 are listed too.
    requests.push(path);
    const answer = path.startsWith('/feed/') ? routes.get(path.slice('/feed/'.length)) : undefined;
    if (!answer) {
      response.writeHead(404).end('not found');
      return;
    }
    // Text is turned into bytes first because content-length counts bytes, and an accented letter
    // takes two in UTF-8.
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : (answer.body ?? Buffer.alloc(0));
    response.writeHead(answer.status ?? 200, { 'content-length': body.length });
    if (!answer.chunk) {
      response.end(body);
      return;
    }
    let offset = 0;
    // A body of 2500 bytes with chunk 1000 goes out as 1000, 1000 and 500, the last together with
    // the end of the response.
    const step = (): void => {
      // When the client drops the download, this stops the chain of timers.
      if (response.destroyed) {
        return;
      }
      const piece = body.subarray(offset, offset + (answer.chunk ?? body.length));
      offset += piece.length;
      if (offset >= body.length) {
        response.end(piece);
      } else {
        response.write(piece);
        setTimeout(step, 50);
      }
    };
    step();
  });
  // Port 0 lets the system pick a free port, so servers can run side by side. The address is known
  // only once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/feed`,
    routes,
    requests,
    publish(feed, privatePem) {
      routes.set(feedName, { body: feed });
      // Signs the same UTF-8 bytes that are served as the body; any difference between the two
      // would make verification fail.
      routes.set(`${feedName}.sig`, { body: signFeed(Buffer.from(feed), privatePem) });
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections to finish, so a slow download or an idle client would
        // hold it up unless they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
