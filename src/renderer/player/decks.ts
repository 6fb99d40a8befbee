// Two audio elements take turns: the one playing carries the id
// `kelvo-native-audio` (so every reader of the player finds it), the other
// prepares the next track. Each plays through the graph at its track's level.
import type { TrackRecord } from '../../shared/vault.js';
import { isTrackServerAddress, loadableAddress, trackAddress } from '../music/addresses.js';
import { playerStore } from '../stores/page.js';
import { isPlayerAudioReplaced, playerAudio, startPlayback, type PlayerAudio } from './audio.js';
import { deckNodes, rampGain, setGainNow, wakeGraph } from './graph.js';
import { decibelsToGain, trackGainDb } from './level-rules.js';
import { onPlaybackSettingsChange, playbackSettings } from './playback-settings.js';

export const ACTIVE_ID = 'kelvo-native-audio';
export const STANDBY_ID = 'kelvo-native-audio-next';

interface DeckState {
  /** The track the element holds, or null. */
  trackId: string | null;
  track: TrackRecord | null;
}

const decks = new WeakMap<HTMLAudioElement, DeckState>();
/** The element fading out after a crossfade, paused once the fade is over. */
let fadingOut: { element: HTMLAudioElement; timer: ReturnType<typeof setTimeout> } | null = null;
/** The element `startPrepared` just started, which the next `playTrackOnDeck` of its track adopts. */
let handedOver: HTMLAudioElement | null = null;

function deckState(element: HTMLAudioElement): DeckState {
  let state = decks.get(element);
  if (!state) {
    state = { trackId: null, track: null };
    decks.set(element, state);
  }
  return state;
}

function activeElement(): HTMLAudioElement | null {
  return document.getElementById(ACTIVE_ID) as HTMLAudioElement | null;
}

/** The second element, made beside the first on first use. */
function standbyElement(): HTMLAudioElement | null {
  const existing = document.getElementById(STANDBY_ID) as HTMLAudioElement | null;
  if (existing) {
    return existing;
  }
  const active = activeElement();
  if (!active) {
    return null;
  }
  const standby = active.cloneNode(false) as HTMLAudioElement;
  standby.id = STANDBY_ID;
  standby.removeAttribute('src');
  standby.preload = 'auto';
  active.after(standby);
  for (const [type, listeners] of activeListeners) {
    for (const listener of listeners) {
      standby.addEventListener(type, (event) => forward(event, listener));
    }
  }
  return standby;
}

const activeListeners = new Map<string, ((event: Event) => void)[]>();

function forward(event: Event, listener: (event: Event) => void): void {
  if (event.target === activeElement()) {
    listener(event);
  }
}

/**
 * Listens to the playing element's events, whichever of the two it is; the
 * other's are ignored (a track fading out, a track being prepared).
 */
export function onPlayerAudio(type: string, listener: (event: Event) => void): void {
  if (isPlayerAudioReplaced()) {
    playerAudio()?.addEventListener(type, listener);
    return;
  }
  const list = activeListeners.get(type) ?? [];
  list.push(listener);
  activeListeners.set(type, list);
  for (const id of [ACTIVE_ID, STANDBY_ID]) {
    document.getElementById(id)?.addEventListener(type, (event) => forward(event, listener));
  }
}

function setSource(element: PlayerAudio, track: TrackRecord): void {
  const address = loadableAddress(trackAddress(track.id));
  // The track server is another origin: it answers our page's credentialed requests only.
  element.crossOrigin = isTrackServerAddress(address) ? 'use-credentials' : null;
  element.src = address;
}

/** The gain `track` plays at now (normalisation, target, album mode). */
export function levelFor(track: TrackRecord): number {
  return decibelsToGain(
    trackGainDb(track, playbackSettings(), { queue: playerStore().get().queue, inOrder: !playerStore().get().isShuffle }),
  );
}

/** Puts the element into the graph once it runs, at its track's level. */
function applyLevel(element: HTMLAudioElement, fade?: number): void {
  const apply = (): void => {
    const nodes = deckNodes(element);
    const track = deckState(element).track;
    if (!nodes) {
      return;
    }
    setGainNow(nodes.level.gain, track ? levelFor(track) : 1);
    if (fade !== undefined) {
      setGainNow(nodes.fade.gain, fade);
    }
  };
  apply();
  void wakeGraph().then(apply);
}

function stopFadingOut(): void {
  if (fadingOut) {
    clearTimeout(fadingOut.timer);
    fadingOut.element.pause();
    fadingOut = null;
  }
}

/** Forgets what the standby element prepared. */
export function discardPrepared(): void {
  const standby = document.getElementById(STANDBY_ID) as HTMLAudioElement | null;
  if (!standby || (fadingOut && fadingOut.element === standby)) {
    return;
  }
  const state = deckState(standby);
  if (state.trackId !== null) {
    standby.pause();
    standby.removeAttribute('src');
    standby.load();
    state.trackId = null;
    state.track = null;
  }
}

