// Vault speed and memory, measured side by side in one run:
// - range answers of /kelvo/track/<id> against the same bytes served plain by the same server (goal ≥ 0.8);
// - writing a container against fs.copyFile of the same 100 MB file (goal ≤ 1.5);
// - memory growth of this process while a 500 MB track streams whole (goal < 32 MB);
// - toggleFavorite with its save on a library of 10,000 tracks;
// - memory growth per reader with 100 concurrent whole-track readers of a 200 MB track,
//   and with 100 concurrent readers of a large cover (goal ≤ 256 KiB each).
import { execFile } from 'node:child_process';
import { createReadStream, linkSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { copyFile, open, rm } from 'node:fs/promises';
import { Agent, createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream';
import { writeKelvoContainer } from '../src/main/vault/container.js';
import { handleKelvoRequest, resolveRange, type KelvoFiles } from '../src/main/vault/scheme.js';
import { VaultManager } from '../src/main/vault/vault-manager.js';

const MiB = 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** A file of `size` bytes of varied content, written in 1 MiB pieces. */
async function makeFile(path: string, size: number): Promise<void> {
  const piece = Buffer.allocUnsafe(MiB);
  for (let index = 0; index < piece.length; index += 1) {
    piece[index] = (index * 131 + (index >>> 9)) & 0xff;
  }
  const handle = await open(path, 'w');
  for (let written = 0; written < size; written += MiB) {
    await handle.write(piece, 0, Math.min(MiB, size - written));
  }
  await handle.close();
}

interface BenchServer {
  port: number;
  close(): Promise<void>;
}

/** One server for both: kelvo answers, and `/plain` served as a static file server does (streamed range). */
async function startServer(files: KelvoFiles, plainPath: string): Promise<BenchServer> {
  const plainSize = statSync(plainPath).size;
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '/';
    if (path === '/plain') {
      const range = request.headers.range ? resolveRange(request.headers.range, plainSize) : { start: 0, end: plainSize - 1 };
      if (!range) {
        response.writeHead(416);
        response.end();
        return;
      }
      response.writeHead(request.headers.range ? 206 : 200, {
        'Content-Range': `bytes ${range.start}-${range.end}/${plainSize}`,
        'Content-Length': String(range.end - range.start + 1),
        'Content-Type': 'audio/mpeg',
      });
      pipeline(createReadStream(plainPath, { start: range.start, end: range.end }), response, () => undefined);
      return;
    }
    const match = /^\/kelvo\/([^/]*)\/(.*)$/.exec(path);
    void handleKelvoRequest(files, `kelvo://${match?.[1] ?? ''}/${match?.[2] ?? ''}`, { range: request.headers.range }).then((answer) => {
      response.writeHead(answer.status, answer.headers);
      if (answer.body === null || Buffer.isBuffer(answer.body)) {
        response.end(answer.body ?? undefined);
      } else {
        pipeline(answer.body, response, () => undefined);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function fetchDiscarding(agent: Agent, port: number, path: string, range?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path, agent, headers: range ? { Range: range } : {} }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      response.on('end', () => resolve(bytes));
      response.on('error', reject);
    }).on('error', reject);
  });
}

/** Fetches in a separate Node process, discarding the body; gives the byte count. */
function fetchInChild(port: number, path: string): Promise<number> {
  const script = `require('http').get({ host: '127.0.0.1', port: ${port}, path: ${JSON.stringify(path)} }, (r) => { let n = 0; r.on('data', (c) => { n += c.length; }); r.on('end', () => process.stdout.write(String(n))); });`;
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['-e', script], (error, stdout) => (error ? reject(error) : resolve(Number(stdout))));
  });
}

/** Bytes per millisecond over `count` random ranges of `rangeSize`, `parallel` at a time. */
async function rangeThroughput(port: number, path: string, total: number, rangeSize: number, count: number, parallel: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: parallel });
  let next = 0;
  let bytes = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) {
        next += 1;
        const start = Math.floor(Math.random() * (total - rangeSize));
        bytes += await fetchDiscarding(agent, port, path, `bytes=${start}-${start + rangeSize - 1}`);
      }
    }),
  );
  agent.destroy();
  return bytes / (performance.now() - started);
}

