// The fullscreen player: a cover carousel with the queue's neighbours, the
// texts, the time line and controls that press the bar's own controls. It has
// no playback logic of its own and reads everything from the player store and the
// audio element, so it follows the player while closed too.
import type { TrackRecord } from '../../shared/vault.js';
import { element, byId } from '../dom.js';
import { formatDuration } from '../format.js';
import { t } from '../i18n.js';
import { coverAddress, loadableAddress } from '../music/addresses.js';
import { musicIcon } from '../music/icons.js';
import { playerAudio } from '../player/audio.js';
import { setOverlayOpen } from '../player/background.js';
import { barShare, hasKnownDuration } from '../player/rules.js';
import { showTrackLines } from '../player/track-lines.js';
import { closeUpNext } from '../player/up-next-popover.js';
import { artistLabel } from '../song-identity.js';
import { playerStore } from '../stores/page.js';
import type { PlayerState } from '../stores/player.js';
import { showToast } from '../toast.js';
import { toggleTrackFavorite } from '../track-actions/favorite.js';
import { WHEEL_STEP_MS, acceptsWheelStep, carouselNeighbours, wheelDirection } from './rules.js';
import { closeSheet, isSheetOpen, wireSheet } from './up-next-sheet.js';

/** How long the slide marks stay before they are removed. */
export const CAROUSEL_CLEANUP_MS = 520;
/** Delay of the view's update after play, shuffle and repeat, so the bar's handlers and the element's events run first. */
const FOLLOW_UP_MS = 50;

export { WHEEL_STEP_MS };

let lastWheelStep: number | null = null;
let cleanupTimer: ReturnType<typeof setTimeout> | null = null;
let seeking = false;

function overlay(): HTMLElement | null {
  return byId('fullscreen-player-overlay');
}

export function isFullscreenOpen(): boolean {
  const view = overlay();
  return Boolean(view && !view.hidden);
}

function press(id: string): void {
  byId(id)?.click();
}

function coverOf(track: TrackRecord): string | null {
  return track.coverFileName ? loadableAddress(coverAddress(track.id)) : null;
}

function fillCard(card: HTMLElement, track: TrackRecord | null): void {
  const address = track ? coverOf(track) : null;
  if (address) {
    const image = element('img', { className: 'fs-card-cover', attrs: { alt: '', decoding: 'async', draggable: 'false' } });
    image.addEventListener(
      'error',
      () => {
        card.replaceChildren(element('span', { className: 'fs-card-placeholder' }, [musicIcon('music', 'fs-card-symbol')]));
      },
      { once: true },
    );
    image.src = address;
    card.replaceChildren(image);
  } else {
    card.replaceChildren(element('span', { className: 'fs-card-placeholder' }, [musicIcon('music', 'fs-card-symbol')]));
  }
}

const SLIDE_CLASSES = ['fs-slide-next', 'fs-slide-prev', 'fs-meta-in'];

function animatedParts(): HTMLElement[] {
  return ['fs-main-card', 'fs-prev-card', 'fs-next-card', 'fs-meta']
    .map((id) => byId(id))
    .filter((node): node is HTMLElement => node !== null);
}

/**
 * Slides the cards for "next" (from the right) or "prev" (from the left) in
 * 0.5 s and fades the texts up in 0.45 s; 520 ms later the marks go. A new
 * slide within that time replaces the pending clean-up with its own. Under a
 * reduced-motion preference the style sheet shows the change without sliding.
 */
export function triggerCarouselAnimation(direction: 'next' | 'prev'): void {
  const parts = animatedParts();
  for (const part of parts) {
    part.classList.remove(...SLIDE_CLASSES);
    // Reading the layout restarts the animation from its first frame.
    void part.offsetWidth;
  }
  const slide = direction === 'next' ? 'fs-slide-next' : 'fs-slide-prev';
  for (const part of parts) {
    part.classList.add(part.id === 'fs-meta' ? 'fs-meta-in' : slide);
  }
  if (cleanupTimer !== null) {
    clearTimeout(cleanupTimer);
  }
  cleanupTimer = setTimeout(() => {
    cleanupTimer = null;
    for (const part of animatedParts()) {
      part.classList.remove(...SLIDE_CLASSES);
    }
  }, CAROUSEL_CLEANUP_MS);
}

