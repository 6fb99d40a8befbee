// The language selector and the switch of the interface language, which
// redraws every view whose texts were built in code.
import { updatePlaylistSelectionCount } from '../downloader/index.js';
import { els } from '../elements.js';
import { applyLanguage, isLanguage, t, type Language } from '../i18n.js';
import { state } from '../state.js';
import { showToast } from '../toast.js';

/** Views of other screens whose texts are built in code, redrawn in this order; an absent screen is skipped. */
export const LANGUAGE_REDRAWS = [
  'renderSidebarPlaylists',
  'renderMusicView',
  'renderHistory',
  'updatePlayerBarUI',
  'updateFullscreenPlayerUI',
] as const;

export type LanguageRedraws = Partial<Record<(typeof LANGUAGE_REDRAWS)[number], () => void>>;

let redraws: LanguageRedraws = {};

/** The views' redraws, handed by the composition root. */
export function handLanguageRedraws(handed: LanguageRedraws): void {
  redraws = handed;
}

function redraw(name: string, draw: () => void): void {
  try {
    draw();
  } catch (error) {
    // One view that cannot redraw must not keep the others in the old language.
    console.error(`Error al redibujar (${name}):`, error);
  }
}

/**
 * Switches the interface language (anything but "es" or "en" is Spanish):
 * the marked page texts, then the views built in code, then the playlist
 * count and button of the download tab, which the retranslation reset, and
 * a toast in the new language.
 */
export function setAppLanguage(lang: string): Language {
  const language: Language = isLanguage(lang) ? lang : 'es';
  state.language = language;
  applyLanguage(language);
  for (const name of LANGUAGE_REDRAWS) {
    const draw = redraws[name];
    if (draw) {
      redraw(name, draw);
    }
  }
  redraw('updatePlaylistSelectionCount', updatePlaylistSelectionCount);
  showToast(t('toast.language_updated'), 'success');
  return language;
}

/** The selector shows the current language; a change switches to the chosen one. */
export function setupLanguagePicker(): void {
  const select = els.byId('setting-language-select');
  if (!(select instanceof HTMLSelectElement)) {
    return;
  }
  select.value = state.language;
  select.addEventListener('change', () => {
    setAppLanguage(select.value);
  });
}
