// The player's audio element behind a seam, so DOM tests can put a fake in its place.

/** What the player uses of its audio element. */
export interface PlayerAudio {
  src: string;
  /** Set before `src`: how the element asks for it (credentials for the track server). */
  crossOrigin?: string | null;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  volume: number;
  muted: boolean;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
}

let replacement: PlayerAudio | null = null;

/** The page's audio element `kelvo-native-audio`, or the test's fake; null when neither exists. */
export function playerAudio(): PlayerAudio | null {
  if (replacement) {
    return replacement;
  }
  return (document.getElementById('kelvo-native-audio') as HTMLAudioElement | null) ?? null;
}

/** True while a test's fake stands in: one element, no graph, no second element. */
export function isPlayerAudioReplaced(): boolean {
  return replacement !== null;
}

export function setPlayerAudioForTests(fake: PlayerAudio | null): void {
  replacement = fake;
}

/** Starts playback; a refused start (autoplay rules, a missing file) is only logged. */
export function startPlayback(audio: PlayerAudio): void {
  let started: Promise<void> | undefined;
  try {
    started = audio.play();
  } catch (error) {
    console.error('No se pudo iniciar la reproducción:', error);
    return;
  }
  Promise.resolve(started).catch((error: unknown) => {
    console.error('No se pudo iniciar la reproducción:', error);
  });
}