function showSideCard(id: 'fs-prev-card' | 'fs-next-card', index: number | null): void {
  const card = byId(id);
  if (!card) {
    return;
  }
  const track = index === null ? undefined : playerStore().get().queue[index];
  if (!track) {
    // Hidden but keeping its place, so the main card stays in the middle.
    card.classList.add('is-empty');
    card.setAttribute('aria-hidden', 'true');
    card.hidden = false;
    card.tabIndex = -1;
    card.removeAttribute('title');
    card.replaceChildren();
    return;
  }
  card.classList.remove('is-empty');
  card.removeAttribute('aria-hidden');
  card.hidden = false;
  card.tabIndex = 0;
  const label = `${t(id === 'fs-prev-card' ? 'player.btn_prev' : 'player.btn_next')}: ${String(track.title ?? '')} — ${artistLabel(track.artist)}`;
  card.setAttribute('title', label);
  card.setAttribute('aria-label', label);
  fillCard(card, track);
}

function showPlaying(): void {
  const audio = playerAudio();
  const playing = Boolean(audio && !audio.paused);
  byId('fs-btn-play-toggle')?.querySelector('.fs-icon-play')?.toggleAttribute('hidden', playing);
  byId('fs-btn-play-toggle')?.querySelector('.fs-icon-pause')?.toggleAttribute('hidden', !playing);
  overlay()?.classList.toggle('is-playing', playing);
}

/**
 * The time line. Until the loaded source reports its length (just after an advance) it shows the
 * start and the record's length, never the last track's times.
 */
function showTime(): void {
  const audio = playerAudio();
  if (!audio) {
    return;
  }
  const known = hasKnownDuration(audio.duration);
  const track = playerStore().get().currentTrack;
  const total = byId('fs-time-total');
  if (total && (known || track)) {
    total.textContent = formatDuration(known ? audio.duration : Number(track?.duration) || 0);
  }
  const current = byId('fs-time-current');
  if (current) {
    current.textContent = formatDuration(known && Number.isFinite(audio.currentTime) ? audio.currentTime : 0);
  }
  const fill = byId('fs-scrubber-fill');
  if (fill) {
    fill.style.width = known ? `${Math.min(100, (audio.currentTime / audio.duration) * 100)}%` : '0%';
  }
}

/** Brings every part of the view up to date; with a direction the carousel slides first. */
export function updateFullscreenPlayerUI(direction?: 'next' | 'prev'): void {
  if (!overlay()) {
    return;
  }
  if (direction === 'next' || direction === 'prev') {
    triggerCarouselAnimation(direction);
  }
  const { currentTrack: track, queue, currentIndex, repeatMode, isShuffle } = playerStore().get();
  showTrackLines(byId('fs-track-title'), byId('fs-track-artist'), track);
  const main = byId('fs-main-card');
  if (main) {
    fillCard(main, track);
  }
  const background = byId('fs-background');
  if (background) {
    const address = track ? coverOf(track) : null;
    background.style.backgroundImage = address ? `url("${address}")` : 'none';
    background.classList.toggle('has-cover', address !== null);
  }
  const neighbours = carouselNeighbours(queue.length, currentIndex, repeatMode);
  showSideCard('fs-prev-card', neighbours.previous);
  showSideCard('fs-next-card', neighbours.next);
  const fav = byId<HTMLButtonElement>('fs-btn-fav');
  if (fav) {
    const favorite = track?.isFavorite === true;
    fav.disabled = !track;
    fav.classList.toggle('active', favorite);
    fav.setAttribute('aria-pressed', String(favorite));
    const key = favorite ? 'player.btn_fav_remove' : 'player.btn_fav_add';
    fav.setAttribute('data-i18n-title', key);
    fav.setAttribute('title', t(key));
    fav.replaceChildren(musicIcon('heart', '', favorite));
  }
  showPlaying();
  showTime();
  byId('fs-btn-shuffle')?.classList.toggle('active', isShuffle);
  byId('fs-btn-repeat')?.classList.toggle('active', repeatMode !== 'off');
  const badge = byId('fs-repeat-one-badge');
  if (badge) {
    badge.hidden = repeatMode !== 'one';
  }
}

/** Opens the view with a track loaded; without one an info toast says so and the view stays closed. */
export function openFullscreen(): void {
  const view = overlay();
  if (!view) {
    return;
  }
  if (!playerStore().get().currentTrack) {
    showToast(t('toast.no_active_track'), 'info');
    return;
  }
  closeUpNext(false);
  view.hidden = false;
  document.body.classList.add('fs-open');
  setOverlayOpen('fullscreen-player-overlay', true);
  updateFullscreenPlayerUI();
  byId('btn-exit-fullscreen')?.focus({ preventScroll: true });
  takeScreen();
}

/** The view takes the whole screen where the window may; it still opens inside the window where not. */
function takeScreen(): void {
  const page = document.documentElement;
  if (typeof page.requestFullscreen !== 'function' || document.fullscreenElement) {
    return;
  }
  page.requestFullscreen({ navigationUI: 'hide' }).catch(() => undefined);
}

