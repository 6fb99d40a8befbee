// The theme picker: five cards, each painted with its own palette's three
// swatches (from the themes table, so the cards and the table never differ).
import { els } from '../elements.js';
import { THEMES, applyTheme } from '../theme.js';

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
 * A click on a card applies its theme; the current theme's card applies it again.
 */
export function setupThemePicker(): void {
  const picker = els.byId('theme-picker');
  if (!picker) {
    return;
  }
  for (const card of picker.querySelectorAll<HTMLElement>('[data-theme-id]')) {
    paintSwatches(card);
    card.addEventListener('click', () => {
      // The page changing colour and the marked card say it; a toast would only cover the page.
      applyTheme(card.dataset.themeId ?? '');
    });
  }
}
