// The player: the bar, the pill, and the actions behind the bar's buttons; the
// queue and the modes are the player store's. The audio element's own events
// keep `isPlaying` and the play and pause symbols in step (see setup.ts).
import type { TrackRecord } from '../../shared/vault.js';
import { byId } from '../dom.js';
import { formatDuration } from '../format.js';
import { t } from '../i18n.js';
import { coverAddress, loadableAddress } from '../music/addresses.js';
import { musicIcon } from '../music/icons.js';
import { playerStore } from '../stores/page.js';
import type { PlayDirection } from '../stores/player.js';
import { TasteEngine } from '../taste-engine.js';
import { showToast } from '../toast.js';
import { playerAudio, startPlayback } from './audio.js';
import { discardPrepared, playTrackOnDeck } from './decks.js';
import { mediaSession } from './media-session.js';
import { barShare, endStep, hasKnownDuration, PREVIOUS_RESTART_SECONDS } from './rules.js';
import { showTrackLines } from './track-lines.js';

export type { PlayDirection } from '../stores/player.js';

/** What plays when play is pressed with nothing loaded: the tracks the music tab shows; handed by the composition root. */
let shownTracks: () => TrackRecord[] = () => [];

export function handShownTracks(tracks: () => TrackRecord[]): void {
  shownTracks = tracks;
}

function publishSession(track: TrackRecord | null): void {
  mediaSession().setMetadata(
    track
      ? {
          title: String(track.title ?? ''),
          artist: String(track.artist ?? ''),
          album: typeof track.album === 'string' ? track.album : '',
          artwork: track.coverFileName ? loadableAddress(coverAddress(track.id)) : null,
        }
      : null,
  );
}

/**
 * Loads and plays `track` from its start (also when it is the track already
 * playing), sets the queue by the queue rule, records the play at once and
 * refreshes the bar (brought back), the table, the collection button and the
 * fullscreen view.
 */
export function playMusicTrack(track: TrackRecord, queue?: readonly TrackRecord[], direction?: PlayDirection, index?: number): void {
  // Subscribers follow at once: a preview stops, the rows, the collection button and the fullscreen view redraw.
  playerStore().play(track, {
    ...(queue ? { list: queue } : {}),
    ...(index === undefined ? {} : { index }),
    ...(direction ? { move: direction } : {}),
  });
  // Carries on when the next track was already started at the end of the last one.
  playTrackOnDeck(track);
  TasteEngine.recordPlay(track);
  publishSession(track);
  updatePlayerBarUI(track);
  showTrackTimes(track);
  showPlayerBar();
}

/** The bar's title, artist, cover and favourite button for `track`, or the empty bar without one. */
export function updatePlayerBarUI(track: TrackRecord | null): void {
  showTrackLines(byId('player-track-title'), byId('player-track-artist'), track);
  const thumb = byId<HTMLImageElement>('player-track-thumb');
  const placeholder = byId('player-cover-placeholder');
  const hasCover = Boolean(track?.coverFileName);
  if (thumb) {
    if (track && hasCover) {
      thumb.onerror = () => {
        thumb.hidden = true;
        if (placeholder) {
          placeholder.hidden = false;
        }
      };
      thumb.src = loadableAddress(coverAddress(track.id));
      thumb.hidden = false;
    } else {
      thumb.hidden = true;
      thumb.removeAttribute('src');
    }
  }
  if (placeholder) {
    placeholder.hidden = hasCover;
  }
  const fav = byId<HTMLButtonElement>('btn-player-fav');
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
}

/** Shows the bar (the layout keeps its room) and hides the pill. */
export function showPlayerBar(): void {
  const bar = byId('music-player-bar');
  if (bar) {
    bar.hidden = false;
  }
  document.body.classList.add('player-bar-visible');
  const pill = byId('player-floating-pill');
  if (pill) {
    pill.hidden = true;
  }
}

/** Hides the bar and frees its room; the pill shows only when the user hid the bar with a track loaded. */
export function hidePlayerBar(manuallyMinimized = false): void {
  const bar = byId('music-player-bar');
  if (bar) {
    bar.hidden = true;
  }
  document.body.classList.remove('player-bar-visible');
  const pill = byId('player-floating-pill');
  const track = playerStore().get().currentTrack;
  if (pill) {
    if (manuallyMinimized && track) {
      const title = byId('floating-pill-title');
      if (title) {
        title.textContent = String(track.title ?? '');
      }
      pill.hidden = false;
    } else {
      pill.hidden = true;
    }
  }
}

