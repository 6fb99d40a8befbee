// The loopback server that hosts the page, the bridge socket and the vault's
// `kelvo` answers. Everything it serves goes through the session guard.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { BridgeEventName, BridgeEvents } from '../shared/bridge.js';
import { createBridgeSocket, type BridgeSocket, type BridgeSocketOptions, type WindowFocus } from './bridge-socket.js';
import { OPENING_PAGE, OPENING_PATH, OPENING_POLICY } from './browser/opening-page.js';
import { createSessionGuard, type SessionGuard } from './guard.js';
import { sendKelvoAnswer, type KelvoAnswer } from './kelvo-answer.js';
import { openStaticFile, resolveStaticFile } from './static-files.js';

export type { KelvoAnswer } from './kelvo-answer.js';

export interface TrackServerPage {
  origin: string;
  policy: string;
}

export type { WindowFocus } from './bridge-socket.js';

export interface ServerOptions {
  host: string;
  port: number;
  staticRoot: string;
  /** The page's content-security policy: sent on every answer and written into the page's head. */
  pagePolicy: string;
  /**
   * The track server, once it listens (null: there is none), with the policy that allows it. The
   * page is answered once this settles, so its head names the server (it starts beside the window).
   */
  trackServer?: Promise<TrackServerPage | null>;
  /** The session cookie's value; the track server checks the same one. A fresh one when absent. */
  sessionSecret?: string;
  /** Serves one bridge request; a rejection fails that request only. */
  onRequest(op: string, args: unknown[]): Promise<unknown>;
  /** Answers a `kelvo://host/id` address. */
  onKelvo(url: string, headers: { range?: string | undefined }): Promise<KelvoAnswer>;
  /** Takes one file the page sends (`POST /kelvo-upload/<batch>?name=`); answers a status and a message. */
  onUpload?(upload: IncomingUpload): Promise<{ status: number; message: string }>;
  onFocusChange?(focus: WindowFocus): void;
  onWindowConnected?(): void;
  onMediaReport?: BridgeSocketOptions['onMediaReport'];
  log?(text: string): void;
}

export interface IncomingUpload {
  batchId: string;
  name: string;
  body: NodeJS.ReadableStream;
}

export const UPLOAD_PATH = '/kelvo-upload/';

export interface InterfaceServer {
  readonly origin: string;
  readonly port: number;
  /** The window's first address: a page without any secret, served without a session. */
  readonly openingUrl: string;
  /** A fresh address with a one-time token for a new window; an earlier unspent one stops working. */
  issueLaunchUrl(): string;
  send<E extends BridgeEventName>(event: E, payload: BridgeEvents[E]): void;
  /** Asks the page to bring itself to the front. */
  requestFocus(): void;
  sendMediaControl: BridgeSocket['sendMediaControl'];
  focus(): WindowFocus;
  /** A page is connected through the bridge. */
  hasWindow(): boolean;
  close(): Promise<void>;
}

export const BRIDGE_PATH = '/bridge';

