// The loopback server that hosts the page, the bridge socket and the vault's
// `kelvo` answers. Everything it serves goes through the session guard.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { contentSecurityPolicy } from '../shared/settings.js';
import type { BridgeEventName, BridgeEvents, FocusMessage, RequestMessage, ResponseMessage } from '../shared/bridge.js';
import { createSessionGuard, type SessionGuard } from './guard.js';
import { openStaticFile, resolveStaticFile } from './static-files.js';

export interface KelvoAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer | NodeJS.ReadableStream | null;
}

export interface WindowFocus {
  focused: boolean;
  visible: boolean;
}

export interface ServerOptions {
  host: string;
  port: number;
  staticRoot: string;
  /** Serves one bridge request; a rejection fails that request only. */
  onRequest(op: string, args: unknown[]): Promise<unknown>;
  /** Answers a `kelvo://host/id` address. */
  onKelvo(url: string, headers: { range?: string | undefined }): Promise<KelvoAnswer>;
  onFocusChange?(focus: WindowFocus): void;
  onWindowConnected?(): void;
  log?(text: string): void;
}

export interface InterfaceServer {
  readonly origin: string;
  readonly port: number;
  /** Address with the one-time token that the window is opened with. */
  readonly launchUrl: string;
  send<E extends BridgeEventName>(event: E, payload: BridgeEvents[E]): void;
  /** Asks the page to bring itself to the front. */
  requestFocus(): void;
  focus(): WindowFocus;
  close(): Promise<void>;
}

export const BRIDGE_PATH = '/bridge';

function securityHeaders(): Record<string, string> {
  return {
    'Content-Security-Policy': `${contentSecurityPolicy()}; frame-ancestors 'none'`,
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

function refuse(response: ServerResponse, status = 403): void {
  response.writeHead(status, { ...securityHeaders(), 'Content-Length': '0' });
  response.end();
}

function isRequestMessage(value: unknown): value is RequestMessage {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const record = value as Record<string, unknown>;
  return typeof record.id === 'number' && typeof record.op === 'string' && Array.isArray(record.args);
}

function isFocusMessage(value: unknown): value is FocusMessage {
  if (typeof value !== 'object' || value === null || !('focus' in value)) {
    return false;
  }
  const focus = (value as { focus: unknown }).focus;
  return typeof focus === 'object' && focus !== null && 'focused' in focus && 'visible' in focus;
}

export async function startInterfaceServer(options: ServerOptions): Promise<InterfaceServer> {
  const log = options.log ?? (() => undefined);
  let guard: SessionGuard | null = null;
  let windowSocket: WebSocket | null = null;
  let focus: WindowFocus = { focused: false, visible: false };

  const sockets = new WebSocketServer({ noServer: true, maxPayload: 8 * 1024 * 1024 });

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
    response.writeHead(answer.status, { ...answer.headers, ...securityHeaders() });
    const body = answer.body;
    if (body !== null && !Buffer.isBuffer(body) && request.method === 'HEAD') {
      // A HEAD answer sends no bytes: close the file the stream holds.
      (body as NodeJS.ReadableStream & { destroy?: () => void }).destroy?.();
    }
    if (body === null || request.method === 'HEAD') {
      response.end();
    } else if (Buffer.isBuffer(body)) {
      response.end(body);
    } else {
      body.on('error', () => response.destroy());
      response.on('close', () => (body as NodeJS.ReadableStream & { destroy?: () => void }).destroy?.());
      body.pipe(response);
    }
  }

  function handleHttp(request: IncomingMessage, response: ServerResponse): void {
    if (!guard) {
      refuse(response, 503);
      return;
    }
    const url = new URL(request.url ?? '/', 'http://localhost');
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
        ...securityHeaders(),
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
    response.writeHead(200, {
      ...securityHeaders(),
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

  function reply(socket: WebSocket, message: ResponseMessage): void {
    if (socket.readyState === socket.OPEN) {
      socket.send(JSON.stringify(message));
    }
  }

  async function handleMessage(socket: WebSocket, data: string): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      reply(socket, { id: -1, ok: false, error: 'Mensaje del puente no válido: no es JSON' });
      return;
    }
    if (isFocusMessage(message)) {
      focus = { focused: Boolean(message.focus.focused), visible: Boolean(message.focus.visible) };
      options.onFocusChange?.(focus);
      return;
    }
    if (!isRequestMessage(message)) {
      const id = typeof (message as { id?: unknown })?.id === 'number' ? (message as { id: number }).id : -1;
      reply(socket, { id, ok: false, error: 'Mensaje del puente no válido' });
      return;
    }
    try {
      const result = await options.onRequest(message.op, message.args);
      reply(socket, { id: message.id, ok: true, result: result === undefined ? null : result });
    } catch (error) {
      reply(socket, { id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }

  sockets.on('connection', (socket: WebSocket) => {
    // The newest connection is the window (a reload replaces the old page).
    windowSocket = socket;
    options.onWindowConnected?.();
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        reply(socket, { id: -1, ok: false, error: 'Mensaje del puente no válido' });
        return;
      }
      void handleMessage(socket, data.toString());
    });
    socket.on('close', () => {
      if (windowSocket === socket) {
        windowSocket = null;
        focus = { focused: false, visible: false };
      }
    });
  });

  const server = createServer(handleHttp);
  server.on('upgrade', (request, socket, head) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const refusal = guard ? guard.refuseUpgrade(request.headers) : 'not ready';
    if (refusal !== null || path !== BRIDGE_PATH) {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => sockets.emit('connection', ws, request));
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
  guard = createSessionGuard(options.host, port);
  const origin = `http://${options.host}:${port}`;
  const launchToken = guard.launchToken;

  return {
    origin,
    port,
    launchUrl: `${origin}/?token=${launchToken}`,
    send(event, payload) {
      const socket = windowSocket;
      if (socket && socket.readyState === socket.OPEN) {
        socket.send(JSON.stringify({ event, payload }));
      }
    },
    requestFocus() {
      const socket = windowSocket;
      if (socket && socket.readyState === socket.OPEN) {
        socket.send(JSON.stringify({ control: 'focus' }));
      }
    },
    focus: () => ({ ...focus }),
    close() {
      for (const client of sockets.clients) {
        client.terminate();
      }
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
