// Song search against the loopback catalogue server and the yt-dlp stand-in:
// - a whole search through the real main process and its bridge (yt-dlp on the
//   warm worker, then the enrichment) against the stand-in run as a plain
//   command, alternating; the goal is at most a quarter;
// - with catalogue answers that take 50 ms, the enrichment of 14 entries against
//   the slowest single entry's lookups (every entry is looked up at once, so the
//   goal is ≤ 1.3), and the stand-in's share of the whole search.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fetchOfficialMetadata } from '../src/main/discovery/metadata.js';
import { buildSearchResults, searchArguments, searchMusic, searchTarget } from '../src/main/discovery/search.js';
import type { SearchMusicResult } from '../src/shared/discovery.js';
import { DEFAULT_DOWNLOAD_SETTINGS } from '../src/shared/download-settings.js';
import { YTDLP_STANDIN, standinEnvironment, startCatalogueServer, type CatalogueServer } from '../test/harness/index.js';
import { testContext, testTools } from '../test/support/context.js';
import { startBenchApp, waitForWorker, type BenchApp } from './support/app.js';
import { alternate, checkGoal, formatSpread, roundRatios, timed } from './support/stats.js';

const ROUNDS = 9;
const QUERY = 'luna roja';
const COUNT = 14;
const SERVICE_DELAY_MS = 50;
/** Search on the warm worker: at most a quarter of the plain command's wall time. */
const WORKER_GOAL = 0.25;
const ENRICHMENT_GOAL = 1.3;

/** The stand-in alone, as a plain command: the same search, its output collected. */
function runStandin(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(YTDLP_STANDIN, searchArguments(searchTarget(QUERY, COUNT), DEFAULT_DOWNLOAD_SETTINGS), {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(stdout) : reject(new Error(`the stand-in ended with ${code}`))));
  });
}

async function searchThroughBridge(bench: BenchApp): Promise<void> {
  const answer = (await bench.bridge.call('searchMusic', { query: QUERY, limit: COUNT })) as SearchMusicResult;
  if (!answer.success || answer.results.length !== COUNT) {
    throw new Error(answer.success ? `expected ${COUNT} records, got ${answer.results.length}` : answer.error);
  }
}

async function applicationAgainstCommand(server: CatalogueServer): Promise<void> {
  const bench = await startBenchApp({
    env: {
      KELVO_YTDLP_PATH: YTDLP_STANDIN,
      KELVO_DEEZER_HOST: server.hosts.deezer,
      KELVO_ITUNES_HOST: server.hosts.itunes,
      ...standinEnvironment(server),
    },
  });
  try {
    console.log(`search worker: ${await waitForWorker(bench)}`);
    const samples = await alternate(
      {
        engine: () => timed(() => searchThroughBridge(bench)),
        plain: () => timed(runStandin),
      },
      { rounds: ROUNDS },
    );
    console.log(
      `song search (${COUNT} records): engine ${formatSpread(samples.engine, 0, 'ms')}, plain ${formatSpread(samples.plain, 0, 'ms')}`,
    );
    checkGoal('song search, engine/plain', roundRatios(samples.engine, samples.plain), { atMost: WORKER_GOAL });
  } finally {
    await bench.stop();
  }
}

async function enrichment(server: CatalogueServer): Promise<void> {
  const context = testContext({
    hosts: { deezerApi: server.hosts.slowDeezer(SERVICE_DELAY_MS), itunesApi: server.hosts.slowItunes(SERVICE_DELAY_MS) },
    tools: testTools({ ytdlpOverride: YTDLP_STANDIN }),
  });
  const { hosts } = context;
  const enrichRatios: number[] = [];
  const enrichTimes: number[] = [];
  const slowestEntries: number[] = [];
  const standinTimes: number[] = [];
  const searchTimes: number[] = [];
  const shares: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const standinStart = performance.now();
    const stdout = await runStandin();
    const standin = performance.now() - standinStart;
    // Enrichment alone: every entry's lookups run together.
    const candidates: [string, string][] = [];
    const enrichStart = performance.now();
    const records = await buildSearchResults(stdout, hosts, (artist, title) => {
      candidates.push([artist, title]);
      return fetchOfficialMetadata(artist, title, hosts);
    });
    const enrich = performance.now() - enrichStart;
    if (records.length !== COUNT) {
      throw new Error(`expected ${COUNT} records, got ${records.length}`);
    }
    // Each entry's lookups on their own, one after the other; the slowest is the floor for all at once.
    let slowest = 0;
    for (const [artist, title] of candidates) {
      const started = performance.now();
      await fetchOfficialMetadata(artist, title, hosts);
      slowest = Math.max(slowest, performance.now() - started);
    }
    enrichTimes.push(enrich);
    slowestEntries.push(slowest);
    enrichRatios.push(enrich / slowest);

    // The whole search as a plain command, so the stand-in's share shows.
    const searchStart = performance.now();
    const answer = await searchMusic({ query: QUERY, limit: COUNT }, context);
    const search = performance.now() - searchStart;
    if (!answer.success || answer.results.length !== COUNT) {
      throw new Error('the search failed');
    }
    standinTimes.push(standin);
    searchTimes.push(search);
    shares.push(standin / search);
  }
  console.log(`enrichment of ${COUNT} entries: ${formatSpread(enrichTimes, 0, 'ms')}`);
  console.log(`one entry\u2019s lookups alone: ${formatSpread(slowestEntries, 0, 'ms')}`);
  checkGoal('enrichment / slowest single entry', enrichRatios, { atMost: ENRICHMENT_GOAL });
  console.log(`whole searchMusic on the command: ${formatSpread(searchTimes, 0, 'ms')}`);
  console.log(`yt-dlp stand-in alone: ${formatSpread(standinTimes, 0, 'ms')}`);
  console.log(`stand-in share of the search: ${formatSpread(shares, 2)}`);
}

export default async function run(): Promise<void> {
  const server = await startCatalogueServer();
  Object.assign(process.env, standinEnvironment(server));
  try {
    await applicationAgainstCommand(server);
    await enrichment(server);
  } finally {
    await server.close();
  }
}