/** The track the standby element holds ready, or null. */
export function preparedTrackId(): string | null {
  const standby = document.getElementById(STANDBY_ID) as HTMLAudioElement | null;
  return standby && !(fadingOut && fadingOut.element === standby) ? deckState(standby).trackId : null;
}

/** Loads `track` into the standby element, so it can start without waiting for the network. */
export function prepareTrack(track: TrackRecord): void {
  // During a crossfade the standby element is the one fading out.
  if (isPlayerAudioReplaced() || fadingOut) {
    return;
  }
  const standby = standbyElement();
  if (!standby) {
    return;
  }
  const state = deckState(standby);
  if (state.trackId === track.id) {
    return;
  }
  state.trackId = track.id;
  state.track = track;
  standby.preload = 'auto';
  setSource(standby, track);
  standby.load();
  applyLevel(standby, 1);
}

/** Makes the standby element the playing one: ids swapped, volume and mute carried over. */
function swapDecks(): HTMLAudioElement | null {
  const active = activeElement();
  const standby = document.getElementById(STANDBY_ID) as HTMLAudioElement | null;
  if (!active || !standby) {
    return null;
  }
  standby.volume = active.volume;
  standby.muted = active.muted;
  active.id = STANDBY_ID;
  standby.id = ACTIVE_ID;
  return active;
}

/**
 * Starts the prepared track now. With a crossfade, the old one fades out
 * while the new one fades in over `crossfadeSeconds`, then stops; without
 * one, the old one plays out what little it has left.
 */
export function startPrepared(crossfadeSeconds: number): boolean {
  const standby = document.getElementById(STANDBY_ID) as HTMLAudioElement | null;
  if (!standby || preparedTrackId() === null) {
    return false;
  }
  const old = swapDecks();
  if (!old) {
    return false;
  }
  const incoming = deckNodes(standby);
  const outgoing = deckNodes(old);
  if (crossfadeSeconds > 0 && incoming && outgoing) {
    setGainNow(incoming.fade.gain, 0);
    rampGain(incoming.fade.gain, 1, crossfadeSeconds);
    rampGain(outgoing.fade.gain, 0, crossfadeSeconds);
  } else {
    if (incoming) {
      setGainNow(incoming.fade.gain, 1);
    }
    if (crossfadeSeconds > 0) {
      // No graph to fade with: the old track must not play on at full level.
      old.pause();
    }
  }
  handedOver = standby;
  startPlayback(standby);
  const done = (): void => {
    if (fadingOut?.element === old) {
      fadingOut = null;
    }
    old.pause();
    const state = deckState(old);
    state.trackId = null;
    state.track = null;
  };
  fadingOut = { element: old, timer: setTimeout(done, Math.max(crossfadeSeconds, 1) * 1000 + 250) };
  return true;
}

/**
 * Plays `track` from its start on the playing element; when the standby
 * element already started it (the end of the last track), it just carries on.
 */
export function playTrackOnDeck(track: TrackRecord): void {
  const active = playerAudio();
  if (!active) {
    return;
  }
  if (isPlayerAudioReplaced()) {
    setSource(active, track);
    active.currentTime = 0;
    startPlayback(active);
    return;
  }
  const element = active as HTMLAudioElement;
  const state = deckState(element);
  const adopted = handedOver === element && state.trackId === track.id;
  handedOver = null;
  if (adopted) {
    // Started by the transition a moment ago: the queue entry is now the current track.
    state.track = track;
    return;
  }
  stopFadingOut();
  discardPrepared();
  state.trackId = track.id;
  state.track = track;
  setSource(element, track);
  element.currentTime = 0;
  applyLevel(element, 1);
  startPlayback(element);
}

/** The playing element's level follows a change of setting or of the queue's order at once. */
export function refreshLevels(): void {
  for (const id of [ACTIVE_ID, STANDBY_ID]) {
    const element = document.getElementById(id) as HTMLAudioElement | null;
    if (element && (!fadingOut || fadingOut.element !== element)) {
      applyLevel(element);
    }
  }
}

/** Pauses the track still fading out (the player paused, a preview started). */
export function pauseFadingOut(): void {
  stopFadingOut();
}

let wired = false;

/** Levels follow the settings; the fading track stops with the playing one. */
export function wireDecks(): void {
  if (wired || isPlayerAudioReplaced()) {
    return;
  }
  wired = true;
  onPlaybackSettingsChange(refreshLevels);
  onPlayerAudio('pause', pauseFadingOut);
  onPlayerAudio('volumechange', () => {
    const active = activeElement();
    if (active && fadingOut) {
      fadingOut.element.volume = active.volume;
      fadingOut.element.muted = active.muted;
    }
  });
}
