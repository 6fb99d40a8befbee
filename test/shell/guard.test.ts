// The interface server answers only the window it opened.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startApp, type RunningApp } from '../support/app.js';
import { get } from '../support/session.js';

function upgrade(origin: string, headers: Record<string, string>): Promise<'open' | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, { headers });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('error', () => resolve(0));
  });
}

/**
 * Unlike upgrade, this rejects on failure and hands over the open socket, which the caller has to
 * close.
 */
function openSocket(origin: string, cookie: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, { headers: { Cookie: cookie, Origin: origin } });
    socket.on('open', () => resolve(socket));
    socket.on('error', reject);
  });
}

/**
 * Takes the next message as the answer without comparing ids, so exchanges on one socket must be
 * awaited one after another. The listener is attached before sending so that the answer cannot be
 * missed.
 */
function exchange(socket: WebSocket, raw: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    socket.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()) as Record<string, unknown>));
    socket.send(raw);
  });
}

describe('session guard', () => {
  let app: RunningApp;
  let cookie: string;
  let host: string;
  let token: string;

  // Trades the launch token for the session cookie once, for all tests in this block. The token is
  // used up here, which the later row about using it a second time depends on.
  beforeAll(async () => {
    app = await startApp();
    host = new URL(app.origin).host;
    token = new URL(app.launchUrl).searchParams.get('token') ?? '';
    const first = await get(app.origin, new URL(app.launchUrl).pathname + new URL(app.launchUrl).search, { Host: host });
    expect(first.status).toBe(302);
    expect(first.headers.location).toBe('/');
    const setCookie = String(first.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // Only the part before the first semicolon goes back to the server: "a=b; HttpOnly" becomes
    // "a=b".
    cookie = setCookie.split(';')[0] ?? '';
  });

  afterAll(async () => {
    await app.stop();
  });

  it('serves the page with the session cookie, with the policy and no framing', async () => {
    const page = await get(app.origin, '/', { Host: host, Cookie: cookie });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['content-security-policy']).toMatch(/^default-src 'self' kelvo:; script-src/);
    expect(page.headers['x-frame-options']).toBe('DENY');
  });

  it.each([
    { name: 'no session cookie', path: '/', cookie: false, headers: {}, status: 403 },
    { name: 'another port as host', path: '/', cookie: true, headers: { Host: '127.0.0.1:1' }, status: 403 },
    { name: 'a foreign name as host', path: '/', cookie: true, headers: { Host: '127.0.0.1.evil.example' }, status: 403 },
    { name: 'a cross-site fetch', path: '/', cookie: true, headers: { 'Sec-Fetch-Site': 'cross-site' }, status: 403 },
    { name: 'a same-site fetch', path: '/', cookie: true, headers: { 'Sec-Fetch-Site': 'same-site' }, status: 403 },
    { name: 'the launch token a second time', path: 'TOKEN', cookie: false, headers: {}, status: 403 },
    { name: 'a path outside the page', path: '/%2e%2e/package.json', cookie: true, headers: {}, status: 404 },
  ] as { name: string; path: string; cookie: boolean; headers: Record<string, string>; status: number }[])(
    'refuses $name',
    async ({ path, cookie: withCookie, headers, status }) => {
      // The table is built before beforeAll runs, when the token is not known yet. The word TOKEN
      // holds its place until the test itself runs.
      const target = path === 'TOKEN' ? `/?token=${token}` : path;
      // The row's headers are spread last, so a row that sets Host replaces the correct one, and
      // each request differs from a valid one only in what the row names.
      const answer = await get(app.origin, target, { Host: host, ...(withCookie ? { Cookie: cookie } : {}), ...headers });
      expect(answer.status).toBe(status);
      // A refusal gives no detail and, above all, hands out no cookie.
      expect(answer.body).toBe('');
      expect(answer.headers['set-cookie']).toBeUndefined();
    },
  );

  // The headers are functions because the cookie and the origin are assigned only in beforeAll,
  // after this table has been built.
  it.each([
    ['without the cookie', (origin: string) => ({ Origin: origin })],
    ['from another loopback port', () => ({ Cookie: cookie, Origin: 'http://127.0.0.1:1' })],
    ['from a null origin', () => ({ Cookie: cookie, Origin: 'null' })],
  ])('refuses the bridge socket %s', async (_name, headers) => {
    expect(await upgrade(app.origin, headers(app.origin))).toBe(403);
  });

  it('answers malformed bridge messages with an error and keeps serving', async () => {
    const socket = await openSocket(app.origin, cookie);
    // Each message breaks at a different point: parsing, the operation name, the type of an
    // argument for a plain and for a dotted operation, and a missing args list. They share one
    // socket, so each answer also shows that the message before it did not close the connection.
    const cases: [string, RegExp][] = [
      ['not json', /JSON/],
      [JSON.stringify({ id: 1, op: 'formatDisk', args: [] }), /desconocida/],
      [JSON.stringify({ id: 2, op: 'openExternal', args: [42] }), /Argumento 1 de openExternal/],
      [JSON.stringify({ id: 3, op: 'vault.toggleFavorite', args: [{}] }), /Argumento 1/],
      [JSON.stringify({ id: 4, op: 'openFolder' }), /no válido/],
    ];
    for (const [raw, error] of cases) {
      const answer = await exchange(socket, raw);
      expect(answer.ok).toBe(false);
      expect(String(answer.error)).toMatch(error);
    }
    // A well-formed request for an address that will not be opened is not a protocol error: ok is
    // true and the result is false. The id comes back unchanged.
    const valid = await exchange(socket, JSON.stringify({ id: 9, op: 'openExternal', args: ['javascript:alert(1)'] }));
    expect(valid).toEqual({ id: 9, ok: true, result: false });
    socket.close();
  });

  it('never writes the launch token to its log', () => {
    expect(app.output()).not.toContain(token);
    // The origin must be in the output, so the check above cannot pass merely because nothing was
    // captured.
    expect(app.output()).toContain(app.origin);
  });
});
