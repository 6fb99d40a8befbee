// Colour themes: the page carries the current theme's id and the style sheets
// give each id its palette ("cyber-indigo" is also the base for unknown ids).
import { els } from './elements.js';
import { state } from './state.js';
import { STORAGE_KEYS, writeStored } from './storage.js';

export interface ThemeDescription {
  id: string;
  nameKey: string;
  /** Window background, surface and primary colour, as the theme card shows them. */
  swatches: readonly [string, string, string];
}

export const THEMES: readonly ThemeDescription[] = [
  { id: 'cyber-indigo', nameKey: 'settings.theme_obsidian', swatches: ['#080b12', '#131a2b', '#6366f1'] },
  { id: 'oled-black', nameKey: 'settings.theme_oled', swatches: ['#000000', '#121212', '#1ed760'] },
  { id: 'emerald-matrix', nameKey: 'settings.theme_emerald', swatches: ['#060d09', '#0f1f17', '#10b981'] },
  { id: 'midnight-amethyst', nameKey: 'settings.theme_amethyst', swatches: ['#0e0717', '#1e1031', '#c026d3'] },
  { id: 'light-clean', nameKey: 'settings.theme_light', swatches: ['#f1f5f9', '#ffffff', '#2563eb'] },
];

/** Makes `themeId` current, stores it and marks its card; an id without a card marks none. No other check is made. */
export function applyTheme(themeId: string): void {
  state.theme = themeId;
  document.documentElement.dataset.theme = themeId;
  writeStored(STORAGE_KEYS.theme, themeId);
  const picker = els.byId('theme-picker');
  if (!picker) {
    return;
  }
  for (const card of picker.querySelectorAll<HTMLElement>('[data-theme-id]')) {
    const marked = card.dataset.themeId === themeId;
    card.classList.toggle('active', marked);
    card.setAttribute('aria-pressed', String(marked));
  }
}
