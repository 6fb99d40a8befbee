// The plain yt-dlp command, run the way a user would, as the other side of a comparison.
import { spawn } from 'node:child_process';
import { ffmpegFolder } from '../../src/main/media/download-arguments.js';
import { testTools } from '../../test/support/context.js';

/** The tools linked in bin/, which the benches run. */
export const benchTools = testTools();
/** The ffmpeg folder a download plan names, as the application's runs name it. */
export const benchFfmpeg = ffmpegFolder(benchTools.getBinPath('ffmpeg'));

/** Runs yt-dlp with `args` after the runner's own, its output discarded; rejects on a non-zero exit. */
export function runPlain(args: string[]): Promise<void> {
  const runner = benchTools.getYtdlpRunner();
  return new Promise((resolve, reject) => {
    const child = spawn(runner.command, [...runner.baseArgs, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.resume();
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`yt-dlp ended with ${code}`))));
  });
}
