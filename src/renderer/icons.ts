// The one line-icon set of the interface: 24-unit paths drawn with a 2-unit round
// stroke in the text colour (`.icon` in base.css). Icons are built with DOM calls
// from the path data below, never from outside text; markup in the panes uses the
// same paths inline. No emoji in the chrome.

const SVG_NS = 'http://www.w3.org/2000/svg';

export const ICONS = {
  alert: ['M12 8v5', 'M12 16.5v.01', 'M10.3 4.3L2.8 17.5A2 2 0 0 0 4.5 20.5h15a2 2 0 0 0 1.7-3L13.7 4.3a2 2 0 0 0-3.4 0z'],
  check: ['M5 12.5l4.5 4.5L19 7.5'],
  checkCircle: ['M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z', 'M8.5 12.5l2.5 2.5 4.5-5'],
  clipboard: ['M9 4.5h6v3H9z', 'M15 5.5h2.5A1.5 1.5 0 0 1 19 7v12a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 19V7a1.5 1.5 0 0 1 1.5-1.5H9'],
  clock: ['M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z', 'M12 7.5V12l3 2'],
  close: ['M6.5 6.5l11 11', 'M17.5 6.5l-11 11'],
  download: ['M12 4v11', 'M7 10.5l5 5 5-5', 'M5 19.5h14'],
  folder: ['M3.5 7a1.5 1.5 0 0 1 1.5-1.5h4l2 2h8A1.5 1.5 0 0 1 20.5 9v8.5A1.5 1.5 0 0 1 19 19H5a1.5 1.5 0 0 1-1.5-1.5z'],
  headphones: ['M4 15v-3a8 8 0 0 1 16 0v3', 'M4 15h3v5H5a1 1 0 0 1-1-1z', 'M20 15h-3v5h2a1 1 0 0 0 1-1z'],
  heart: [
    'M12 20s-7.5-4.6-9.3-9.1C1.6 8 3.4 4.8 6.7 4.8c2 0 3.4 1.1 5.3 3.2 1.9-2.1 3.3-3.2 5.3-3.2 3.3 0 5.1 3.2 4 6.1C19.5 15.4 12 20 12 20z',
  ],
  history: ['M12 7.5V12l3 2', 'M4.5 12a7.5 7.5 0 1 0 2.2-5.3', 'M4 4.5v3.5h3.5'],
  infoCircle: ['M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z', 'M12 11v5', 'M12 7.75v.01'],
  link: ['M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1 1', 'M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1-1'],
  list: ['M8 6.5h12', 'M8 12h12', 'M8 17.5h12', 'M4 6.5h.01', 'M4 12h.01', 'M4 17.5h.01'],
  minus: ['M5 12h14'],
  more: ['M5 12h.01', 'M12 12h.01', 'M19 12h.01'],
  music: ['M9 18V5.5l11-2V16', 'M9 18a3 3 0 1 1-3-3 3 3 0 0 1 3 3z', 'M20 16a3 3 0 1 1-3-3 3 3 0 0 1 3 3z'],
  muted: ['M4 9.5h3.5L12 5.5v13l-4.5-4H4z', 'M16 9.5l5 5', 'M21 9.5l-5 5'],
  pause: ['M8.5 5.5v13', 'M15.5 5.5v13'],
  pauseCircle: ['M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z', 'M10 9v6', 'M14 9v6'],
  play: ['M8 5.5v13l10.5-6.5z'],
  plus: ['M12 5v14', 'M5 12h14'],
  speaker: ['M4 9.5h3.5L12 5.5v13l-4.5-4H4z', 'M15.5 9a4 4 0 0 1 0 6', 'M18 6.5a7.5 7.5 0 0 1 0 11'],
  trash: ['M4.5 7h15', 'M9.5 7V5h5v2', 'M6.5 7l1 12.5h9l1-12.5'],
  video: [
    'M4.5 6.5h11a1.5 1.5 0 0 1 1.5 1.5v8a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 3 16V8a1.5 1.5 0 0 1 1.5-1.5z',
    'M17 10.5l4-2.5v8l-4-2.5',
  ],
  xCircle: ['M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z', 'M9 9l6 6', 'M15 9l-6 6'],

  // Queue rows: start again, and a file to open.
  retry: ['M19.5 12a7.5 7.5 0 1 1-2.2-5.3', 'M20 4.5v3.5h-3.5'],
  file: ['M6.5 3.5h7l4 4v12a1 1 0 0 1-1 1h-10a1 1 0 0 1-1-1v-15a1 1 0 0 1 1-1z', 'M13.5 3.5v4h4'],

  // The library's track menu: play next, add to queue, the artist, the album.
  playNext: ['M4 6.5h10', 'M4 12h10', 'M4 17.5h6', 'M16 14.5v6l5-3z'],
  queue: ['M4 6.5h16', 'M4 12h16', 'M4 17.5h9', 'M18 15v5', 'M15.5 17.5h5'],
  user: ['M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M4.5 20a7.5 7.5 0 0 1 15 0'],
  disc: ['M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z', 'M12 9.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z'],

  // The library table: back from an opened album or artist, and the row density.
  back: ['M19 12H5', 'M11 6l-6 6 6 6'],
  rows: ['M4 5.5h16', 'M4 10h16', 'M4 14.5h16', 'M4 19h16'],
} as const satisfies Record<string, readonly string[]>;

export type IconName = keyof typeof ICONS;

/**
 * A line icon from the set, or from path data of our own (never outside text).
 * It is hidden from assistive technology: the control around it carries the name.
 */
export function icon(name: IconName | readonly string[], className = 'icon'): SVGSVGElement {
  const paths = typeof name === 'string' ? ICONS[name] : name;
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', className);
  // A stroked icon is one path of several strokes (each starts with an absolute move): a path
  // element per stroke is laid out and painted apart, and a table draws hundreds of icons.
  // Filled shapes stay apart, where overlapping ones could cancel out.
  const filled = className.split(' ').includes('icon-fill');
  for (const d of filled ? paths : [paths.join(' ')]) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}
