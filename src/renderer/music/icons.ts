// Line icons of the music side (24-unit path data of our own).
import { icon } from '../downloader/dom.js';

export const MUSIC_ICONS = {
  note: ['M9 18V5.5l11-2V16', 'M3 18a3 3 0 1 0 6 0a3 3 0 1 0 -6 0', 'M14 16a3 3 0 1 0 6 0a3 3 0 1 0 -6 0'],
  heart: ['M12 20s-7.5-4.6-9.3-9.1C1.6 8 3.4 4.8 6.7 4.8c2 0 3.4 1.1 5.3 3.2 1.9-2.1 3.3-3.2 5.3-3.2 3.3 0 5.1 3.2 4 6.1C19.5 15.4 12 20 12 20z'],
  list: ['M8 6.5h12', 'M8 12h12', 'M8 17.5h12', 'M4 6.5h.01', 'M4 12h.01', 'M4 17.5h.01'],
  play: ['M8 5.5v13l10.5-6.5z'],
  pause: ['M7 5h3.5v14H7z', 'M13.5 5H17v14h-3.5z'],
  more: ['M5 12h.01', 'M12 12h.01', 'M19 12h.01'],
  speaker: ['M4 9.5h3.5L12 5.5v13l-4.5-4H4z', 'M15.5 9a4 4 0 0 1 0 6', 'M18 6.5a7.5 7.5 0 0 1 0 11'],
  trash: ['M4.5 7h15', 'M9.5 7V5h5v2', 'M6.5 7l1 12.5h9l1-12.5'],
  minus: ['M5 12h14'],
  plus: ['M12 5v14', 'M5 12h14'],
  check: ['M5 12.5l4.5 4.5L19 7.5'],
  close: ['M6.5 6.5l11 11', 'M17.5 6.5l-11 11'],
  prev: ['M7 5.5h2v13H7z', 'M19 5.5v13L10 12z'],
  next: ['M15 5.5h2v13h-2z', 'M5 5.5v13L14 12z'],
  shuffle: ['M16 4h4v4', 'M4 20L20 4', 'M16 20h4v-4', 'M14.5 14.5L20 20', 'M4 4l5 5'],
  repeat: ['M17 2.5l3 3-3 3', 'M4 11.5v-1a5 5 0 0 1 5-5h11', 'M7 21.5l-3-3 3-3', 'M20 12.5v1a5 5 0 0 1-5 5H4'],
  muted: ['M4 9.5h3.5L12 5.5v13l-4.5-4H4z', 'M16 9.5l5 5', 'M21 9.5l-5 5'],
} as const;

export type MusicIconName = keyof typeof MUSIC_ICONS;

/** A line icon; `filled` draws it as a solid shape (play, pause, a marked heart). */
export function musicIcon(name: MusicIconName, className = '', filled = false): SVGSVGElement {
  const classes = ['icon', filled ? 'icon-fill' : '', className].filter(Boolean).join(' ');
  return icon(MUSIC_ICONS[name], classes);
}
