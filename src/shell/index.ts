// The desktop shell behind one narrow interface: the rest of the application
// sends events, asks for native pieces and learns about the window, without
// knowing that the window is a browser page on a loopback server.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeEventName, BridgeEvents } from '../shared/bridge.js';
import { createNativePieces, type NativeChoice, type NativePieces } from './native/index.js';
import { startInterfaceServer, type KelvoAnswer } from './server.js';
import { findBrowser } from './browser/find-browser.js';
import { openAppWindow } from './browser/window.js';

export type { KelvoAnswer } from './server.js';
export type { NativePieces, NotificationRequest, NativeCall } from './native/index.js';

export interface ShellOptions {
  userDataDir: string;
  port: number;
  /** Folder of the built page. */
  pageRoot: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Path of the window's browser; "none" never opens a window. */
  browser?: string | undefined;
  native: NativeChoice;
  onRequest(op: string, args: unknown[]): Promise<unknown>;
  onKelvo(url: string, headers: { range?: string | undefined }): Promise<KelvoAnswer>;
  /** The window has gone and the application should end (not on macOS). */
  onWindowClosed(): void;
  /** A window's page has loaded for the first time. */
  onWindowReady(): void;
  log(text: string): void;
}

export interface DesktopShell {
  readonly native: NativePieces;
  /** Address of the interface, without any secret. */
  readonly address: string;
  send<E extends BridgeEventName>(event: E, payload: BridgeEvents[E]): void;
  isWindowFocused(): boolean;
  focusWindow(): void;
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

export async function startShell(options: ShellOptions): Promise<DesktopShell> {
  const native = createNativePieces(options.native);
  let windowReadyPending = true;
  let current: { kill(): void; exited: Promise<void> } | null = null;
  let closingWindow = false;
  const server = await startInterfaceServer({
    host: '127.0.0.1',
    port: options.port,
    staticRoot: options.pageRoot,
    onRequest: options.onRequest,
    onKelvo: options.onKelvo,
    onWindowConnected() {
      if (windowReadyPending) {
        windowReadyPending = false;
        options.onWindowReady();
      }
    },
    log: options.log,
  });

  function openWindow(): void {
    windowReadyPending = true;
    const launchUrl = server.launchUrl;
    // The address carries a one-time secret: it goes to a private file, never to the log.
    writeFileSync(join(options.userDataDir, LAUNCH_ADDRESS_FILE), `${launchUrl}\n`, { mode: 0o600 });
    const browser = options.browser === 'none' ? null : findBrowser(options.browser, options.platform, options.env);
    if (options.browser === 'none' || !hasDisplay(options.platform, options.env)) {
      options.log(`Kelvo Media está en ${server.origin}/ (abre la dirección guardada en ${join(options.userDataDir, LAUNCH_ADDRESS_FILE)})`);
      return;
    }
    if (!browser) {
      options.log(`No se encontró Chromium; se abre el navegador del sistema en ${server.origin}/`);
      void native.openExternal(launchUrl);
      return;
    }
    options.log(`Kelvo Media está en ${server.origin}/`);
    const window = openAppWindow(browser, launchUrl, options.userDataDir);
    current = { kill: () => window.child.kill('SIGTERM'), exited: window.exited };
    void window.exited.then(() => {
      if (options.platform !== 'darwin' && !closingWindow) {
        options.onWindowClosed();
      }
    });
  }

  return {
    native,
    address: `${server.origin}/`,
    send: (event, payload) => server.send(event, payload),
    isWindowFocused() {
      const focus = server.focus();
      return focus.focused && focus.visible;
    },
    focusWindow: () => server.requestFocus(),
    openWindow,
    async closeWindow() {
      const window = current;
      if (!window) {
        return;
      }
      closingWindow = true;
      window.kill();
      await Promise.race([window.exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    },
    close: () => server.close(),
  };
}
