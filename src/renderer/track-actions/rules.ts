// The track actions' rules as pure functions.
import type { MusicSearchResult } from '../../shared/discovery.js';
import type { Library, TrackRecord } from '../../shared/vault.js';
import { FAVORITES_VIEW, isPlaylistView } from '../music/rules.js';
import { sameOfficialSong, sourceVideoId } from '../song-identity.js';

/** A track as the music side's actions take it: a library record or an explore search result. */
export type AnyTrack = TrackRecord | MusicSearchResult;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The library track a track stands for, the first in library order that is
 * the same song: the same id; the same source video (an explore track's id is
 * its video id); the given `url` equal to the stored address; or the same
 * title and real artist (ignoring case and accents).
 */
export function findTrackInLibrary(library: Library | null | undefined, track: Partial<AnyTrack> | null | undefined): TrackRecord | null {
  if (!track || !library || !Array.isArray(library.tracks)) {
    return null;
  }
  const id = text(track.id);
  const url = text((track as { url?: unknown }).url);
  const videoId = sourceVideoId(url) || id;
  return (
    library.tracks.find((entry) => {
      if (id && entry.id === id) {
        return true;
      }
      const source = text(entry.sourceUrl);
      if (videoId && sourceVideoId(source) === videoId) {
        return true;
      }
      if (url && url === source) {
        return true;
      }
      return sameOfficialSong(entry, track);
    }) ?? null
  );
}

/**
 * The song's own address (any http or https link: a found song's video), else,
 * for a recommendation without one, a search for its first hit.
 */
export function downloadAddress(url: unknown, title: string, artist: string): string {
  const address = text(url);
  if (/^https?:\/\//i.test(address)) {
    return address;
  }
  return `ytsearch1:${title} ${artist} lyric video`;
}

export type OptionsAction = 'remove-favorite' | 'remove-from-playlist' | 'delete-track';

/**
 * The options dialog's action for a library track, by where it was opened:
 * the music tab on "favorites" removes the mark, on a playlist removes it
 * from that playlist; anywhere else (the view "all", another tab) deletes it.
 */
export function optionsAction(activeTab: string, activeView: string): OptionsAction {
  if (activeTab === 'music') {
    if (activeView === FAVORITES_VIEW) {
      return 'remove-favorite';
    }
    if (isPlaylistView(activeView)) {
      return 'remove-from-playlist';
    }
  }
  return 'delete-track';
}

/** A short random base-36 suffix of up to `length` characters. */
export function randomSuffix(length: number, random: () => number = Math.random): string {
  return random()
    .toString(36)
    .slice(2, 2 + length);
}
