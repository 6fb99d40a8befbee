// The search half of the yt-dlp stand-in. With --dump-single-json it prints the
// flat-playlist document the catalogue server gives for the target and ends as
// that answer says; otherwise (a download of a search) it runs the real yt-dlp
// on the first entry's link in place of the target.
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const args = process.argv.slice(2);
const targetIndex = args.findIndex((arg) => /^ytsearch\d*:/.test(arg));
const target = args[targetIndex] ?? '';
const catalogue = process.env.KELVO_STANDIN_CATALOGUE;

if (process.env.KELVO_STANDIN_LOG) {
  appendFileSync(process.env.KELVO_STANDIN_LOG, `${JSON.stringify(args)}\n`);
}
if (!catalogue) {
  process.stderr.write('ERROR: [standin] KELVO_STANDIN_CATALOGUE is not set\n');
  process.exit(2);
}

const response = await fetch(`${catalogue}/ytsearch?target=${encodeURIComponent(target)}`);
const answer = await response.json();

if (answer.hang) {
  setInterval(() => undefined, 60_000);
} else if (args.includes('--dump-single-json')) {
  process.stdout.write(answer.stdout, () => {
    process.stderr.write(answer.stderr, () => process.exit(answer.code));
  });
} else {
  const first = answer.stdout ? JSON.parse(answer.stdout).entries?.[0]?.url : undefined;
  if (!first) {
    process.stderr.write(answer.stderr || `ERROR: [youtube:search] No video results for ${target}\n`);
    process.exit(1);
  }
  const real = process.env.KELVO_STANDIN_REAL_YTDLP || join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'bin', 'yt-dlp');
  const replaced = args.map((arg, index) => (index === targetIndex ? first : arg));
  const child = spawn(real, replaced, { stdio: 'inherit' });
  for (const signal of ['SIGTERM', 'SIGINT']) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => {
    process.exit(code ?? (signal ? 1 : 0));
  });
}
