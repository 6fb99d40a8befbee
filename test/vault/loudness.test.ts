// Loudness measured by the real ffmpeg: at import, from containers, and by the background pass.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLoudnessPass, type ContainerMeasure } from '../../src/main/vault/loudness-pass.js';
import { MeasurementFailed, measureContainerLoudness, parseEbur128Summary } from '../../src/main/vault/loudness.js';
import { VaultManager } from '../../src/main/vault/vault-manager.js';
import type { Library, TrackRecord } from '../../src/shared/vault.js';
import { testTools } from '../support/context.js';
import { libraryRecord, trackRecord } from '../support/records.js';
import { FFMPEG, makeTempFolder, type TempFolder } from './helpers.js';
import { writeLevelWav, type Signal } from './loudness-fixtures.js';

/**
 * Rejects when the program ends with an error, so a failed encoding stops the test before anything
 * is measured.
 */
const run = promisify(execFile);
const tools = testTools();

let folder: TempFolder;
beforeEach(() => {
  folder = makeTempFolder();
});
afterEach(() => folder.remove());

describe('measuring at import', () => {
  const cases: { signal: Signal; lufs: number }[] = [
    { signal: 'sine', lufs: -6 },
    { signal: 'sine', lufs: -14 },
    { signal: 'sine', lufs: -24 },
    { signal: 'noise', lufs: -6 },
    { signal: 'noise', lufs: -14 },
    { signal: 'noise', lufs: -24 },
  ];

  it.each(cases)('$signal at $lufs LUFS gets its loudness and peak within 0.5', async ({ signal, lufs }) => {
    // The vault gets a folder of its own beside the source files.
    const vault = new VaultManager(join(folder.path, 'data'));
    await vault.ready;
    const source = join(folder.path, `${signal}.wav`);
    // Six seconds at a known loudness; the sample peak that comes back is the reference for the
    // true peak below.
    const made = writeLevelWav(source, signal, lufs, 6);
    const track = await vault.importTrack({ tempFilePath: source, title: signal, format: 'wav' });
    expect(track.loudnessLufs).toBeCloseTo(lufs, 0);
    expect(Math.abs((track.loudnessLufs ?? 0) - lufs)).toBeLessThanOrEqual(0.5);
    // The true peak of noise can sit a little above its sample peak, never below.
    expect(track.truePeakDbtp ?? -99).toBeGreaterThanOrEqual(made.peakDb - 0.5);
    expect(track.truePeakDbtp ?? 99).toBeLessThanOrEqual(made.peakDb + (signal === 'sine' ? 0.5 : 5));
    await vault.whenSaved();
    const saved = JSON.parse(readFileSync(vault.dbPath, 'utf8')) as Library;
    // The saved number is the very one the import returned, with no rounding on the way to disk.
    expect(saved.tracks[0]?.loudnessLufs).toBe(track.loudnessLufs);
  });

  it('imports a file ffmpeg cannot read, without loudness, and it stays playable', async () => {
    const vault = new VaultManager(join(folder.path, 'data'));
    await vault.ready;
    const source = join(folder.path, 'broken.mp3');
    // One byte repeated 4096 times has no audio structure that ffmpeg could find, whatever the
    // file name says.
    const bytes = Buffer.alloc(4096, 0x5a);
    writeFileSync(source, bytes);
    const track = await vault.importTrack({ tempFilePath: source, title: 'Roto' });
    // The fields must be absent, not present with an undefined value.
    expect(track).not.toHaveProperty('loudnessLufs');
    expect(track).not.toHaveProperty('truePeakDbtp');
    const path = vault.getTrackFilePath(track.id);
    expect(path).not.toBeNull();
    // The first chunk already holds the whole file. Equal bytes show that the import keeps the
    // source as it came, even when it could not be measured.
    const chunk = await vault.readDecodedKelvoChunk(path ?? '', 0);
    expect(Buffer.compare(chunk.buffer, bytes)).toBe(0);
  });
});

