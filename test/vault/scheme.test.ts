/*
 * Checks the answers to kelvo track and cover requests: status, headers, exact bytes and what
 * happens when a file fails. Setup fills two maps from id to path, and the shared lookup object
 * reads them on each call, so tests can add entries while the one HTTP server is already running.
 * Small cases go through a table over HTTP. The streaming tests also call the handler directly, to
 * see the body object itself and to cut the file between the making of the answer and the reading
 * of it.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { KELVO_HEADER, type PieceStream, writeKelvoContainer } from '../../src/main/vault/container.js';
import { handleKelvoRequest, type KelvoFiles } from '../../src/main/vault/scheme.js';
import { FFMPEG, makeTempFolder, patternBytes, startKelvoServer, type KelvoServer, type TempFolder } from './helpers.js';

const audio = patternBytes(1000);
/**
 * The odd 17 bytes keep the length off every larger power-of-two boundary, so a read in such
 * blocks must end with a partial one.
 */
const longAudio = patternBytes(3 * 1024 * 1024 + 17);
const coverBytes = Buffer.from('not really a jpeg, served as one');

let folder: TempFolder;
let server: KelvoServer;
const tracks = new Map<string, string>();
const covers = new Map<string, string>();
/**
 * The lookups read the maps at call time and return null for an unknown id, which the cases expect
 * to become a 404.
 */
const files: KelvoFiles = {
  getTrackFilePath: (id) => tracks.get(id) ?? null,
  getCoverFilePath: (id) => covers.get(id) ?? null,
};

/**
 * Stores the bytes as a container in the temp folder and registers its path under the id. The
 * folder must exist first, and a repeated id replaces the earlier path.
 */
async function addTrack(id: string, bytes: Buffer): Promise<void> {
  tracks.set(id, join(folder.path, `${id}.kelvo`));
  if (bytes.length === 0) {
    // The writer refuses empty audio; a header-only container can still be met on disk.
    writeFileSync(join(folder.path, `${id}.kelvo`), KELVO_HEADER);
    return;
  }
  const source = join(folder.path, `${id}.src`);
  writeFileSync(source, bytes);
  await writeKelvoContainer(source, join(folder.path, `${id}.kelvo`));
}

beforeAll(async () => {
  folder = makeTempFolder();
  await addTrack('trk_1', audio);
  // This id gets no cover entry either, so it also serves the case of a track without a cover.
  await addTrack('trk_empty', Buffer.alloc(0));
  await addTrack('trk_long', longAudio);
  writeFileSync(join(folder.path, 'trk_1.jpg'), coverBytes);
  covers.set('trk_1', join(folder.path, 'trk_1.jpg'));
  // Paths the vault handed out whose files then vanished or cannot be read.
  tracks.set('trk_vanished', join(folder.path, 'gone.kelvo'));
  covers.set('trk_vanished', join(folder.path, 'gone.jpg'));
  // A directory in place of the file exists but cannot be read as one, so the failure differs from
  // a missing file: the cases expect 500 here and 404 for the vanished paths.
  mkdirSync(join(folder.path, 'folder.kelvo'));
  tracks.set('trk_unreadable', join(folder.path, 'folder.kelvo'));
  mkdirSync(join(folder.path, 'folder.jpg'));
  covers.set('trk_unreadable', join(folder.path, 'folder.jpg'));
  server = await startKelvoServer(files);
});
afterAll(async () => {
  await server.close();
  folder.remove();
});

/**
 * These headers must be absent whenever a case does not list them, so a 404 or 416 cannot carry a
 * leftover content type or cache rule. Content-Length is compared only where a case names it.
 */
const NAMED_HEADERS = ['content-type', 'content-range', 'accept-ranges', 'cache-control'];
const audioHeaders = { 'accept-ranges': 'bytes', 'content-type': 'audio/mpeg' };

/**
 * One request and its full expected answer. Leaving out range sends no Range header, while an
 * empty string sends an empty one. A null body means that no bytes may arrive.
 */
