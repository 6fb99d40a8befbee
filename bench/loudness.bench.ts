// Loudness measuring: a 4-minute track measured by the vault (from the plain
// file at import, and from its container in the background pass) against
// ffmpeg's own run of the same filter on the same file; and a download run
// alone against the same download while the background pass measures.
import { execFile, spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { planDownload } from '../src/main/media/download-arguments.js';
import { createLoudnessPass } from '../src/main/vault/loudness-pass.js';
import { measureContainerLoudness, measureFileLoudness } from '../src/main/vault/loudness.js';
import { VaultManager } from '../src/main/vault/vault-manager.js';
import { DEFAULT_DOWNLOAD_SETTINGS } from '../src/shared/download-settings.js';
import type { Library, TrackRecord } from '../src/shared/vault.js';
import { startMediaServer } from '../test/harness/index.js';
import { benchFfmpeg, benchTools, runPlain } from './support/plain-ytdlp.js';
import { alternate, checkGoal, formatSpread, roundRatios, timed } from './support/stats.js';

/**
 * The promisified form rejects on a non-zero exit, so a failed encoding of the test song ends the
 * bench before anything is timed.
 */
const run = promisify(execFile);
const ROUNDS = 5;
/**
 * Highest accepted ratio of vault time to ffmpeg time: if ffmpeg alone takes 1000 ms, the vault
 * may take 1100 ms.
 */
const MEASURE_GOAL = 1.1;
/**
 * Highest accepted slowdown of a download: one that takes 2000 ms alone may take 2100 ms while the
 * pass runs.
 */
const DOWNLOAD_GOAL = 1.05;

/**
 * Settles on the process's end and resolves only for status 0, so a run that broke off early
 * rejects instead of counting as a fast sample.
 */
function ffmpegOwnRun(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      benchTools.getBinPath('ffmpeg'),
      ['-hide_banner', '-nostats', '-i', path, '-map', '0:a:0', '-filter:a', 'ebur128=peak=true', '-f', 'null', '-'],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    // The filter logs to stderr, which is a pipe here. Unread, it could fill up and block ffmpeg,
    // and 'close' would never come.
    child.stderr.resume();
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ended with ${code}`))));
  });
}

export default async function benchLoudness(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'kelvo-bench-loudness-'));
  const server = await startMediaServer();
  try {
    // A 4-minute stereo MP3 with some texture: a tone over noise.
    const song = join(scratch, 'song.mp3');
    // Both generated inputs last 240 seconds and are mixed into one stereo stream. The encoding
    // happens once, outside every timed call.
    await run(benchTools.getBinPath('ffmpeg'), [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=330:duration=240',
      '-f',
      'lavfi',
      '-i',
      'anoisesrc=duration=240:amplitude=0.1',
      '-filter_complex',
      'amix=inputs=2,aformat=channel_layouts=stereo',
      '-b:a',
      '192k',
      song,
    ]);
    const vault = new VaultManager(join(scratch, 'data'), { tools: benchTools });
    await vault.ready;
    // The import removes its source: it gets a copy.
    copyFileSync(song, join(scratch, 'copy.mp3'));
    const track = await vault.importTrack({ tempFilePath: join(scratch, 'copy.mp3'), title: 'Canción' });
    // This one container is used twice: for the timed container measurement and as the file behind
    // every track of the background pass.
    const container = vault.getTrackFilePath(track.id) ?? '';

    // The plain and file sides read the same song, which still exists because the import was given
    // a copy.
    const samples = await alternate(
      {
        plain: () => timed(() => ffmpegOwnRun(song)),
        file: () => timed(() => measureFileLoudness(song, { tools: benchTools })),
        container: () => timed(() => measureContainerLoudness(container, vault.vaultDir, { tools: benchTools })),
      },
      { rounds: ROUNDS },
    );
    console.log(
      `4-minute track: ffmpeg alone ${formatSpread(samples.plain, 0, 'ms')}, at import ${formatSpread(samples.file, 0, 'ms')}, from the container ${formatSpread(samples.container, 0, 'ms')}`,
    );
    checkGoal('measuring a 4-minute track at import, vault/ffmpeg', roundRatios(samples.file, samples.plain), { atMost: MEASURE_GOAL });
    checkGoal('measuring a 4-minute track from its container, vault/ffmpeg', roundRatios(samples.container, samples.plain), {
      atMost: MEASURE_GOAL,
    });

    // The pass over an unmeasured library that never records: it measures without end until stopped.
    const tracks: TrackRecord[] = Array.from({ length: 8 }, (_, index) => ({ ...track, id: `trk_bench_${index}` }));
    const library: Library = { tracks, playlists: [] };
    // Shared by both sides of the download comparison, so no two downloads get the same id or
    // folder: the third call uses dl_bench_3 and run-3. A reused number would make mkdirSync
    // throw, as it is not recursive.
    let round = 0;
    const download = (): Promise<void> => {
      round += 1;
      const outputDir = join(scratch, `run-${round}`);
      mkdirSync(outputDir);
      return runPlain(
        planDownload(
          { id: `dl_bench_${round}`, url: server.routes.hlsMaster, downloadType: 'video', outputDir, title: 'bench' },
          DEFAULT_DOWNLOAD_SETTINGS,
          benchFfmpeg,
        ).args,
      );
    };
    const downloads = await alternate(
      {
        alone: () => timed(download),
        // Only the download is inside timed(); creating, starting and stopping the pass are not
        // part of the sample.
        measuring: async () => {
          const pass = createLoudnessPass({
            library,
            vaultDir: vault.vaultDir,
            tools: benchTools,
            getTrackFilePath: () => container,
            // Reports success but stores nothing, so the vault's own library stays as the import
            // left it.
            recordLoudness: async () => true,
          });
          pass.start(0);
          try {
            // The await matters: returning the bare promise would run the finally block at once
            // and stop the pass while the download was still going.
            return await timed(download);
          } finally {
            // Awaited, so the next sample starts only after the stop has settled, and a failed
            // download stops the pass too.
            await pass.stop();
          }
        },
      },
      { rounds: ROUNDS + 2 },
    );
    console.log(
      `download: alone ${formatSpread(downloads.alone, 0, 'ms')}, while the pass measures ${formatSpread(downloads.measuring, 0, 'ms')}`,
    );
    checkGoal('a download while the background pass measures, with/alone', roundRatios(downloads.measuring, downloads.alone), {
      atMost: DOWNLOAD_GOAL,
    });
  } finally {
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
