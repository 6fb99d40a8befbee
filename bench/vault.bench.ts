// Vault speed and memory, measured side by side in one run:
// - streaming through the application's track server (the real main process) against a
//   plain Node static server of the same bytes, clients in processes of their own, 1 and 32;
// - a trivial bridge request while 32 clients stream, against the same request idle;
// - memory growth of the serving process while a 500 MB track streams whole, after forced collection;
// - favourite toggles through the bridge at 1,000, 10,000 and 50,000 tracks, with the latency
//   of a trivial request sent during them, and the library answer at each size;
// - a change (favourite, playlist addition) at 50,000 tracks against the same at 100;
// - memory growth per reader with 100 concurrent whole-track readers of a 200 MB track, and with
//   100 concurrent readers of a 30 MB cover, through the application's server;
// - writing a container against fs.copyFile of the same 100 MB file, both flushed with their folder.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { copyFile, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { writeKelvoContainer } from '../src/main/vault/container.js';
import { handleKelvoRequest, type KelvoFiles } from '../src/main/vault/scheme.js';
import { contentSecurityPolicy } from '../src/shared/settings.js';
import type { TrackRecord } from '../src/shared/vault.js';
import { startInterfaceServer } from '../src/shell/server.js';
import { REPO_ROOT } from '../test/support/app.js';
import { startBenchApp, type BenchApp } from './support/app.js';
import { startClientPool, type ClientPool, type StreamJob } from './support/clients.js';
import { redeemLaunchUrl, trackServerOf } from './support/session.js';
import { alternate, checkGoal, formatSpread, median, roundRatios, timed } from './support/stats.js';

const MiB = 1024 * 1024;
const ROUNDS = 5;
const STREAM_CLIENTS = 32;
const TRACK_ID = 'trk_1790000000000_bench';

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

function trackRecord(index: number, id = `trk_1790000000000_${index.toString(36)}`): TrackRecord {
  return {
    id,
    title: `Canción número ${index}`,
    artist: `Artista ${index % 300}`,
    duration: 180 + (index % 120),
    format: 'mp3',
    dateAdded: new Date(1_790_000_000_000 + index).toISOString(),
    isFavorite: false,
    fileName: `${id}.kelvo`,
    coverFileName: null,
    sourceUrl: `https://www.example.org/watch?v=${index}`,
  };
}

/** A user-data folder whose library holds `tracks`, as the vault writes it. */
function userDataWith(folder: string, name: string, tracks: TrackRecord[]): string {
  const userData = join(folder, name);
  mkdirSync(join(userData, 'vault', 'tracks'), { recursive: true });
  mkdirSync(join(userData, 'vault', 'covers'), { recursive: true });
  writeFileSync(join(userData, 'vault', 'library.json'), JSON.stringify({ version: '1.0', tracks, playlists: [] }, null, 2));
  return userData;
}

/** Writes the track's container from a second name of `source` (the writer removes its source). */
async function writeContainer(source: string, target: string): Promise<void> {
  const link = `${target}.source`;
  linkSync(source, link);
  await writeKelvoContainer(link, target);
}

interface PlainServer {
  port: number;
  child: ChildProcess;
}

async function startPlainServer(path: string, pieceSize?: number): Promise<PlainServer> {
  const script = fileURLToPath(new URL('./support/static-server.mjs', import.meta.url));
  const child = spawn(process.execPath, [script, path, ...(pieceSize ? [String(pieceSize)] : [])], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve) => {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).once('line', (line) => resolve(Number(line)));
  });
  return { port, child };
}

/** Median latency of `count` trivial bridge requests sent one after another, or until `until` settles. */
async function trivialLatencies(bench: BenchApp, until: Promise<unknown> | null, count = 40): Promise<number[]> {
  let done = false;
  void until?.finally(() => {
    done = true;
  });
  const latencies: number[] = [];
  while (until ? !done : latencies.length < count) {
    latencies.push(await timed(() => bench.bridge.call('openExternal', '')));
  }
  return latencies;
}

