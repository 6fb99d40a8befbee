// The player's output in headless Chromium, recorded where the page's audio
// graph meets its destination: levels towards the target, the peak ceiling,
// the gap between two tracks and the crossfade's overlap.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VaultManager } from '../../src/main/vault/vault-manager.js';
import type { TrackRecord } from '../../src/shared/vault.js';
import { startApp, type RunningApp } from '../support/app.js';
import { enterMusicTab, launchChromium } from '../support/browser.js';
import { RATE, levelSignal, wavBytes } from '../vault/loudness-fixtures.js';

const run = promisify(execFile);
const FFMPEG = new URL('../../bin/ffmpeg', import.meta.url).pathname;
const LONG = 60_000;

interface Recording {
  rate: number;
  /** The left channel (the fixtures play the same on both). */
  samples: Float32Array;
}

/** Taps every connection to a destination, keeping what reaches it while `__kelvoTap.on` is set. */
function installTap(): void {
  // This function runs inside the page, so it can use nothing from this module. The object on
  // `window` is how the later `evaluate` calls switch recording on and collect the chunks.
  const tap = { on: false, chunks: [] as Float32Array[], rate: 0 };
  (window as unknown as { __kelvoTap: typeof tap }).__kelvoTap = tap;
  // One recorder serves each audio context, however many nodes connect to its destination. The
  // weak keys do not keep a discarded context alive.
  const recorders = new WeakMap<BaseAudioContext, ScriptProcessorNode>();
  // The original method is kept for the links made below. Going through the replaced one would run
  // the tap on its own wiring.
  const connect = AudioNode.prototype.connect as (this: AudioNode, target: AudioNode | AudioParam, ...rest: number[]) => AudioNode | void;
  AudioNode.prototype.connect = function (this: AudioNode, target: AudioNode | AudioParam, ...rest: number[]) {
    // Links to other nodes and to parameters pass straight on. Script processors are left out, so
    // a recorder is not recorded itself.
    if (target instanceof AudioDestinationNode && !(this instanceof ScriptProcessorNode)) {
      const context = target.context;
      let recorder = recorders.get(context);
      if (!recorder) {
        // Blocks hold 2048 frames, about 43 ms at 48 kHz, so a recording starts and ends with that
        // precision.
        recorder = context.createScriptProcessor(2048, 2, 2);
        tap.rate = context.sampleRate;
        recorder.onaudioprocess = (event) => {
          if (tap.on) {
            // Copied because the event's buffer is valid only during the handler, and the browser
            // may fill it again.
            tap.chunks.push(new Float32Array(event.inputBuffer.getChannelData(0)));
          }
        };
        // A script processor has to be connected onwards for Chromium to run it. Its output is
        // left unwritten, so it adds only silence.
        connect.call(recorder, context.destination);
        recorders.set(context, recorder);
      }
      // Several sources on the same recorder are summed, just as at the destination, so two tracks
      // playing together end up in one recording.
      connect.call(this, recorder);
    }
    return connect.call(this, target, ...rest) as AudioNode;
  } as typeof AudioNode.prototype.connect;
}

async function startRecording(page: Page): Promise<void> {
  await page.evaluate(() => {
    const tap = (window as unknown as { __kelvoTap: { on: boolean; chunks: Float32Array[] } }).__kelvoTap;
    // Emptied before the switch goes on, so nothing from an earlier recording is carried over.
    tap.chunks = [];
    tap.on = true;
  });
}

