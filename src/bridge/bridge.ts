// Defines `window.brevano`, the page's only way to the main process, and the
// page's navigation guard. Loaded before any other script of the page.
import {
  MAIN_ARGUMENTS,
  SUBSCRIPTIONS,
  VAULT_ARGUMENTS,
  VAULT_SUBSCRIPTIONS,
  type BridgeApi,
  type BridgeEventName,
  type MediaControlMessage,
  type MediaReport,
  type ResponseMessage,
  MEDIA_CONTROL_EVENT,
  MEDIA_REPORT_EVENT,
} from '../shared/bridge.js';

const BRIDGE_PATH = '/bridge';
const EXTERNAL_PREFIXES = ['https:', 'http:', 'mailto:'];

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Listener = (payload: unknown) => void;

const pending = new Map<number, Pending>();
const listeners = new Map<BridgeEventName, Set<Listener>>();
const waiting: string[] = [];
let nextId = 1;
let socket: WebSocket | null = null;
let retryDelay = 250;

function connect(): void {
  const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_PATH}`);
  socket = ws;
  ws.addEventListener('open', () => {
    retryDelay = 250;
    // Requests made before the socket opened were waiting for it.
    for (const message of waiting.splice(0)) {
      ws.send(message);
    }
    reportFocus();
    reportMedia();
  });
  ws.addEventListener('message', (event: MessageEvent) => {
    if (typeof event.data === 'string') {
      receive(event.data);
    }
  });
  ws.addEventListener('close', () => {
    socket = null;
    // Every waiting request is failed below, and a request the page was told
    // had failed must never run later.
    waiting.length = 0;
    for (const [id, request] of pending) {
      pending.delete(id);
      request.reject(new Error('Se perdió la conexión con el proceso principal'));
    }
    setTimeout(connect, retryDelay);
    retryDelay = Math.min(retryDelay * 2, 5000);
  });
}

function receive(data: string): void {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return;
  }
  if (typeof message !== 'object' || message === null) {
    return;
  }
  if ('event' in message) {
    const { event, payload } = message as { event: BridgeEventName; payload: unknown };
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        console.error(error);
      }
    }
    return;
  }
  if ('control' in message) {
    if ((message as { control: unknown }).control === 'media') {
      window.dispatchEvent(new CustomEvent<MediaControlMessage>(MEDIA_CONTROL_EVENT, { detail: message as MediaControlMessage }));
      return;
    }
    window.focus();
    return;
  }
  const response = message as ResponseMessage;
  const request = pending.get(response.id);
  if (!request) {
    return;
  }
  pending.delete(response.id);
  if (response.ok) {
    request.resolve(response.result);
  } else {
    request.reject(new Error(response.error));
  }
}

function request(op: string, args: unknown[]): Promise<unknown> {
  const id = nextId++;
  // Trailing absent arguments stay absent on the other side.
  const message = JSON.stringify({ id, op, args });
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    if (socket && socket.readyState === WebSocket.OPEN) {
      socket.send(message);
    } else {
      waiting.push(message);
    }
  });
}

function subscribe(event: BridgeEventName): (callback: Listener) => () => void {
  return (callback) => {
    // A wrapper per subscription, so subscribing the same callback twice calls it twice.
    const listener: Listener = (payload) => callback(payload);
    let set = listeners.get(event);
    if (!set) {
      set = new Set();
      listeners.set(event, set);
    }
    set.add(listener);
    return () => {
      listeners.get(event)?.delete(listener);
    };
  };
}

function reportFocus(): void {
  if (socket && socket.readyState === WebSocket.OPEN) {
    socket.send(JSON.stringify({ focus: { focused: document.hasFocus(), visible: document.visibilityState === 'visible' } }));
  }
}

function buildApi(): BridgeApi {
  const api: Record<string, unknown> = {};
  for (const op of Object.keys(MAIN_ARGUMENTS)) {
    api[op] = (...args: unknown[]) => request(op, args);
  }
  for (const [member, event] of Object.entries(SUBSCRIPTIONS)) {
    api[member] = subscribe(event);
  }
  const vault: Record<string, unknown> = {};
  for (const op of Object.keys(VAULT_ARGUMENTS)) {
    vault[op] = (...args: unknown[]) => request(`vault.${op}`, args);
  }
  for (const [member, event] of Object.entries(VAULT_SUBSCRIPTIONS)) {
    vault[member] = subscribe(event);
  }
  api.vault = Object.freeze(vault);
  return Object.freeze(api) as unknown as BridgeApi;
}

const brevano = buildApi();
Object.defineProperty(window, 'brevano', { value: brevano, writable: false, configurable: false, enumerable: true });

function isExternal(url: string): boolean {
  return EXTERNAL_PREFIXES.some((prefix) => url.startsWith(prefix));
}

function isOwnPage(url: string): boolean {
  try {
    return new URL(url, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

// Links: a target asks for a new window, which the application never opens;
// web and mail links go to the system instead. Plain navigations away from
// the application's own pages are cancelled.
document.addEventListener(
  'click',
  (event: MouseEvent) => {
    const anchor = (event.target as Element | null)?.closest?.('a[href]');
    if (!(anchor instanceof HTMLAnchorElement)) {
      return;
    }
    const href = anchor.href;
    const target = anchor.getAttribute('target');
    const wantsWindow =
      (target !== null && target !== '' && target !== '_self') || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (href.startsWith('mailto:') || (wantsWindow && isExternal(href))) {
      event.preventDefault();
      void brevano.openExternal(href);
      return;
    }
    if (wantsWindow || !isOwnPage(href)) {
      event.preventDefault();
    }
  },
  true,
);
document.addEventListener(
  'auxclick',
  (event: MouseEvent) => {
    if ((event.target as Element | null)?.closest?.('a[href]')) {
      event.preventDefault();
    }
  },
  true,
);

window.open = (url?: string | URL): null => {
  const text = url === undefined ? '' : String(url);
  if (isExternal(text)) {
    void brevano.openExternal(text);
  }
  return null;
};

interface NavigateEventLike extends Event {
  readonly destination: { readonly url: string };
}

// Every other way of leaving (a change of location by script, a form, a
// redirecting frame of our own page) arrives here where the browser has the
// navigation API: anything but the application's own pages is cancelled.
(window as unknown as { navigation?: EventTarget }).navigation?.addEventListener('navigate', (event: Event) => {
  const navigate = event as NavigateEventLike;
  if (navigate.cancelable && !isOwnPage(navigate.destination.url)) {
    navigate.preventDefault();
  }
});

// The page never submits a form to anywhere; its screens handle their input themselves.
document.addEventListener(
  'submit',
  (event: SubmitEvent) => {
    event.preventDefault();
  },
  true,
);

// The player's entry in the system's media controls goes to the main process, the
// last one again after a reconnection.
let lastMedia: MediaReport | null = null;
function reportMedia(): void {
  if (lastMedia && socket && socket.readyState === WebSocket.OPEN) {
    socket.send(JSON.stringify({ media: lastMedia }));
  }
}
window.addEventListener(MEDIA_REPORT_EVENT, (event: Event) => {
  lastMedia = (event as CustomEvent<MediaReport>).detail;
  reportMedia();
});

window.addEventListener('focus', reportFocus);
window.addEventListener('blur', reportFocus);
document.addEventListener('visibilitychange', reportFocus);

connect();