describe('reading the filter summary', () => {
  // The text has a running value before the summary and a threshold, also in LUFS, after the
  // integrated line. Reading either of them as the result would give a wrong number.
  const summary = (integrated: string, peak: string): string =>
    `[Parsed_ebur128_0 @ 0x1] t: 1 M: -20\n[Parsed_ebur128_0 @ 0x1] Summary:\n\n  Integrated loudness:\n    I:         ${integrated} LUFS\n    Threshold: -24.0 LUFS\n\n  True peak:\n    Peak:       ${peak} dBFS\n`;
  it.each([
    { log: summary('-14.2', '-1.3'), expected: { loudnessLufs: -14.2, truePeakDbtp: -1.3 } },
    // Silence reads as the gate's floor: nothing to normalise towards.
    { log: summary('-70.0', '-inf'), expected: null },
    { log: 'Invalid data found when processing input', expected: null },
  ])('%#', ({ log, expected }) => {
    expect(parseEbur128Summary(log)).toEqual(expected);
  });
});

describe('measuring a container', () => {
  it.each([
    { name: 'an MP3 through a pipe', args: ['-c:a', 'libmp3lame', '-b:a', '192k'], ext: 'mp3' },
    // Index at the end: it cannot be read from a pipe, so a private plain copy is measured.
    { name: 'an M4A with its index at the end', args: ['-c:a', 'aac', '-b:a', '160k'], ext: 'm4a' },
  ])('measures $name', async ({ args, ext }) => {
    const vault = new VaultManager(join(folder.path, 'data'));
    await vault.ready;
    const wav = join(folder.path, 'level.wav');
    writeLevelWav(wav, 'sine', -18, 5);
    const encoded = join(folder.path, `level.${ext}`);
    // The level is set in the WAV and then encoded, so the half unit allowed below also has to
    // cover what the encoder changes.
    await run(FFMPEG, ['-v', 'error', '-y', '-i', wav, ...args, encoded]);
    const track = await vault.importTrack({ tempFilePath: encoded, title: 'x', format: ext });
    // Measured again from the stored container, apart from the value the import took. The vault
    // folder is where a plain copy may be put.
    const measured = await measureContainerLoudness(vault.getTrackFilePath(track.id) ?? '', vault.vaultDir, { tools });
    // The target is -18, so adding 18 leaves the error: a reading of -18.3 gives 0.3.
    expect(Math.abs(measured.loudnessLufs + 18)).toBeLessThanOrEqual(0.5);
    // Whichever way was taken, no decoded copy of the music may stay in the vault.
    expect(readdirSync(vault.vaultDir).filter((name) => name.startsWith('measure-'))).toEqual([]);
  });

  it('fails as a measurement failure for a container of noise', async () => {
    const container = join(folder.path, 'noise.kelvo');
    writeFileSync(container, Buffer.concat([Buffer.from('KELVO_MEDIA_VAULT_V1\n'), Buffer.alloc(2000, 7)]));
    // The type of the error matters: the background pass marks a track for this one, while a
    // missing program stops it.
    await expect(measureContainerLoudness(container, folder.path, { tools })).rejects.toBeInstanceOf(MeasurementFailed);
  });
});