async function stopRecording(page: Page): Promise<Recording> {
  const { rate, bytes } = await page.evaluate(() => {
    const tap = (window as unknown as { __kelvoTap: { on: boolean; chunks: Float32Array[]; rate: number } }).__kelvoTap;
    tap.on = false;
    // The chunks are joined into one array: three of 2048 samples make 6144, placed at 0, 2048 and
    // 4096.
    const total = tap.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    const all = new Float32Array(total);
    let offset = 0;
    for (const chunk of tap.chunks) {
      all.set(chunk, offset);
      offset += chunk.length;
    }
    let text = '';
    const view = new Uint8Array(all.buffer);
    // The bytes are passed as separate arguments, and a whole recording at once could exceed the
    // engine's limit on them, hence slices of 32768.
    for (let index = 0; index < view.length; index += 0x8000) {
      text += String.fromCharCode(...view.subarray(index, index + 0x8000));
    }
    return { rate: tap.rate, bytes: btoa(text) };
  });
  const buffer = Buffer.from(bytes, 'base64');
  // Reads the bytes back as floats, four to a sample. The offset matters because a Buffer may lie
  // inside a larger ArrayBuffer, and it must be a multiple of four for this constructor.
  return { rate, samples: new Float32Array(buffer.buffer, buffer.byteOffset, buffer.byteLength / 4) };
}

/** Integrated loudness of a stretch of the recording, by ffmpeg (played on both channels). */
async function measuredLoudness(recording: Recording, from: number, to: number, folder: string): Promise<number> {
  // Seconds become sample indexes: 0 to 1.5 s at 48 kHz is 0 to 72000. An end past the recording
  // is cut to its length.
  const part = recording.samples.subarray(Math.round(from * recording.rate), Math.round(to * recording.rate));
  // Left and right samples alternate, as ffmpeg expects of raw stereo. The level of two equal
  // channels is what gets compared with the target.
  const stereo = new Float32Array(part.length * 2);
  part.forEach((value, index) => {
    stereo[index * 2] = value;
    stereo[index * 2 + 1] = value;
  });
  // Named after the start time, so a later call with the same start overwrites the file. The calls
  // are awaited one after another.
  const file = join(folder, `out-${from}.f32`);
  writeFileSync(file, Buffer.from(stereo.buffer));
  // The raw file has no header, so format, rate and channel count have to be given before the
  // input. The filter reports on stderr, and the null output discards the sound.
  const { stderr } = await run(FFMPEG, [
    '-hide_banner',
    '-nostats',
    '-f',
    'f32le',
    '-ar',
    String(recording.rate),
    '-ac',
    '2',
    '-i',
    file,
    '-af',
    'ebur128',
    '-f',
    'null',
    '-',
  ]);
  // The filter also logs running values, so the match begins at the final summary. If nothing
  // matches, the result is NaN, which fails the comparisons in the tests.
  return Number(/Summary:[\s\S]*?I:\s*(-?[\d.]+) LUFS/.exec(stderr)?.[1]);
}

/** Where sound is (above `threshold`), in 5 ms blocks. */
function soundBlocks(recording: Recording, threshold = 0.003): boolean[] {
  const size = Math.round(recording.rate * 0.005);
  const blocks: boolean[] = [];
  // At 48 kHz a block is 240 samples. A shorter rest at the end is dropped.
  for (let start = 0; start + size <= recording.samples.length; start += size) {
    let peak = 0;
    for (let index = start; index < start + size; index += 1) {
      peak = Math.max(peak, Math.abs(recording.samples[index] ?? 0));
    }
    // The block's peak is used because single samples of a tone pass through zero. Five
    // milliseconds of 440 Hz hold two full periods, so a sounding tone is not read as silence.
    blocks.push(peak > threshold);
  }
  return blocks;
}

/** The longest silence between the first and the last sound, in seconds. */
function longestGap(recording: Recording): number {
  const blocks = soundBlocks(recording);
  // Silence before the first sound and after the last is left out. With no sound at all both are
  // -1 and the result is one block, so the gap test also checks that both tones were heard.
  const first = blocks.indexOf(true);
  const last = blocks.lastIndexOf(true);
  let longest = 0;
  let current = 0;
  for (let index = first; index <= last; index += 1) {
    // Any sound resets the count: sound, two quiet blocks, sound gives 2, that is 0.01 s.
    current = blocks[index] ? 0 : current + 1;
    longest = Math.max(longest, current);
  }
  return longest * 0.005;
}

/**
 * Also the factor that turns a count of windows back into seconds in the crossfade test, so the
 * two must use the same value.
 */
export const TONE_WINDOW_SECONDS = 0.04;

