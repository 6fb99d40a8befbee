// The search keys of the library copy: one lower-cased string per track, in a
// plain list beside the copy's track list, position by position. Each is made
// once per record and follows the changes the copy applies, so a keystroke only
// reads them.
import type { LibraryChange } from '../../shared/library-changes.js';
import type { TrackRecord } from '../../shared/vault.js';
import { searchKey, type KeyedTracks } from '../music/rules.js';

export interface SearchKeys {
  /** A new copy: every key made again. */
  reset(tracks: readonly TrackRecord[]): void;
  /**
   * One change just applied to the track list, as `applyLibraryChanges` does
   * it; `at` is where the record of its track stood before (-1 when none did).
   */
  follow(change: LibraryChange, at: number): void;
  /** A record put first (a pushed import). */
  prepend(track: TrackRecord): void;
  /**
   * The keys kept for `tracks`, with the record each was made from: a list of another length is
   * keyed again; a position whose record differs is left to the search to notice (see `viewTracks`),
   * so a keystroke walks the list once.
   */
  of(tracks: readonly TrackRecord[]): KeyedTracks;
}

export function createSearchKeys(): SearchKeys {
  let keys: string[] = [];
  /** The record each key was made from: a list changed behind the store's back shows as a mismatch, never as a wrong match. */
  let keyed: TrackRecord[] = [];

  function put(index: number, track: TrackRecord): void {
    keys[index] = searchKey(track);
    keyed[index] = track;
  }

  function insert(index: number, track: TrackRecord): void {
    const at = Math.max(0, Math.min(index, keys.length));
    keys.splice(at, 0, searchKey(track));
    keyed.splice(at, 0, track);
  }

  function reset(tracks: readonly TrackRecord[]): void {
    keys = tracks.map(searchKey);
    keyed = [...tracks];
  }

  return {
    reset,
    follow(change, at) {
      if (change.kind === 'track-added' || change.kind === 'track-changed') {
        if (at >= 0) {
          put(at, change.track);
        } else {
          insert(change.kind === 'track-added' ? change.index : 0, change.track);
        }
      } else if (change.kind === 'track-removed' && at >= 0) {
        keys.splice(at, 1);
        keyed.splice(at, 1);
      }
    },
    prepend(track) {
      insert(0, track);
    },
    of(tracks) {
      if (keyed.length !== tracks.length) {
        reset(tracks);
      }
      return { keys, records: keyed };
    },
  };
}
