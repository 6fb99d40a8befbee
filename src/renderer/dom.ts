// The page's DOM helpers, shared by every screen: outside text only ever enters as text.
import { ICONS as SHARED_ICONS, icon as sharedIcon } from './icons.js';

export interface ElementSpec {
  className?: string;
  id?: string;
  text?: string;
  title?: string;
  attrs?: Record<string, string>;
}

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
  if (spec.text !== undefined) {
    node.textContent = spec.text;
  }
  if (spec.title !== undefined) {
    node.setAttribute('title', spec.title);
  }
  for (const [name, value] of Object.entries(spec.attrs ?? {})) {
    node.setAttribute(name, value);
  }
  for (const child of children) {
    node.appendChild(child);
  }
  return node;
}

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

/** The shared line icons (icons.ts), drawn with the downloader's icon class. */
export function icon(paths: readonly string[], className = 'dl-icon'): SVGSVGElement {
  return sharedIcon(paths, className);
}

export const ICONS = SHARED_ICONS;

/** The element of `id`, typed as the caller expects it; null when the page has none. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
