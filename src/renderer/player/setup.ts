// Wiring the player's controls, once, in a fixed order.
import { playerStore } from '../stores/page.js';
import { toggleTrackFavorite } from '../track-actions/favorite.js';
import { playerAudio } from './audio.js';
import { onPlayerAudio } from './decks.js';
import { resetGaplessForTests, wireGapless } from './gapless.js';
import { mediaSession } from './media-session.js';
import {
  cycleRepeat,
  hidePlayerBar,
  playNext,
  playPrevious,
  resumePlayback,
  setVolume,
  setVolumeToPointer,
  seekToPointer,
  showDuration,
  showPlayerBar,
  showPlayingSymbol,
  showPosition,
  toggleMute,
  togglePlayPause,
  toggleShuffle,
  updatePlayerBarUI,
} from './player.js';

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
  wireDrag('player-volume-box', setVolumeToPointer);
  on('btn-player-mute', 'click', toggleMute);
  on('btn-player-fav', 'click', () => {
    const track = player.get().currentTrack;
    if (track) {
      void toggleTrackFavorite(track.id);
    }
  });
  on('btn-player-toggle-visibility', 'click', () => hidePlayerBar(true));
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
  });
}

/** Lets DOM tests wire a fresh page again. */
export function resetPlayerSetupForTests(): void {
  wired = false;
  resetGaplessForTests();
  unsubscribePlayer?.();
  unsubscribePlayer = null;
}
