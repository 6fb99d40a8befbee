// Stereo 48 kHz test signals at a chosen loudness, scaled by our own K-weighted
// measure (BS.1770 filters; the signals are steady, so gating changes nothing).
import { writeFileSync } from 'node:fs';

export const RATE = 48_000;

export type Signal = 'sine' | 'noise';

/** The K-weighting filters at 48 kHz: the head's high shelf, then the high pass. */
const SHELF = { b: [1.53512485958697, -2.69169618940638, 1.19839281085285], a: [-1.69065929318241, 0.73248077421585] };
const HIGH_PASS = { b: [1, -2, 1], a: [-1.99004745483398, 0.99007225036621] };

function biquad(input: Float64Array, filter: { b: number[]; a: number[] }): Float64Array {
  const [b0 = 0, b1 = 0, b2 = 0] = filter.b;
  const [a1 = 0, a2 = 0] = filter.a;
  const out = new Float64Array(input.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let index = 0; index < input.length; index += 1) {
    const x = input[index] ?? 0;
    const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    out[index] = y;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
  }
  return out;
}

/** Loudness (LUFS) of a steady signal played identically on both channels; the first second settles the filters. */
export function steadyLoudness(mono: Float64Array): number {
  const weighted = biquad(biquad(mono, SHELF), HIGH_PASS);
  let sum = 0;
  let count = 0;
  for (let index = RATE; index < weighted.length; index += 1) {
    sum += (weighted[index] ?? 0) ** 2;
    count += 1;
  }
  return -0.691 + 10 * Math.log10((2 * sum) / count);
}

function rawSignal(signal: Signal, seconds: number, frequency: number): Float64Array {
  const samples = new Float64Array(Math.round(seconds * RATE));
  // A fixed seed: the same noise on every run.
  let seed = 12345;
  for (let index = 0; index < samples.length; index += 1) {
    if (signal === 'sine') {
      samples[index] = Math.sin((2 * Math.PI * frequency * index) / RATE);
    } else {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      samples[index] = (seed / 2147483648) * 2 - 1;
    }
  }
  return samples;
}

/** 16-bit stereo WAV of `mono` on both channels. */
export function wavBytes(mono: Float64Array): Buffer {
  const data = Buffer.alloc(mono.length * 4);
  for (let index = 0; index < mono.length; index += 1) {
    const value = Math.max(-32768, Math.min(32767, Math.round((mono[index] ?? 0) * 32767)));
    data.writeInt16LE(value, index * 4);
    data.writeInt16LE(value, index * 4 + 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export interface LevelSignal {
  samples: Float64Array;
  /** The sample peak in dBFS (the true peak of a sine is the same). */
  peakDb: number;
}

/** A signal scaled to `lufs`. */
export function levelSignal(signal: Signal, lufs: number, seconds: number, frequency = 1000): LevelSignal {
  const samples = rawSignal(signal, seconds, frequency);
  const scale = 10 ** ((lufs - steadyLoudness(samples)) / 20);
  let peak = 0;
  for (let index = 0; index < samples.length; index += 1) {
    const value = (samples[index] ?? 0) * scale;
    samples[index] = value;
    peak = Math.max(peak, Math.abs(value));
  }
  return { samples, peakDb: 20 * Math.log10(peak) };
}

/** Writes a WAV of `signal` at `lufs` and gives its sample peak. */
export function writeLevelWav(path: string, signal: Signal, lufs: number, seconds: number, frequency = 1000): LevelSignal {
  const made = levelSignal(signal, lufs, seconds, frequency);
  writeFileSync(path, wavBytes(made.samples));
  return made;
}
