// The track server in its own thread: a real loopback server answering the
// page's credentialed range requests, and refusing every other asker.
import { writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeKelvoContainer } from '../../src/main/vault/container.js';
import { startVaultTrackServer, type TrackStreams } from '../../src/main/vault/track-server.js';
import { makeTempFolder, patternBytes, type TempFolder } from '../vault/helpers.js';

/**
 * Nothing listens at this address. The track server only compares it with the `Origin` header and
 * sends it back.
 */
const PAGE_ORIGIN = 'http://127.0.0.1:4321';
const SECRET = 'session-secret-of-this-run';
const audio = patternBytes(300_000);
/** Long enough to be sent in pieces rather than read at once. */
const longAudio = patternBytes(5 * 1024 * 1024 + 12_345);

let folder: TempFolder;
let streams: TrackStreams;
let trackFile: string;
/** What the vault would answer: track id to container. */
const library = new Map<string, string>();

// The identity is deliberately not set here, because the test for refusals before it is known
// needs a server in that state.
beforeAll(async () => {
  folder = makeTempFolder();
  const source = join(folder.path, 'trk_1.src');
  writeFileSync(source, audio);
  trackFile = join(folder.path, 'trk_1.kelvo');
  await writeKelvoContainer(source, trackFile);
  library.set('trk_1', trackFile);
  const longSource = join(folder.path, 'trk_long.src');
  writeFileSync(longSource, longAudio);
  await writeKelvoContainer(longSource, join(folder.path, 'trk_long.kelvo'));
  library.set('trk_long', join(folder.path, 'trk_long.kelvo'));
  const started = await startVaultTrackServer({ host: '127.0.0.1', trackPath: (id) => library.get(id) ?? null });
  // Startup reports failure by returning null instead of throwing. Stopping here gives a clear
  // message in place of errors in each test.
  if (!started) {
    throw new Error('the track server did not start');
  }
  streams = started;
}, 60_000);

afterAll(async () => {
  await streams?.close();
  folder?.remove();
});

