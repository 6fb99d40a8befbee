// What one library change writes to the journal, and how a line is applied.
// Every operation sets a record (or a top-level key) to its whole new value,
// or removes it, and places a record only when it is absent. Applying a line
// twice therefore changes nothing more, so the lines can be replayed over a
// library.json that already holds some of them (a fold cut before the
// journal was rewritten).
import type { Library, PlaylistRecord, TrackRecord } from '../../shared/vault.js';

interface Keyed {
  id: string;
}

export type JournalOp =
  /** A track's whole record; `i` is its index then, `after` the id before it (null: first). */
  | { t: TrackRecord; i: number; after: string | null }
  | { dt: string; i: number }
  | { p: PlaylistRecord; i: number; after: string | null }
  | { dp: string; i: number }
  /** A top-level key other than the lists; `d` removes it. */
  | { k: string; v?: unknown; d?: true }
  /** A change the others cannot say (a list reordered): the whole library. */
  | { all: Record<string, unknown> };

/** What the journal compares the next state against: the lists' members and each playlist's fields as they were. */
export interface LibraryState {
  tracks: TrackRecord[];
  playlists: PlaylistRecord[];
  playlistFields: Map<PlaylistRecord, Record<string, unknown>>;
  top: Record<string, unknown>;
}

const LIST_KEYS = new Set(['tracks', 'playlists']);

function topLevel(library: Library): Record<string, unknown> {
  const top: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(library)) {
    if (!LIST_KEYS.has(key)) {
      top[key] = value;
    }
  }
  return top;
}

/** The state to compare the next change with; given the last one, only the track positions it names are taken anew. */
export function stateOf(library: Library, last?: LibraryState, tracksTouched: readonly number[] = []): LibraryState {
  const playlistFields = new Map<PlaylistRecord, Record<string, unknown>>();
  for (const playlist of library.playlists) {
    playlistFields.set(playlist, { ...playlist });
  }
  let tracks: TrackRecord[];
  if (last !== undefined && last.tracks.length === library.tracks.length) {
    tracks = last.tracks;
    for (const index of tracksTouched) {
      tracks[index] = library.tracks[index]!;
    }
  } else {
    tracks = library.tracks.slice();
  }
  return { tracks, playlists: library.playlists.slice(), playlistFields, top: topLevel(library) };
}

function sameFields(before: Record<string, unknown> | undefined, now: object): boolean {
  if (before === undefined) {
    return false;
  }
  const entries = Object.entries(now);
  if (entries.length !== Object.keys(before).length) {
    return false;
  }
  return entries.every(([key, value]) => key in before && before[key] === value);
}

interface ListChange<T> {
  puts: { record: T; i: number; after: string | null }[];
  deletes: { id: string; i: number }[];
}

/**
 * The records put and removed between two states of a list, found by
 * identity in one pass from each end: a change touches one stretch (an
 * import at the front, a deletion, a record replaced). Null when members
 * kept their ids but changed order.
 */
function listChange<T extends Keyed>(before: T[], now: T[], changed: (old: T, record: T) => boolean): ListChange<T> | null {
  const result: ListChange<T> = { puts: [], deletes: [] };
  if (before.length === now.length) {
    // The usual change replaces records in place: one pass comparing identities.
    let sameIds = true;
    for (let index = 0; index < now.length; index += 1) {
      const old = before[index]!;
      const record = now[index]!;
      if (old !== record || changed(old, record)) {
        if (old.id !== record.id) {
          sameIds = false;
          break;
        }
        result.puts.push({ record, i: index, after: index > 0 ? now[index - 1]!.id : null });
      }
    }
    if (sameIds) {
      return result;
    }
    result.puts = [];
  }
  let start = 0;
  while (start < before.length && start < now.length && before[start]!.id === now[start]!.id) {
    start += 1;
  }
  let endBefore = before.length;
  let endNow = now.length;
  while (endBefore > start && endNow > start && before[endBefore - 1]!.id === now[endNow - 1]!.id) {
    endBefore -= 1;
    endNow -= 1;
  }
  const put = (index: number): void => {
    result.puts.push({ record: now[index]!, i: index, after: index > 0 ? now[index - 1]!.id : null });
  };
  for (let index = 0; index < start; index += 1) {
    if (changed(before[index]!, now[index]!)) {
      put(index);
    }
  }
  if (endBefore > start || endNow > start) {
    const removed = new Map<string, T>();
    for (let index = start; index < endBefore; index += 1) {
      removed.set(before[index]!.id, before[index]!);
    }
    const kept: string[] = [];
    for (let index = start; index < endNow; index += 1) {
      const record = now[index]!;
      const old = removed.get(record.id);
      if (old === undefined) {
        put(index);
      } else {
        removed.delete(record.id);
        kept.push(record.id);
        if (changed(old, record)) {
          put(index);
        }
      }
    }
    const keptBefore = before
      .slice(start, endBefore)
      .filter((record) => kept.includes(record.id))
      .map((record) => record.id);
    if (keptBefore.join('\n') !== kept.join('\n')) {
      return null;
    }
    let index = start;
    for (const record of before.slice(start, endBefore)) {
      if (removed.has(record.id)) {
        result.deletes.push({ id: record.id, i: index });
      }
      index += 1;
    }
  }
  // The tail's index shifts by what the stretch added or removed.
  const shift = endNow - endBefore;
  for (let index = endBefore; index < before.length; index += 1) {
    if (changed(before[index]!, now[index + shift]!)) {
      put(index + shift);
    }
  }
  return result;
}