/** The page's own policy declaration, which the served page carries with the run's hosts. */
const POLICY_META = /(<meta http-equiv="Content-Security-Policy" content=")[^"]*(")/;
const TRACK_ORIGIN_META = /(<meta name="kelvo-track-origin" content=")[^"]*(")/;

function securityHeaders(pagePolicy: string): Record<string, string> {
  return {
    'Content-Security-Policy': `${pagePolicy}; frame-ancestors 'none'`,
    'Cross-Origin-Resource-Policy': 'same-origin',
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

/** More than one Host header: which one a proxy or we would read is anyone's guess. */
function hasSeveralHosts(request: IncomingMessage): boolean {
  let hosts = 0;
  for (let index = 0; index < request.rawHeaders.length; index += 2) {
    if (request.rawHeaders[index]?.toLowerCase() === 'host') {
      hosts += 1;
    }
  }
  return hosts > 1;
}

function attributeText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export async function startInterfaceServer(options: ServerOptions): Promise<InterfaceServer> {
  const log = options.log ?? (() => undefined);
  let guard: SessionGuard | null = null;
  const bridge = createBridgeSocket(options);
  let pagePolicy = options.pagePolicy;
  let headers = securityHeaders(pagePolicy);
  /** Origin of the track server, written into the page's head; until one is set, tracks come from here. */
  let trackOrigin = '';
  const trackServerSettled = (options.trackServer ?? Promise.resolve(null)).then(
    (page) => {
      if (page) {
        trackOrigin = page.origin;
        pagePolicy = page.policy;
        headers = securityHeaders(page.policy);
      }
    },
    () => undefined,
  );

  function refuse(response: ServerResponse, status = 403): void {
    response.writeHead(status, { ...headers, 'Content-Length': '0' });
    response.end();
  }

  async function serveKelvo(url: URL, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const [, , host = '', ...rest] = url.pathname.split('/');
    const id = rest.join('/');
    let answer: KelvoAnswer;
    try {
      answer = await options.onKelvo(`kelvo://${host}/${id}`, { range: request.headers.range });
    } catch (error) {
      log(`kelvo answer failed: ${(error as Error).message}`);
      answer = { status: 500, headers: {}, body: null };
    }
    // Vault answers never rest in a cache that another origin could read back.
    sendKelvoAnswer(answer, request, response, headers);
  }

  async function receiveUpload(
    url: URL,
    request: IncomingMessage,
    response: ServerResponse,
    onUpload: NonNullable<ServerOptions['onUpload']>,
  ): Promise<void> {
    let answer: { status: number; message: string };
    try {
      answer = await onUpload({ batchId: url.pathname.slice(UPLOAD_PATH.length), name: url.searchParams.get('name') ?? '', body: request });
    } catch (error) {
      log(`upload failed: ${(error as Error).message}`);
      answer = { status: 500, message: (error as Error).message };
    }
    const body = Buffer.from(answer.message, 'utf8');
    response.writeHead(answer.status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(body.length) });
    response.end(body);
    // A refused upload is not read to its end.
    request.resume();
  }

  function handleHttp(request: IncomingMessage, response: ServerResponse): void {
    if (!guard) {
      refuse(response, 503);
      return;
    }
    if (hasSeveralHosts(request)) {
      refuse(response, 400);
      return;
    }
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname === OPENING_PATH) {
      serveOpening(request, response);
      return;
    }
    if (request.method === 'POST' && url.pathname.startsWith(UPLOAD_PATH) && options.onUpload) {
      // A write: the session and, as for the bridge, our exact origin.
      if (guard.refuseUpgrade(request.headers) !== null) {
        refuse(response);
        return;
      }
      void receiveUpload(url, request, response, options.onUpload);
      return;
    }
    const token = url.searchParams.get('token');
    const refusal = guard.refuseRequest(request.headers, { allowWithoutSession: token !== null });
    if (refusal !== null || (request.method !== 'GET' && request.method !== 'HEAD')) {
      refuse(response);
      return;
    }
    if (token !== null) {
      if (!guard.redeem(token)) {
        refuse(response);
        return;
      }
      // The token leaves the address at once; the cookie carries the session.
      url.searchParams.delete('token');
      response.writeHead(302, {
        ...headers,
        'Set-Cookie': guard.sessionCookie(),
        Location: `${url.pathname}${url.search}`,
        'Content-Length': '0',
      });
      response.end();
      return;
    }
    if (url.pathname.startsWith('/kelvo/')) {
      void serveKelvo(url, request, response);
      return;
    }
    const file = resolveStaticFile(options.staticRoot, url.pathname);
    if (!file) {
      refuse(response, 404);
      return;
    }
    if (file.path === join(options.staticRoot, 'index.html')) {
      void trackServerSettled.then(() => servePage(file.path, request, response));
      return;
    }
    response.writeHead(200, {
      ...headers,
      'Content-Type': file.contentType,
      'Content-Length': String(file.size),
      'Cache-Control': 'no-cache',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    openStaticFile(file).pipe(response);
  }

  /** The opening page needs no session (it is on the browser's command line), but the host and site rules hold. */
  function serveOpening(request: IncomingMessage, response: ServerResponse): void {
    if (
      guard?.refuseRequest(request.headers, { allowWithoutSession: true }) !== null ||
      (request.method !== 'GET' && request.method !== 'HEAD')
    ) {
      refuse(response);
      return;
    }
    response.writeHead(200, {
      ...headers,
      'Content-Security-Policy': OPENING_POLICY,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(OPENING_PAGE)),
      'Cache-Control': 'no-cache',
    });
    response.end(request.method === 'HEAD' ? undefined : OPENING_PAGE);
  }

  /** The page, its head declaring the same policy as the header (the run's hosts included). */
  function servePage(path: string, request: IncomingMessage, response: ServerResponse): void {
    let page: Buffer;
    try {
      const text = readFileSync(path, 'utf8')
        .replace(POLICY_META, (_match, start: string, end: string) => `${start}${attributeText(pagePolicy)}${end}`)
        .replace(TRACK_ORIGIN_META, (_match, start: string, end: string) => `${start}${attributeText(trackOrigin)}${end}`);
      page = Buffer.from(text);
    } catch {
      refuse(response, 404);
      return;
    }
    response.writeHead(200, {
      ...headers,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(page.length),
      'Cache-Control': 'no-cache',
    });
    response.end(request.method === 'HEAD' ? undefined : page);
  }

  const server = createServer(handleHttp);
  server.on('upgrade', (request, socket, head) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const refusal = guard ? guard.refuseUpgrade(request.headers) : 'not ready';
    if (hasSeveralHosts(request)) {
      socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    if (refusal !== null || path !== BRIDGE_PATH) {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    bridge.accept(request, socket, head);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`El puerto ${options.port} ya está en uso: ¿hay otra ventana de Kelvo Media abierta? (otro puerto: KELVO_PORT)`)
          : error,
      );
    });
    server.listen(options.port, options.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  guard = createSessionGuard(options.host, port, options.sessionSecret);
  const origin = `http://${options.host}:${port}`;
  const sessionGuard = guard;

  return {
    origin,
    port,
    openingUrl: `${origin}${OPENING_PATH}`,
    issueLaunchUrl: () => `${origin}/?token=${sessionGuard.issueLaunchToken()}`,
    send: (event, payload) => bridge.send(event, payload),
    requestFocus: () => bridge.requestFocus(),
    sendMediaControl: (action, seconds) => bridge.sendMediaControl(action, seconds),
    focus: () => bridge.focus(),
    hasWindow: () => bridge.hasWindow(),
    close() {
      bridge.closeAll();
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
