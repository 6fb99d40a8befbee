// @vitest-environment happy-dom
// The page's side of the bridge, against a stand-in socket.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { BridgeApi } from '../../src/shared/bridge.js';

/**
 * Takes the place of the global WebSocket. It does nothing by itself: it records what the bridge
 * sends, and the test decides when the connection opens, a message arrives or the connection
 * closes.
 */
class FakeSocket {
  static OPEN = 1;
  /**
   * Each new socket overwrites this, so it is the tests' only way to reach the connection the
   * bridge made, and a changed value shows that the bridge has connected again.
   */
  static last: FakeSocket | null = null;
  readonly OPEN = 1;
  readyState = 0;
  sent: string[] = [];
  private handlers = new Map<string, ((event: unknown) => void)[]>();

  constructor(readonly url: string) {
    FakeSocket.last = this;
  }

  addEventListener(type: string, handler: (event: unknown) => void): void {
    // The list is copied, not pushed to, so a handler added while an event is being emitted does
    // not run for that same event.
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
  }

  send(data: string): void {
    this.sent.push(data);
  }

  emit(type: string, event: unknown = {}): void {
    for (const handler of this.handlers.get(type) ?? []) {
      handler(event);
    }
  }

  open(): void {
    // The state changes before the handlers run, so a handler that checks it while sending its
    // held requests already sees an open socket.
    this.readyState = 1;
    this.emit('open');
  }

  push(message: unknown): void {
    this.emit('message', { data: JSON.stringify(message) });
  }

  requests(): { id: number; op: string; args: unknown[] }[] {
    return this.sent.map((text) => JSON.parse(text) as { id: number; op: string; args: unknown[] }).filter((message) => 'op' in message);
  }
}

let api: BridgeApi;

beforeAll(async () => {
  // The stub has to be in place before the bridge module runs, hence the import inside the hook: a
  // static import would be evaluated before this line.
  vi.stubGlobal('WebSocket', FakeSocket);
  await import('../../src/bridge/bridge.js');
  api = (window as unknown as { brevano: BridgeApi }).brevano;
});

describe('brevano', () => {
  it('holds requests until the socket opens, then answers each exactly once', async () => {
    const socket = FakeSocket.last as FakeSocket;
    const first = api.fetchInfo('https://example.org/v');
    const second = api.vault.toggleFavorite('trk_1');
    expect(socket.requests()).toHaveLength(0);
    socket.open();
    const [a, b] = socket.requests();
    expect(a).toMatchObject({ op: 'fetchInfo', args: ['https://example.org/v'] });
    expect(b).toMatchObject({ op: 'vault.toggleFavorite', args: ['trk_1'] });
    // The replies come in the opposite order to the requests and one of them is a failure, so only
    // the id can pair each reply with its promise.
    socket.push({ id: b?.id, ok: false, error: 'sin pista' });
    socket.push({ id: a?.id, ok: true, result: { success: false, error: 'URL no válida' } });
    socket.push({ id: a?.id, ok: true, result: 'a late duplicate is ignored' });
    await expect(first).resolves.toEqual({ success: false, error: 'URL no válida' });
    await expect(second).rejects.toThrow('sin pista');
  });

  it('removes only the callback whose remover was called', () => {
    const socket = FakeSocket.last as FakeSocket;
    const seen: string[] = [];
    const removeA = api.onProgress((payload) => seen.push(`a:${payload.id}`));
    api.onProgress((payload) => seen.push(`b:${payload.id}`));
    const same = (payload: { id: string }): void => {
      seen.push(`c:${payload.id}`);
    };
    api.onProgress(same);
    // The same function registered twice counts as two registrations, so each event adds "c"
    // twice.
    api.onProgress(same);
    socket.push({ event: 'download-progress', payload: { id: 'dl_1' } });
    removeA();
    socket.push({ event: 'download-progress', payload: { id: 'dl_2' } });
    expect(seen).toEqual(['a:dl_1', 'b:dl_1', 'c:dl_1', 'c:dl_1', 'b:dl_2', 'c:dl_2', 'c:dl_2']);
  });

  it('fails waiting requests when the connection is lost', async () => {
    const socket = FakeSocket.last as FakeSocket;
    const waiting = api.checkSystem();
    socket.emit('close');
    await expect(waiting).rejects.toThrow(/conexión/);
  });

  it('never sends a request it has already failed, once a later connection opens', async () => {
    const nextSocket = async (after: FakeSocket | null): Promise<FakeSocket> => {
      // The bridge makes its next socket in its own time after a close, so this polls until
      // another object has taken the place of the given one.
      await vi.waitFor(() => expect(FakeSocket.last).not.toBe(after), { timeout: 10_000 });
      return FakeSocket.last as FakeSocket;
    };
    const lost = FakeSocket.last as FakeSocket;
    lost.emit('close');
    const reconnecting = await nextSocket(lost);
    // This socket never opens, so the request is still held when the close fails it. If it stayed
    // in the queue, the next socket to open would send it after the caller had been told it
    // failed.
    const failed = api.startDownload({ id: 'dl_late', url: 'https://example.org/v' });
    reconnecting.emit('close');
    await expect(failed).rejects.toThrow(/conexión/);
    const opened = await nextSocket(reconnecting);
    opened.open();
    expect(opened.requests()).toEqual([]);
  });

  it('cannot be replaced by the page', () => {
    // Test modules run in strict mode, where assigning to a read-only property throws instead of
    // being silently ignored.
    expect(() => {
      (window as unknown as { brevano: unknown }).brevano = {};
    }).toThrow();
    expect(Object.isFrozen(api.vault)).toBe(true);
  });
});