/** Amplitude of `frequency` in successive windows (Goertzel over a Hann window, so another tone does not leak in). */
function toneLevels(recording: Recording, frequency: number): number[] {
  const size = Math.round(recording.rate * TONE_WINDOW_SECONDS);
  const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / recording.rate);
  const levels: number[] = [];
  for (let start = 0; start + size <= recording.samples.length; start += size) {
    let s1 = 0;
    let s2 = 0;
    for (let index = start; index < start + size; index += 1) {
      // The weight rises from 0 at the edges of the window to 1 in its middle.
      const hann = 0.5 - 0.5 * Math.cos((2 * Math.PI * (index - start)) / (size - 1));
      const s0 = hann * (recording.samples[index] ?? 0) + coefficient * s1 - s2;
      s2 = s1;
      s1 = s0;
    }
    // A sine of amplitude A comes out of the weighted sum as about A times size / 4, so 4 / size
    // restores A. The `max` keeps a tiny negative rounding error from turning into NaN under the
    // root.
    levels.push((4 * Math.sqrt(Math.max(0, s1 * s1 + s2 * s2 - coefficient * s1 * s2))) / size);
  }
  return levels;
}

let folder = '';
let app: RunningApp;
let browser: Browser;
let page: Page;
/**
 * Filled by `importWav` under the name of each file, then used to find a track's row and to
 * recognise its source in the player. Names therefore have to be unique.
 */
const tracks: Record<string, TrackRecord> = {};

async function importWav(vault: VaultManager, name: string, bytes: Buffer, album?: string): Promise<void> {
  const path = join(folder, `${name}.wav`);
  writeFileSync(path, bytes);
  const track = await vault.importTrack({ tempFilePath: path, title: name, artist: 'Prueba', format: 'wav' });
  tracks[name] = album ? { ...track, album } : track;
}

/** Short bursts near full scale in silence: its loudness asks for more gain than its peak allows. */
function peakyTrack(seconds: number): Buffer {
  const samples = new Float64Array(seconds * RATE);
  // Bursts of 10 ms start every 0.4 s, so four seconds hold ten. Both steps must come out as whole
  // samples at `RATE`, since a typed array ignores writes to a fractional index.
  for (let start = 0; start < samples.length; start += RATE * 0.4) {
    for (let index = 0; index < RATE * 0.01; index += 1) {
      samples[start + index] = 0.9 * Math.sin((2 * Math.PI * 1000 * index) / RATE);
    }
  }
  return wavBytes(samples);
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'kelvo-loudness-play-'));
  const userData = join(folder, 'user-data');
  const vault = new VaultManager(userData);
  await vault.ready;
  // Imported in reverse: the library lists the newest first.
  await importWav(vault, 'peaky', peakyTrack(4));
  // Comes before "fade-a" so that it follows it in the list. The two have different frequencies,
  // 1000 and 440 Hz, which lets `toneLevels` tell them apart in one recording.
  await importWav(vault, 'fade-b', wavBytes(levelSignal('sine', -20, 6, 1000).samples));
  await importWav(vault, 'fade-a', wavBytes(levelSignal('sine', -20, 5, 440).samples));
  await importWav(vault, 'quiet', wavBytes(levelSignal('sine', -26, 3, 660).samples));
  await importWav(vault, 'loud', wavBytes(levelSignal('sine', -8, 3, 550).samples));
  // The app reads the same folder, so the vault's writes must be finished before it starts.
  await vault.whenSaved();
  app = await startApp({ userData });
  browser = await launchChromium();
  const context = await browser.newContext({ locale: 'es-ES', viewport: { width: 1160, height: 800 } });
  // Added before the page opens, so `connect` is already replaced when the page builds its audio
  // graph. It runs again on each reload, which gives a new, empty tap.
  await context.addInitScript(installTap);
  page = await context.newPage();
  await page.goto(app.launchUrl);
  await enterMusicTab(page, LONG);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (folder) {
    rmSync(folder, { recursive: true, force: true });
  }
});

