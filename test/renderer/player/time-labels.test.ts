// @vitest-environment happy-dom
// The bar's time labels when a track starts, on the real page markup with a fake element.
import { afterEach, describe, expect, it } from 'vitest';
import { updateFullscreenPlayerUI } from '../../../src/renderer/fullscreen/index.js';
import { setPlayerAudioForTests, type PlayerAudio } from '../../../src/renderer/player/audio.js';
import { playMusicTrack } from '../../../src/renderer/player/player.js';
import { loadPage } from '../../support/page.js';
import { trackRecord } from '../../support/records.js';

function fakeAudio(duration: number, currentTime: number): PlayerAudio {
  return {
    src: '',
    currentTime,
    duration,
    paused: true,
    volume: 1,
    muted: false,
    // Media elements return a promise from play, so the fake does too, already resolved.
    play: () => Promise.resolve(),
    pause: () => undefined,
    load: () => undefined,
    removeAttribute: () => undefined,
    addEventListener: () => undefined,
  };
}

/**
 * The record says 200 seconds, 03:20, while the known source length is 201, 03:21. The one second
 * apart shows which of the two the label used.
 */
const next = trackRecord('trk_2', { title: 'Next', duration: 200 });

afterEach(() => setPlayerAudioForTests(null));

describe('time labels of the bar and fullscreen when a track starts', () => {
  it.each([
    // The new source has not reported its length yet: the record's length.
    ['length unknown', Number.NaN, '03:20'],
    ['length known', 201, '03:21'],
  ])('%s: the times of the last track are gone at once (total %s)', (_case, duration, total) => {
    loadPage();
    // Leftovers of a finished track: 03:58 is 238 seconds, the position the fake audio also still
    // reports when the new track starts.
    document.getElementById('player-time-current')!.textContent = '03:58';
    document.getElementById('player-time-total')!.textContent = '04:00';
    setPlayerAudioForTests(fakeAudio(duration, 238));
    document.getElementById('fs-time-current')!.textContent = '03:58';
    document.getElementById('fs-time-total')!.textContent = '04:00';
    // The track is started first and the fullscreen view drawn after it. Both views must then read
    // 00:00 and the new total, without waiting for the audio to move.
    playMusicTrack(next, [next]);
    updateFullscreenPlayerUI();
    expect([document.getElementById('fs-time-current')?.textContent, document.getElementById('fs-time-total')?.textContent]).toEqual([
      '00:00',
      total,
    ]);
    expect([
      document.getElementById('player-time-current')?.textContent,
      document.getElementById('player-time-total')?.textContent,
    ]).toEqual(['00:00', total]);
  });
});
