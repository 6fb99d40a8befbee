/*
 * Times a music search step by step and prints the milliseconds of each round. The environment,
 * tool locations and discovery hosts are set before the worker is created and asked to discover a
 * release. The rounds then share that one worker, which is stopped before the server closes.
 */
import { fileURLToPath } from 'node:url';
import { configureDiscoveryHosts } from '../src/main/discovery/hosts.js';
import { buildSearchResults, searchArguments, searchTarget, searchMusic } from '../src/main/discovery/search.js';
import { configureToolLocations, getYtdlpRunner } from '../src/main/media/tools.js';
import { createYtdlpWorkerService } from '../src/main/media/worker/service.js';
import { YTDLP_STANDIN, standinEnvironment, startCatalogueServer } from './harness/index.js';
const server = await startCatalogueServer();
Object.assign(process.env, standinEnvironment(server));
configureToolLocations({ sourceRoot: fileURLToPath(new URL('..', import.meta.url)), ytdlpOverride: YTDLP_STANDIN });
configureDiscoveryHosts({ deezerApi: server.hosts.deezer, itunesApi: server.hosts.itunes });
const w = createYtdlpWorkerService({ log: () => undefined });
console.log(await w.discover('2025.04.30'), getYtdlpRunner());
for (let i = 0; i < 8; i++) {
  let t = performance.now();
  const out = await w.run(searchArguments(searchTarget('luna roja', 14)));
  const a = performance.now() - t;
  t = performance.now();
  const r = await buildSearchResults(out.stdout);
  const b = performance.now() - t;
  t = performance.now();
  // Measures the whole search with the same query and limit through the same worker, to set beside
  // its two parts timed above.
  await searchMusic({ query: 'luna roja', limit: 14 }, (args, l) => w.run(args, l));
  const c = performance.now() - t;
  console.log(a.toFixed(1), b.toFixed(1), c.toFixed(1), r.length);
}
w.stop();
await server.close();
