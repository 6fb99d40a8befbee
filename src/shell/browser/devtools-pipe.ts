// The shell's private control channel to the window's browser: the DevTools
// protocol over the two pipes of --remote-debugging-pipe (never a network
// port). Through it the window is sent to its secret first address and
// brought to the front.
import type { Readable, Writable } from 'node:stream';

interface ProtocolMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string };
  sessionId?: string;
}

interface Waiting {
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
}

export interface DevtoolsPipe {
  /** Sends one command; resolves with its result, rejects with its error or when the pipe ends. */
  call(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  /** Resolves with the first event of this name that `accept` takes (all events when omitted). */
  waitForEvent(method: string, accept?: (params: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  close(): void;
}

export function connectDevtoolsPipe(toBrowser: Writable, fromBrowser: Readable): DevtoolsPipe {
  const waiting = new Map<number, Waiting>();
  const watchers = new Set<{
    method: string;
    accept: (params: Record<string, unknown>) => boolean;
    resolve(params: Record<string, unknown>): void;
    reject(error: Error): void;
  }>();
  let nextId = 1;
  let buffered = '';
  let ended = false;

  function endAll(): void {
    if (ended) {
      return;
    }
    ended = true;
    const error = new Error('la ventana se cerró');
    for (const entry of waiting.values()) {
      entry.reject(error);
    }
    waiting.clear();
    for (const watcher of watchers) {
      watcher.reject(error);
    }
    watchers.clear();
  }

  function dispatch(message: ProtocolMessage): void {
    if (typeof message.id === 'number') {
      const entry = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error) {
        entry?.reject(new Error(message.error.message ?? 'error del navegador'));
      } else {
        entry?.resolve(message.result ?? {});
      }
      return;
    }
    for (const watcher of [...watchers]) {
      if (watcher.method === message.method && watcher.accept(message.params ?? {})) {
        watchers.delete(watcher);
        watcher.resolve(message.params ?? {});
      }
    }
  }

  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffered += chunk;
    // Each message ends with a NUL byte.
    for (let end = buffered.indexOf('\0'); end !== -1; end = buffered.indexOf('\0')) {
      const text = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      try {
        dispatch(JSON.parse(text) as ProtocolMessage);
      } catch {
        // Not ours to understand; the browser goes on.
      }
    }
  });
  fromBrowser.on('error', endAll);
  fromBrowser.on('close', endAll);
  fromBrowser.on('end', endAll);
  toBrowser.on('error', endAll);

  return {
    call(method, params = {}, sessionId) {
      if (ended) {
        return Promise.reject(new Error('la ventana se cerró'));
      }
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
      });
    },
    waitForEvent(method, accept = () => true) {
      if (ended) {
        return Promise.reject(new Error('la ventana se cerró'));
      }
      return new Promise((resolve, reject) => {
        watchers.add({ method, accept, resolve, reject });
      });
    },
    close() {
      endAll();
      toBrowser.end();
      fromBrowser.destroy();
    },
  };
}
