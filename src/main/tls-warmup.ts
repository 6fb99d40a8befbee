// The first TLS connection of the process loads the system's root certificates,
// some tens of milliseconds during which the event loop answers nothing. The
// page asks the catalogue for its first screen right after it loads, so the
// store is loaded while the window's browser is still starting instead.
import { createSecureContext } from 'node:tls';
import { logUnexpected } from './log.js';

export function loadCertificatesAhead(): void {
  setImmediate(() => {
    try {
      createSecureContext();
    } catch (error) {
      // The real connection will say what is wrong.
      logUnexpected('No se pudieron cargar los certificados del sistema:', error);
    }
  });
}