/** As the page's audio element asks: its origin, the session cookie, a same-site fetch. */
function pageHeaders(change: Record<string, string | null> = {}): Record<string, string> {
  const headers: Record<string, string | null> = {
    Origin: PAGE_ORIGIN,
    Cookie: `kelvo_session=${SECRET}`,
    'Sec-Fetch-Site': 'same-site',
    Range: 'bytes=1000-1999',
    ...change,
  };
  return Object.fromEntries(Object.entries(headers).filter((entry): entry is [string, string] => entry[1] !== null));
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** Node's own client, which sends a Host header as given (fetch would replace it). */
function ask(path: string, headers: Record<string, string>, method = 'GET'): Promise<Answer> {
  const target = new URL(streams.origin);
  return new Promise((resolve, reject) => {
    const sent = request({ host: target.hostname, port: target.port, path, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

describe('the track server', () => {
  it('is none where its thread cannot listen, so the interface server keeps the tracks', async () => {
    expect(await startVaultTrackServer({ host: '192.0.2.1', trackPath: () => null })).toBeNull();
  });

  it('refuses everything until it knows which page may ask', async () => {
    // This has to run before the other requests: it sees the server without an identity and then
    // sets the one that later tests depend on. Run alone, those would get 503.
    expect((await ask('/kelvo/track/trk_1', pageHeaders())).status).toBe(503);
    await streams.setIdentity(PAGE_ORIGIN, SECRET);
  });

  it("answers the page's range with the unmasked bytes, for that origin only", async () => {
    const answer = await ask('/kelvo/track/trk_1', pageHeaders());
    expect(answer.status).toBe(206);
    // A byte range includes its last position while `subarray` excludes its end, so 1000-1999
    // corresponds to `subarray(1000, 2000)`, 1000 bytes.
    expect(answer.body.equals(audio.subarray(1000, 2000))).toBe(true);
    expect({
      range: answer.headers['content-range'],
      origin: answer.headers['access-control-allow-origin'],
      credentials: answer.headers['access-control-allow-credentials'],
      cache: answer.headers['cache-control'],
    }).toEqual({ range: 'bytes 1000-1999/300000', origin: PAGE_ORIGIN, credentials: 'true', cache: 'no-store' });
    expect((await ask('/kelvo/track/trk_1', pageHeaders({ Range: null }))).body.equals(audio)).toBe(true);
  });

  // Each row changes a single header of an accepted request, so that header alone causes the
  // refusal. The last row is a permitted asker with an unusable range, as the track has 300000
  // bytes.
  it.each([
    ['another page on this machine', 403, { Origin: 'http://127.0.0.1:9999' }],
    ['an element without credentials (no origin)', 403, { Origin: null }],
    ['no session cookie', 403, { Cookie: null }],
    ['another session', 403, { Cookie: 'kelvo_session=guess' }],
    ['a cross-site fetch', 403, { 'Sec-Fetch-Site': 'cross-site' }],
    ['a foreign Host (DNS rebinding)', 403, { Host: 'evil.example' }],
    ['a range past the end', 416, { Range: 'bytes=400000-' }],
  ])('%s: %i', async (_case, status, change) => {
    const answer = await ask('/kelvo/track/trk_1', pageHeaders(change));
    expect(answer.status).toBe(status);
    // A refused asker gets no origin header, so its browser keeps the answer from the page. The
    // 416 goes to the right page and does carry it.
    expect(answer.headers['access-control-allow-origin']).toBe(status === 403 ? undefined : PAGE_ORIGIN);
  });

  it('asks again where tracks are once the library changed', async () => {
    expect((await ask('/kelvo/track/trk_2', pageHeaders())).status).toBe(404);
    // The new id points at the container of `trk_1`, so no second file is needed. `forgetPaths` is
    // awaited after each change to the map, so the next request does not rest on an earlier
    // lookup.
    library.set('trk_2', trackFile);
    await streams.forgetPaths();
    expect((await ask('/kelvo/track/trk_2', pageHeaders())).status).toBe(206);
    library.delete('trk_2');
    await streams.forgetPaths();
    expect((await ask('/kelvo/track/trk_2', pageHeaders())).status).toBe(404);
  });

  // The last row names a track that exists, so its 403 comes from the method; the others are
  // allowed requests for something this server does not have.
  it.each([
    ['an unknown track', '/kelvo/track/trk_missing', 'GET', 404],
    ['a cover (the interface server answers those)', '/kelvo/cover/trk_1', 'GET', 404],
    ['a change', '/kelvo/track/trk_1', 'DELETE', 403],
  ])('%s: %i', async (_case, path, method, status) => {
    expect((await ask(path, pageHeaders(), method)).status).toBe(status);
  });

  it.each([
    ['our host twice', 400, (own: string) => [own, own]],
    ['ours, then a foreign one', 400, (own: string) => [own, 'evil.example']],
    ['ours once', 206, (own: string) => [own]],
  ])('a request naming %s: %i', async (_case, status, hosts) => {
    const target = new URL(streams.origin);
    // The request is written by hand so that the Host lines go out exactly as listed. `Connection:
    // close` makes the server end the connection, which the promise below waits for.
    const lines = [
      'GET /kelvo/track/trk_1 HTTP/1.1',
      ...hosts(target.host).map((host) => `Host: ${host}`),
      ...Object.entries(pageHeaders()).map(([name, value]) => `${name}: ${value}`),
      'Connection: close',
      '',
      '',
    ];
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(target.port), target.hostname, () => socket.write(lines.join('\r\n')));
      let text = '';
      // Latin-1 maps each byte to one character, so the audio behind the headers cannot disturb
      // the decoding.
      socket.setEncoding('latin1');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${status === 400 ? 'Bad Request' : 'Partial Content'}`);
  });

  it('long answers, more at once than the pieces they share, each get their exact bytes', async () => {
    // The starts lie 131,071 bytes apart, so the answers differ in offset and length. The last, 39
    // × 131,071 = 5,111,769, is still inside the 5,255,225 bytes; the modulo matters only if the
    // count or step grows.
    const starts = Array.from({ length: 40 }, (_, index) => (index * 131_071) % longAudio.length);
    // The requests run together on purpose. Bytes mixed up between answers that share pieces would
    // show only while several are in progress.
    const answers = await Promise.all(starts.map((start) => ask('/kelvo/track/trk_long', pageHeaders({ Range: `bytes=${start}-` }))));
    for (const [index, answer] of answers.entries()) {
      expect(answer.body.equals(longAudio.subarray(starts[index])), `from ${starts[index]}`).toBe(true);
    }
  });

  it('listeners that go away mid-track give their pieces back: later answers still complete', async () => {
    const target = new URL(streams.origin);
    await Promise.all(
      Array.from(
        { length: 40 },
        () =>
          new Promise<void>((resolve) => {
            const sent = request(
              { host: target.hostname, port: target.port, path: '/kelvo/track/trk_long', headers: pageHeaders({ Range: null }) },
              (response) => {
                // The connection is cut after the first data has arrived, so the server is in the
                // middle of sending. Cutting earlier might end the request before it took any
                // pieces.
                response.once('data', () => {
                  response.once('close', () => resolve());
                  sent.destroy();
                });
              },
            );
            // Destroying the request can also surface as an error. It counts as gone either way,
            // and without a listener the error would be thrown.
            sent.on('error', () => resolve());
            sent.end();
          }),
      ),
    );
    // Thirty full tracks at once need the shared pieces again. If the 40 aborted answers had kept
    // theirs, these would stall or come back incomplete.
    const answers = await Promise.all(Array.from({ length: 30 }, () => ask('/kelvo/track/trk_long', pageHeaders({ Range: null }))));
    expect(answers.every((answer) => answer.body.equals(longAudio))).toBe(true);
  });
});
