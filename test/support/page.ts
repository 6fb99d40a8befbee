// The real page markup (panes included, scripts left out) for DOM tests.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { refreshElementCache } from '../../src/renderer/elements.js';

/**
 * Assembles the renderer's own markup and loads it into the global document, so loadPage needs a
 * DOM environment.
 */
const RENDERER = join(dirname(fileURLToPath(import.meta.url)), '../../src/renderer');

/**
 * Includes are filled in one pass; a pane whose file is absent becomes empty text.
 */
export function pageSource(): string {
  return readFileSync(join(RENDERER, 'index.html'), 'utf8').replace(/<!--#include ([\w./-]+)-->/g, (_match, file: string) => {
    const pane = join(RENDERER, file);
    return existsSync(pane) ? readFileSync(pane, 'utf8') : '';
  });
}

export function loadPage(): void {
  const html = pageSource();
  document.documentElement.setAttribute('data-theme', 'light-clean');
  // The 6 skips the length of the body tag itself.
  document.body.innerHTML = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>')).replace(/<script[\s\S]*?<\/script>/g, '');
  refreshElementCache();
}
