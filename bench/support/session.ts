// A client of the application's own server: the launch token redeemed for the
// session cookie, then the bridge over one WebSocket, as the window uses it.
import { request } from 'node:http';
import { WebSocket } from 'ws';
import type { BridgeEventName, BridgeEvents, ResponseMessage } from '../../src/shared/bridge.js';

export interface Session {
  origin: string;
  host: string;
  port: number;
  /** The Cookie header value of the session. */
  cookie: string;
}

/** Exchanges the one-time token of the launch address for the session cookie. */
export function redeemLaunchUrl(launchUrl: string): Promise<Session> {
  const url = new URL(launchUrl);
  return new Promise((resolve, reject) => {
    const sent = request(
      { host: url.hostname, port: url.port, path: `${url.pathname}${url.search}`, headers: { 'Sec-Fetch-Site': 'none' } },
      (response) => {
        // The body is discarded unread, since only the status and headers matter; a response
        // nobody consumes would hold its socket open.
        response.resume();
        // Only the first cookie counts, cut at its attributes: "a=b; Path=/; HttpOnly" becomes
        // "a=b", the form a Cookie header takes.
        const cookie = (response.headers['set-cookie'] ?? [])[0]?.split(';')[0];
        // Node's request does not follow redirects, so the 302 that carries the cookie is seen
        // here itself.
        if (response.statusCode !== 302 || !cookie) {
          reject(new Error(`the launch address answered ${response.statusCode ?? 0} without a session`));
          return;
        }
        resolve({ origin: url.origin, host: url.hostname, port: Number(url.port), cookie });
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

/** Where the page's track addresses point: the track server its head names (host and port). */
export function trackServerOf(session: Session): Promise<{ host: string; port: number }> {
  return new Promise((resolve, reject) => {
    const sent = request({ host: session.host, port: session.port, path: '/', headers: { Cookie: session.cookie } }, (response) => {
      let page = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        page += chunk;
      });
      response.on('end', () => {
        // The match needs this attribute order and double quotes. The status is not checked, so an
        // error page ends in the rejection below.
        const named = /<meta name="kelvo-track-origin" content="([^"]+)"/.exec(page)?.[1];
        if (!named) {
          reject(new Error('the page names no track server'));
          return;
        }
        const url = new URL(named);
        resolve({ host: url.hostname, port: Number(url.port) });
      });
    });
    sent.on('error', reject);
    sent.end();
  });
}

export interface BridgeClient {
  call(op: string, ...args: unknown[]): Promise<unknown>;
  /** Calls back for every event of this kind; returns the removal. */
  on<E extends BridgeEventName>(event: E, callback: (payload: BridgeEvents[E]) => void): () => void;
  close(): Promise<void>;
}

export async function connectBridge(session: Session): Promise<BridgeClient> {
  const socket = new WebSocket(`ws://${session.host}:${session.port}/bridge`, {
    headers: { Cookie: session.cookie, Origin: session.origin },
  });
  // The error listener outlives the opening: a later socket error then meets a settled promise
  // instead of being thrown as an unhandled event.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  // Calls in flight by id, so answers may arrive in any order.
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as ResponseMessage | { event: string; payload: unknown };
    // Events carry no id; the `event` key alone tells them from answers.
    if ('event' in message) {
      for (const listener of listeners.get(message.event) ?? []) {
        listener(message.payload);
      }
      return;
    }
    const entry = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.ok) {
      entry?.resolve(message.result);
    } else {
      entry?.reject(new Error(message.error));
    }
  });
  socket.on('close', () => {
    // Without this, calls still in flight when the socket closes would never settle.
    for (const entry of waiting.values()) {
      entry.reject(new Error('bridge closed'));
    }
    waiting.clear();
  });
  return {
    call(op, ...args) {
      const id = nextId;
      nextId += 1;
      return new Promise((resolve, reject) => {
        // Registered before sending, so the entry is there whenever the answer comes.
        waiting.set(id, { resolve, reject });
        socket.send(JSON.stringify({ id, op, args }));
      });
    },
    on(event, callback) {
      // A set keeps one function once per event: registered twice, it is called once, and either
      // removal ends it.
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      const listener = callback as (payload: unknown) => void;
      set.add(listener);
      return () => set.delete(listener);
    },
    close() {
      return new Promise((resolve) => {
        // A closed socket emits no second close event, so waiting for one would hang.
        if (socket.readyState === socket.CLOSED) {
          resolve();
          return;
        }
        // This listener runs after the one registered at connection, so pending calls are already
        // rejected when the promise resolves.
        socket.once('close', () => resolve());
        socket.close();
      });
    },
  };
}
