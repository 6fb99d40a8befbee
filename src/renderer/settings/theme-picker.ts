// The theme picker: five cards, each painted with its own palette's three
// swatches (from the themes table, so the cards and the table never differ).
import { els } from '../elements.js';
import { t } from '../i18n.js';
import { THEMES, applyTheme } from '../theme.js';
import { showToast } from '../toast.js';

const SWATCH_PROPERTIES = ['--swatch-bg', '--swatch-surface', '--swatch-primary'] as const;

/** The card's visible name in the current language; the id when the card has none. */
export function themeCardName(card: HTMLElement): string {
  const name = card.querySelector('.theme-name')?.textContent?.trim() ?? '';
  return name !== '' ? name : (card.dataset.themeId ?? '');
}

function paintSwatches(card: HTMLElement): void {
  const theme = THEMES.find((candidate) => candidate.id === card.dataset.themeId);
  if (!theme) {
    return;
  }
  SWATCH_PROPERTIES.forEach((property, index) => card.style.setProperty(property, theme.swatches[index] ?? ''));
}

/**
 * A click on a card applies its theme and names it in a toast; the current
 * theme's card applies it again and shows the toast again.
 */
export function setupThemePicker(): void {
  const picker = els.byId('theme-picker');
  if (!picker) {
    return;
  }
  for (const card of picker.querySelectorAll<HTMLElement>('[data-theme-id]')) {
    paintSwatches(card);
    card.addEventListener('click', () => {
      applyTheme(card.dataset.themeId ?? '');
      showToast(t('toast.theme_changed', { theme: themeCardName(card) }), 'success');
    });
  }
}
