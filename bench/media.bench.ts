// Media engine overhead: analysis and download through the engine against the
// same yt-dlp command run plainly, side by side; and the output reader's speed.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { analysisArguments, fetchInfo } from '../src/main/media/analysis.js';
import { planDownload } from '../src/main/media/download-arguments.js';
import { createDownloadEngine } from '../src/main/media/downloads.js';
import { applyOutputLine, createLineSplitter, type RunState } from '../src/main/media/output-reader.js';
import { configureToolLocations, getYtdlpRunner } from '../src/main/media/tools.js';
import type { DownloadOptions } from '../src/shared/media.js';
import { createRecordingHost, startMediaServer } from '../test/harness/index.js';

const ROUNDS = 9;

function runPlain(args: string[]): Promise<void> {
  const runner = getYtdlpRunner();
  return new Promise((resolve, reject) => {
    const child = spawn(runner.command, [...runner.baseArgs, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.resume();
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`yt-dlp ended with ${code}`))));
  });
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Alternates the two sides so drift in machine load hits both alike. */
async function sideBySide(engineSide: () => Promise<unknown>, plainSide: () => Promise<unknown>): Promise<{ engine: number; plain: number }> {
  await engineSide();
  await plainSide();
  const engine: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      engine.push(await timed(engineSide));
      plain.push(await timed(plainSide));
    } else {
      plain.push(await timed(plainSide));
      engine.push(await timed(engineSide));
    }
  }
  return { engine: median(engine), plain: median(plain) };
}

function report(name: string, result: { engine: number; plain: number }): void {
  const ratio = result.engine / result.plain;
  console.log(`${name}: engine ${result.engine.toFixed(0)} ms, plain ${result.plain.toFixed(0)} ms, ratio engine/plain ${ratio.toFixed(3)} (goal ≤ 1.05)`);
}

function readerThroughput(): void {
  const lines: string[] = [];
  for (let index = 0; index < 100_000; index += 1) {
    const percent = ((index % 1000) / 10).toFixed(1);
    lines.push(`${percent.padStart(5)}%|   3.21MiB/s|00:${String(index % 60).padStart(2, '0')}|  48.12MiB|downloading|${1 + (index % 7)}|7`);
  }
  const text = `${lines.join('\n')}\n`;
  const state: RunState = { finalPath: '/target', currentPlaylistIndex: 1, playlistTotal: 1 };
  const context = { isPlaylist: true, selection: [] };
  let events = 0;
  const splitter = createLineSplitter((line) => {
    if (applyOutputLine(line, state, context)) {
      events += 1;
    }
  });
  const start = performance.now();
  // Pieces of 64 KiB, as a pipe delivers them.
  for (let offset = 0; offset < text.length; offset += 65_536) {
    splitter.push(text.slice(offset, offset + 65_536));
  }
  splitter.end();
  const seconds = (performance.now() - start) / 1000;
  console.log(
    `output reader: ${lines.length} progress lines in ${(seconds * 1000).toFixed(1)} ms, ` +
      `${Math.round(lines.length / seconds).toLocaleString('en')} lines/s, ${(text.length / 1_048_576 / seconds).toFixed(1)} MiB/s (${events} progress events)`,
  );
}

export default async function run(): Promise<void> {
  configureToolLocations({ sourceRoot: fileURLToPath(new URL('..', import.meta.url)) });
  const server = await startMediaServer();
  const scratch = mkdtempSync(join(tmpdir(), 'kelvo-bench-'));
  try {
    const link = server.routes.hlsMaster;
    report(
      'analysis (HLS master)',
      await sideBySide(
        async () => {
          const result = await fetchInfo(link);
          if (!result.success) {
            throw new Error(result.error);
          }
        },
        () => runPlain(analysisArguments(link)),
      ),
    );

    let round = 0;
    const freshOptions = (): DownloadOptions => {
      round += 1;
      const outputDir = join(scratch, `run-${round}`);
      mkdirSync(outputDir);
      return { id: `dl_${round}`, url: server.routes.hlsMaster, downloadType: 'video', outputDir, title: 'bench' };
    };
    const host = createRecordingHost();
    const engine = createDownloadEngine(host);
    report(
      'download (HLS video merged into mp4)',
      await sideBySide(
        async () => {
          const options = freshOptions();
          engine.startDownload(options);
          const end = await host.waitForEnd(options.id);
          if (end.event !== 'download-completed') {
            throw new Error(JSON.stringify(end.payload));
          }
          host.events.length = 0;
        },
        () => runPlain(planDownload(freshOptions()).args),
      ),
    );
    readerThroughput();
  } finally {
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
