// Runs every benchmark module in bench/ one after another; each prints its own
// figures, and the goals are listed together at the end. A goal not met is
// reported as such; it does not stop the other benchmarks.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { goalOutcomes } from './support/stats.js';

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv[2];
for (const file of readdirSync(dir).filter((name) => name.endsWith('.bench.ts')).sort()) {
  if (only && !file.includes(only)) {
    continue;
  }
  console.log(`\n== ${file}`);
  const module = (await import(pathToFileURL(join(dir, file)).href)) as { default: () => Promise<void> };
  await module.default();
}

const outcomes = goalOutcomes();
const missed = outcomes.filter((outcome) => !outcome.met);
console.log(`\n== goals: ${outcomes.length - missed.length} of ${outcomes.length} met`);
for (const outcome of missed) {
  console.log(`  NOT MET: ${outcome.text}`);
}