function giveScreenBack(): void {
  if (document.fullscreenElement && typeof document.exitFullscreen === 'function') {
    document.exitFullscreen().catch(() => undefined);
  }
}

export function closeFullscreen(): void {
  const view = overlay();
  if (!view || view.hidden) {
    return;
  }
  closeSheet(false);
  view.hidden = true;
  document.body.classList.remove('fs-open');
  setOverlayOpen('fullscreen-player-overlay', false);
  byId('btn-player-fullscreen')?.focus({ preventScroll: true });
  giveScreenBack();
}

function seekAt(clientX: number): void {
  const audio = playerAudio();
  const bar = byId('fs-scrubber-container');
  if (!audio || !bar || typeof audio.duration !== 'number' || !Number.isFinite(audio.duration)) {
    return;
  }
  const box = bar.getBoundingClientRect();
  audio.currentTime = barShare(clientX, box.left, box.width) * audio.duration;
}

function followUp(id: string): () => void {
  return () => {
    press(id);
    setTimeout(() => updateFullscreenPlayerUI(), FOLLOW_UP_MS);
  };
}

let wired = false;

/** A start turns the carousel its way; any other change of what plays redraws the view as it stands. */
function followPlayer(state: PlayerState, previous: PlayerState): void {
  const started = state.starts !== previous.starts;
  if (
    started ||
    state.currentTrack !== previous.currentTrack ||
    state.queue !== previous.queue ||
    state.currentIndex !== previous.currentIndex
  ) {
    updateFullscreenPlayerUI(started ? state.lastMove : undefined);
  }
}

/** Wires the view once and follows the player store; without its element nothing happens. */
export function setupFullscreenPlayer(): void {
  const view = overlay();
  if (!view || wired) {
    return;
  }
  wired = true;
  playerStore().subscribe(followPlayer);
  byId('btn-player-fullscreen')?.addEventListener('click', openFullscreen);
  byId('btn-exit-fullscreen')?.addEventListener('click', closeFullscreen);
  wireSheet();
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && isFullscreenOpen()) {
      event.preventDefault();
      if (isSheetOpen()) {
        closeSheet();
      } else {
        closeFullscreen();
      }
    }
  });
  // In fullscreen the browser takes Escape itself to give the screen back: the view closes with it.
  document.addEventListener('fullscreenchange', () => {
    if (!document.fullscreenElement && isFullscreenOpen()) {
      closeFullscreen();
    }
  });
  byId('fs-btn-play-toggle')?.addEventListener('click', followUp('btn-player-play-toggle'));
  byId('fs-btn-shuffle')?.addEventListener('click', followUp('btn-player-shuffle'));
  byId('fs-btn-repeat')?.addEventListener('click', followUp('btn-player-repeat'));
  byId('fs-btn-prev')?.addEventListener('click', () => press('btn-player-prev'));
  byId('fs-btn-next')?.addEventListener('click', () => press('btn-player-next'));
  for (const [id, target] of [
    ['fs-prev-card', 'btn-player-prev'],
    ['fs-next-card', 'btn-player-next'],
  ] as const) {
    byId(id)?.addEventListener('click', (event) => {
      event.stopPropagation();
      if (!byId(id)?.classList.contains('is-empty')) {
        press(target);
      }
    });
  }
  byId('fs-btn-fav')?.addEventListener('click', () => {
    const track = playerStore().get().currentTrack;
    if (track) {
      void toggleTrackFavorite(track.id).then(() => updateFullscreenPlayerUI());
    }
  });
  byId('fs-carousel-container')?.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      const now = performance.now();
      if (!acceptsWheelStep(lastWheelStep, now)) {
        return;
      }
      lastWheelStep = now;
      press(wheelDirection(event.deltaX, event.deltaY) === 'next' ? 'btn-player-next' : 'btn-player-prev');
    },
    { passive: false },
  );

  const bar = byId('fs-scrubber-container');
  bar?.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) {
      return;
    }
    seeking = true;
    event.preventDefault();
    seekAt(event.clientX);
  });
  window.addEventListener('pointermove', (event) => {
    if (seeking) {
      seekAt(event.clientX);
    }
  });
  const stop = (): void => {
    seeking = false;
  };
  window.addEventListener('pointerup', stop);
  window.addEventListener('pointercancel', stop);

  const audio = playerAudio();
  audio?.addEventListener('timeupdate', () => {
    if (isFullscreenOpen()) {
      showTime();
    }
  });
  audio?.addEventListener('play', showPlaying);
  audio?.addEventListener('pause', showPlaying);
}
