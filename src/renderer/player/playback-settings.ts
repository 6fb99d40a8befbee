// The player's stored choices: loudness normalisation, its target, album mode and the crossfade.
import { readStored, writeStored } from '../storage.js';
import { TARGET_CHOICES, type LevelSettings, type TargetLufs } from './level-rules.js';

export const PLAYBACK_KEYS = {
  normalize: 'kelvo_normalize',
  target: 'kelvo_normalize_target',
  albumMode: 'kelvo_album_mode',
  crossfade: 'kelvo_crossfade_seconds',
} as const;

export const MAX_CROSSFADE_SECONDS = 12;

export interface PlaybackSettings extends LevelSettings {
  /** 0 plays the next track straight after the current one; up to 12 s of overlap. */
  crossfadeSeconds: number;
}

function readTarget(): TargetLufs {
  const stored = Number(readStored(PLAYBACK_KEYS.target));
  return TARGET_CHOICES.find((choice) => choice === stored) ?? -14;
}

function readCrossfade(): number {
  const stored = Number(readStored(PLAYBACK_KEYS.crossfade) ?? 0);
  return Number.isFinite(stored) ? Math.min(MAX_CROSSFADE_SECONDS, Math.max(0, Math.round(stored))) : 0;
}

let current: PlaybackSettings | null = null;

/** The choices, read once from storage; a storage that refuses writes still keeps them for this run. */
export function playbackSettings(): PlaybackSettings {
  current ??= readSettings();
  return { ...current };
}

function readSettings(): PlaybackSettings {
  return {
    normalize: readStored(PLAYBACK_KEYS.normalize) !== '0',
    targetLufs: readTarget(),
    albumMode: readStored(PLAYBACK_KEYS.albumMode) === '1',
    crossfadeSeconds: readCrossfade(),
  };
}

const listeners: (() => void)[] = [];

/** Calls `listener` after each change of a playback setting. */
export function onPlaybackSettingsChange(listener: () => void): void {
  listeners.push(listener);
}

export function savePlaybackSettings(change: Partial<PlaybackSettings>): PlaybackSettings {
  current = { ...playbackSettings(), ...change };
  if (change.normalize !== undefined) {
    writeStored(PLAYBACK_KEYS.normalize, change.normalize ? '1' : '0');
  }
  if (change.targetLufs !== undefined) {
    writeStored(PLAYBACK_KEYS.target, String(change.targetLufs));
  }
  if (change.albumMode !== undefined) {
    writeStored(PLAYBACK_KEYS.albumMode, change.albumMode ? '1' : '0');
  }
  if (change.crossfadeSeconds !== undefined) {
    writeStored(PLAYBACK_KEYS.crossfade, String(change.crossfadeSeconds));
  }
  for (const listener of listeners) {
    listener();
  }
  return playbackSettings();
}

/** Lets DOM tests read the storage again. */
export function resetPlaybackSettingsForTests(): void {
  current = null;
}
