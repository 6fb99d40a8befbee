// The music side as the queue and the history use it: the library from its
// store, and the player's start, handed by the composition root (until then a
// play asks for nothing).
import type { TrackRecord } from '../../shared/vault.js';
import { libraryStore } from '../stores/page.js';

export interface MusicScreenLink {
  /** Plays a track; without a list the player keeps its own queue. */
  playMusicTrack(track: TrackRecord, list?: readonly TrackRecord[]): void;
}

let link: MusicScreenLink | null = null;

export function connectMusicScreen(music: MusicScreenLink | null): void {
  link = music;
}

/** The library tracks as currently held (empty before the first load). */
export function libraryTracks(): readonly TrackRecord[] {
  return libraryStore().get().library.tracks;
}

export function playInPlayer(track: TrackRecord, list?: readonly TrackRecord[]): void {
  link?.playMusicTrack(track, list);
}