async function benchStreaming(folder: string, pool: ClientPool): Promise<void> {
  const size = 64 * MiB;
  const plain = join(folder, 'plain.mp3');
  await makeFile(plain, size);
  const userData = userDataWith(folder, 'stream-user-data', [trackRecord(0, TRACK_ID)]);
  await writeContainer(plain, join(userData, 'vault', 'tracks', `${TRACK_ID}.kelvo`));
  const bench = await startBenchApp({ userData });
  const plainServer = await startPlainServer(plain);
  try {
    // Where the page's player streams from: the track server the page's head names.
    const tracks = await trackServerOf(bench.session);
    const appJob = { ...tracks, path: `/kelvo/track/${TRACK_ID}`, cookie: bench.session.cookie, origin: bench.session.origin, size };
    const plainJob = { host: '127.0.0.1', port: plainServer.port, path: '/plain.mp3', size };
    for (const rangeSize of [256 * 1024, 4 * MiB]) {
      for (const clients of [1, STREAM_CLIENTS]) {
        // About 256 MiB per measure, shared among the clients.
        const count = Math.max(1, Math.round((256 * MiB) / rangeSize / clients));
        const job = (base: Omit<StreamJob, 'rangeSize' | 'count'>): StreamJob => ({ ...base, rangeSize, count });
        const samples = await alternate(
          {
            app: () => pool.run(clients, job(appJob)),
            plain: () => pool.run(clients, job(plainJob)),
          },
          { rounds: ROUNDS },
        );
        const mbs = (values: number[]): number[] => values.map((value) => value / 1000);
        console.log(
          `streaming, ${rangeSize / 1024} KiB ranges, ${clients} client${clients > 1 ? 's' : ''}: application ${formatSpread(mbs(samples.app), 0, 'MB/s')}, plain server ${formatSpread(mbs(samples.plain), 0, 'MB/s')}`,
        );
        checkGoal(`streaming ${rangeSize / 1024} KiB × ${clients}, application/plain`, roundRatios(samples.app, samples.plain), {
          atLeast: 0.9,
        });
      }
    }

    // Whole tracks, as a player that asks for everything at once: against a static server that
    // reads 1 MiB pieces (the fastest plain Node serving here).
    const wholePlain = await startPlainServer(plain, MiB);
    try {
      for (const clients of [1, STREAM_CLIENTS]) {
        const whole = (base: Omit<StreamJob, 'rangeSize' | 'count'>): StreamJob => ({
          ...base,
          rangeSize: size,
          count: clients > 1 ? 1 : 4,
        });
        const samples = await alternate(
          {
            app: () => pool.run(clients, whole(appJob)),
            plain: () => pool.run(clients, whole({ host: '127.0.0.1', port: wholePlain.port, path: '/plain.mp3', size })),
          },
          { rounds: ROUNDS },
        );
        const mbs = (values: number[]): number[] => values.map((value) => value / 1000);
        console.log(
          `streaming whole tracks, ${clients} client${clients > 1 ? 's' : ''}: application ${formatSpread(mbs(samples.app), 0, 'MB/s')}, plain server (1 MiB reads) ${formatSpread(mbs(samples.plain), 0, 'MB/s')}`,
        );
        checkGoal(`streaming whole tracks × ${clients}, application/plain (1 MiB reads)`, roundRatios(samples.app, samples.plain), {
          atLeast: 0.9,
        });
      }
    } finally {
      wholePlain.child.kill();
    }

    // A trivial request while 32 clients stream 1 MiB ranges (the largest the vault answers from
    // one read), against the same request idle.
    const streamJob: StreamJob = { ...appJob, rangeSize: MiB, count: 24 };
    const latency = await alternate(
      {
        idle: async () => median(await trivialLatencies(bench, null)),
        streaming: async () => median(await trivialLatencies(bench, pool.run(STREAM_CLIENTS, streamJob))),
      },
      { rounds: ROUNDS },
    );
    console.log(
      `bridge request: idle ${formatSpread(latency.idle, 2, 'ms')}, with ${STREAM_CLIENTS} streaming clients ${formatSpread(latency.streaming, 2, 'ms')}`,
    );
    checkGoal(`bridge request with ${STREAM_CLIENTS} streaming clients/idle`, roundRatios(latency.streaming, latency.idle), { atMost: 3 });
  } finally {
    plainServer.child.kill();
    await bench.stop();
  }
}

