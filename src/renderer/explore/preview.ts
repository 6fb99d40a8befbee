// Preview clips: one at a time, faded in from 45 % of the target volume and
// out over 160 ms; a new preview or the main player stops the current one at once.
import type { SongRecord } from '../../shared/discovery.js';
import { t } from '../i18n.js';
import { mediaSession } from '../player/media-session.js';
import { exploreIcon } from './icons.js';
import { pauseMainPlayer, playerVolume } from './music-side.js';
import { exploreState, type PreviewPlayer } from './state.js';

export const PREVIEW_MIN_VOLUME = 0.3;
export const PREVIEW_MAX_VOLUME = 0.85;
export const PREVIEW_START_FRACTION = 0.45;
export const FADE_IN_MS = 350;
export const FADE_IN_STEP_MS = 30;
export const FADE_OUT_MS = 160;
export const FADE_OUT_STEP_MS = 20;
const SILENT_VOLUME = 0.05;

type PlayerFactory = (address: string) => PreviewPlayer;

let createPlayer: PlayerFactory = (address) => new Audio(address);

/** The seam DOM tests use; null restores real audio elements. */
export function setPreviewPlayerFactoryForTests(factory: PlayerFactory | null): void {
  createPlayer = factory ?? ((address) => new Audio(address));
}

/** The player volume held between 0.3 and 0.85. */
export function previewTargetVolume(base: number): number {
  return Math.min(PREVIEW_MAX_VOLUME, Math.max(PREVIEW_MIN_VOLUME, base));
}

function showPlayLook(button: HTMLElement, playing: boolean): void {
  button.classList.toggle('is-playing', playing);
  button.replaceChildren(exploreIcon(playing ? 'pause' : 'play'));
  button.setAttribute('aria-pressed', String(playing));
  button.setAttribute('title', t('explore.btn_preview'));
}

function cancelFadeIn(): void {
  if (exploreState.fadeInterval !== null) {
    clearInterval(exploreState.fadeInterval);
    exploreState.fadeInterval = null;
  }
}

function rewind(clip: PreviewPlayer): void {
  clip.pause();
  clip.currentTime = 0;
}

/**
 * Stops the current preview. At once when asked, or when the clip is paused or
 * nearly silent; otherwise a 160 ms fade-out that belongs to that clip and runs
 * to its end even when another preview starts meanwhile.
 */
export function stopPreviewAudio(immediate = false): void {
  cancelFadeIn();
  const clip = exploreState.previewAudio;
  exploreState.previewAudio = null;
  exploreState.playingPreviewId = null;
  if (clip) {
    mediaSession().endPreview();
  }
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('.btn-explore-preview'))) {
    showPlayLook(button, false);
  }
  if (!clip) {
    return;
  }
  if (immediate || clip.paused || clip.volume <= SILENT_VOLUME) {
    rewind(clip);
    return;
  }
  const startVolume = clip.volume;
  const started = Date.now();
  const fade = setInterval(() => {
    const fraction = (Date.now() - started) / FADE_OUT_MS;
    clip.volume = Math.max(0, startVolume * (1 - Math.min(1, fraction)));
    if (fraction >= 1) {
      clearInterval(fade);
      rewind(clip);
    }
  }, FADE_OUT_STEP_MS);
}

function fadeIn(clip: PreviewPlayer, target: number): void {
  cancelFadeIn();
  const started = Date.now();
  exploreState.fadeInterval = setInterval(() => {
    if (exploreState.previewAudio !== clip) {
      cancelFadeIn();
      return;
    }
    const fraction = Math.min(1, (Date.now() - started) / FADE_IN_MS);
    clip.volume = target * (PREVIEW_START_FRACTION + (1 - PREVIEW_START_FRACTION) * fraction);
    if (fraction >= 1) {
      clip.volume = target;
      cancelFadeIn();
    }
  }, FADE_IN_STEP_MS);
}

/** Plays the song's preview in place of any other, pausing the main player first. */
export function playPreviewAudio(track: SongRecord, button: HTMLElement | null): void {
  pauseMainPlayer();
  stopPreviewAudio(true);
  if (!track.previewUrl) {
    return;
  }
  const clip = createPlayer(track.previewUrl);
  exploreState.previewAudio = clip;
  exploreState.playingPreviewId = track.id;
  const target = previewTargetVolume(playerVolume());
  clip.volume = target * PREVIEW_START_FRACTION;
  if (button) {
    showPlayLook(button, true);
  }
  const stopIfCurrent = (): void => {
    if (exploreState.previewAudio === clip) {
      stopPreviewAudio();
    }
  };
  mediaSession().showPreview({ title: track.title, artist: track.artist, album: track.album, artwork: track.thumbnail || null });
  clip.addEventListener('ended', stopIfCurrent);
  clip.addEventListener('error', stopIfCurrent);
  let starting: Promise<void>;
  try {
    starting = clip.play();
  } catch {
    stopIfCurrent();
    return;
  }
  starting.then(
    () => {
      if (exploreState.previewAudio === clip) {
        fadeIn(clip, target);
      }
    },
    // A start cut short by a stop or a newer preview changes nothing.
    stopIfCurrent,
  );
}
