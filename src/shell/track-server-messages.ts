// What the main thread and the track server's thread say to each other.

export interface TrackThreadOptions {
  host: string;
  /** 0 for any free port; a restarted thread takes the port the page already knows. */
  port: number;
}

export type ToTrackThread =
  | { kind: 'identity'; pageOrigin: string; sessionSecret: string }
  | { kind: 'path'; id: number; path: string | null }
  /** The library changed: paths asked before may be wrong now. */
  | { kind: 'forget' }
  | { kind: 'close' };

export type FromTrackThread =
  | { kind: 'listening'; port: number }
  /** The thread has taken an identity or forgotten its paths. */
  | { kind: 'done'; of: 'identity' | 'forget' }
  | { kind: 'failed'; message: string }
  | { kind: 'lookup'; id: number; trackId: string };
