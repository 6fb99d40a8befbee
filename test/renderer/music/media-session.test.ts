// @vitest-environment happy-dom
// The entry the page hands to the system's media controls: the player's, a
// preview's while one plays and the player's again after it, and the controls'
// commands reaching the player's own actions.
import { describe, expect, it, vi } from 'vitest';
import { mediaSession } from '../../../src/renderer/player/media-session.js';
import { MEDIA_CONTROL_EVENT, MEDIA_REPORT_EVENT, type MediaControlMessage, type MediaReport } from '../../../src/shared/bridge.js';

/**
 * Filled for the whole file: the listener below is added once at load and the array is not emptied
 * between tests, so a test compares lengths or reads the newest entry instead of expecting a fresh
 * list.
 */
const reports: MediaReport[] = [];
window.addEventListener(MEDIA_REPORT_EVENT, (event) => reports.push((event as CustomEvent<MediaReport>).detail));
const shown = (): MediaReport | undefined => reports.at(-1);
const calls = { play: vi.fn(), pause: vi.fn(), previous: vi.fn(), next: vi.fn(), seekTo: vi.fn() };
mediaSession().setHandlers(calls);

describe('the media controls entry', () => {
  it('shows a preview over the player and brings the player back, state and position included, when it ends', () => {
    const session = mediaSession();
    session.setMetadata({ title: 'Amanecer', artist: 'Uno', album: 'Costa', artwork: '/kelvo/cover/trk_1' });
    session.setPlaybackState('playing');
    session.setPosition(3, 30);
    expect(shown()).toEqual({
      title: 'Amanecer',
      artist: 'Uno',
      album: 'Costa',
      artwork: new URL('/kelvo/cover/trk_1', document.baseURI).href,
      state: 'playing',
      position: 3,
      duration: 30,
    });

    // This arrives while the player is at 3 of 30 seconds. Those player values have to survive the
    // preview, because the checks after it ends expect them again.
    session.showPreview({ title: 'Clip', artist: 'Otra', album: 'Single', artwork: 'https://cdn.example/clip.jpg' });
    // The preview pauses the player: the controls keep showing the preview.
    session.setPlaybackState('paused');
    // The state stays 'playing' although the player has just reported 'paused'. That pause is kept
    // back and only shows once the preview is over.
    expect(shown()).toMatchObject({
      title: 'Clip',
      artist: 'Otra',
      album: 'Single',
      artwork: 'https://cdn.example/clip.jpg',
      state: 'playing',
    });

    session.endPreview();
    expect(shown()).toMatchObject({ title: 'Amanecer', album: 'Costa', state: 'paused', position: 3, duration: 30 });
    // Nothing changed: nothing more is sent.
    const count = reports.length;
    // Same numbers as the first call, so the report would be identical and the length must not
    // grow.
    session.setPosition(3, 30);
    expect(reports).toHaveLength(count);
  });

  it.each<[MediaControlMessage, keyof typeof calls, unknown[]]>([
    [{ control: 'media', action: 'play' }, 'play', []],
    [{ control: 'media', action: 'pause' }, 'pause', []],
    [{ control: 'media', action: 'next' }, 'next', []],
    [{ control: 'media', action: 'previous' }, 'previous', []],
    [{ control: 'media', action: 'seek', seconds: 12 }, 'seekTo', [12]],
  ])('hands %j to the player', (message, handler, args) => {
    window.dispatchEvent(new CustomEvent(MEDIA_CONTROL_EVENT, { detail: message }));
    // The mocks keep their calls from row to row. That is harmless here because each row checks a
    // different handler.
    expect(calls[handler]).toHaveBeenCalledWith(...args);
  });

  it('ignores a seek without a usable position', () => {
    // The seek row above left a call with 12 on this shared mock, which would fail the check
    // below.
    calls.seekTo.mockClear();
    for (const seconds of [undefined, Number.NaN]) {
      window.dispatchEvent(new CustomEvent(MEDIA_CONTROL_EVENT, { detail: { control: 'media', action: 'seek', seconds } }));
    }
    expect(calls.seekTo).not.toHaveBeenCalled();
  });
});