interface AnswerCase {
  name: string;
  path: string;
  range?: string;
  status: number;
  headers: Record<string, string>;
  /** Expected body: audio bytes [from, to), or a buffer. */
  body: [number, number] | Buffer | null;
}

/**
 * Range ends are inclusive in the header but exclusive in body: bytes=100-199 is 100 bytes,
 * written [100, 200]. A suffix counts from the end, so bytes=-500 of 1000 starts at 1000 - 500 =
 * 500, and one longer than the audio is clamped to start at 0. An end past the audio is clamped to
 * 999. A start at or past the length gives 416, with the real length after the slash.
 */
const cases: AnswerCase[] = [
  {
    name: 'cover found',
    path: '/kelvo/cover/trk_1',
    status: 200,
    headers: { 'content-type': 'image/jpeg', 'cache-control': 'max-age=86400' },
    body: coverBytes,
  },
  { name: 'cover of a track without one', path: '/kelvo/cover/trk_empty', status: 404, headers: {}, body: null },
  { name: 'cover of an unknown id', path: '/kelvo/cover/trk_nobody', status: 404, headers: {}, body: null },
  { name: 'track not found', path: '/kelvo/track/trk_nobody', status: 404, headers: {}, body: null },
  { name: 'other kind', path: '/kelvo/lyrics/trk_1', status: 404, headers: {}, body: null },
  {
    name: 'track, no Range',
    path: '/kelvo/track/trk_1',
    status: 200,
    headers: { ...audioHeaders, 'content-length': '1000' },
    body: [0, 1000],
  },
  {
    name: 'track, empty Range',
    path: '/kelvo/track/trk_1',
    range: '',
    status: 200,
    headers: { ...audioHeaders, 'content-length': '1000' },
    body: [0, 1000],
  },
  {
    name: 'empty track, no Range',
    path: '/kelvo/track/trk_empty',
    status: 200,
    headers: { ...audioHeaders, 'content-length': '0' },
    body: Buffer.alloc(0),
  },
  {
    name: 'Range from 0, no end',
    path: '/kelvo/track/trk_1',
    range: 'bytes=0-',
    status: 206,
    headers: { ...audioHeaders, 'content-range': 'bytes 0-999/1000', 'content-length': '1000' },
    body: [0, 1000],
  },
  {
    name: 'Range 100 to 199',
    path: '/kelvo/track/trk_1',
    range: 'bytes=100-199',
    status: 206,
    headers: { ...audioHeaders, 'content-range': 'bytes 100-199/1000', 'content-length': '100' },
    body: [100, 200],
  },
  {
    name: 'Range end far beyond',
    path: '/kelvo/track/trk_1',
    range: 'bytes=900-999999',
    status: 206,
    headers: { ...audioHeaders, 'content-range': 'bytes 900-999/1000', 'content-length': '100' },
    body: [900, 1000],
  },
  {
    name: 'only the first range of a list',
    path: '/kelvo/track/trk_1',
    range: 'bytes=10-19, 50-59',
    status: 206,
    headers: { ...audioHeaders, 'content-range': 'bytes 10-19/1000', 'content-length': '10' },
    body: [10, 20],
  },
  {
    name: 'single last byte',
    path: '/kelvo/track/trk_1',
    range: 'bytes=999-999',
    status: 206,
    headers: { ...audioHeaders, 'content-range': 'bytes 999-999/1000', 'content-length': '1' },
    body: [999, 1000],
  },
  {
    name: 'suffix range',
    path: '/kelvo/track/trk_1',
    range: 'bytes=-500',
    status: 206,
    headers: { ...audioHeaders, 'content-range': 'bytes 500-999/1000', 'content-length': '500' },
    body: [500, 1000],
  },
  {
    name: 'suffix longer than the audio',
    path: '/kelvo/track/trk_1',
    range: 'bytes=-5000',
    status: 206,
    headers: { ...audioHeaders, 'content-range': 'bytes 0-999/1000', 'content-length': '1000' },
    body: [0, 1000],
  },
  {
    name: 'start at the end',
    path: '/kelvo/track/trk_1',
    range: 'bytes=1000-',
    status: 416,
    headers: { 'content-range': 'bytes */1000' },
    body: null,
  },
  {
    name: 'start beyond the end',
    path: '/kelvo/track/trk_1',
    range: 'bytes=5000-6000',
    status: 416,
    headers: { 'content-range': 'bytes */1000' },
    body: null,
  },
  {
    name: 'end before start',
    path: '/kelvo/track/trk_1',
    range: 'bytes=200-100',
    status: 416,
    headers: { 'content-range': 'bytes */1000' },
    body: null,
  },
  {
    name: 'any range of an empty track',
    path: '/kelvo/track/trk_empty',
    range: 'bytes=0-',
    status: 416,
    headers: { 'content-range': 'bytes */0' },
    body: null,
  },
  {
    name: 'empty suffix',
    path: '/kelvo/track/trk_1',
    range: 'bytes=-0',
    status: 416,
    headers: { 'content-range': 'bytes */1000' },
    body: null,
  },
  {
    name: 'unparsable Range',
    path: '/kelvo/track/trk_1',
    range: 'bytes=abc',
    status: 416,
    headers: { 'content-range': 'bytes */1000' },
    body: null,
  },
  {
    name: 'a Range of another unit is ignored',
    path: '/kelvo/track/trk_1',
    range: 'items=0-10',
    status: 200,
    headers: { ...audioHeaders, 'content-length': '1000' },
    body: [0, 1000],
  },
  {
    name: 'Range without numbers',
    path: '/kelvo/track/trk_1',
    range: 'bytes=-',
    status: 416,
    headers: { 'content-range': 'bytes */1000' },
    body: null,
  },
  { name: 'track file gone though the vault named it', path: '/kelvo/track/trk_vanished', status: 404, headers: {}, body: null },
  { name: 'cover file gone though the vault named it', path: '/kelvo/cover/trk_vanished', status: 404, headers: {}, body: null },
  { name: 'track read failure', path: '/kelvo/track/trk_unreadable', range: 'bytes=0-10', status: 500, headers: {}, body: null },
  { name: 'cover read failure', path: '/kelvo/cover/trk_unreadable', status: 500, headers: {}, body: null },
];

