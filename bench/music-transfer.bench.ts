// Music in and out, side by side with cp in one run:
// - importing a folder of 200 tagged MP3 files (three minutes each, one in four with a
//   cover picture) into a fresh vault, against `cp` of the same files into a folder;
// - exporting those 200 tracks to a folder, against `cp` of the same bytes.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { exportTracks } from '../src/main/vault/export.js';
import { importFiles } from '../src/main/vault/file-import.js';
import { VaultManager } from '../src/main/vault/vault-manager.js';
import { REPO_ROOT } from '../test/support/app.js';
import { alternate, checkGoal, formatSpread, roundRatios, timed } from './support/stats.js';

/**
 * Builds a synthetic MP3 folder with ffmpeg in a scratch directory, then times the application and
 * a single `cp` process over it. The import rounds come first because they also leave behind the
 * filled vault that the export rounds read. Work that belongs to neither side, such as opening a
 * vault or deleting a round's output, stays outside the timed callbacks. The paired times become
 * per-round ratios, which are held against the two goals.
 */
const run = promisify(execFile);
const FFMPEG = join(REPO_ROOT, 'bin', 'ffmpeg');
const FILES = 200;
const ROUNDS = 5;
/**
 * Both goals are ceilings on application time divided by `cp` time: 3 lets an import take three
 * times as long as the copy.
 */
const IMPORT_GOAL = 3;
const EXPORT_GOAL = 2;

/** One encoded song, then 200 copies whose audio differs by a byte near the end (so none is a duplicate). */
async function makeLibrary(folder: string): Promise<void> {
  const plain = join(folder, 'plain.mp3');
  const covered = join(folder, 'covered.mp3');
  const cover = join(folder, 'cover.jpg');
  const tags = ['-metadata', 'title=Canción', '-metadata', 'artist=Artista', '-metadata', 'album=Álbum'];
  await run(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=500x500:duration=1', '-frames:v', '1', cover]);
  await run(FFMPEG, [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=180',
    ...tags,
    '-c:a',
    'libmp3lame',
    '-b:a',
    '128k',
    plain,
  ]);
  // Copies the audio stream unchanged and attaches the picture. The tags need no repeating, since
  // ffmpeg carries over the first input's metadata by default.
  await run(FFMPEG, [
    '-v',
    'error',
    '-y',
    '-i',
    plain,
    '-i',
    cover,
    '-map',
    '0:a',
    '-map',
    '1:v',
    '-c',
    'copy',
    '-disposition:v',
    'attached_pic',
    covered,
  ]);
  const bytes = [readFileSync(plain), readFileSync(covered)];
  const music = join(folder, 'music');
  mkdirSync(music);
  for (let index = 0; index < FILES; index += 1) {
    // Indexes 0, 4, 8 up to 196 take the covered song, which makes 50 of 200. `Buffer.from`
    // copies, so the two masters stay as read.
    const copy = Buffer.from(bytes[index % 4 === 0 ? 1 : 0] as Buffer);
    // The index overwrites two bytes, 200 from the end: file 199 gets 00 C7. A 16-bit write throws
    // above 65,535, which bounds `FILES`.
    copy.writeUInt16BE(index, copy.length - 200);
    writeFileSync(join(music, `song ${String(index).padStart(3, '0')}.mp3`), copy);
  }
}

/**
 * The target must not exist yet, or `mkdirSync` throws. Making the folder, listing the source and
 * starting the process all count in the measured time.
 */
async function cpInto(source: string, target: string): Promise<void> {
  mkdirSync(target);
  const files = readdirSync(source).map((name) => join(source, name));
  await run('cp', [...files, target]);
}

export default async function runBench(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'kelvo-bench-transfer-'));
  try {
    await makeLibrary(scratch);
    const music = join(scratch, 'music');
    let round = 0;
    let lastVault: VaultManager | null = null;
    // Only hands out a name, round-1, round-2 and so on; the caller creates the folder. One
    // counter serves both sides of both comparisons, so no name comes up twice.
    const fresh = (): string => join(scratch, `round-${(round += 1)}`);

    const imports = await alternate(
      {
        application: async () => {
          const userData = fresh();
          const vault = new VaultManager(userData);
          // Awaited before the clock starts, so opening an empty vault is not part of the import
          // figure.
          await vault.ready;
          const time = await timed(async () => {
            const outcome = await importFiles(vault, [music]);
            // A partial import would look fast, so a shortfall ends the run with the first three
            // failures.
            if (outcome.imported !== FILES) {
              throw new Error(`imported ${outcome.imported} of ${FILES}: ${JSON.stringify(outcome.failures.slice(0, 3))}`);
            }
            // Inside the timed callback, so the import counts as finished only once the vault
            // reports itself saved.
            await vault.whenSaved();
          });
          // Drops the previous round's vault and keeps the newest, so one filled vault remains for
          // the export.
          if (lastVault) {
            rmSync(dirname(lastVault.vaultDir), { recursive: true, force: true });
          }
          lastVault = vault;
          return time;
        },
        cp: async () => {
          const target = fresh();
          const time = await timed(() => cpInto(music, target));
          rmSync(target, { recursive: true, force: true });
          return time;
        },
      },
      { rounds: ROUNDS },
    );
    console.log(`  import of ${FILES} files: ${formatSpread(imports.application, 0, ' ms')}; cp: ${formatSpread(imports.cp, 0, ' ms')}`);
    checkGoal('import against cp', roundRatios(imports.application, imports.cp), { atMost: IMPORT_GOAL });

    // The assignment happens inside a closure, which TypeScript's flow analysis doesn't follow;
    // without the cast it would still take the variable for null here.
    const vault = lastVault as VaultManager | null;
    if (!vault) {
      throw new Error('no vault was filled');
    }
    const ids = vault.library.tracks.map((track) => track.id);
    const exports = await alternate(
      {
        application: async () => {
          const target = fresh();
          mkdirSync(target);
          const time = await timed(async () => {
            const outcome = await exportTracks(vault, ids, target);
            if (outcome.written !== FILES) {
              throw new Error(`exported ${outcome.written} of ${FILES}`);
            }
          });
          rmSync(target, { recursive: true, force: true });
          return time;
        },
        // Copies the original folder again, not the vault's own files.
        cp: async () => {
          const target = fresh();
          const time = await timed(() => cpInto(music, target));
          rmSync(target, { recursive: true, force: true });
          return time;
        },
      },
      { rounds: ROUNDS },
    );
    console.log(`  export of ${FILES} tracks: ${formatSpread(exports.application, 0, ' ms')}; cp: ${formatSpread(exports.cp, 0, ' ms')}`);
    checkGoal('export against cp', roundRatios(exports.application, exports.cp), { atMost: EXPORT_GOAL });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
