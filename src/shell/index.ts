// The desktop shell behind one narrow interface: the rest of the application
// sends events, asks for native pieces and learns about the window, without
// knowing that the window is a browser page on a loopback server.
import { join } from 'node:path';
import { writeFileAtomicallySync } from '../files/atomic-write.js';
import { findBrowser } from './browser/find-browser.js';
import { openAppWindow, type WindowEnd, type WindowProcess } from './browser/window.js';
import { artworkAddress } from './media-controls/artwork.js';
import { startMediaControls, type MediaControls } from './media-controls/mpris.js';
import { createNativePieces, type NativeChoice, type NativePieces } from './native/index.js';
import { startInterfaceServer, type InterfaceServer, type KelvoAnswer, type ServerOptions, type TrackServerPage } from './server.js';
import type { WindowPort } from './window-port.js';

export type { KelvoAnswer } from './server.js';
export type { NativePieces, NotificationRequest, NativeCall } from './native/index.js';
export { claimInstance, type InstanceClaim, type InstanceLock } from './instance.js';
export { newSessionSecret } from './guard.js';
export type { WindowPort } from './window-port.js';

/** The loopback address the interface server and the track server listen on. */
export const INTERFACE_HOST = '127.0.0.1';

export interface ShellOptions {
  userDataDir: string;
  port: number;
  /** Folder of the built page. */
  pageRoot: string;
  /** The page's content-security policy (the page's head and every answer). */
  pagePolicy: string;
  /** The session cookie's value, which the track server checks too. */
  sessionSecret?: string;
  /** The track server once it listens, with the policy that allows it (see the server). */
  trackServer?: Promise<TrackServerPage | null>;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Path of the window's browser; "none" never opens a window. */
  browser?: string | undefined;
  native: NativeChoice;
  onRequest(op: string, args: unknown[]): Promise<unknown>;
  onKelvo(url: string, headers: { range?: string | undefined }): Promise<KelvoAnswer>;
  /** Files dropped on the window, sent by the page (see the server). */
  onUpload?: ServerOptions['onUpload'];
  /** The window has gone and the application should end (not on macOS). */
  onWindowClosed(): void;
  /** The window's browser could not start or ended before showing the page (`message` says why and what to do). */
  onWindowFailed(message: string): void;
  /** A window's page has loaded for the first time. */
  onWindowReady(): void;
  log(text: string): void;
}

export interface DesktopShell extends WindowPort {
  readonly native: NativePieces;
  /** Address of the interface, without any secret. */
  readonly address: string;
  /** Brings the window to the front, or opens a new one (with a fresh token) when none is open. */
  showWindow(): void;
  openWindow(): void;
  /** Ends the window's browser without quitting the application (a restart into an update). */
  closeWindow(): Promise<void>;
  close(): Promise<void>;
}

/** File in the user-data folder that holds the one-time launch address (owner-only). */
export const LAUNCH_ADDRESS_FILE = 'launch-address';

function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  return platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Which browser failed, how, and what the user can do about it. */
export function windowFailure(browser: string, end: WindowEnd): string {
  const how = end.startError
    ? `no se pudo iniciar (${end.startError.message})`
    : end.signal
      ? `terminó al iniciar (señal ${end.signal})`
      : `terminó al iniciar (código ${String(end.code)}) sin mostrar la ventana`;
  return `No se pudo abrir la ventana: el navegador ${browser} ${how}. Instala Chromium (por ejemplo: sudo apt-get install chromium) o indica otro navegador de la familia Chromium con KELVO_BROWSER=/ruta/al/navegador.`;
}

