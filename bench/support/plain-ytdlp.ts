// The plain yt-dlp command, run the way a user would, as the other side of a comparison.
import { spawn } from 'node:child_process';
import { getYtdlpRunner } from '../../src/main/media/tools.js';

/** Runs yt-dlp with `args` after the runner's own, its output discarded; rejects on a non-zero exit. */
export function runPlain(args: string[]): Promise<void> {
  const runner = getYtdlpRunner();
  return new Promise((resolve, reject) => {
    const child = spawn(runner.command, [...runner.baseArgs, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.resume();
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`yt-dlp ended with ${code}`))));
  });
}