describe('kelvo answers over HTTP', () => {
  it.each(cases)('$name', async ({ path, range, status, headers, body }) => {
    // Keeps the expected failures out of the test output and records the calls for the check at
    // the end.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Compared with undefined and not by truthiness, because the empty Range case must still send
    // its header.
    const response = await fetch(`${server.baseUrl}${path}`, { headers: range === undefined ? {} : { Range: range } });
    const received = Buffer.from(await response.arrayBuffer());
    expect(response.status).toBe(status);
    for (const name of [...NAMED_HEADERS, 'content-length']) {
      if (name in headers) {
        expect(response.headers.get(name), name).toBe(headers[name]);
      } else if (name !== 'content-length') {
        expect(response.headers.get(name), name).toBeNull();
      }
    }
    // A Buffer is not an Array, so Array.isArray separates a pair of offsets into the audio from
    // literal bytes.
    const expected = body === null ? Buffer.alloc(0) : Array.isArray(body) ? audio.subarray(body[0], body[1]) : body;
    expect(received.equals(expected)).toBe(true);
    // The comparison works both ways: a 500 must log the error, and a 404 or 416 must not, since
    // those are ordinary answers.
    expect(logged.mock.calls.some((call) => String(call[0]).startsWith('Error en protocolo kelvo:// '))).toBe(status === 500);
    logged.mockRestore();
  });

  it.each([
    ['whole', undefined, 200, 0],
    ['from an offset to the end', 'bytes=1000-', 206, 1000],
  ])('a long track %s is streamed, not buffered, with the same bytes', async (_label, range, status, start) => {
    // The direct call shows what kind of body the handler returns, which the HTTP response below
    // cannot reveal; the fetch then checks the bytes.
    const answer = await handleKelvoRequest(files, 'kelvo://track/trk_long', { range });
    expect(answer.status).toBe(status);
    expect(Buffer.isBuffer(answer.body)).toBe(false);
    // For the ranged row this is the length of the remainder, 3145745 - 1000 = 3144745, not that
    // of the whole track.
    expect(answer.headers['Content-Length']).toBe(String(longAudio.length - start));
    const response = await fetch(`${server.baseUrl}/kelvo/track/trk_long`, { headers: range ? { Range: range } : {} });
    expect(Buffer.from(await response.arrayBuffer()).equals(longAudio.subarray(start))).toBe(true);
    // The direct answer's stream was never read: dropping it must release the file.
    (answer.body as NodeJS.ReadableStream & { destroy(): void }).destroy();
  });

  it('long answers running at once share their reading pieces and each still gets its exact bytes', async () => {
    // Answers start and end while the others run, so the pieces change size in the middle of each.
    const starts = Array.from({ length: 24 }, (_, index) => (index * 131_071) % longAudio.length);
    // All requests are started before any is awaited to its end, so the answers overlap. The
    // starts run from 0 to 23 * 131071 = 3014633, which makes the answers differ in length from
    // the whole track down to 131112 bytes and finish at different times.
    const bodies = await Promise.all(
      starts.map(async (start) => {
        const response = await fetch(`${server.baseUrl}/kelvo/track/trk_long`, { headers: { Range: `bytes=${start}-` } });
        return Buffer.from(await response.arrayBuffer());
      }),
    );
    for (const [index, body] of bodies.entries()) {
      // A piece handed to two answers at once would show up as foreign bytes here; the message
      // names the start that failed.
      expect(body.equals(longAudio.subarray(starts[index])), `from ${starts[index]}`).toBe(true);
    }
  });

  it('a container cut short while it is answered ends the stream with an error, not a short success', async () => {
    await addTrack('trk_cut', longAudio);
    const answer = await handleKelvoRequest(files, 'kelvo://track/trk_cut', {});
    // The cut comes after the answer was made, so its length was settled from the full file. The
    // header's length is added so that exactly 100000 audio bytes remain.
    truncateSync(tracks.get('trk_cut') ?? '', KELVO_HEADER.length + 100_000);
    const body = answer.body as NodeJS.ReadableStream;
    let received = 0;
    const ended = await new Promise<string>((resolve) => {
      // Attaching a data listener sets the stream flowing, so reading begins after the file has
      // been cut.
      body.on('data', (chunk: Buffer) => {
        received += chunk.length;
      });
      body.on('end', () => resolve('end'));
      body.on('error', () => resolve('error'));
    });
    expect(ended).toBe('error');
    // The bytes that were still there must all be delivered before the error.
    expect(received).toBe(100_000);
  });

  it.each([
    ['a container', 'track', KELVO_HEADER.length],
    // A cover file replaced or cut while read once ended the answer short of its length as if it were whole.
    ['a cover', 'cover', 0],
  ])('sent in pieces, %s cut short fails the answer after the bytes it had, and every piece comes back', async (_label, kind, header) => {
    // A track is wrapped in a container and a cover is stored as it is. That is why the header
    // column is 0 for covers and the cut below leaves 100000 content bytes in both cases.
    if (kind === 'track') {
      await addTrack('trk_cut_sent', longAudio);
    } else {
      writeFileSync(join(folder.path, 'cut.jpg'), longAudio);
      covers.set('trk_cut_sent', join(folder.path, 'cut.jpg'));
    }
    const answer = await handleKelvoRequest(files, `kelvo://${kind}/trk_cut_sent`, {});
    truncateSync((kind === 'track' ? tracks : covers).get('trk_cut_sent') ?? '', header + 100_000);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const chunks: Buffer[] = [];
    const error = await new Promise<Error | null>((resolve) => {
      // sendTo pushes chunks into a sink with just a write method and reports the end through its
      // second argument, with the error when it failed.
      (answer.body as PieceStream).sendTo(
        {
          write(chunk, callback) {
            // Copied because the chunk's memory may be filled again once the callback has run;
            // keeping the chunk itself could compare overwritten bytes.
            chunks.push(Buffer.from(chunk));
            // Completing the write on a later turn makes the sender wait between chunks, as it
            // would for a slow receiver.
            setImmediate(() => callback());
          },
        },
        resolve,
      );
    });
    logged.mockRestore();
    // If the send ended without an error, the message is undefined and the match fails, so a short
    // success cannot pass.
    expect(error?.message).toMatch(/se acortó/);
    expect(Buffer.concat(chunks).equals(longAudio.subarray(0, 100_000))).toBe(true);
    // The pieces it held are free again: a whole answer right after still gets through.
    const response = await fetch(`${server.baseUrl}/kelvo/track/trk_long`);
    expect(Buffer.from(await response.arrayBuffer()).equals(longAudio)).toBe(true);
  });

  it('covers are streamed too, so many answers at once each get the exact bytes without a whole copy in memory', async () => {
    // Forty answers of 4194309 bytes come to about 160 MiB in total. The test checks the body's
    // type and the bytes, and does not measure memory.
    const big = patternBytes(4 * 1024 * 1024 + 5);
    writeFileSync(join(folder.path, 'big.jpg'), big);
    covers.set('trk_big', join(folder.path, 'big.jpg'));
    const answer = await handleKelvoRequest(files, 'kelvo://cover/trk_big', {});
    expect(Buffer.isBuffer(answer.body)).toBe(false);
    expect(answer.headers['Content-Length']).toBe(String(big.length));
    // This body is never read, so it is destroyed to let go of the file.
    (answer.body as NodeJS.ReadableStream & { destroy(): void }).destroy();
    const bodies = await Promise.all(
      Array.from({ length: 40 }, async () => Buffer.from(await (await fetch(`${server.baseUrl}/kelvo/cover/trk_big`)).arrayBuffer())),
    );
    expect(bodies.every((body) => body.equals(big))).toBe(true);
  });
});