export async function startShell(options: ShellOptions): Promise<DesktopShell> {
  const native = createNativePieces(options.native);
  let windowReadyPending = true;
  let window: WindowProcess | null = null;
  let closingWindow = false;
  let mediaControls: MediaControls | null = null;
  const server = await startInterfaceServer({
    host: INTERFACE_HOST,
    port: options.port,
    staticRoot: options.pageRoot,
    pagePolicy: options.pagePolicy,
    ...(options.sessionSecret ? { sessionSecret: options.sessionSecret } : {}),
    ...(options.trackServer ? { trackServer: options.trackServer } : {}),
    onRequest: options.onRequest,
    onKelvo: options.onKelvo,
    ...(options.onUpload ? { onUpload: options.onUpload } : {}),
    onWindowConnected() {
      if (windowReadyPending) {
        windowReadyPending = false;
        options.onWindowReady();
      }
    },
    onMediaReport: (report) => mediaControls?.update(report),
    log: options.log,
  });
  mediaControls = await startLinuxMediaControls(options, server, () => focusWindow());
  const addressFile = join(options.userDataDir, LAUNCH_ADDRESS_FILE);

  /** For a user who opens the address themselves: an owner-only file, nothing secret in the log. */
  function leaveAddress(reason: string): void {
    writeFileAtomicallySync(addressFile, `${server.issueLaunchUrl()}\n`);
    options.log(`${reason} Kelvo Media está en ${server.origin}/; abre la dirección guardada en ${addressFile}`);
  }

  function openWindow(): void {
    windowReadyPending = true;
    if (options.browser === 'none' || !hasDisplay(options.platform, options.env)) {
      leaveAddress('Sin ventana.');
      return;
    }
    const browser = findBrowser(options.browser, options.platform, options.env);
    if (!browser) {
      // The system's default browser would get the secret on its command line.
      leaveAddress('No se encontró Chromium.');
      return;
    }
    options.log(`Kelvo Media está en ${server.origin}/`);
    const opened = openAppWindow(browser, options.userDataDir, server.openingUrl);
    window = opened;
    // The secret address goes over the private pipe, never on a command line.
    opened.navigate(server.issueLaunchUrl()).catch(() => {
      // The browser has gone: its end says why.
    });
    void opened.exited.then((end) => {
      if (window === opened) {
        window = null;
      }
      if (closingWindow) {
        return;
      }
      if (windowReadyPending && (end.startError !== null || !end.attached || end.code !== 0)) {
        options.onWindowFailed(windowFailure(browser, end));
        return;
      }
      if (options.platform !== 'darwin') {
        options.onWindowClosed();
      }
    });
  }

  function focusWindow(): void {
    window?.bringToFront().catch(() => undefined);
    server.requestFocus();
  }

  return {
    native,
    address: `${server.origin}/`,
    send: (event, payload) => server.send(event, payload),
    isWindowFocused() {
      const focus = server.focus();
      return focus.focused && focus.visible;
    },
    focusWindow,
    notify: (request) => native.notify(request),
    showWindow() {
      if (window !== null || server.hasWindow()) {
        focusWindow();
      } else {
        openWindow();
      }
    },
    openWindow,
    async closeWindow() {
      const open = window;
      if (!open) {
        return;
      }
      closingWindow = true;
      open.child.kill('SIGTERM');
      await Promise.race([open.exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    },
    close: () => {
      mediaControls?.close();
      return server.close();
    },
  };
}

/** The player in the system's media controls (MPRIS) when there is a session bus and a window to show. */
function startLinuxMediaControls(options: ShellOptions, server: InterfaceServer, raise: () => void): Promise<MediaControls | null> {
  const busAddress = options.env.DBUS_SESSION_BUS_ADDRESS;
  if (options.platform !== 'linux' || !busAddress || options.browser === 'none') {
    return Promise.resolve(null);
  }
  return startMediaControls({
    busAddress,
    desktopEntry: 'kelvo-media',
    control: (action, seconds) => server.sendMediaControl(action, seconds),
    raise,
    artworkAddress: (artwork) =>
      artworkAddress(artwork, server.origin, join(options.userDataDir, 'media-art'), (url) => options.onKelvo(url, {})),
    log: options.log,
  });
}