/** Resumes the loaded track after stopping any explore preview; a refused start is ignored. */
export function resumePlayback(): void {
  const audio = playerAudio();
  if (!audio) {
    return;
  }
  playerStore().resume();
  startPlayback(audio);
}

/** Play or pause: without a track what was queued plays, else the active view starts from its first track. */
export function togglePlayPause(): void {
  const audio = playerAudio();
  if (!playerStore().get().currentTrack) {
    if (playerStore().get().queue.length > 0) {
      playNext();
      return;
    }
    const tracks = shownTracks();
    const first = tracks[0];
    if (first) {
      playMusicTrack(first, tracks);
    }
    return;
  }
  if (!audio) {
    return;
  }
  if (audio.paused) {
    resumePlayback();
  } else {
    audio.pause();
  }
}

/** Next by the queue rule (hand-queued entries first); at the end of a list without repeat the track stays loaded. */
export function playNext(): void {
  const index = playerStore().nextIndex();
  const track = index === null ? undefined : playerStore().get().queue[index];
  if (index !== null && track) {
    playMusicTrack(track, undefined, 'next', index);
  }
}

/** Previous: restarts after 3 s played or at the first track without repeat, else moves back. */
export function playPrevious(): void {
  const audio = playerAudio();
  const played = audio ? audio.currentTime : 0;
  const index = played > PREVIOUS_RESTART_SECONDS ? null : playerStore().previousIndex();
  const track = index === null ? undefined : playerStore().get().queue[index];
  if (index !== null && track) {
    playMusicTrack(track, undefined, 'prev', index);
  } else if (audio && playerStore().get().queue.length > 0) {
    audio.currentTime = 0;
  }
}

/** Plays the queue entry at `index` (an entry chosen in up next). */
export function playQueueEntry(index: number): void {
  const track = playerStore().get().queue[index];
  if (track) {
    playMusicTrack(track, undefined, index < playerStore().get().currentIndex ? 'prev' : 'next', index);
  }
}

/** Seeks by `seconds` within the loaded track. */
export function seekBy(seconds: number): void {
  const audio = playerAudio();
  if (!audio || !playerStore().get().currentTrack || !hasKnownDuration(audio.duration)) {
    return;
  }
  audio.currentTime = Math.min(audio.duration, Math.max(0, audio.currentTime + seconds));
}

/** The natural end of a track: repeat "one" plays it again from 0 without recording a play; otherwise next. */
export function handleTrackEnded(): void {
  const audio = playerAudio();
  if (endStep(playerStore().get().repeatMode) === 'replay') {
    if (audio) {
      audio.currentTime = 0;
      startPlayback(audio);
    }
    return;
  }
  playNext();
}

export function toggleShuffle(): void {
  const isShuffle = playerStore().toggleShuffle();
  byId('btn-player-shuffle')?.classList.toggle('active', isShuffle);
  byId('btn-player-shuffle')?.setAttribute('aria-pressed', String(isShuffle));
  showToast(t(isShuffle ? 'toast.shuffle_on' : 'toast.shuffle_off'), 'success');
}

const REPEAT_TOASTS = { all: 'toast.repeat_all', one: 'toast.repeat_one', off: 'toast.repeat_off' } as const;

export function cycleRepeat(): void {
  const repeatMode = playerStore().cycleRepeat();
  const button = byId('btn-player-repeat');
  button?.classList.toggle('active', repeatMode !== 'off');
  button?.setAttribute('data-repeat', repeatMode);
  const badge = byId('player-repeat-one-badge');
  if (badge) {
    badge.hidden = repeatMode !== 'one';
  }
  showToast(t(REPEAT_TOASTS[repeatMode]), 'success');
}

/** Shows the play or the pause symbol of the bar's play button. */
export function showPlayingSymbol(playing: boolean): void {
  const button = byId('btn-player-play-toggle');
  const play = button?.querySelector<SVGElement>('.player-icon-play');
  const pause = button?.querySelector<SVGElement>('.player-icon-pause');
  if (play) {
    play.toggleAttribute('hidden', playing);
  }
  if (pause) {
    pause.toggleAttribute('hidden', !playing);
  }
  button?.classList.toggle('is-playing', playing);
  document.querySelector('.music-table')?.classList.toggle('is-playing', playing);
}

