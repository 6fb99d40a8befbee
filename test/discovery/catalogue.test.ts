// The page's catalogue requests: three fixed requests on the configured hosts.
import { createServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueAddress, fetchCatalogue } from '../../src/main/discovery/catalogue.js';
import { startCatalogueServer, type CatalogueServer } from '../harness/index.js';
import { testHosts } from '../support/context.js';

let server: CatalogueServer;

beforeAll(async () => {
  server = await startCatalogueServer();
});

afterAll(async () => {
  await server.close();
});

describe('catalogueAddress', () => {
  // The term is escaped, so the "&" and "=" in "a&b=c d" stay part of the search text and cannot
  // start another parameter. A limit given as a string is not a number, so '5&x=1' becomes 10 and
  // none of its text reaches the address.
  it.each([
    [{ source: 'deezer-search', term: 'a&b=c d', limit: 7 }, 'https://api.deezer.com/search?q=a%26b%3Dc%20d&limit=7'],
    [{ source: 'deezer-chart', limit: 16 }, 'https://api.deezer.com/chart/0/tracks?limit=16'],
    [{ source: 'itunes-search', term: 'Rosalía', limit: 5 }, 'https://itunes.apple.com/search?term=Rosal%C3%ADa&entity=song&limit=5'],
    // The limit is a whole number up to 100; anything else asks for 10.
    [{ source: 'deezer-chart', limit: 1e9 }, 'https://api.deezer.com/chart/0/tracks?limit=100'],
    [{ source: 'deezer-chart', limit: 2.5 }, 'https://api.deezer.com/chart/0/tracks?limit=10'],
    [{ source: 'deezer-chart', limit: '5&x=1' }, 'https://api.deezer.com/chart/0/tracks?limit=10'],
  ])('%j → %s', (request, address) => {
    expect(catalogueAddress(request, testHosts())).toBe(address);
  });

  // Only the known source names are accepted, and a search needs a term that is a string with
  // something in it. A request that names an address or a path gets no address at all.
  it.each([
    [{ source: 'https://example.com/x' }],
    [{ source: 'deezer-search' }],
    [{ source: 'deezer-search', term: '' }],
    [{ source: 'itunes-search', term: 42 }],
    [{ path: '/etc/passwd' }],
    [null],
  ])('%j is not a catalogue request', async (request) => {
    expect(catalogueAddress(request, testHosts())).toBeNull();
    // An invalid request resolves to a failure answer; the caller has no exception to handle.
    expect(await fetchCatalogue(request, testHosts())).toEqual({ success: false, error: 'Solicitud de catálogo no válida' });
  });
});

describe('fetchCatalogue against the catalogue server', () => {
  it('sends a request once more when the connection it reused was closed under it', async () => {
    // Each connection answers its first request and drops the next, as a server closing idle
    // connections does when a request arrives just then.
    const body = JSON.stringify({ data: [{ id: 1 }] });
    // Keeps each accepted socket, both to count the connections at the end and to close them by
    // hand.
    const connections: Socket[] = [];
    const dropping = createServer((socket) => {
      connections.push(socket);
      // Counted per connection, as each socket gets its own variable: a new connection starts
      // again from zero and so has its first request answered.
      let requests = 0;
      socket.on('data', (chunk) => {
        // The empty line ends a request's head, so a chunk without it does not count as a request.
        if (!chunk.toString('latin1').includes('\r\n\r\n')) {
          return;
        }
        requests += 1;
        // Closed without a single byte of answer, which is what the client sees when a kept-alive
        // connection dies just as it is used again.
        if (requests > 1) {
          socket.destroy();
          return;
        }
        socket.write(
          `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: keep-alive\r\n\r\n${body}`,
        );
      });
    });
    await new Promise<void>((resolve) => dropping.listen(0, '127.0.0.1', resolve));
    const { port } = dropping.address() as { port: number };
    try {
      const hosts = testHosts({ deezerApi: `http://127.0.0.1:${port}` });
      const answers = [];
      // Round one is answered on the first connection. Round two reuses it, is dropped and is
      // answered on a second; round three does the same and ends on a third. That makes five
      // requests over three connections for three answers.
      for (let round = 0; round < 3; round += 1) {
        answers.push(await fetchCatalogue({ source: 'deezer-chart', limit: 1 }, hosts));
      }
      expect(answers).toEqual(Array.from({ length: 3 }, () => ({ success: true, status: 200, body: { data: [{ id: 1 }] } })));
      // The second and third each found their connection gone and went on a new one.
      expect(connections).toHaveLength(3);
    } finally {
      // A net server's close waits for its open connections, so the kept-alive sockets must go
      // first or the next line might not finish.
      connections.forEach((socket) => socket.destroy());
      await new Promise((resolve) => dropping.close(resolve));
    }
  });

  it('answers each service\u2019s JSON body as it came', async () => {
    const hosts = testHosts({ deezerApi: server.hosts.deezer, itunesApi: server.hosts.itunes });
    const chart = await fetchCatalogue({ source: 'deezer-chart', limit: 3 }, hosts);
    // On a failure this expression is false, which has no length, so the check fails there too.
    expect(chart.success && (chart.body as { data: unknown[] }).data).toHaveLength(3);
    const itunes = await fetchCatalogue({ source: 'itunes-search', term: 'Luna Roja', limit: 2 }, hosts);
    expect(itunes.success && (itunes.body as { resultCount: number }).resultCount).toBe(2);
  });

  it.each([
    ['errorStatus', /estado HTTP 500/],
    ['notJson', /no es JSON/],
    ['noHead', /sin respuesta a tiempo/],
    ['stalledBody', /tardó demasiado/],
  ] as const)('%s fails with its reason, within the limits', async (host, reason) => {
    // Each row points Deezer at a host of the catalogue server that misbehaves in one way, and the
    // Spanish reason tells the four failures apart.
    const hosts = testHosts({ deezerApi: server.hosts[host] });
    const started = Date.now();
    const answer = await fetchCatalogue({ source: 'deezer-chart', limit: 20 }, hosts);
    expect(answer.success).toBe(false);
    // An unexpected success becomes an empty string, which none of the four patterns match.
    expect(answer.success ? '' : answer.error).toMatch(reason);
    expect(Date.now() - started).toBeLessThan(15_000);
  });
});
