// Entry of the page's code. Localisation loads before the interface logic;
// the screens register the operations the start-up routine and the tabs call.
import './i18n.js';
import './downloader/index.js';
import './settings/system-check.js';
import './update/index.js';
import { loadWebFonts } from './fonts.js';
import { startInterface } from './startup.js';

function start(): void {
  loadWebFonts();
  startInterface()
    .catch((error: unknown) => {
      console.error('Error en el arranque:', error);
    })
    .finally(() => {
      // Set once the start-up routine has run to its end; end-to-end tests wait for it.
      (window as unknown as { __kelvoReady?: boolean }).__kelvoReady = true;
    });
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', start, { once: true });
} else {
  start();
}