/** Seeks to the pointer's share of the timeline; nothing while the duration is unknown. */
export function seekToPointer(clientX: number): void {
  const audio = playerAudio();
  const bar = byId('player-scrubber-container');
  if (!audio || !bar || !hasKnownDuration(audio.duration)) {
    return;
  }
  const box = bar.getBoundingClientRect();
  audio.currentTime = barShare(clientX, box.left, box.width) * audio.duration;
}

/** The bar's and the fullscreen view's volume controls: both show the one value. */
const VOLUME_CONTROLS = [
  { box: 'player-volume-box', fill: 'player-volume-fill', mute: 'btn-player-mute', iconClass: 'icon-sm' },
  { box: 'fs-volume-box', fill: 'fs-volume-fill', mute: 'fs-btn-mute', iconClass: '' },
] as const;

export const VOLUME_BOXES = VOLUME_CONTROLS.map((control) => control.box);

export function showVolume(share: number, muted: boolean): void {
  for (const control of VOLUME_CONTROLS) {
    const fill = byId(control.fill);
    if (fill) {
      fill.style.width = `${muted ? 0 : share * 100}%`;
    }
    const box = byId(control.box);
    if (box) {
      box.setAttribute('aria-valuenow', String(Math.round(share * 100)));
      box.setAttribute('aria-valuetext', muted ? '0 %' : `${Math.round(share * 100)} %`);
    }
    const mute = byId(control.mute);
    if (mute) {
      mute.replaceChildren(musicIcon(muted ? 'muted' : 'speaker', control.iconClass));
      mute.classList.toggle('active', muted);
      mute.setAttribute('aria-pressed', String(muted));
    }
  }
}

/** Sets the volume to `share` (0..1): the element and the player store follow, and the element unmutes. */
export function setVolume(share: number): void {
  const value = Math.min(1, Math.max(0, share));
  playerStore().setVolume(value);
  const audio = playerAudio();
  if (audio) {
    audio.volume = value;
    audio.muted = false;
  }
  showVolume(value, false);
}

export function setVolumeToPointer(clientX: number, boxId: string = 'player-volume-box'): void {
  const bar = byId(boxId);
  if (!bar) {
    return;
  }
  const box = bar.getBoundingClientRect();
  setVolume(barShare(clientX, box.left, box.width));
}

/** Mute toggles the element's flag only; the volume value stays. */
export function toggleMute(): void {
  const audio = playerAudio();
  if (!audio) {
    return;
  }
  audio.muted = !audio.muted;
  showVolume(playerStore().get().volume, audio.muted);
}

/** The element's position on the timeline and its label, and the media session's position. */
export function showPosition(): void {
  const audio = playerAudio();
  if (!audio || !hasKnownDuration(audio.duration)) {
    return;
  }
  const fill = byId('player-scrubber-fill');
  if (fill) {
    fill.style.width = `${Math.min(100, (audio.currentTime / audio.duration) * 100)}%`;
  }
  const label = byId('player-time-current');
  if (label) {
    label.textContent = formatDuration(audio.currentTime);
  }
  mediaSession().setPosition(audio.currentTime, audio.duration);
}

/**
 * The labels of a track just started: its place and length as far as known,
 * so the last track's times never linger until the new one reports its own.
 */
export function showTrackTimes(track: TrackRecord): void {
  const audio = playerAudio();
  const known = audio !== null && hasKnownDuration(audio.duration);
  const current = byId('player-time-current');
  if (current) {
    current.textContent = formatDuration(known && audio ? audio.currentTime : 0);
  }
  const fill = byId('player-scrubber-fill');
  if (fill && !known) {
    fill.style.width = '0%';
  }
  const total = byId('player-time-total');
  if (total) {
    total.textContent = formatDuration(known && audio ? audio.duration : Number(track.duration) || 0);
  }
  if (known) {
    showPosition();
  }
}

export function showDuration(): void {
  const audio = playerAudio();
  const label = byId('player-time-total');
  if (audio && label && typeof audio.duration === 'number' && Number.isFinite(audio.duration)) {
    label.textContent = formatDuration(audio.duration);
  }
}

/**
 * After the current track was deleted: the element stops and forgets its
 * source, nothing is loaded, the bar empties and hides without the pill, and
 * the track leaves the queue (position −1). Other entries stay.
 */
export function resetPlayerAfterDelete(trackId: string): void {
  const audio = playerAudio();
  if (audio) {
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }
  discardPrepared();
  playerStore().trackDeleted(trackId);
  showPlayingSymbol(false);
  updatePlayerBarUI(null);
  hidePlayerBar(false);
  publishSession(null);
  mediaSession().setPlaybackState('none');
}