describe('the content type of a track is its file\u2019s format', () => {
  // Real files of every format the downloads produce, made with ffmpeg.
  it.each([
    ['mp3', ['-c:a', 'libmp3lame'], 'audio/mpeg'],
    ['m4a', ['-c:a', 'aac'], 'audio/mp4'],
    ['opus', ['-c:a', 'libopus'], 'audio/ogg'],
    ['ogg', ['-c:a', 'libvorbis'], 'audio/ogg'],
    ['flac', ['-c:a', 'flac'], 'audio/flac'],
    ['wav', ['-c:a', 'pcm_s16le'], 'audio/wav'],
  ])('%s → %s', async (format, codec, type) => {
    const source = join(folder.path, `tone.${format}`);
    await new Promise<void>((resolve, reject) => {
      // ffmpeg generates a 0.3 second sine tone itself, so no sample files are needed; only the
      // codec and the file extension change per row.
      execFile(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.3', ...codec, source], (error) =>
        error ? reject(error) : resolve(),
      );
    });
    // The container ends in .kelvo for each format, so the served type cannot come from that
    // extension.
    const container = join(folder.path, `trk_${format}.kelvo`);
    await writeKelvoContainer(source, container);
    tracks.set(`trk_${format}`, container);
    // The type must be the same for a whole answer and for one starting at byte 100, where the
    // first audio bytes are not part of what is sent.
    for (const range of [undefined, 'bytes=100-']) {
      const response = await fetch(`${server.baseUrl}/kelvo/track/trk_${format}`, { headers: range ? { Range: range } : {} });
      expect(response.headers.get('content-type'), range ?? 'whole').toBe(type);
      // Reading the body to its end finishes the answer, so its connection is not left hanging.
      await response.arrayBuffer();
    }
  });
});
