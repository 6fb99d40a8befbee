// @vitest-environment happy-dom
// The gain each track plays at, and the playback card that chooses how.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridgeForTests } from '../../../src/renderer/bridge-client.js';
import { applyLanguage } from '../../../src/renderer/i18n.js';
import { trackGainDb, type LevelSettings } from '../../../src/renderer/player/level-rules.js';
import { PLAYBACK_KEYS, playbackSettings, resetPlaybackSettingsForTests } from '../../../src/renderer/player/playback-settings.js';
import { refreshLoudnessProgress, setupPlaybackSettings } from '../../../src/renderer/settings/playback.js';
import type { BridgeApi } from '../../../src/shared/bridge.js';
import type { LoudnessProgress, TrackRecord } from '../../../src/shared/vault.js';
import { loadPage } from '../../support/page.js';
import { trackRecord } from '../../support/records.js';

/**
 * Base settings for the gain cases; rows that need another target or normalisation off spread over
 * a copy of it.
 */
const ON: LevelSettings = { normalize: true, targetLufs: -14, albumMode: false };
/**
 * An empty queue, so no other song can influence the gain of the track under test.
 */
const alone = { queue: [] as TrackRecord[], inOrder: true };

describe('the gain of a track', () => {
  // The wished gain is target minus loudness: -14 - (-8) = -6 dB. Two limits hold it back. The
  // peak after the gain must stay under -1 dBTP, so the track at -20 LUFS, which wants +6, gets
  // just 1.95 because its peak is already at -3. A raise also stops at 20 dB, though the track at
  // -60 LUFS asks for 46 and its peak would leave room for 49.
  it.each([
    { name: 'a loud track comes down to the target', fields: { loudnessLufs: -8, truePeakDbtp: -0.2 }, settings: ON, gain: -6 },
    { name: 'a quiet one goes up to it', fields: { loudnessLufs: -26, truePeakDbtp: -20 }, settings: ON, gain: 12 },
    {
      name: 'the peak ceiling stops a quiet but peaky one at -1 dBTP',
      fields: { loudnessLufs: -20, truePeakDbtp: -3 },
      settings: ON,
      gain: 1.95,
    },
    { name: 'a near-silent one is raised 20 dB at most', fields: { loudnessLufs: -60, truePeakDbtp: -50 }, settings: ON, gain: 20 },
    {
      name: 'the target follows the setting',
      fields: { loudnessLufs: -10, truePeakDbtp: -5 },
      settings: { ...ON, targetLufs: -18 as const },
      gain: -8,
    },
    { name: 'an unmeasured track plays as it is', fields: {}, settings: ON, gain: 0 },
    { name: 'a failed measurement plays as it is', fields: { loudnessFailed: true }, settings: ON, gain: 0 },
    {
      name: 'normalisation off plays every track as it is',
      fields: { loudnessLufs: -8, truePeakDbtp: -1 },
      settings: { ...ON, normalize: false },
      gain: 0,
    },
  ])('$name', ({ fields, settings, gain }) => {
    // Two digits accept a difference below 0.005, close enough to tell the expected 1.95 from a
    // round 2.
    expect(trackGainDb(trackRecord('t', fields), settings, alone)).toBeCloseTo(gain, 2);
  });

  describe('album mode', () => {
    // Two songs of one album 6 dB apart (equal lengths): the album's loudness is their energy mean.
    const soft = trackRecord('soft', { album: 'Disco', loudnessLufs: -20, truePeakDbtp: -12 });
    // At 6 dB louder than the other song of the album, this one sits exactly on the -14 target and
    // would need no gain of its own.
    const hard = trackRecord('hard', { album: 'Disco', loudnessLufs: -14, truePeakDbtp: -6 });
    // Same levels as the soft song but another album, so any difference between their gains comes
    // from the album rule alone.
    const other = trackRecord('other', { album: 'Otro', loudnessLufs: -20, truePeakDbtp: -12 });
    const queue = [soft, hard, other];
    // Loudness is averaged as energy, not as decibels: -20 becomes 0.01 and -14 about 0.0398,
    // their mean is about 0.0249, and that is about -16.04 LUFS. The shared gain is therefore
    // about 2.04 dB, where a plain mean of -17 would give 3.
    const albumLufs = 10 * Math.log10((10 ** -2 + 10 ** -1.4) / 2);
    const album = { ...ON, albumMode: true };

    it('gives the songs of one album one gain in a list played in order, keeping their balance', () => {
      const softGain = trackGainDb(soft, album, { queue, inOrder: true });
      expect(softGain).toBeCloseTo(-14 - albumLufs, 2);
      // Equal gains keep the 6 dB between the two songs. The comparison is with the other result,
      // not with the computed value, and is stricter, at five digits.
      expect(trackGainDb(hard, album, { queue, inOrder: true })).toBeCloseTo(softGain, 5);
      // A song alone of its album in the queue keeps its own gain.
      expect(trackGainDb(other, album, { queue, inOrder: true })).toBeCloseTo(6, 2);
    });

    // Out of order there is no album balance to keep, so each song goes to the target by itself:
    // -14 - (-20) = 6 dB for the soft one and 0 for the hard one.
    it('gives each song its own gain when shuffled', () => {
      expect(trackGainDb(soft, album, { queue, inOrder: false })).toBeCloseTo(6, 2);
      expect(trackGainDb(hard, album, { queue, inOrder: false })).toBeCloseTo(0, 2);
    });
  });
});

