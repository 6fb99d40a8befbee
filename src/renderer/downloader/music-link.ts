// The music screens, as far as the queue and the history use them. The music
// side connects itself once it is set up; until then these act on nothing.
import type { TrackRecord } from '../../shared/vault.js';
import { screenOperation } from '../screens.js';

export interface MusicScreenLink {
  /** The library tracks as currently loaded (empty before the first load). */
  libraryTracks(): readonly TrackRecord[];
  loadMusicLibrary(): Promise<void>;
  /** Plays a track; without a list the player keeps its own queue. */
  playMusicTrack(track: TrackRecord, list?: readonly TrackRecord[]): void;
}

let link: MusicScreenLink | null = null;

export function connectMusicScreen(music: MusicScreenLink | null): void {
  link = music;
}

export function libraryTracks(): readonly TrackRecord[] {
  return link ? link.libraryTracks() : [];
}

/** Reloads the library through the music screen, or the shell's registered loader. */
export async function reloadMusicLibrary(): Promise<void> {
  if (link) {
    await link.loadMusicLibrary();
    return;
  }
  await screenOperation('loadMusicLibrary')?.();
}

export function playInPlayer(track: TrackRecord, list?: readonly TrackRecord[]): void {
  link?.playMusicTrack(track, list);
}