/** The application's server in this process, answering the vault from `files`, so its memory can be measured. */
function startVaultServer(files: KelvoFiles): ReturnType<typeof startInterfaceServer> {
  return startInterfaceServer({
    host: '127.0.0.1',
    port: 0,
    staticRoot: join(REPO_ROOT, 'dist', 'renderer'),
    pagePolicy: contentSecurityPolicy(),
    onRequest: () => Promise.resolve(null),
    onKelvo: (url, headers) => handleKelvoRequest(files, url, headers),
  });
}

/** The application's server in this process, so that its memory can be measured after a forced collection. */
async function benchStreamingMemory(folder: string, pool: ClientPool): Promise<void> {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (!collect) {
    console.log('memory while streaming: not measured (run node with --expose-gc, as npm run bench does)');
    return;
  }
  const size = 500 * MiB;
  const source = join(folder, 'long.mp3');
  await makeFile(source, size);
  const container = join(folder, 'long.kelvo');
  await writeContainer(source, container);
  const files: KelvoFiles = { getTrackFilePath: () => container, getCoverFilePath: () => null };
  const server = await startVaultServer(files);
  try {
    const session = await redeemLaunchUrl(server.issueLaunchUrl());
    const job: StreamJob = {
      host: session.host,
      port: session.port,
      path: `/kelvo/track/${TRACK_ID}`,
      cookie: session.cookie,
      size,
      rangeSize: size,
      count: 1,
    };
    const growth: number[] = [];
    const retained: number[] = [];
    const speed: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round += 1) {
      collect();
      const baseline = process.memoryUsage();
      let peak = baseline.rss;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 5);
      const rate = await pool.run(1, job);
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);
      collect();
      // The first round warms the server's code and buffers; it is not counted.
      if (round > 0) {
        growth.push((peak - baseline.rss) / MiB);
        retained.push((process.memoryUsage().heapUsed - baseline.heapUsed) / MiB);
        speed.push(rate / 1000);
      }
    }
    console.log(
      `whole 500 MB track streamed (${formatSpread(speed, 0, 'MB/s')}): memory growth ${formatSpread(growth, 1, 'MB')}, heap kept after collection ${formatSpread(retained, 2, 'MB')}`,
    );
    // At about 1 GB/s the young generation alone fills some 32 MB between collections; a leak
    // shows as heap kept after the collection.
    checkGoal('memory growth while a 500 MB track streams, MB', growth, { atMost: 48 }, 1);
    checkGoal('heap kept after a 500 MB track streamed, MB', retained, { atMost: 1 });
  } finally {
    await server.close();
  }
}

const TOGGLES_PER_STREAM: Record<number, number> = { 1_000: 30, 10_000: 20, 50_000: 8 };