const row = (name: string): string => `#music-tracks-tbody tr[data-track-id="${tracks[name]?.id ?? ''}"] .col-title`;

/**
 * The values go into local storage and the reload lets the page start with them. Keys not named
 * keep what an earlier test stored: the crossfade test still runs with normalisation on from the
 * gap test.
 */
async function setSettings(values: Record<string, string>): Promise<void> {
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) {
      localStorage.setItem(key, value);
    }
  }, values);
  await page.reload();
  await enterMusicTab(page, LONG);
}

async function playingTitle(): Promise<string> {
  return (await page.textContent('#player-track-title')) ?? '';
}

describe('levels through the audio graph', () => {
  it('plays two tracks 18 dB apart within 1 LU of the target, and keeps a peaky one under -1 dBFS', async () => {
    await setSettings({ kelvo_normalize: '1', kelvo_normalize_target: '-14', kelvo_crossfade_seconds: '0' });
    const levels: Record<string, number> = {};
    let peak = 0;
    for (const name of ['loud', 'quiet', 'peaky']) {
      await page.click(row(name));
      await expect.poll(playingTitle).toBe(name);
      // Recording covers 0.6 to 2.6 s of the track, clear of its start and, for the three-second
      // tracks, of the end.
      await page.waitForFunction(() => (document.getElementById('kelvo-native-audio') as HTMLAudioElement).currentTime > 0.6);
      await startRecording(page);
      await page.waitForFunction(() => (document.getElementById('kelvo-native-audio') as HTMLAudioElement).currentTime > 2.6);
      const recording = await stopRecording(page);
      levels[name] = await measuredLoudness(recording, 0, recording.samples.length / recording.rate, folder);
      if (name === 'peaky') {
        peak = recording.samples.reduce((most, value) => Math.max(most, Math.abs(value)), 0);
      }
    }
    // The volume slider (0.8 at start) works on top of the levels.
    const volumeDb = 20 * Math.log10(await page.$eval('#kelvo-native-audio', (audio) => (audio as HTMLAudioElement).volume));
    for (const name of Object.keys(levels)) {
      levels[name] = (levels[name] ?? 0) - volumeDb;
    }
    // The peak is a plain amplitude, so the volume is divided out here where the levels had it
    // subtracted in decibels.
    peak /= 10 ** (volumeDb / 20);
    console.log(
      `volume ${volumeDb.toFixed(2)} dB; levels at the output less the volume (target -14 LUFS): ${JSON.stringify(levels)}; peaky track's peak ${(20 * Math.log10(peak)).toFixed(2)} dBFS`,
    );
    // Adding 14 gives the distance from the target: -14.6 leaves 0.6 and passes.
    expect(Math.abs((levels.loud ?? 0) + 14)).toBeLessThanOrEqual(1);
    expect(Math.abs((levels.quiet ?? 0) + 14)).toBeLessThanOrEqual(1);
    expect(20 * Math.log10(peak)).toBeLessThan(-1);
  });

  it('plays the files as they are with normalisation off', async () => {
    await setSettings({ kelvo_normalize: '0' });
    await page.click(row('quiet'));
    await expect.poll(playingTitle).toBe('quiet');
    await page.waitForFunction(() => (document.getElementById('kelvo-native-audio') as HTMLAudioElement).currentTime > 0.6);
    await startRecording(page);
    await page.waitForFunction(() => (document.getElementById('kelvo-native-audio') as HTMLAudioElement).currentTime > 2.4);
    const level = await measuredLoudness(await stopRecording(page), 0, 1.5, folder);
    const volumeDb = 20 * Math.log10(await page.$eval('#kelvo-native-audio', (audio) => (audio as HTMLAudioElement).volume));
    // The quiet file was made at -26, so that is the level expected once the volume is taken out.
    // About -27.94 measured at a volume of 0.8 gives 0.
    expect(Math.abs(level - volumeDb + 26)).toBeLessThanOrEqual(1);
  });
});