describe('the background pass', () => {
  /** A library saved before loudness was measured: three tracks, none with the fields. */
  async function oldLibrary(): Promise<{ dataDir: string; ids: string[] }> {
    const dataDir = join(folder.path, 'data');
    const vault = new VaultManager(dataDir);
    await vault.ready;
    const ids: string[] = [];
    // Each track has its own level and tone (500, 600 and 700 Hz), so a value saved under the
    // wrong id would be noticed.
    for (const [index, lufs] of [-10, -20, -30].entries()) {
      const source = join(folder.path, `t${index}.wav`);
      writeLevelWav(source, 'sine', lufs, 3, 500 + index * 100);
      ids.push((await vault.importTrack({ tempFilePath: source, title: `t${index}`, format: 'wav' })).id);
    }
    // Folded first, so no journal line brings the fields back.
    await vault.whenSaved();
    const library = JSON.parse(readFileSync(vault.dbPath, 'utf8')) as Library;
    library.tracks = library.tracks.map((track: TrackRecord) => {
      // The fields are deleted, not set to a value, so each record looks as if loudness had never
      // been known.
      const old = { ...track };
      delete old.loudnessLufs;
      delete old.truePeakDbtp;
      return old;
    });
    writeFileSync(vault.dbPath, JSON.stringify(library));
    return { dataDir, ids };
  }

  it('measures an old library, and after a restart only what is left', async () => {
    const { dataDir, ids } = await oldLibrary();
    // A plain copy left by a measurement that was cut off.
    mkdirSync(join(dataDir, 'vault', 'measure-cut'), { recursive: true });
    writeFileSync(join(dataDir, 'vault', 'measure-cut', 'audio'), 'x');
    const first = new VaultManager(dataDir);
    await first.ready;
    const measuredPaths: string[] = [];
    let stopAfterOne: () => void = () => undefined;
    // Settles when the first value has been saved, which lets the test stop the pass at a known
    // point instead of after some time.
    const oneSaved = new Promise<void>((resolve) => {
      stopAfterOne = resolve;
    });
    // Notes each container before measuring it for real. The signal is handed on, so that stopping
    // the pass can also end a measurement under way.
    const counting: ContainerMeasure = async (path, scratch, signal) => {
      measuredPaths.push(path);
      const value = await measureContainerLoudness(path, scratch, { tools, signal });
      return value;
    };
    // The vault's members are passed one by one only to wrap recordLoudness. The second run hands
    // over the vault itself.
    const pass = createLoudnessPass(
      {
        library: first.library,
        vaultDir: first.vaultDir,
        tools: first.tools,
        getTrackFilePath: (id) => first.getTrackFilePath(id),
        recordLoudness: async (id, value) => {
          const saved = await first.recordLoudness(id, value);
          // Called after the save has been awaited; any earlier, the stop could come before a
          // value was recorded.
          stopAfterOne();
          return saved;
        },
      },
      { concurrency: 1, measure: counting },
    );
    // Before start the pass already counts the three tracks and reports itself as running.
    expect(pass.progress()).toEqual({ total: 3, measured: 0, failed: 0, running: true });
    pass.start();
    await oneSaved;
    // With one measurement at a time, the second may have begun by now. Stopping must end it
    // without recording a value, or the count below would be two.
    await pass.stop();
    await first.whenSaved();
    expect(existsSync(join(dataDir, 'vault', 'measure-cut'))).toBe(false);
    const afterStop = (JSON.parse(readFileSync(first.dbPath, 'utf8')) as Library).tracks;
    const done = afterStop.filter((track) => typeof track.loudnessLufs === 'number');
    expect(done).toHaveLength(1);

    // The next start measures the other two, and the first never again.
    const second = new VaultManager(dataDir);
    await second.ready;
    // Both runs share the measuring function, so the paths of the first are cleared before
    // counting those of the second.
    measuredPaths.length = 0;
    const resumed = createLoudnessPass(second, { measure: counting });
    resumed.start();
    await resumed.idle();
    expect(measuredPaths).toHaveLength(2);
    // A container's path holds its track's id, so the paths tell which tracks were measured.
    expect(measuredPaths.some((path) => path.includes(done[0]?.id ?? '-'))).toBe(false);
    // The progress covers the library, not this run: two measured now and one earlier make three.
    expect(resumed.progress()).toEqual({ total: 3, measured: 3, failed: 0, running: false });
    await second.whenSaved();
    const final = (JSON.parse(readFileSync(second.dbPath, 'utf8')) as Library).tracks;
    // Looked up by id, not by position. A missing value becomes NaN, which fails the comparison
    // below.
    const byId = new Map(final.map((track) => [track.id, track.loudnessLufs ?? NaN]));
    [-10, -20, -30].forEach((lufs, index) => {
      expect(Math.abs((byId.get(ids[index] ?? '') ?? NaN) - lufs)).toBeLessThanOrEqual(0.5);
    });
  });

  it('marks a track it cannot measure once, and stops when ffmpeg is missing', async () => {
    const { dataDir } = await oldLibrary();
    const vault = new VaultManager(dataDir);
    await vault.ready;
    let calls = 0;
    const failing = createLoudnessPass(vault, {
      concurrency: 1,
      // The first call fails as one track's own fault, the next as a program that cannot be
      // started.
      measure: () => {
        calls += 1;
        return Promise.reject(
          calls === 1 ? new MeasurementFailed('roto') : Object.assign(new Error('spawn ffmpeg ENOENT'), { code: 'ENOENT' }),
        );
      },
    });
    failing.start();
    await failing.idle();
    // One marked as failed; the missing tool stopped the pass before the third.
    expect(calls).toBe(2);
    // The second track is not counted as failed: a missing program says nothing about the track,
    // which stays open for a later pass.
    expect(failing.progress()).toEqual({ total: 3, measured: 0, failed: 1, running: false });
    await vault.whenSaved();
    const saved = (JSON.parse(readFileSync(vault.dbPath, 'utf8')) as Library).tracks;
    // The mark is saved with the library, so a later start can know of the failure.
    expect(saved.filter((track) => track.loudnessFailed === true)).toHaveLength(1);
  });

  it('passes over thousands of tracks whose container is gone without holding the event loop', async () => {
    const tracks = Array.from({ length: 3000 }, (_, index) => trackRecord(`trk_gone_${index}`));
    let looked = 0;
    // Stays at -1 if the loop gets no turn before the pass is over.
    let lookedWhenTheLoopRan = -1;
    const pass = createLoudnessPass(
      {
        library: libraryRecord(tracks),
        vaultDir: folder.path,
        tools,
        // Asked once for each track. The first call queues a turn of the event loop, which notes
        // how many tracks had been looked at when it came. A pass that never let go would show
        // 3000 there.
        getTrackFilePath: () => {
          looked += 1;
          if (looked === 1) {
            // A turn of the loop (a bridge request's, say) waiting behind the pass.
            setImmediate(() => {
              lookedWhenTheLoopRan = looked;
            });
          }
          // No container, so there is nothing to measure.
          return null;
        },
        recordLoudness: () => Promise.resolve(true),
      },
      { measure: () => Promise.reject(new Error('nothing should be measured')) },
    );
    pass.start();
    await pass.idle();
    expect(looked).toBe(3000);
    // Above zero means the queued turn did run; below 3000 means it ran while the pass was still
    // going.
    expect(lookedWhenTheLoopRan).toBeGreaterThan(0);
    expect(lookedWhenTheLoopRan).toBeLessThan(3000);
    // A track without a container counts neither as measured nor as failed.
    expect(pass.progress()).toMatchObject({ total: 3000, measured: 0, failed: 0 });
  });
});