async function benchRanges(folder: string): Promise<void> {
  const size = 64 * MiB;
  const plain = join(folder, 'plain.mp3');
  await makeFile(plain, size);
  const container = join(folder, 'range.kelvo');
  linkSync(plain, join(folder, 'range-source.mp3'));
  await writeKelvoContainer(join(folder, 'range-source.mp3'), container);
  const files: KelvoFiles = { getTrackFilePath: (id) => (id === 'trk_bench' ? container : null), getCoverFilePath: () => null };
  const server = await startServer(files, plain);
  for (const [rangeSize, count] of [
    [256 * 1024, 1500],
    [4 * MiB, 150],
  ] as const) {
    const kelvo: number[] = [];
    const direct: number[] = [];
    // Warm-up, then alternate so both see the same cache and machine state.
    await rangeThroughput(server.port, '/plain', size, rangeSize, count / 5, 4);
    await rangeThroughput(server.port, '/kelvo/track/trk_bench', size, rangeSize, count / 5, 4);
    for (let round = 0; round < 5; round += 1) {
      direct.push(await rangeThroughput(server.port, '/plain', size, rangeSize, count, 4));
      kelvo.push(await rangeThroughput(server.port, '/kelvo/track/trk_bench', size, rangeSize, count, 4));
    }
    const ratio = median(kelvo) / median(direct);
    console.log(
      `range answers, ${rangeSize / 1024} KiB: kelvo ${(median(kelvo) / 1000).toFixed(0)} MB/s, plain ${(median(direct) / 1000).toFixed(0)} MB/s, ratio ${ratio.toFixed(2)} (goal ≥ 0.8)`,
    );
  }
  await server.close();
}

async function flushFileAndFolder(path: string): Promise<void> {
  for (const target of [path, dirname(path)]) {
    const handle = await open(target, 'r');
    await handle.sync();
    await handle.close();
  }
}

async function benchWrite(folder: string): Promise<void> {
  const source = join(folder, 'copy-source.mp3');
  await makeFile(source, 100 * MiB);
  const writes: number[] = [];
  const copies: number[] = [];
  for (let round = 0; round < 6; round += 1) {
    const copyTarget = join(folder, 'copy.mp3');
    let started = performance.now();
    await copyFile(source, copyTarget);
    // The container is flushed with its folder before the import goes on; the copy pays the same.
    await flushFileAndFolder(copyTarget);
    copies.push(performance.now() - started);
    await rm(copyTarget);

    const link = join(folder, `link-${round}.mp3`);
    linkSync(source, link);
    const containerTarget = join(folder, 'copy.kelvo');
    started = performance.now();
    await writeKelvoContainer(link, containerTarget);
    writes.push(performance.now() - started);
    await rm(containerTarget);
  }
  // The first round of each warms caches; leave it out.
  const write = median(writes.slice(1));
  const copy = median(copies.slice(1));
  console.log(`container write 100 MB: ${write.toFixed(0)} ms, copyFile ${copy.toFixed(0)} ms, ratio ${(write / copy).toFixed(2)} (goal ≤ 1.5)`);
}

async function benchStreamingMemory(folder: string): Promise<void> {
  const source = join(folder, 'long.mp3');
  await makeFile(source, 500 * MiB);
  const container = join(folder, 'long.kelvo');
  await writeKelvoContainer(source, container);
  const files: KelvoFiles = { getTrackFilePath: () => container, getCoverFilePath: () => null };
  const server = await startServer(files, container);
  globalThis.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  // The client runs in its own process so that only the serving side is measured.
  const started = performance.now();
  const bytes = await fetchInChild(server.port, '/kelvo/track/trk_long');
  const elapsed = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  await server.close();
  console.log(
    `whole 500 MB track streamed (${(bytes / MiB).toFixed(0)} MiB in ${elapsed.toFixed(0)} ms): memory growth ${((peak - baseline) / MiB).toFixed(1)} MB (goal < 32 MB)`,
  );
}

async function benchToggleFavorite(folder: string): Promise<void> {
  const userData = join(folder, 'user-data');
  mkdirSync(join(userData, 'vault'), { recursive: true });
  const tracks = Array.from({ length: 10_000 }, (_, index) => ({
    id: `trk_1790000000000_${index.toString(36)}`,
    title: `Canción número ${index}`,
    artist: `Artista ${index % 300}`,
    duration: 180 + (index % 120),
    format: 'mp3',
    dateAdded: new Date(1_790_000_000_000 + index).toISOString(),
    isFavorite: false,
    fileName: `trk_1790000000000_${index.toString(36)}.kelvo`,
    coverFileName: null,
    sourceUrl: `https://www.example.org/watch?v=${index}`,
  }));
  writeFileSync(join(userData, 'vault', 'library.json'), JSON.stringify({ version: '1.0', tracks, playlists: [] }, null, 2));
  const vault = new VaultManager(userData);
  await vault.ready;
  const times: number[] = [];
  for (let round = 0; round < 40; round += 1) {
    const started = performance.now();
    await vault.toggleFavorite(tracks[round * 97]?.id ?? '');
    times.push(performance.now() - started);
  }
  const fileSize = statSync(vault.dbPath).size;
  console.log(`toggleFavorite with its save, 10,000 tracks (${(fileSize / MiB).toFixed(1)} MiB file): median ${median(times).toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms`);
  await benchLoopDuringToggles(vault, tracks.map((entry) => entry.id));
}

