// Wiring the player's controls, once, in a fixed order.
import { playerStore } from '../stores/page.js';
import { toggleTrackFavorite } from '../track-actions/favorite.js';
import { playerAudio } from './audio.js';
import { onPlayerAudio } from './decks.js';
import { resetGaplessForTests, wireGapless } from './gapless.js';
import { SEEK_STEP_SECONDS, wirePlayerKeys } from './keys.js';
import { mediaSession } from './media-session.js';
import {
  cycleRepeat,
  hidePlayerBar,
  playNext,
  playPrevious,
  resumePlayback,
  seekBy,
  setVolume,
  setVolumeToPointer,
  seekToPointer,
  showDuration,
  showPlayerBar,
  showPlayingSymbol,
  showPosition,
  showVolume,
  toggleMute,
  togglePlayPause,
  toggleShuffle,
  updatePlayerBarUI,
  VOLUME_BOXES,
} from './player.js';
import { closeUpNext, wireUpNextPopover } from './up-next-popover.js';

/** The share one arrow press on a volume slider moves (Page Up/Down: four of them). */
const VOLUME_KEY_STEP = 0.05;

/** Arrows, Page Up/Down, Home and End on a volume slider. */
function wireVolumeKeys(id: string): void {
  document.getElementById(id)?.addEventListener('keydown', (event) => {
    if (event.ctrlKey || event.metaKey || event.altKey || event.shiftKey) {
      return;
    }
    const volume = playerStore().get().volume;
    const steps: Record<string, number> = {
      ArrowRight: VOLUME_KEY_STEP,
      ArrowUp: VOLUME_KEY_STEP,
      ArrowLeft: -VOLUME_KEY_STEP,
      ArrowDown: -VOLUME_KEY_STEP,
      PageUp: 4 * VOLUME_KEY_STEP,
      PageDown: -4 * VOLUME_KEY_STEP,
      Home: -1,
      End: 1,
    };
    const step = steps[event.key];
    if (step !== undefined) {
      event.preventDefault();
      setVolume(Math.round((volume + step) * 100) / 100);
    }
  });
}

function on(id: string, type: string, listener: (event: Event) => void): void {
  document.getElementById(id)?.addEventListener(type, listener);
}

/** A press on `id` starts a drag: `apply` runs at the press and at every pointer move in the window until release. */
function wireDrag(id: string, apply: (clientX: number) => void): void {
  const bar = document.getElementById(id);
  if (!bar) {
    return;
  }
  let dragging = false;
  bar.addEventListener('pointerdown', (event) => {
    const pointer = event as PointerEvent;
    if (pointer.button !== 0) {
      return;
    }
    dragging = true;
    pointer.preventDefault();
    apply(pointer.clientX);
  });
  window.addEventListener('pointermove', (event) => {
    if (dragging) {
      apply(event.clientX);
    }
  });
  const stop = (): void => {
    dragging = false;
  };
  window.addEventListener('pointerup', stop);
  window.addEventListener('pointercancel', stop);
}

let wired = false;
let unsubscribePlayer: (() => void) | null = null;

/**
 * Wires the player, once for the life of the page: volume, play button and
 * audio events, next and previous, shuffle, repeat, timeline, volume bar,
 * mute, favourite, hide and pill, the media session; then the bar follows
 * the player store's current record (a favourite mark set elsewhere).
 */
export function setupMusicPlayer(): void {
  if (wired) {
    return;
  }
  wired = true;
  const player = playerStore();
  const audio = playerAudio();
  if (audio) {
    audio.volume = player.get().volume;
  }
  setVolume(player.get().volume);

  on('btn-player-play-toggle', 'click', togglePlayPause);
  onPlayerAudio('play', () => {
    showPlayingSymbol(true);
    mediaSession().setPlaybackState('playing');
    player.setPlaying(true);
  });
  onPlayerAudio('pause', () => {
    showPlayingSymbol(false);
    mediaSession().setPlaybackState('paused');
    player.setPlaying(false);
  });
  onPlayerAudio('timeupdate', () => {
    showPosition();
    const element = playerAudio();
    if (element) {
      player.setPosition(element.currentTime);
    }
  });
  onPlayerAudio('loadedmetadata', showDuration);
  onPlayerAudio('durationchange', showDuration);
  // The end of a track: the next one prepared beforehand carries on, else the end rule.
  wireGapless();

  on('btn-player-next', 'click', playNext);
  on('btn-player-prev', 'click', playPrevious);
  on('btn-player-shuffle', 'click', toggleShuffle);
  on('btn-player-repeat', 'click', cycleRepeat);
  wireDrag('player-scrubber-container', seekToPointer);
  for (const box of VOLUME_BOXES) {
    wireDrag(box, (clientX) => setVolumeToPointer(clientX, box));
    wireVolumeKeys(box);
  }
  on('btn-player-mute', 'click', toggleMute);
  on('fs-btn-mute', 'click', toggleMute);
  wireUpNextPopover();
  wirePlayerKeys({
    toggle: togglePlayPause,
    previous: playPrevious,
    next: playNext,
    back: () => seekBy(-SEEK_STEP_SECONDS),
    forward: () => seekBy(SEEK_STEP_SECONDS),
  });
  on('btn-player-fav', 'click', () => {
    const track = player.get().currentTrack;
    if (track) {
      void toggleTrackFavorite(track.id);
    }
  });
  on('btn-player-toggle-visibility', 'click', () => {
    closeUpNext(false);
    hidePlayerBar(true);
  });
  on('player-floating-pill', 'click', showPlayerBar);
  mediaSession().setHandlers({
    play: () => {
      if (player.get().currentTrack) {
        resumePlayback();
      } else {
        togglePlayPause();
      }
    },
    pause: () => playerAudio()?.pause(),
    previous: playPrevious,
    next: playNext,
    seekTo: (seconds) => {
      const element = playerAudio();
      if (element && Number.isFinite(seconds)) {
        element.currentTime = Math.max(0, seconds);
      }
    },
  });

  unsubscribePlayer?.();
  unsubscribePlayer = player.subscribe((state, previous) => {
    if (state.currentTrack !== previous.currentTrack && state.currentTrack?.id === previous.currentTrack?.id) {
      updatePlayerBarUI(state.currentTrack);
    }
    if (state.volume !== previous.volume) {
      showVolume(state.volume, playerAudio()?.muted === true);
    }
  });
}

/** Lets DOM tests wire a fresh page again. */
export function resetPlayerSetupForTests(): void {
  wired = false;
  resetGaplessForTests();
  unsubscribePlayer?.();
  unsubscribePlayer = null;
}
