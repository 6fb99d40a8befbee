// The explore cards' icons, from the interface's one line set, and the small button spinner.
import { icon, type IconName } from '../icons.js';

export function exploreIcon(name: Extract<IconName, 'play' | 'pause' | 'heart' | 'plus' | 'download' | 'check'>): SVGSVGElement {
  // The queue redraws these buttons with `dl-icon` icons; both classes draw the same.
  return icon(name, 'dl-icon');
}

/** A small spinner for a button that is busy. */
export function buttonSpinner(): HTMLSpanElement {
  const spinner = document.createElement('span');
  spinner.className = 'spinner spinner-sm';
  spinner.setAttribute('aria-hidden', 'true');
  return spinner;
}
