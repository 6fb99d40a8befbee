// The download form's record and the page's look (theme, language), built once
// when the page's code loads. The jobs and the history are the downloads store's.
import type { MediaInfo } from '../shared/media.js';
import { getInitialLanguage, type Language } from './i18n.js';
import { STORAGE_KEYS, readStored } from './storage.js';
import { resetPageStoresForTests } from './stores/page.js';

export { STORAGE_KEYS } from './storage.js';
export { readStoredHistory } from './stores/downloads.js';

export const DEFAULT_THEME = 'light-clean';

export interface UiState {
  currentMedia: MediaInfo | null;
  selectedMode: 'video' | 'audio';
  selectedFormatId: string;
  selectedAudioExt: string;
  downloadDir: string;
  theme: string;
  language: Language;
  playlistSelectedIndices: Set<number>;
}

/** A fresh record as the page starts with it, reading the stored theme and language. */
export function createInitialState(): UiState {
  return {
    currentMedia: null,
    selectedMode: 'video',
    selectedFormatId: 'auto',
    selectedAudioExt: 'mp3',
    downloadDir: '',
    theme: readStored(STORAGE_KEYS.theme) || DEFAULT_THEME,
    language: getInitialLanguage(),
    playlistSelectedIndices: new Set(),
  };
}

export const state: UiState = createInitialState();

/** Puts `state` and the page's stores back to a fresh start; for DOM tests that seed storage first. */
export function resetStateForTests(): void {
  Object.assign(state, createInitialState());
  resetPageStoresForTests();
}
