// The track server, in a thread of its own: it answers the player's byte
// ranges on a loopback port of its own, so reading and unmasking tracks never
// waits behind the bridge and the bridge never waits behind them. The main
// thread says where each track's container is and which page may ask; the
// thread's script hands in how a container is answered (the vault's unmasking).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { refuseTrackRequest, type TrackServerIdentity } from './guard.js';
import { sendKelvoAnswer, type KelvoAnswer } from './kelvo-answer.js';
import type { FromTrackThread, ToTrackThread, TrackThreadOptions } from './track-server-messages.js';

export interface TrackAnswering {
  /** The answer for a track's container (null: unknown track) and the page's Range header. */
  answerTrack(containerPath: string | null, rangeHeader: string | undefined): Promise<KelvoAnswer>;
  logUnexpected(error: unknown): void;
}

const TRACK_PATH = /^\/kelvo\/track\/([^/]+)$/;

/** Runs the track server in this worker thread until the main thread says close. */
export function serveTracksInThisThread(answering: TrackAnswering): void {
  const port = parentPort;
  if (!port) {
    throw new Error('the track server runs as a worker thread');
  }
  const options = workerData as TrackThreadOptions;

  let identity: TrackServerIdentity | null = null;
  let ownHost = '';
  let nextLookup = 1;
  const lookups = new Map<number, (path: string | null) => void>();
  /** Answers of the main thread, kept until the library changes: a range costs no round trip. */
  const knownPaths = new Map<string, string | null>();

  function tell(message: FromTrackThread): void {
    port?.postMessage(message);
  }

  port.on('message', (message: ToTrackThread) => {
    if (message.kind === 'identity') {
      identity = { ownHost, pageOrigin: message.pageOrigin, sessionSecret: message.sessionSecret };
      tell({ kind: 'done', of: 'identity' });
    } else if (message.kind === 'path') {
      const waiting = lookups.get(message.id);
      lookups.delete(message.id);
      waiting?.(message.path);
    } else if (message.kind === 'forget') {
      knownPaths.clear();
      tell({ kind: 'done', of: 'forget' });
    } else if (message.kind === 'close') {
      server.closeAllConnections();
      server.close(() => process.exit(0));
    }
  });

  function askTrackPath(trackId: string): Promise<string | null> {
    const id = nextLookup;
    nextLookup += 1;
    return new Promise((resolve) => {
      lookups.set(id, resolve);
      tell({ kind: 'lookup', id, trackId });
    });
  }

  async function trackPath(trackId: string): Promise<string | null> {
    const known = knownPaths.get(trackId);
    if (known !== undefined) {
      return known;
    }
    // The answer comes before any later "forget", which then clears it.
    const path = await askTrackPath(trackId);
    if (knownPaths.size > 10_000) {
      knownPaths.clear();
    }
    knownPaths.set(trackId, path);
    return path;
  }

  function hostHeaderCount(rawHeaders: readonly string[]): number {
    let count = 0;
    for (let index = 0; index < rawHeaders.length; index += 2) {
      if (rawHeaders[index]?.toLowerCase() === 'host') {
        count += 1;
      }
    }
    return count;
  }

  function refuse(response: ServerResponse, status: number): void {
    response.writeHead(status, { 'Content-Length': '0', 'X-Content-Type-Options': 'nosniff' });
    response.end();
  }

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!identity) {
      refuse(response, 503);
      return;
    }
    if (hostHeaderCount(request.rawHeaders) !== 1) {
      // Node keeps only the first of several Host headers; a request that names two hosts is malformed.
      refuse(response, 400);
      return;
    }
    const refusal = refuseTrackRequest(request.headers, identity);
    const match = TRACK_PATH.exec(new URL(request.url ?? '/', 'http://localhost').pathname);
    if (refusal !== null || (request.method !== 'GET' && request.method !== 'HEAD')) {
      refuse(response, 403);
      return;
    }
    if (!match) {
      refuse(response, 404);
      return;
    }
    let trackId: string;
    try {
      trackId = decodeURIComponent(match[1] ?? '');
    } catch {
      refuse(response, 404);
      return;
    }
    let answer: KelvoAnswer;
    try {
      answer = await answering.answerTrack(await trackPath(trackId), request.headers.range);
    } catch (error) {
      answering.logUnexpected(error);
      answer = { status: 500, headers: {}, body: null };
    }
    sendKelvoAnswer(answer, request, response, {
      // Our page's elements ask with credentials; the answer is for that origin only.
      'Access-Control-Allow-Origin': identity.pageOrigin,
      'Access-Control-Allow-Credentials': 'true',
      Vary: 'Origin',
      'Cross-Origin-Resource-Policy': 'same-site',
      'X-Content-Type-Options': 'nosniff',
    });
  }

  const server = createServer((request, response) => {
    serve(request, response).catch((error: unknown) => {
      answering.logUnexpected(error);
      if (!response.headersSent) {
        refuse(response, 500);
      } else {
        response.destroy();
      }
    });
  });
  server.on('error', (error) => tell({ kind: 'failed', message: error.message }));
  server.listen(options.port, options.host, () => {
    ownHost = `${options.host}:${(server.address() as AddressInfo).port}`;
    tell({ kind: 'listening', port: (server.address() as AddressInfo).port });
  });
}
