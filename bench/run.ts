// Runs every benchmark module in bench/, each in a fresh Node process (so that
// one module's garbage and warmed caches never flatter or spoil another's
// figures, memory above all), one after another. Each prints its own figures;
// the goals are listed together at the end. A goal not met is reported as such
// and does not stop the other benchmarks.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { GoalOutcome } from './support/stats.js';

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv[2];
const scratch = mkdtempSync(join(tmpdir(), 'kelvo-bench-run-'));
const outcomesFile = join(scratch, 'outcomes.jsonl');
const failed: string[] = [];
try {
  for (const file of readdirSync(dir)
    .filter((name) => name.endsWith('.bench.ts'))
    .sort()) {
    if (only && !file.includes(only)) {
      continue;
    }
    console.log(`\n== ${file}`);
    const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(dir, 'support', 'run-one.ts'), join(dir, file)], {
      stdio: 'inherit',
      env: { ...process.env, KELVO_BENCH_OUTCOMES: outcomesFile },
    });
    if (result.status !== 0) {
      failed.push(file);
    }
  }
  const outcomes = existsSync(outcomesFile)
    ? readFileSync(outcomesFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as GoalOutcome)
    : [];
  const missed = outcomes.filter((outcome) => !outcome.met);
  console.log(`\n== goals: ${outcomes.length - missed.length} of ${outcomes.length} met`);
  for (const outcome of missed) {
    console.log(`  NOT MET: ${outcome.text}`);
  }
  for (const file of failed) {
    console.log(`  FAILED TO RUN: ${file}`);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
// A benchmark that cannot run is an error; a goal not met is a figure.
process.exitCode = failed.length > 0 ? 1 : 0;
