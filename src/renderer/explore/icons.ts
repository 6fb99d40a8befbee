// Line icons of the explore cards (24-unit paths of our own), in the downloader's icon style.
import { icon } from '../downloader/dom.js';

export const EXPLORE_ICONS = {
  play: ['M8 5.5v13l10.5-6.5z'],
  pause: ['M8.5 5.5v13', 'M15.5 5.5v13'],
  heart: ['M12 20s-7.5-4.6-9.3-9.1C1.6 8 3.4 4.8 6.7 4.8c2 0 3.4 1.1 5.3 3.2 1.9-2.1 3.3-3.2 5.3-3.2 3.3 0 5.1 3.2 4 6.1C19.5 15.4 12 20 12 20z'],
  plus: ['M12 5v14', 'M5 12h14'],
  download: ['M12 4v11', 'M7 10.5l5 5 5-5', 'M5 19.5h14'],
  check: ['M5 12.5l4.5 4.5L19 7.5'],
  chevronLeft: ['M14.5 6l-6 6 6 6'],
  chevronRight: ['M9.5 6l6 6-6 6'],
} as const;

export function exploreIcon(name: keyof typeof EXPLORE_ICONS, className = 'dl-icon'): SVGSVGElement {
  return icon(EXPLORE_ICONS[name], className);
}

/** A small spinner for a button that is busy. */
export function buttonSpinner(): HTMLSpanElement {
  const spinner = document.createElement('span');
  spinner.className = 'spinner spinner-sm';
  spinner.setAttribute('aria-hidden', 'true');
  return spinner;
}
