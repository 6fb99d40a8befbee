// The web font of the page. The style sheets name system fonts after it, so a
// window without network (or a browser under automation, as in tests) looks
// the same minus the typeface.
import { WEB_FONT_STYLESHEET } from '../shared/settings.js';

export function loadWebFonts(): void {
  if (navigator.webdriver || document.querySelector('link[data-web-font]')) {
    return;
  }
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = WEB_FONT_STYLESHEET;
  link.dataset.webFont = 'true';
  document.head.appendChild(link);
}