describe('from one track into the next', () => {
  it('leaves no gap of 50 ms or more between two tracks of the list', async () => {
    await setSettings({ kelvo_normalize: '1', kelvo_crossfade_seconds: '0' });
    await page.click(row('fade-a'));
    await expect.poll(playingTitle).toBe('fade-a');
    // The volume bar at a quarter (pressed again while the bar still slides in): the next track must keep it.
    await expect
      .poll(async () => {
        const box = await page.locator('#player-volume-box').boundingBox();
        await page.mouse.click((box?.x ?? 0) + (box?.width ?? 0) * 0.25, (box?.y ?? 0) + (box?.height ?? 0) / 2);
        // Rounded to steps of 0.05, so a click that lands on 0.24 already counts as a quarter.
        // Otherwise the poll measures the bar and clicks again.
        return page.$eval('#kelvo-native-audio', (audio) => Math.round((audio as HTMLAudioElement).volume * 20) / 20);
      })
      .toBe(0.25);
    // The track lasts five seconds, so recording starts about 1.5 s before its end and takes in
    // the change.
    await page.waitForFunction(() => (document.getElementById('kelvo-native-audio') as HTMLAudioElement).currentTime > 3.5);
    await startRecording(page);
    await expect.poll(playingTitle, { timeout: 10_000 }).toBe('fade-b');
    // The title is awaited first. The old track's time is already past one second, so this
    // condition alone would be met too early.
    await page.waitForFunction(() => (document.getElementById('kelvo-native-audio') as HTMLAudioElement).currentTime > 1);
    const recording = await stopRecording(page);
    const after = await page.$eval('#kelvo-native-audio', (audio) => ({
      volume: (audio as HTMLAudioElement).volume,
      source: (audio as HTMLAudioElement).src,
    }));
    // One decimal place means within 0.05 of a quarter.
    expect(after.volume).toBeCloseTo(0.25, 1);
    expect(after.source).toContain(tracks['fade-b']?.id);
    // The bar shows the new track's own length (its metadata came while it was prepared).
    expect(await page.textContent('#player-time-total')).toBe('00:06');
    const gap = longestGap(recording);
    console.log(`gap between two tracks: ${(gap * 1000).toFixed(0)} ms`);
    expect(gap).toBeLessThan(0.05);
    // Both tones were heard: the recording spans the change.
    expect(Math.max(...toneLevels(recording, 440))).toBeGreaterThan(0.02);
    expect(Math.max(...toneLevels(recording, 1000))).toBeGreaterThan(0.02);
  });

  it('overlaps the two tracks by the crossfade time', async () => {
    await setSettings({ kelvo_crossfade_seconds: '2' });
    await page.click(row('fade-a'));
    await expect.poll(playingTitle).toBe('fade-a');
    // Starts well before the last two seconds of the five-second track, so the recording holds
    // "fade-a" at full level, which the 5% threshold is taken from.
    await page.waitForFunction(() => (document.getElementById('kelvo-native-audio') as HTMLAudioElement).currentTime > 1.5);
    await startRecording(page);
    await expect.poll(playingTitle, { timeout: 10_000 }).toBe('fade-b');
    // Past the two seconds of the fade, so its whole length is in the recording.
    await page.waitForFunction(() => (document.getElementById('kelvo-native-audio') as HTMLAudioElement).currentTime > 2.5);
    const recording = await stopRecording(page);
    const outgoing = toneLevels(recording, 440);
    const incoming = toneLevels(recording, 1000);
    const full = Math.max(...outgoing);
    // Both above 5% of full level: with linear fades that lasts 90% of the crossfade.
    const both = outgoing.filter((level, index) => level > full * 0.05 && (incoming[index] ?? 0) > full * 0.05).length;
    const overlap = both * TONE_WINDOW_SECONDS;
    console.log(`crossfade: both tracks heard for ${overlap.toFixed(2)} s (2 s set, 1.8 s expected)`);
    // The tolerance of 0.2 s is five windows, room for the edges of the fades falling inside a
    // window.
    expect(Math.abs(overlap - 1.8)).toBeLessThanOrEqual(0.2);
  });
});
