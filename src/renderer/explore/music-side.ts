// The explore screen's view of the music side. Everything goes through the
// screens' registry or the page's own elements, so a page without the music
// tab or the player still has a working explore screen.
import type { SongRecord } from '../../shared/discovery.js';
import type { TrackRecord } from '../../shared/vault.js';
import { screenOperation } from '../screens.js';

export { loadableAddress } from '../music/addresses.js';

const DEFAULT_PREVIEW_BASE_VOLUME = 0.8;

export function libraryTracks(): TrackRecord[] {
  const tracks = screenOperation('getMusicState')?.().library.tracks;
  return Array.isArray(tracks) ? tracks : [];
}

/** The library's copy of the song, or null (also when the music side is absent). */
export function findInLibrary(song: SongRecord): TrackRecord | null {
  return screenOperation('findTrackInLibrary')?.(song) ?? null;
}

/** Whether the song's vault download is under way (false without the track actions). */
export function isDownloading(song: SongRecord): boolean {
  return screenOperation('isTrackDownloading')?.(song) === true;
}

/** The player's volume, 0.8 when it is not a number. */
export function playerVolume(): number {
  const volume = screenOperation('getMusicState')?.().volume;
  return typeof volume === 'number' && Number.isFinite(volume) ? volume : DEFAULT_PREVIEW_BASE_VOLUME;
}

/** Pauses the main player's audio element while it plays; it is not resumed later. */
export function pauseMainPlayer(): void {
  const audio = document.getElementById('kelvo-native-audio') as HTMLAudioElement | null;
  if (audio && !audio.paused) {
    audio.pause();
  }
}

/**
 * Opens the music tab as its navigation item does and filters it to `title`
 * through the music filter field, which sets the view's search and redraws it.
 */
export function showInMusicTab(title: string): void {
  document.getElementById('nav-music')?.click();
  const filter = document.getElementById('music-filter-input') as HTMLInputElement | null;
  if (filter) {
    filter.value = title;
    filter.dispatchEvent(new Event('input', { bubbles: true }));
  }
}
