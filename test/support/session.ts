// Talking to the real main process as its window does, without a browser:
// the launch token exchanged for the session cookie, then the bridge socket.
import { request as httpRequest } from 'node:http';
import WebSocket from 'ws';
import type { RunningApp } from './app.js';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One GET with exactly these headers (Host defaults to the server's own). */
export function get(origin: string, path: string, headers: Record<string, string> | [string, string][] = {}): Promise<Answer> {
  const url = new URL(path, origin);
  return new Promise((resolve, reject) => {
    // Pairs go out as raw headers, so a name may repeat.
    const raw = Array.isArray(headers) ? headers.flat() : headers;
    const req = httpRequest({ host: url.hostname, port: url.port, path: url.pathname + url.search, headers: raw }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => {
        body += chunk.toString();
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Exchanges the app's launch token; gives the session cookie ("name=value"). */
export async function redeemLaunch(app: RunningApp): Promise<string> {
  const launch = new URL(app.launchUrl);
  const answer = await get(app.origin, launch.pathname + launch.search);
  if (answer.status !== 302) {
    throw new Error(`launch token refused: ${answer.status}`);
  }
  return String(answer.headers['set-cookie']).split(';')[0] ?? '';
}

export function openBridge(origin: string, cookie: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, { headers: { Cookie: cookie, Origin: origin } });
    socket.on('open', () => resolve(socket));
    socket.on('error', reject);
  });
}

export interface BridgeClient {
  socket: WebSocket;
  call(op: string, args: unknown[]): Promise<{ ok: boolean; result?: unknown; error?: string }>;
  /** Resolves with the first event of this name whose payload `accept` takes. */
  nextEvent(event: string, accept?: (payload: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  close(): void;
}

export async function bridgeClient(origin: string, cookie: string): Promise<BridgeClient> {
  const socket = await openBridge(origin, cookie);
  let nextId = 1;
  const answers = new Map<number, (message: { ok: boolean; result?: unknown; error?: string }) => void>();
  const watchers: {
    event: string;
    accept: (payload: Record<string, unknown>) => boolean;
    resolve(payload: Record<string, unknown>): void;
  }[] = [];
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as { id?: number; ok: boolean; event?: string; payload?: Record<string, unknown> };
    if (message.event !== undefined) {
      const index = watchers.findIndex((watcher) => watcher.event === message.event && watcher.accept(message.payload ?? {}));
      if (index !== -1) {
        watchers.splice(index, 1)[0]?.resolve(message.payload ?? {});
      }
      return;
    }
    if (typeof message.id === 'number') {
      answers.get(message.id)?.(message);
      answers.delete(message.id);
    }
  });
  return {
    socket,
    call(op, args) {
      const id = nextId++;
      return new Promise((resolve) => {
        answers.set(id, resolve);
        socket.send(JSON.stringify({ id, op, args }));
      });
    },
    nextEvent(event, accept = () => true) {
      return new Promise((resolve) => watchers.push({ event, accept, resolve }));
    },
    close: () => socket.close(),
  };
}
