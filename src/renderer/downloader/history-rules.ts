// Rules of the download history: building, keeping at most 50, and telling player records apart.
import type { TrackRecord } from '../../shared/vault.js';
import type { HistoryRecord, QueueItem } from './records.js';

export const HISTORY_LIMIT = 50;

/** Extension of the vault's container files; a path holding it was saved into the player. */
const VAULT_EXTENSION = '.kelvo';

/**
 * The stored date: the short date, a space, and two-digit hour and minute, in the
 * interface language rather than the system's (the text is written once, never parsed).
 */
export function historyDate(now: Date, language: string): string {
  return `${now.toLocaleDateString(language)} ${now.toLocaleTimeString(language, { hour: '2-digit', minute: '2-digit' })}`;
}

/** The record of a completed job, fields in their stored order; `uploader` only when the item has one. */
export function buildHistoryRecord(item: QueueItem, filePath: string, importedTrack: TrackRecord | null, date: string): HistoryRecord {
  return {
    id: item.id,
    title: item.title,
    ...(item.uploader !== undefined ? { uploader: item.uploader } : {}),
    thumbnail: item.thumbnail,
    type: item.downloadType,
    date,
    filePath: filePath || item.outputDir,
    // What happened, not what was asked: a failed import is an ordinary download.
    saveToVault: importedTrack !== null,
    trackId: importedTrack ? importedTrack.id : null,
  };
}

/** The history with `record` in front and the oldest dropped beyond the limit. */
export function addToHistory(history: readonly HistoryRecord[], record: HistoryRecord): HistoryRecord[] {
  return [record, ...history].slice(0, HISTORY_LIMIT);
}

/** The first library track that is the record's download: by id, by imported track id, then by title. */
export function findHistoryTrack(record: HistoryRecord, tracks: readonly TrackRecord[]): TrackRecord | undefined {
  return tracks.find((track) => track.id === record.id || track.id === record.trackId || track.title === record.title);
}

/**
 * Whether a record counts as being in the player. The vault flag or a container
 * path decides even before the library has been loaded.
 */
export function isInPlayer(record: HistoryRecord, tracks: readonly TrackRecord[]): boolean {
  return (
    record.saveToVault === true ||
    (typeof record.filePath === 'string' && record.filePath.includes(VAULT_EXTENSION)) ||
    findHistoryTrack(record, tracks) !== undefined
  );
}
