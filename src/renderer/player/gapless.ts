// One track into the next without a gap: the next one is prepared on the
// second element before the current one ends, and started at its end (or
// `crossfadeSeconds` before it). Which track comes next is the usual rule of
// next, repeat and shuffle, drawn once (a shuffled pick is kept until used).
import type { TrackRecord } from '../../shared/vault.js';
import { playerStore } from '../stores/page.js';
import { isPlayerAudioReplaced, playerAudio } from './audio.js';
import { discardPrepared, onPlayerAudio, prepareTrack, preparedTrackId, startPrepared, wireDecks } from './decks.js';
import { playbackSettings } from './playback-settings.js';
import { handleTrackEnded, playMusicTrack, showDuration, showPosition } from './player.js';

/** How long before the start the next track is loaded. */
export const PREPARE_AHEAD_SECONDS = 20;
/** Within this much of the start, a timer is armed for it (position updates come about every 250 ms). */
const ARM_WITHIN_SECONDS = 1.5;
/** Started this early: the new element's first sound takes a moment to reach the output. */
const START_EARLY_SECONDS = 0.02;

interface Upcoming {
  index: number;
  trackId: string;
  /** A shuffled pick stays until it is played or the queue changes under it. */
  shuffled: boolean;
}

let upcoming: Upcoming | null = null;
let startTimer: ReturnType<typeof setTimeout> | null = null;

function clearStartTimer(): void {
  if (startTimer !== null) {
    clearTimeout(startTimer);
    startTimer = null;
  }
}

/** The next entry by the rule of next; null under repeat "one" or at the end of the list. */
function chooseUpcoming(): { index: number; track: TrackRecord } | null {
  const { queue, isShuffle, repeatMode, handQueued } = playerStore().get();
  if (repeatMode === 'one' || queue.length === 0) {
    upcoming = null;
    return null;
  }
  // An entry queued by hand since the pick was drawn goes first.
  if (upcoming && upcoming.shuffled && isShuffle && handQueued === 0) {
    const kept = queue[upcoming.index];
    if (kept && kept.id === upcoming.trackId) {
      return { index: upcoming.index, track: kept };
    }
  }
  const index = playerStore().nextIndex();
  const track = index === null ? undefined : queue[index];
  if (index === null || !track) {
    upcoming = null;
    return null;
  }
  upcoming = { index, trackId: track.id, shuffled: isShuffle };
  return { index, track };
}

function remainingSeconds(): number | null {
  const audio = playerAudio();
  if (!audio || audio.paused || !Number.isFinite(audio.duration) || audio.duration <= 0) {
    return null;
  }
  return audio.duration - audio.currentTime;
}

/** Starts the prepared track and makes it the current one, as "next" would. */
function begin(): boolean {
  clearStartTimer();
  const next = chooseUpcoming();
  if (!next || preparedTrackId() !== next.track.id) {
    return false;
  }
  if (!startPrepared(playbackSettings().crossfadeSeconds)) {
    return false;
  }
  upcoming = null;
  playMusicTrack(next.track, undefined, 'next', next.index);
  // Its metadata arrived while it was being prepared, when its events did not count yet.
  showDuration();
  showPosition();
  return true;
}

function onPosition(): void {
  const remaining = remainingSeconds();
  if (remaining === null) {
    clearStartTimer();
    return;
  }
  const crossfade = playbackSettings().crossfadeSeconds;
  if (remaining > PREPARE_AHEAD_SECONDS + crossfade) {
    return;
  }
  const next = chooseUpcoming();
  if (!next) {
    discardPrepared();
    clearStartTimer();
    return;
  }
  if (preparedTrackId() !== next.track.id) {
    discardPrepared();
    prepareTrack(next.track);
  }
  const untilStart = remaining - crossfade - START_EARLY_SECONDS;
  if (untilStart <= ARM_WITHIN_SECONDS && startTimer === null) {
    const audio = playerAudio();
    const rate = audio && 'playbackRate' in audio ? Number((audio as HTMLMediaElement).playbackRate) || 1 : 1;
    startTimer = setTimeout(
      () => {
        startTimer = null;
        begin();
      },
      Math.max(0, (untilStart * 1000) / rate),
    );
  }
}

/** The end of the playing track: the prepared one carries on, or the usual end rule runs. */
export function finishTrack(): void {
  if (!begin()) {
    handleTrackEnded();
  }
}

let wired = false;

/** Wires the transitions on the player's elements; with a test's fake element the end rule runs as before. */
export function wireGapless(): void {
  if (wired) {
    return;
  }
  wired = true;
  if (isPlayerAudioReplaced()) {
    onPlayerAudio('ended', handleTrackEnded);
    return;
  }
  wireDecks();
  onPlayerAudio('timeupdate', onPosition);
  onPlayerAudio('ended', finishTrack);
  // A seek or a pause moves the start: the next position update arms it again.
  for (const type of ['seeking', 'pause', 'ratechange', 'emptied']) {
    onPlayerAudio(type, clearStartTimer);
  }
}

export function resetGaplessForTests(): void {
  wired = false;
  upcoming = null;
  clearStartTimer();
}
