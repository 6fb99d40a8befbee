// The page's media session: the system's media controls and keyboard media keys
// see the playing track and reach the bar's own actions. Behind a seam for tests.

export interface SessionMetadata {
  title: string;
  artist: string;
  /** Loadable address of the cover, or null without one. */
  artwork: string | null;
}

export type SessionAction = 'play' | 'pause' | 'previoustrack' | 'nexttrack' | 'seekto';

export interface SessionHandlers {
  play(): void;
  pause(): void;
  previous(): void;
  next(): void;
  seekTo(seconds: number): void;
}

export interface MediaSessionPort {
  setMetadata(metadata: SessionMetadata | null): void;
  setPlaybackState(state: 'playing' | 'paused' | 'none'): void;
  setPosition(position: number, duration: number): void;
  setHandlers(handlers: SessionHandlers): void;
}

function browserSession(): MediaSession | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
}

function absolute(address: string): string {
  try {
    return new URL(address, document.baseURI).href;
  } catch {
    return address;
  }
}

const browserPort: MediaSessionPort = {
  setMetadata(metadata) {
    const session = browserSession();
    if (!session || typeof MediaMetadata === 'undefined') {
      return;
    }
    session.metadata = metadata
      ? new MediaMetadata({
          title: metadata.title,
          artist: metadata.artist,
          artwork: metadata.artwork ? [{ src: absolute(metadata.artwork), sizes: '512x512', type: 'image/jpeg' }] : [],
        })
      : null;
  },
  setPlaybackState(state) {
    const session = browserSession();
    if (session) {
      session.playbackState = state;
    }
  },
  setPosition(position, duration) {
    const session = browserSession();
    if (!session?.setPositionState || !Number.isFinite(duration) || duration <= 0) {
      return;
    }
    try {
      session.setPositionState({ duration, position: Math.min(Math.max(0, position), duration), playbackRate: 1 });
    } catch {
      // A position the browser refuses (a race with a new source) is left out; the next update brings it back.
    }
  },
  setHandlers(handlers) {
    const session = browserSession();
    if (!session) {
      return;
    }
    const entries: [MediaSessionAction, MediaSessionActionHandler][] = [
      ['play', () => handlers.play()],
      ['pause', () => handlers.pause()],
      ['previoustrack', () => handlers.previous()],
      ['nexttrack', () => handlers.next()],
      ['seekto', (details) => {
        if (typeof details.seekTime === 'number') {
          handlers.seekTo(details.seekTime);
        }
      }],
    ];
    for (const [action, handler] of entries) {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // An action this browser does not know is simply not offered.
      }
    }
  },
};

let replacement: MediaSessionPort | null = null;

export function mediaSession(): MediaSessionPort {
  return replacement ?? browserPort;
}

export function setMediaSessionForTests(fake: MediaSessionPort | null): void {
  replacement = fake;
}