async function benchToggleFavorite(folder: string): Promise<void> {
  for (const count of [1_000, 10_000, 50_000]) {
    const tracks = Array.from({ length: count }, (_, index) => trackRecord(index));
    const userData = userDataWith(folder, `toggle-${count}`, tracks);
    const fileSize = statSync(join(userData, 'vault', 'library.json')).size;
    const bench = await startBenchApp({ userData });
    try {
      let next = 0;
      const toggleTimes: number[] = [];
      async function toggleStream(): Promise<void> {
        for (let index = 0; index < (TOGGLES_PER_STREAM[count] ?? 10); index += 1) {
          const id = tracks[(next * 97) % count]?.id ?? '';
          next += 1;
          toggleTimes.push(await timed(() => bench.bridge.call('vault.toggleFavorite', id)));
        }
      }
      const library = await alternate({ getLibrary: () => timed(() => bench.bridge.call('vault.getLibrary')) }, { rounds: ROUNDS });
      const latency = await alternate(
        {
          idle: async () => median(await trivialLatencies(bench, null)),
          toggling: async () => median(await trivialLatencies(bench, toggleStream())),
        },
        { rounds: ROUNDS },
      );
      console.log(
        `${count.toLocaleString('en')} tracks (${(fileSize / MiB).toFixed(1)} MiB library): toggleFavorite ${formatSpread(toggleTimes, 1, 'ms')}, ` +
          `getLibrary ${formatSpread(library.getLibrary, 1, 'ms')}; trivial request idle ${formatSpread(latency.idle, 2, 'ms')}, during toggles ${formatSpread(latency.toggling, 2, 'ms')}`,
      );
      const ratios = roundRatios(latency.toggling, latency.idle);
      if (count === 10_000) {
        checkGoal('trivial request during favourite toggles at 10,000 tracks/idle', ratios, { atMost: 3 });
      } else {
        console.log(`  trivial request during toggles/idle at ${count.toLocaleString('en')} tracks: ${formatSpread(ratios, 2)}`);
      }
    } finally {
      await bench.stop();
    }
  }
}

const CHANGES_PER_ROUND = 8;

/**
 * What a change costs at 50,000 tracks against 100, both applications running
 * at once and measured in alternating rounds: each round's figure is the
 * median of a few changes through the bridge.
 */
async function benchChangeCost(folder: string): Promise<void> {
  const sizes = [100, 50_000] as const;
  const apps = await Promise.all(
    sizes.map(async (count) => {
      const tracks = Array.from({ length: count }, (_, index) => trackRecord(index));
      const bench = await startBenchApp({ userData: userDataWith(folder, `change-${count}`, tracks) });
      const playlist = (await bench.bridge.call('vault.createPlaylist', { name: 'Banco', description: '' })) as { id: string };
      return { count, tracks, bench, playlistId: playlist.id, next: 0 };
    }),
  );
  try {
    for (const kind of ['toggleFavorite', 'addToPlaylist'] as const) {
      const side = (app: (typeof apps)[number]) => async (): Promise<number> => {
        const times: number[] = [];
        for (let index = 0; index < CHANGES_PER_ROUND; index += 1) {
          const id = app.tracks[(app.next * 37) % app.count]?.id ?? '';
          app.next += 1;
          times.push(
            await timed(() =>
              kind === 'toggleFavorite'
                ? app.bench.bridge.call('vault.toggleFavorite', id)
                : app.bench.bridge.call('vault.addToPlaylist', { playlistId: app.playlistId, trackId: id }),
            ),
          );
        }
        return median(times);
      };
      const [small, large] = apps;
      if (!small || !large) {
        return;
      }
      const samples = await alternate({ small: side(small), large: side(large) }, { rounds: ROUNDS });
      console.log(`${kind}: 100 tracks ${formatSpread(samples.small, 2, 'ms')}, 50,000 tracks ${formatSpread(samples.large, 2, 'ms')}`);
      checkGoal(`${kind} at 50,000 tracks/at 100`, roundRatios(samples.large, samples.small), { atMost: 2 });
    }
  } finally {
    await Promise.all(apps.map((app) => app.bench.stop()));
  }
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
  let round = 0;
  const samples = await alternate(
    {
      copy: async () => {
        const target = join(folder, 'copy.mp3');
        // The container is flushed with its folder before an import goes on; the copy pays the same.
        const elapsed = await timed(async () => {
          await copyFile(source, target);
          await flushFileAndFolder(target);
        });
        await rm(target);
        return elapsed;
      },
      container: async () => {
        round += 1;
        const target = join(folder, `copy-${round}.kelvo`);
        const elapsed = await timed(() => writeContainer(source, target));
        await rm(target);
        return elapsed;
      },
    },
    { rounds: 9 },
  );
  console.log(`container write 100 MB: ${formatSpread(samples.container, 0, 'ms')}, copyFile ${formatSpread(samples.copy, 0, 'ms')}`);
  // Masking reads and writes every byte in this process; copyFile may let the kernel copy.
  checkGoal('container write/copyFile', roundRatios(samples.container, samples.copy), { atMost: 2 });
}

