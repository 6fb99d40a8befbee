// The music side draws its icons from the one shared set.
import { icon, type IconName } from '../icons.js';

/** A line icon of the shared set; `filled` draws a closed shape solid (the play triangle, a marked heart). */
export function musicIcon(name: IconName, className = '', filled = false): SVGSVGElement {
  const classes = ['icon', filled ? 'icon-fill' : '', className].filter(Boolean).join(' ');
  return icon(name, classes);
}
