// The explore screen's view of the music side: what the composition root
// hands it (the library, downloads under way, the track actions, the player's
// volume). Until then, and on a page without the music side, it acts on
// nothing, so the explore screen still works.
import type { MusicSearchResult, SongRecord } from '../../shared/discovery.js';
import type { TrackRecord } from '../../shared/vault.js';

export { loadableAddress } from '../music/addresses.js';

const DEFAULT_PREVIEW_BASE_VOLUME = 0.8;

/** How an explore card asks for a download: the chosen audio format, and a favourite mark to set. */
export interface ExploreDownloadOptions {
  quality: string;
  isFavorite?: boolean;
}

export interface ExploreMusicSide {
  libraryTracks(): readonly TrackRecord[];
  findTrackInLibrary(song: SongRecord): TrackRecord | null;
  /** Whether a vault download of this song (started from any card or its heart) is still under way. */
  isTrackDownloading(song: SongRecord): boolean;
  triggerTrackDownload(song: SongRecord, options: ExploreDownloadOptions): Promise<void>;
  toggleTrackFavorite(trackId: string): Promise<void>;
  openTrackOptionsMenu(song: MusicSearchResult): void;
  volume(): number;
}

let side: Partial<ExploreMusicSide> = {};

/** The composition root's hand-over; tests hand fakes. A later call replaces the named parts. */
export function handExploreMusicSide(parts: Partial<ExploreMusicSide>): void {
  side = { ...side, ...parts };
}

export function clearExploreMusicSideForTests(): void {
  side = {};
}

export function musicSide(): Partial<ExploreMusicSide> {
  return side;
}

export function libraryTracks(): TrackRecord[] {
  const tracks = side.libraryTracks?.();
  return Array.isArray(tracks) ? [...tracks] : [];
}

/** The library's copy of the song, or null (also when the music side is absent). */
export function findInLibrary(song: SongRecord): TrackRecord | null {
  return side.findTrackInLibrary?.(song) ?? null;
}

/** Whether the song's vault download is under way (false without the track actions). */
export function isDownloading(song: SongRecord): boolean {
  return side.isTrackDownloading?.(song) === true;
}

/** The player's volume, 0.8 when it is not a number. */
export function playerVolume(): number {
  const volume = side.volume?.();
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
