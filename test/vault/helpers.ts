// Shared pieces of the vault tests: temporary folders, a loopback server for
// kelvo answers, and small audio made with ffmpeg.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream';
import { promisify } from 'node:util';
import { JOURNAL_FILE_NAME, journalLines, replayLines } from '../../src/main/vault/journal.js';
import { handleKelvoRequest, type KelvoFiles } from '../../src/main/vault/scheme.js';
import type { Library } from '../../src/shared/vault.js';

export const FFMPEG = new URL('../../bin/ffmpeg', import.meta.url).pathname;

const run = promisify(execFile);

export interface TempFolder {
  path: string;
  remove(): void;
}

export function makeTempFolder(prefix = 'kelvo-vault-'): TempFolder {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return {
    path,
    remove() {
      rmSync(path, { recursive: true, force: true });
    },
  };
}

/** A sine tone of `seconds` in the container the extension names (mp3, m4a, wav...). */
export async function makeTone(filePath: string, seconds: number, frequency = 440): Promise<void> {
  await run(FFMPEG, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${frequency}:duration=${seconds}`,
    '-ac',
    '1',
    '-ar',
    '44100',
    filePath,
  ]);
}

export interface KelvoServer {
  baseUrl: string;
  /** Every request served under /kelvo/: its range header and answer status. */
  requests: { path: string; range: string | undefined; status: number }[];
  close(): Promise<void>;
}

/**
 * Serves `GET /kelvo/<host>/<id>` from handleKelvoRequest as the interface
 * server does, plus extra fixed pages (path → HTML) for browser tests.
 */
export async function startKelvoServer(files: KelvoFiles, pages: Record<string, string> = {}): Promise<KelvoServer> {
  const requests: KelvoServer['requests'] = [];
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '/';
    const page = pages[path];
    if (page !== undefined) {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(page);
      return;
    }
    const match = /^\/kelvo\/([^/]*)\/(.*)$/.exec(path);
    if (!match) {
      response.writeHead(404);
      response.end();
      return;
    }
    void handleKelvoRequest(files, `kelvo://${match[1]}/${match[2]}`, { range: request.headers.range }).then((answer) => {
      requests.push({ path, range: request.headers.range, status: answer.status });
      response.writeHead(answer.status, answer.headers);
      const body = answer.body;
      if (body === null) {
        response.end();
      } else if (Buffer.isBuffer(body)) {
        response.end(body);
      } else {
        pipeline(body, response, () => undefined);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Bytes 0..n-1 with a pattern that shows any shift or mask mistake. */
export function patternBytes(length: number): Buffer {
  const bytes = Buffer.allocUnsafe(length);
  for (let index = 0; index < length; index += 1) {
    bytes[index] = (index * 31 + (index >>> 8)) & 0xff;
  }
  return bytes;
}

export function waitFor(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/** What a restart would load from `vaultDir`: library.json with the journal's lines replayed over it. */
export function storedLibrary(vaultDir: string): Library {
  const library = JSON.parse(readFileSync(join(vaultDir, 'library.json'), 'utf8')) as Library;
  const journal = join(vaultDir, JOURNAL_FILE_NAME);
  if (existsSync(journal)) {
    replayLines(library, journalLines(readFileSync(journal)).lines);
  }
  return library;
}
