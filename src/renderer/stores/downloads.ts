// The downloads: the jobs under way (interrupted ones included) and the
// history of finished ones, newest first.
import { addToHistory } from '../downloader/history-rules.js';
import type { HistoryRecord, QueueItem } from '../downloader/records.js';
import { STORAGE_KEYS, readStored } from '../storage.js';
import { createStore, type Readable } from './store.js';

export interface DownloadsState {
  active: ReadonlyMap<string, QueueItem>;
  history: readonly HistoryRecord[];
}

export interface DownloadsStore extends Readable<DownloadsState> {
  /** A job joins (or replaces its entry); the map is a new one, so listeners see the change. */
  track(item: QueueItem): void;
  forget(id: string): void;
  /** Puts a record in front (at most 50 kept) and stores the list. */
  record(entry: HistoryRecord): void;
  clearHistory(): void;
}

/**
 * The stored history, newest first. Anything but a readable JSON list starts an
 * empty history, and entries that are not records are dropped, so one bad
 * value never stops the page from starting.
 */
export function readStoredHistory(): HistoryRecord[] {
  const text = readStored(STORAGE_KEYS.history);
  if (!text) {
    return [];
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) {
    return [];
  }
  return parsed.filter((entry: unknown): entry is HistoryRecord => typeof entry === 'object' && entry !== null && !Array.isArray(entry));
}

function storeHistory(history: readonly HistoryRecord[]): void {
  try {
    if (history.length === 0) {
      localStorage.removeItem(STORAGE_KEYS.history);
    } else {
      localStorage.setItem(STORAGE_KEYS.history, JSON.stringify(history));
    }
  } catch {
    // Storage full or blocked: the history still holds for this run.
  }
}

export function createDownloadsStore(): DownloadsStore {
  const store = createStore<DownloadsState>({ active: new Map(), history: readStoredHistory() });
  return {
    get: store.get,
    subscribe: store.subscribe,
    track(item) {
      store.set({ active: new Map(store.get().active).set(item.id, item) });
    },
    forget(id) {
      if (store.get().active.has(id)) {
        const active = new Map(store.get().active);
        active.delete(id);
        store.set({ active });
      }
    },
    record(entry) {
      const history = addToHistory(store.get().history, entry);
      storeHistory(history);
      store.set({ history });
    },
    clearHistory() {
      storeHistory([]);
      store.set({ history: [] });
    },
  };
}
