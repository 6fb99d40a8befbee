// The page's media session: the system's media controls and keyboard media keys
// see the playing track and reach the bar's own actions. The browser's own
// session serves where the browser provides the controls; the same entry goes
// to the main process, which shows it under the application's name (MPRIS on
// Linux). An explore preview shows its own entry, and the player's comes back
// when it ends. Behind a seam for tests.
import { MEDIA_CONTROL_EVENT, MEDIA_REPORT_EVENT, type MediaControlMessage, type MediaReport } from '../../shared/bridge.js';

export interface SessionMetadata {
  title: string;
  artist: string;
  album?: string;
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
  /** A preview takes the entry over until `endPreview`. */
  showPreview(metadata: SessionMetadata): void;
  endPreview(): void;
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

type Entry = MediaReport;

const EMPTY: Entry = { title: '', artist: '', album: '', artwork: null, state: 'none', position: 0, duration: 0 };

function withMetadata(entry: Entry, metadata: SessionMetadata | null): Entry {
  return metadata
    ? {
        ...entry,
        title: metadata.title,
        artist: metadata.artist,
        album: metadata.album ?? '',
        artwork: metadata.artwork ? absolute(metadata.artwork) : null,
      }
    : { ...EMPTY };
}

function withPosition(entry: Entry, position: number, duration: number): Entry {
  const known = Number.isFinite(duration) && duration > 0;
  return {
    ...entry,
    duration: known ? duration : 0,
    position: known ? Math.min(Math.max(0, position), duration) : Math.max(0, position || 0),
  };
}

/** The player's entry, the preview's while one plays, and what the session shows now. */
let player: Entry = { ...EMPTY };
let preview: Entry | null = null;
let handlers: SessionHandlers | null = null;
let lastSent = '';

function shown(): Entry {
  return preview ?? player;
}

function showInBrowser(entry: Entry, metadataChanged: boolean): void {
  const session = browserSession();
  if (!session) {
    return;
  }
  if (metadataChanged && typeof MediaMetadata !== 'undefined') {
    session.metadata =
      entry.title === '' && entry.state === 'none'
        ? null
        : new MediaMetadata({
            title: entry.title,
            artist: entry.artist,
            album: entry.album,
            artwork: entry.artwork ? [{ src: entry.artwork, sizes: '512x512', type: 'image/jpeg' }] : [],
          });
  }
  session.playbackState = entry.state;
  if (session.setPositionState && entry.duration > 0) {
    try {
      session.setPositionState({ duration: entry.duration, position: entry.position, playbackRate: 1 });
    } catch {
      // A position the browser refuses (a race with a new source) is left out; the next update brings it back.
    }
  }
}

function publish(metadataChanged = false): void {
  const entry = shown();
  showInBrowser(entry, metadataChanged);
  const text = JSON.stringify(entry);
  if (text !== lastSent && typeof window !== 'undefined') {
    lastSent = text;
    window.dispatchEvent(new CustomEvent<MediaReport>(MEDIA_REPORT_EVENT, { detail: entry }));
  }
}

function control(message: MediaControlMessage): void {
  if (!handlers) {
    return;
  }
  if (message.action === 'seek') {
    if (typeof message.seconds === 'number' && Number.isFinite(message.seconds)) {
      handlers.seekTo(message.seconds);
    }
    return;
  }
  const act = { play: handlers.play, pause: handlers.pause, previous: handlers.previous, next: handlers.next }[message.action];
  act?.();
}

const browserPort: MediaSessionPort = {
  setMetadata(metadata) {
    player = withMetadata(player, metadata);
    publish(preview === null);
  },
  setPlaybackState(state) {
    player = { ...player, state };
    publish();
  },
  setPosition(position, duration) {
    player = withPosition(player, position, duration);
    publish();
  },
  setHandlers(next) {
    handlers = next;
    if (typeof window !== 'undefined') {
      window.addEventListener(MEDIA_CONTROL_EVENT, (event: Event) => control((event as CustomEvent<MediaControlMessage>).detail));
      // The player can take commands from now on: the controls may list it.
      window.dispatchEvent(new CustomEvent<MediaReport>(MEDIA_REPORT_EVENT, { detail: shown() }));
      lastSent = JSON.stringify(shown());
    }
    const session = browserSession();
    if (!session) {
      return;
    }
    const entries: [MediaSessionAction, MediaSessionActionHandler][] = [
      ['play', () => handlers?.play()],
      ['pause', () => handlers?.pause()],
      ['previoustrack', () => handlers?.previous()],
      ['nexttrack', () => handlers?.next()],
      [
        'seekto',
        (details) => {
          if (typeof details.seekTime === 'number') {
            handlers?.seekTo(details.seekTime);
          }
        },
      ],
    ];
    for (const [action, handler] of entries) {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // An action this browser does not know is simply not offered.
      }
    }
  },
  showPreview(metadata) {
    preview = { ...withMetadata(EMPTY, metadata), state: 'playing' };
    publish(true);
  },
  endPreview() {
    if (preview) {
      preview = null;
      publish(true);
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
