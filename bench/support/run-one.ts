// Runs one benchmark module (the path given) and appends its goal outcomes to
// the file named by KELVO_BENCH_OUTCOMES, for the summary of bench/run.ts.
import { appendFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { goalOutcomes } from './stats.js';

const file = process.argv[2];
if (!file) {
  throw new Error('usage: run-one.ts <bench file>');
}
const module = (await import(pathToFileURL(file).href)) as { default: () => Promise<void> };
await module.default();
const target = process.env.KELVO_BENCH_OUTCOMES;
if (target) {
  for (const outcome of goalOutcomes()) {
    appendFileSync(target, `${JSON.stringify(outcome)}\n`);
  }
}
