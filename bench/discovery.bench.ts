// Song search against the loopback catalogue server whose answers take 50 ms:
// - the enrichment of 14 entries against the slowest single entry's lookups
//   (every entry is looked up at once, so the goal is ≤ 1.3);
// - the yt-dlp stand-in's own time against the whole search, so the service's share shows.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { configureDiscoveryHosts } from '../src/main/discovery/hosts.js';
import { fetchOfficialMetadata } from '../src/main/discovery/metadata.js';
import { buildSearchResults, searchArguments, searchMusic, searchTarget } from '../src/main/discovery/search.js';
import { configureToolLocations } from '../src/main/media/tools.js';
import { YTDLP_STANDIN, standinEnvironment, startCatalogueServer } from '../test/harness/index.js';

const ROUNDS = 9;
const QUERY = 'luna roja';
const COUNT = 14;
const SERVICE_DELAY_MS = 50;

interface Spread {
  median: number;
  min: number;
  max: number;
}

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)] ?? 0, min: sorted[0] ?? 0, max: sorted.at(-1) ?? 0 };
}

function show(name: string, values: number[], unit = 'ms', digits = 0): string {
  const { median, min, max } = spread(values);
  const suffix = unit ? ` ${unit}` : '';
  return `${name}: median ${median.toFixed(digits)}${suffix} (min ${min.toFixed(digits)}, max ${max.toFixed(digits)})`;
}

/** The stand-in alone: the same search, its output collected. */
function runStandin(): Promise<{ ms: number; stdout: string }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(YTDLP_STANDIN, searchArguments(searchTarget(QUERY, COUNT)), { stdio: ['ignore', 'pipe', 'inherit'] });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.on('error', reject);
    child.on('close', () => resolve({ ms: performance.now() - started, stdout }));
  });
}

export default async function run(): Promise<void> {
  const server = await startCatalogueServer();
  Object.assign(process.env, standinEnvironment(server));
  configureToolLocations({ sourceRoot: fileURLToPath(new URL('..', import.meta.url)), ytdlpOverride: YTDLP_STANDIN });
  configureDiscoveryHosts({ deezerApi: server.hosts.slowDeezer(SERVICE_DELAY_MS), itunesApi: server.hosts.slowItunes(SERVICE_DELAY_MS) });
  try {
    const enrichRatios: number[] = [];
    const enrichTimes: number[] = [];
    const slowestEntries: number[] = [];
    const standinTimes: number[] = [];
    const searchTimes: number[] = [];
    const shares: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const standin = await runStandin();
      // Enrichment alone: every entry's lookups run together.
      const candidates: [string, string][] = [];
      const enrichStart = performance.now();
      const records = await buildSearchResults(standin.stdout, (artist, title) => {
        candidates.push([artist, title]);
        return fetchOfficialMetadata(artist, title);
      });
      const enrich = performance.now() - enrichStart;
      if (records.length !== COUNT) {
        throw new Error(`expected ${COUNT} records, got ${records.length}`);
      }
      // Each entry's lookups on their own, one after the other; the slowest is the floor for all at once.
      let slowest = 0;
      for (const [artist, title] of candidates) {
        const started = performance.now();
        await fetchOfficialMetadata(artist, title);
        slowest = Math.max(slowest, performance.now() - started);
      }
      enrichTimes.push(enrich);
      slowestEntries.push(slowest);
      enrichRatios.push(enrich / slowest);

      const searchStart = performance.now();
      const answer = await searchMusic({ query: QUERY, limit: COUNT });
      const search = performance.now() - searchStart;
      if (!answer.success || answer.results.length !== COUNT) {
        throw new Error('the search failed');
      }
      standinTimes.push(standin.ms);
      searchTimes.push(search);
      shares.push(standin.ms / search);
    }
    console.log(show(`enrichment of ${COUNT} entries`, enrichTimes));
    console.log(show('one entry\u2019s lookups alone', slowestEntries));
    console.log(`${show('ratio enrichment / slowest single entry', enrichRatios, '', 2)} (goal \u2264 1.3)`);
    console.log(show('whole searchMusic', searchTimes));
    console.log(show('yt-dlp stand-in alone', standinTimes));
    console.log(show('stand-in share of the search', shares, '', 2));
  } finally {
    configureToolLocations({ ytdlpOverride: null });
    await server.close();
  }
}
