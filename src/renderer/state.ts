// The shared record of the download screens, built once when the page's code loads.
import type { MediaInfo } from '../shared/media.js';
import type { HistoryRecord, QueueItem } from './downloader/records.js';
import { getInitialLanguage, type Language } from './i18n.js';
import { STORAGE_KEYS, readStored } from './storage.js';

export { STORAGE_KEYS } from './storage.js';

export const DEFAULT_THEME = 'light-clean';

export interface UiState {
  currentMedia: MediaInfo | null;
  selectedMode: 'video' | 'audio';
  selectedFormatId: string;
  selectedAudioExt: string;
  downloadDir: string;
  theme: string;
  language: Language;
  activeDownloads: Map<string, QueueItem>;
  history: HistoryRecord[];
  playlistSelectedIndices: Set<number>;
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
  return parsed.filter(
    (entry: unknown): entry is HistoryRecord => typeof entry === 'object' && entry !== null && !Array.isArray(entry),
  );
}

/** A fresh record as the page starts with it, reading the stored theme, language and history. */
export function createInitialState(): UiState {
  return {
    currentMedia: null,
    selectedMode: 'video',
    selectedFormatId: 'auto',
    selectedAudioExt: 'mp3',
    downloadDir: '',
    theme: readStored(STORAGE_KEYS.theme) || DEFAULT_THEME,
    language: getInitialLanguage(),
    activeDownloads: new Map(),
    history: readStoredHistory(),
    playlistSelectedIndices: new Set(),
  };
}

export const state: UiState = createInitialState();

/** Puts `state` back to a fresh start; for DOM tests that seed storage first. */
export function resetStateForTests(): void {
  Object.assign(state, createInitialState());
}