/** The operations that turn `before` into `library`; an empty list when nothing changed. */
const replaced = (old: unknown, record: unknown): boolean => old !== record;

/** True when the named positions still hold the same tracks (by id) in a list of the same length. */
export function touchedHold(before: LibraryState, library: Library, touched: readonly number[] | undefined): touched is readonly number[] {
  return (
    touched !== undefined &&
    before.tracks.length === library.tracks.length &&
    touched.every((index) => library.tracks[index] !== undefined && before.tracks[index]?.id === library.tracks[index].id)
  );
}

function touchedTracks(before: TrackRecord[], now: TrackRecord[], touched: readonly number[]): ListChange<TrackRecord> {
  const result: ListChange<TrackRecord> = { puts: [], deletes: [] };
  for (const index of touched) {
    const record = now[index]!;
    if (before[index] !== record) {
      result.puts.push({ record, i: index, after: index > 0 ? now[index - 1]!.id : null });
    }
  }
  return result;
}

/** Given `tracksTouched`, only those track positions are compared (the list's length must not have changed). */
export function changeOps(before: LibraryState, library: Library, tracksTouched?: readonly number[]): JournalOp[] {
  const tracks = touchedHold(before, library, tracksTouched)
    ? touchedTracks(before.tracks, library.tracks, tracksTouched)
    : listChange(before.tracks, library.tracks, replaced);
  const playlists = listChange(
    before.playlists,
    library.playlists,
    (old, record) => old !== record || !sameFields(before.playlistFields.get(old), record),
  );
  if (tracks === null || playlists === null) {
    return [{ all: { ...library } }];
  }
  const ops: JournalOp[] = [];
  // Removals first, from the back, so each index still holds when replayed in order.
  for (const { id, i } of tracks.deletes.reverse()) {
    ops.push({ dt: id, i });
  }
  for (const { record, i, after } of tracks.puts) {
    ops.push({ t: record, i, after });
  }
  for (const { id, i } of playlists.deletes.reverse()) {
    ops.push({ dp: id, i });
  }
  for (const { record, i, after } of playlists.puts) {
    ops.push({ p: record, i, after });
  }
  const top = topLevel(library);
  for (const [key, value] of Object.entries(top)) {
    if (!(key in before.top) || before.top[key] !== value) {
      ops.push({ k: key, v: value });
    }
  }
  for (const key of Object.keys(before.top)) {
    if (!(key in top)) {
      ops.push({ k: key, d: true });
    }
  }
  return ops;
}

function indexOf<T extends Keyed>(list: T[], id: string, hint: number): number {
  return list[hint]?.id === id ? hint : list.findIndex((record) => record.id === id);
}

function putRecord<T extends Keyed>(list: T[], record: T, hint: number, after: string | null): void {
  const at = indexOf(list, record.id, hint);
  if (at >= 0) {
    list[at] = record;
    return;
  }
  const previous = after === null ? -1 : indexOf(list, after, hint - 1);
  list.splice(previous + 1, 0, record);
}

function removeRecord<T extends Keyed>(list: T[], id: string, hint: number): void {
  const at = indexOf(list, id, hint);
  if (at >= 0) {
    list.splice(at, 1);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasId(value: unknown): value is Keyed {
  return isObject(value) && typeof value.id === 'string';
}

/** Applies one line's operations to `library`; a line that is not one of ours throws and changes nothing. */
export function applyLine(library: Library, ops: unknown): void {
  if (!Array.isArray(ops) || !ops.every(isObject)) {
    throw new Error('la línea no es una lista de cambios');
  }
  for (const op of ops) {
    const valid =
      (hasId(op.t) && typeof op.i === 'number') ||
      (typeof op.dt === 'string' && typeof op.i === 'number') ||
      (hasId(op.p) && typeof op.i === 'number') ||
      (typeof op.dp === 'string' && typeof op.i === 'number') ||
      (typeof op.k === 'string' && !LIST_KEYS.has(op.k)) ||
      (isObject(op.all) && Array.isArray(op.all.tracks) && Array.isArray(op.all.playlists));
    if (!valid) {
      throw new Error('cambio desconocido en la línea');
    }
  }
  for (const op of ops) {
    const after = typeof op.after === 'string' ? op.after : null;
    const hint = typeof op.i === 'number' ? op.i : -1;
    if (hasId(op.t)) {
      putRecord(library.tracks, op.t as unknown as TrackRecord, hint, after);
    } else if (typeof op.dt === 'string') {
      removeRecord(library.tracks, op.dt, hint);
    } else if (hasId(op.p)) {
      putRecord(library.playlists, op.p as unknown as PlaylistRecord, hint, after);
    } else if (typeof op.dp === 'string') {
      removeRecord(library.playlists, op.dp, hint);
    } else if (typeof op.k === 'string') {
      if (op.d === true) {
        delete (library as Record<string, unknown>)[op.k];
      } else {
        (library as Record<string, unknown>)[op.k] = op.v;
      }
    } else if (isObject(op.all)) {
      for (const key of Object.keys(library)) {
        delete (library as Record<string, unknown>)[key];
      }
      Object.assign(library, structuredClone(op.all));
    }
  }
}
