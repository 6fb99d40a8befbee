// Wiring the player and the music tab's controls, once, in a fixed order.
import { bridge, hasBridge } from '../bridge-client.js';
import { musicState } from '../music/state.js';
import {
  deleteCurrentPlaylist,
  loadMusicLibrary,
  openAddSongsForActivePlaylist,
  playCollection,
  setMusicSearch,
  switchMusicView,
  updateCollectionPlayButton,
} from '../music/view.js';
import { screenOperation } from '../screens.js';
import { toggleTrackFavorite } from '../track-actions/favorite.js';
import { playerAudio } from './audio.js';
import { onPlayerAudio } from './decks.js';
import { resetGaplessForTests, wireGapless } from './gapless.js';
import { mediaSession } from './media-session.js';
import { wireMusicTransfers } from '../music/transfers.js';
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
let unsubscribeTrackAdded: (() => void) | null = null;

/**
 * Wires the player and the music tab, once for the life of the page: volume,
 * play button and audio events, next and previous, shuffle, repeat, timeline,
 * volume bar, mute, favourite, hide and pill, the media session, then the
 * music tab's controls, the playlist dialogs, the delete-playlist button and
 * last the vault's track-added event.
 */
export function setupMusicPlayer(): void {
  if (wired) {
    return;
  }
  wired = true;
  const audio = playerAudio();
  if (audio) {
    audio.volume = musicState.volume;
  }
  setVolume(musicState.volume);

  on('btn-player-play-toggle', 'click', togglePlayPause);
  onPlayerAudio('play', () => {
    musicState.isPlaying = true;
    showPlayingSymbol(true);
    mediaSession().setPlaybackState('playing');
    updateCollectionPlayButton();
  });
  onPlayerAudio('pause', () => {
    musicState.isPlaying = false;
    showPlayingSymbol(false);
    mediaSession().setPlaybackState('paused');
    updateCollectionPlayButton();
  });
  onPlayerAudio('timeupdate', showPosition);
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
    const track = musicState.currentTrack;
    if (track) {
      void toggleTrackFavorite(track.id);
    }
  });
  on('btn-player-toggle-visibility', 'click', () => hidePlayerBar(true));
  on('player-floating-pill', 'click', showPlayerBar);
  mediaSession().setHandlers({
    play: () => {
      if (musicState.currentTrack) {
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

  on('btn-play-collection', 'click', playCollection);
  on('music-filter-input', 'input', (event) => setMusicSearch((event.target as HTMLInputElement).value));
  on('btn-view-all-tracks', 'click', () => switchMusicView('all'));
  on('btn-view-favorites', 'click', () => switchMusicView('favorites'));
  on('btn-empty-add-songs', 'click', openAddSongsForActivePlaylist);
  screenOperation('wirePlaylistDialogs')?.();
  wireMusicTransfers();
  on('btn-delete-curr-playlist', 'click', () => {
    void deleteCurrentPlaylist();
  });

  if (hasBridge()) {
    unsubscribeTrackAdded?.();
    unsubscribeTrackAdded = bridge().vault.onTrackAdded(() => {
      void loadMusicLibrary();
    });
  }
}

/** Lets DOM tests wire a fresh page again. */
export function resetPlayerSetupForTests(): void {
  wired = false;
  resetGaplessForTests();
  unsubscribeTrackAdded?.();
  unsubscribeTrackAdded = null;
}