describe('the ffmpeg the vault is given', () => {
  it('is the one that measures, at import and in the background pass', async () => {
    const root = join(folder.path, 'tools');
    const calls = join(folder.path, 'calls');
    mkdirSync(join(root, 'bin'), { recursive: true });
    writeFileSync(join(root, 'bin', 'ffmpeg'), `#!/bin/sh\necho ran >> '${calls}'\nexit 1\n`, { mode: 0o755 });
    const vault = new VaultManager(join(folder.path, 'data'), { tools: testTools({ sourceRoot: root }) });
    await vault.ready;
    const source = join(folder.path, 'sine.wav');
    writeLevelWav(source, 'sine', -14, 2);
    const track = await vault.importTrack({ tempFilePath: source, title: 'Tono', format: 'wav' });
    expect(track).not.toHaveProperty('loudnessLufs');
    // The import tries once and goes on without loudness.
    expect(readFileSync(calls, 'utf8').trim().split('\n')).toHaveLength(1);
    const pass = createLoudnessPass(vault, { concurrency: 1 });
    pass.start(0);
    await pass.idle();
    // The program starts but ends with an error, so the track is marked as failed; the pass does
    // not take it for a missing ffmpeg.
    expect(pass.progress()).toMatchObject({ measured: 0, failed: 1 });
    // The pass tries the container as a stream, then a plain copy: both with this ffmpeg.
    expect(readFileSync(calls, 'utf8').trim().split('\n').length).toBeGreaterThan(1);
  });
});