/** How long a trivial task waits for the event loop, idle and while favourite toggles keep the vault saving. */
async function benchLoopDuringToggles(vault: VaultManager, ids: string[]): Promise<void> {
  const probe = async (count: number): Promise<number[]> => {
    const waits: number[] = [];
    for (let index = 0; index < count; index += 1) {
      const started = performance.now();
      await new Promise((resolve) => setImmediate(resolve));
      waits.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    return waits;
  };
  const idle = await probe(200);
  let stop = false;
  let saved = 0;
  const toggling = (async () => {
    for (let round = 0; !stop; round += 1) {
      await vault.toggleFavorite(ids[(round * 131) % ids.length] ?? '');
      saved += 1;
    }
  })();
  const busy = await probe(200);
  stop = true;
  await toggling;
  const spread = (values: number[]): string => `median ${median(values).toFixed(2)} ms, max ${Math.max(...values).toFixed(1)} ms`;
  console.log(`trivial task during ${saved} favourite saves at ${ids.length} tracks: ${spread(busy)}; idle ${spread(idle)}`);
}

const READERS = 100;
const READER_GOAL_BYTES = 256 * 1024;

/** Starts `count` concurrent GETs of `path` from one separate process, discarding bodies; resolves when all ended. */
function concurrentReadersInChild(port: number, path: string, count: number): Promise<number> {
  const script = [
    "const http = require('http');",
    `const agent = new http.Agent({ maxSockets: ${count} });`,
    'let done = 0; let bytes = 0;',
    `for (let i = 0; i < ${count}; i += 1) {`,
    `  http.get({ host: '127.0.0.1', port: ${port}, path: ${JSON.stringify(path)}, agent }, (r) => {`,
    '    r.on(\'data\', (c) => { bytes += c.length; });',
    `    r.on('end', () => { done += 1; if (done === ${count}) { process.stdout.write(String(bytes)); } });`,
    '  });',
    '}',
  ].join('\n');
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['-e', script], { maxBuffer: 1024 * 1024 }, (error, stdout) => (error ? reject(error) : resolve(Number(stdout))));
  });
}

/** Peak RSS growth of this (serving) process while `run` goes, over a baseline after a real collection. */
async function peakGrowth(run: () => Promise<unknown>): Promise<number> {
  globalThis.gc?.();
  await new Promise((resolve) => setTimeout(resolve, 50));
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  await run();
  clearInterval(sampler);
  return Math.max(peak, process.memoryUsage().rss) - baseline;
}

/** Many readers at once must cost a bounded amount each, for tracks and covers alike. */
async function benchConcurrentReaderMemory(folder: string): Promise<void> {
  const source = join(folder, 'readers.mp3');
  await makeFile(source, 200 * MiB);
  const container = join(folder, 'readers.kelvo');
  await writeKelvoContainer(source, container);
  const cover = join(folder, 'readers.jpg');
  await makeFile(cover, 30 * MiB);
  const files: KelvoFiles = { getTrackFilePath: () => container, getCoverFilePath: () => cover };
  const server = await startServer(files, container);
  if (!globalThis.gc) {
    console.log('(run with --expose-gc for a collected baseline)');
  }
  for (const [label, path] of [
    ['whole 200 MB track', '/kelvo/track/trk_readers'],
    ['30 MB cover', '/kelvo/cover/trk_readers'],
  ] as const) {
    const growths: number[] = [];
    // A warm-up round first: the serving machinery's one-time costs are no reader's growth.
    await concurrentReadersInChild(server.port, path, READERS);
    for (let round = 0; round < 3; round += 1) {
      growths.push(await peakGrowth(() => concurrentReadersInChild(server.port, path, READERS)));
    }
    const perReader = median(growths) / READERS;
    console.log(
      `${READERS} concurrent readers of a ${label}: growth per reader median ${(perReader / 1024).toFixed(0)} KiB ` +
        `(min ${(Math.min(...growths) / READERS / 1024).toFixed(0)}, max ${(Math.max(...growths) / READERS / 1024).toFixed(0)}) ` +
        `(goal ≤ ${READER_GOAL_BYTES / 1024} KiB) ${perReader <= READER_GOAL_BYTES ? 'ok' : 'OVER'}`,
    );
  }
  await server.close();
}

export default async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'kelvo-vault-bench-'));
  try {
    // Memory first, before other measures leave garbage that hides growth.
    await benchConcurrentReaderMemory(folder);
    await benchStreamingMemory(folder);
    await benchRanges(folder);
    await benchWrite(folder);
    await benchToggleFavorite(folder);
  } finally {
    // Let the writer's delayed source removals run before the folder goes.
    await new Promise((resolve) => setTimeout(resolve, 200));
    rmSync(folder, { recursive: true, force: true });
  }
}