const READERS = 100;
const READER_GOAL_KIB = 256;

/** `count` concurrent GETs of `path` from one separate process, bodies discarded; resolves when all ended. */
function concurrentReadersInChild(port: number, cookie: string, path: string, count: number): Promise<number> {
  const script = [
    "const http = require('http');",
    `const agent = new http.Agent({ maxSockets: ${count} });`,
    'let done = 0; let bytes = 0;',
    `for (let i = 0; i < ${count}; i += 1) {`,
    `  http.get({ host: '127.0.0.1', port: ${port}, path: ${JSON.stringify(path)}, agent, headers: { Cookie: ${JSON.stringify(cookie)}, 'Sec-Fetch-Site': 'same-origin' } }, (r) => {`,
    "    r.on('data', (c) => { bytes += c.length; });",
    `    r.on('end', () => { done += 1; if (done === ${count}) { process.stdout.write(String(bytes)); } });`,
    '  });',
    '}',
  ].join('\n');
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['-e', script], { maxBuffer: 1024 * 1024 }, (error, stdout) =>
      error ? reject(error) : resolve(Number(stdout)),
    );
  });
}

/** Many readers at once must cost a bounded amount each, for tracks and covers alike. */
async function benchConcurrentReaderMemory(folder: string): Promise<void> {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (!collect) {
    console.log('memory per reader: not measured (run node with --expose-gc, as npm run bench does)');
    return;
  }
  const source = join(folder, 'readers.mp3');
  await makeFile(source, 200 * MiB);
  const container = join(folder, 'readers.kelvo');
  await writeContainer(source, container);
  const cover = join(folder, 'readers.jpg');
  await makeFile(cover, 30 * MiB);
  const files: KelvoFiles = { getTrackFilePath: () => container, getCoverFilePath: () => cover };
  const server = await startVaultServer(files);
  try {
    const session = await redeemLaunchUrl(server.issueLaunchUrl());
    for (const [label, path] of [
      ['whole 200 MB track', `/kelvo/track/${TRACK_ID}`],
      ['30 MB cover', `/kelvo/cover/${TRACK_ID}`],
    ] as const) {
      const perReader: number[] = [];
      for (let round = 0; round < 4; round += 1) {
        collect();
        await new Promise((resolve) => setTimeout(resolve, 50));
        const baseline = process.memoryUsage().rss;
        let peak = baseline;
        const sampler = setInterval(() => {
          peak = Math.max(peak, process.memoryUsage().rss);
        }, 5);
        await concurrentReadersInChild(session.port, session.cookie, path, READERS);
        clearInterval(sampler);
        peak = Math.max(peak, process.memoryUsage().rss);
        // The first round warms the serving machinery; its one-time costs are no reader's growth.
        if (round > 0) {
          perReader.push((peak - baseline) / READERS / 1024);
        }
      }
      console.log(`${READERS} concurrent readers of a ${label}: growth per reader ${formatSpread(perReader, 0, 'KiB')}`);
      checkGoal(`memory growth per reader, ${label}, KiB`, perReader, { atMost: READER_GOAL_KIB }, 0);
    }
  } finally {
    await server.close();
  }
}

export default async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'kelvo-vault-bench-'));
  const pool = await startClientPool(STREAM_CLIENTS);
  try {
    // Memory first, before other measures leave garbage that hides growth.
    await benchConcurrentReaderMemory(folder);
    await benchStreamingMemory(folder, pool);
    await benchStreaming(folder, pool);
    await benchToggleFavorite(folder);
    await benchChangeCost(folder);
    await benchWrite(folder);
  } finally {
    await pool.close();
    // Let the writer's delayed source removals run before the folder goes.
    await new Promise((resolve) => setTimeout(resolve, 200));
    rmSync(folder, { recursive: true, force: true });
  }
}
