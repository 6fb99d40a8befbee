// Small helpers for building the screens from elements; outside text only ever enters as text.

export interface ElementSpec {
  className?: string;
  id?: string;
  text?: string;
  title?: string;
  attrs?: Record<string, string>;
}

/**
 * The tag name picks the return type, so element('button') is typed as HTMLButtonElement without a
 * cast. Both spec and children may be left out, which gives a bare element.
 */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  spec: ElementSpec = {},
  children: readonly Node[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (spec.className) {
    node.className = spec.className;
  }
  if (spec.id) {
    node.id = spec.id;
  }
  // Text has to go in before the children are appended, because setting textContent replaces
  // everything inside the node. Testing against undefined lets an empty string through, unlike
  // className and id, which are skipped when empty.
  if (spec.text !== undefined) {
    node.textContent = spec.text;
  }
  if (spec.title !== undefined) {
    node.setAttribute('title', spec.title);
  }
  // Applied after className, id and title, so an attrs entry for "class", "id" or "title"
  // overrides the matching field.
  for (const [name, value] of Object.entries(spec.attrs ?? {})) {
    node.setAttribute(name, value);
  }
  for (const child of children) {
    node.appendChild(child);
  }
  return node;
}

/**
 * A null node is ignored, so callers can pass a lookup result straight in without checking it.
 */
export function setVisible(node: HTMLElement | null, visible: boolean): void {
  if (node) {
    node.hidden = !visible;
  }
}

export function setText(node: HTMLElement | null, text: string): void {
  if (node) {
    node.textContent = text;
  }
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** A stroke icon of 24 units from path data of our own (never outside text). */
export function icon(paths: readonly string[], className = 'dl-icon'): SVGSVGElement {
  // SVG elements must be created in the SVG namespace; plain createElement would give unknown HTML
  // elements that draw nothing.
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  // Set as an attribute because className on an SVG element is a read-only object, not a string.
  svg.setAttribute('class', className);
  for (const d of paths) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

/**
 * Each entry lists path data for icon(), which makes one path element per string: download yields
 * three, check one. Coordinates must stay within its 24 by 24 view box.
 */
export const ICONS = {
  check: ['M5 12.5l4.5 4.5L19 7.5'],
  download: ['M12 4v11', 'M7 10.5l5 5 5-5', 'M5 19.5h14'],
  headphones: ['M4 15v-3a8 8 0 0 1 16 0v3', 'M4 15h3v5H5a1 1 0 0 1-1-1z', 'M20 15h-3v5h2a1 1 0 0 0 1-1z'],
  folder: ['M3.5 7a1.5 1.5 0 0 1 1.5-1.5h4l2 2h8A1.5 1.5 0 0 1 20.5 9v8.5A1.5 1.5 0 0 1 19 19H5a1.5 1.5 0 0 1-1.5-1.5z'],
  play: ['M8 5.5v13l10.5-6.5z'],
  pause: ['M8.5 5.5v13', 'M15.5 5.5v13'],
  close: ['M6.5 6.5l11 11', 'M17.5 6.5l-11 11'],
  alert: ['M12 8v5', 'M12 16.5v.01', 'M10.3 4.3L2.8 17.5A2 2 0 0 0 4.5 20.5h15a2 2 0 0 0 1.7-3L13.7 4.3a2 2 0 0 0-3.4 0z'],
} as const;
