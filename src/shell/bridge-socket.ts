// The bridge transport: one WebSocket to the window. Requests get exactly one
// answer; events go to the newest window and are dropped without one.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type {
  BridgeEventName,
  BridgeEvents,
  FocusMessage,
  MediaAction,
  MediaReport,
  RequestMessage,
  ResponseMessage,
} from '../shared/bridge.js';

export interface WindowFocus {
  focused: boolean;
  visible: boolean;
}

export interface BridgeSocketOptions {
  /** Serves one bridge request; a rejection fails that request only. */
  onRequest(op: string, args: unknown[]): Promise<unknown>;
  onFocusChange?(focus: WindowFocus): void;
  onWindowConnected?(): void;
  /** The player's entry for the system's media controls, as the page reports it. */
  onMediaReport?(report: MediaReport): void;
}

export interface BridgeSocket {
  /** Takes over an upgrade that the guard has already let through. */
  accept(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  send<E extends BridgeEventName>(event: E, payload: BridgeEvents[E]): void;
  /** Asks the page to bring itself to the front. */
  requestFocus(): void;
  /** A command of the system's media controls for the page's player. */
  sendMediaControl(action: MediaAction, seconds?: number): void;
  focus(): WindowFocus;
  hasWindow(): boolean;
  closeAll(): void;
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

/** A media report from the page, checked field by field: it reaches another process's bus. */
function mediaReport(value: unknown): MediaReport | null {
  if (typeof value !== 'object' || value === null || !('media' in value)) {
    return null;
  }
  const media = (value as { media: unknown }).media;
  if (typeof media !== 'object' || media === null) {
    return null;
  }
  const record = media as Record<string, unknown>;
  const text = (key: string): string => (typeof record[key] === 'string' ? (record[key] as string).slice(0, 1000) : '');
  const seconds = (key: string): number =>
    typeof record[key] === 'number' && Number.isFinite(record[key]) && (record[key] as number) > 0 ? (record[key] as number) : 0;
  const state = record.state === 'playing' || record.state === 'paused' ? record.state : 'none';
  const artwork = typeof record.artwork === 'string' && record.artwork !== '' ? record.artwork.slice(0, 4000) : null;
  return {
    title: text('title'),
    artist: text('artist'),
    album: text('album'),
    artwork,
    state,
    position: seconds('position'),
    duration: seconds('duration'),
  };
}

export function createBridgeSocket(options: BridgeSocketOptions): BridgeSocket {
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 8 * 1024 * 1024 });
  let windowSocket: WebSocket | null = null;
  let focus: WindowFocus = { focused: false, visible: false };

  function reply(socket: WebSocket, message: ResponseMessage): void {
    if (socket.readyState === socket.OPEN) {
      socket.send(JSON.stringify(message));
    }
  }

  function pushToWindow(message: unknown): void {
    const socket = windowSocket;
    if (socket && socket.readyState === socket.OPEN) {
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
    const media = mediaReport(message);
    if (media) {
      if (socket === windowSocket) {
        options.onMediaReport?.(media);
      }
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
    // A malformed frame ends only this connection: ws has already sent the
    // protocol's close code. Without a listener the error would end the process.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (windowSocket === socket) {
        windowSocket = null;
        focus = { focused: false, visible: false };
      }
    });
  });

  return {
    accept(request, socket, head) {
      sockets.handleUpgrade(request, socket, head, (ws) => sockets.emit('connection', ws, request));
    },
    send: (event, payload) => pushToWindow({ event, payload }),
    requestFocus: () => pushToWindow({ control: 'focus' }),
    sendMediaControl: (action, seconds) => pushToWindow({ control: 'media', action, ...(seconds === undefined ? {} : { seconds }) }),
    focus: () => ({ ...focus }),
    hasWindow: () => windowSocket !== null,
    closeAll() {
      for (const client of sockets.clients) {
        client.terminate();
      }
    },
  };
}
