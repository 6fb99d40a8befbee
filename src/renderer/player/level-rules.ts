// The gain each track plays at: towards the target loudness, never letting the
// true peak pass the ceiling. Pure functions over the track records.
import type { TrackRecord } from '../../shared/vault.js';

/** The true peak the gain may raise a track to (dBTP). */
export const PEAK_CEILING_DBTP = -1;
/** The most a quiet track is raised; a near-silent one must not come out as a blast of noise. */
export const MAX_BOOST_DB = 20;
/** ffmpeg reports the peak to a tenth of a dB: the ceiling allows for the rounding. */
const PEAK_ROUNDING_DB = 0.05;

export const TARGET_CHOICES = [-18, -16, -14] as const;
export type TargetLufs = (typeof TARGET_CHOICES)[number];

export interface LevelSettings {
  normalize: boolean;
  targetLufs: TargetLufs;
  albumMode: boolean;
}

interface Measured {
  loudnessLufs: number;
  truePeakDbtp: number;
}

function measured(track: TrackRecord): Measured | null {
  const { loudnessLufs, truePeakDbtp } = track;
  if (typeof loudnessLufs !== 'number' || !Number.isFinite(loudnessLufs)) {
    return null;
  }
  return { loudnessLufs, truePeakDbtp: typeof truePeakDbtp === 'number' && Number.isFinite(truePeakDbtp) ? truePeakDbtp : 0 };
}

/** The album a track names, or '' without one. */
export function albumOf(track: TrackRecord): string {
  const album = (track as { album?: unknown }).album;
  return typeof album === 'string' ? album.trim() : '';
}

/** dB from the measurement towards the target, capped by the peak ceiling and the boost limit. */
function gainFor(value: Measured, targetLufs: number): number {
  const towardsTarget = targetLufs - value.loudnessLufs;
  const peakRoom = PEAK_CEILING_DBTP - (value.truePeakDbtp + PEAK_ROUNDING_DB);
  return Math.min(towardsTarget, peakRoom, MAX_BOOST_DB);
}

/**
 * One album's loudness: the tracks' energies averaged, each weighted by its
 * duration (1 when unknown), and its loudest true peak.
 */
export function albumLoudness(tracks: readonly TrackRecord[]): Measured | null {
  let energy = 0;
  let weight = 0;
  let peak = -Infinity;
  for (const track of tracks) {
    const value = measured(track);
    if (!value) {
      continue;
    }
    const seconds = typeof track.duration === 'number' && track.duration > 0 ? track.duration : 1;
    energy += seconds * 10 ** (value.loudnessLufs / 10);
    weight += seconds;
    peak = Math.max(peak, value.truePeakDbtp);
  }
  if (weight === 0) {
    return null;
  }
  return { loudnessLufs: 10 * Math.log10(energy / weight), truePeakDbtp: peak };
}

export interface LevelContext {
  /** The play queue, for album mode. */
  queue: readonly TrackRecord[];
  /** Album mode holds only for a queue played in order. */
  inOrder: boolean;
}

/**
 * The gain in dB for `track`: 0 with normalisation off or without a
 * measurement (the file plays as it is). In album mode, a queue played in
 * order gives every track of one album (two or more of the queue's tracks
 * naming it) the album's gain, so its quiet and loud songs keep their balance.
 */
export function trackGainDb(track: TrackRecord, settings: LevelSettings, context: LevelContext): number {
  if (!settings.normalize) {
    return 0;
  }
  const own = measured(track);
  if (!own) {
    return 0;
  }
  const album = albumOf(track);
  if (settings.albumMode && context.inOrder && album !== '') {
    const members = context.queue.filter((entry) => albumOf(entry) === album && entry.artist === track.artist);
    const whole = members.length > 1 ? albumLoudness(members) : null;
    if (whole) {
      return gainFor(whole, settings.targetLufs);
    }
  }
  return gainFor(own, settings.targetLufs);
}

export function decibelsToGain(decibels: number): number {
  return 10 ** (decibels / 20);
}