describe('the playback card', () => {
  // The reply of the fake bridge, or the error it rejects with. It is read again at each request,
  // so a test can swap it after the card is set up.
  let progress: LoudnessProgress | Error;
  // Storage is emptied before the settings are reset, since after a reset they are read from
  // storage again. The page is loaded before the language is applied, so its markup is there to be
  // translated.
  beforeEach(() => {
    localStorage.clear();
    resetPlaybackSettingsForTests();
    loadPage();
    applyLanguage('es');
    progress = { total: 40, measured: 12, failed: 2, running: true };
    setBridgeForTests({
      vault: { getLoudnessProgress: () => (progress instanceof Error ? Promise.reject(progress) : Promise.resolve(progress)) },
    } as unknown as BridgeApi);
  });
  afterEach(() => setBridgeForTests(null));

  const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
  // Sets a checkbox or a value field by the type of the value, then sends the change event itself,
  // because assigning from script fires none and the card's listeners would not run.
  function change(id: string, value: string | boolean): void {
    const node = $<HTMLInputElement>(id);
    if (typeof value === 'boolean') {
      node.checked = value;
    } else {
      node.value = value;
    }
    node.dispatchEvent(new Event('change'));
  }

  it('starts with normalisation on at -14 LUFS, and keeps each change in storage', () => {
    setupPlaybackSettings();
    expect($<HTMLInputElement>('setting-normalize').checked).toBe(true);
    expect($<HTMLSelectElement>('setting-normalize-target').value).toBe('-14');
    // Normalisation goes off last, since that disables the target control. The choices made before
    // it stay in the settings and are not put back to their defaults.
    change('setting-normalize-target', '-18');
    change('setting-album-mode', true);
    change('setting-crossfade', '5');
    change('setting-normalize', false);
    expect(playbackSettings()).toEqual({ normalize: false, targetLufs: -18, albumMode: true, crossfadeSeconds: 5 });
    expect(localStorage.getItem(PLAYBACK_KEYS.crossfade)).toBe('5');
    // Target and album mode mean nothing without normalisation.
    expect($<HTMLSelectElement>('setting-normalize-target').disabled).toBe(true);
    // Dropping the values held in memory leaves storage as the one place -18 can come from; the
    // default would be -14.
    resetPlaybackSettingsForTests();
    expect(playbackSettings().targetLufs).toBe(-18);
  });

  it('says how many songs are measured, and what went wrong when it cannot ask', async () => {
    setupPlaybackSettings();
    await refreshLoudnessProgress();
    expect($('settings-loudness-progress').textContent).toBe(
      '12 de 40 canciones medidas; midiendo el resto en segundo plano. 2 no se pudieron medir y suenan como están.',
    );
    // From here the bridge rejects. The refresh must not throw, but show the reason in the same
    // line and mark it with the error state.
    progress = new Error('sin conexión');
    await refreshLoudnessProgress();
    expect($('settings-loudness-progress').textContent).toContain('sin conexión');
    expect($('settings-loudness-progress').getAttribute('data-state')).toBe('error');
  });
});
