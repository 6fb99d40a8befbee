// The application window: a Chromium-family browser in app mode with its own
// profile. It starts on a blank page and is sent to its first address over
// the private DevTools pipe, so the one-time secret in that address is never
// on a command line, which every local user can read.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { WINDOW } from '../../shared/settings.js';
import { connectDevtoolsPipe, type DevtoolsPipe } from './devtools-pipe.js';

export interface WindowProcess {
  child: ChildProcess;
  /** Resolves when the browser process has ended, with the reason it could not start, if so. */
  exited: Promise<Error | null>;
  /** Sends the window's page to `url`; rejects when the browser does not answer. */
  navigate(url: string): Promise<void>;
  /** Raises and focuses the window, where the desktop allows it. */
  bringToFront(): Promise<void>;
}

/** The page the window shows until it is sent to its first address. */
export const FIRST_PAGE = 'about:blank';

export function windowArguments(profileDir: string, asRoot: boolean): string[] {
  const args = [
    `--app=${FIRST_PAGE}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${WINDOW.width},${WINDOW.height}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
    '--class=Kelvo Media',
  ];
  // Chromium refuses to start as root without it; ordinary users keep the sandbox.
  if (asRoot) {
    args.push('--no-sandbox');
  }
  return args;
}

/** The window's page target, attached once; later calls reuse it. */
function pageSession(pipe: DevtoolsPipe): () => Promise<{ targetId: string; sessionId: string }> {
  let attached: Promise<{ targetId: string; sessionId: string }> | null = null;
  return () => {
    attached ??= (async () => {
      const created = pipe.waitForEvent('Target.targetCreated', (params) => (params.targetInfo as { type?: string } | undefined)?.type === 'page');
      await pipe.call('Target.setDiscoverTargets', { discover: true });
      const { targetInfo } = (await created) as { targetInfo: { targetId: string } };
      const { sessionId } = (await pipe.call('Target.attachToTarget', { targetId: targetInfo.targetId, flatten: true })) as { sessionId: string };
      return { targetId: targetInfo.targetId, sessionId };
    })();
    return attached;
  };
}

export function openAppWindow(browserPath: string, userDataDir: string): WindowProcess {
  const profileDir = join(userDataDir, 'window-profile');
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const child = spawn(browserPath, windowArguments(profileDir, process.getuid?.() === 0), {
    // fd 3 carries commands to the browser, fd 4 its answers.
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    windowsHide: false,
  });
  const exited = new Promise<Error | null>((resolve) => {
    child.once('exit', () => resolve(null));
    child.once('error', (error) => resolve(error));
  });
  const pipe = connectDevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  void exited.then(() => pipe.close());
  const page = pageSession(pipe);
  return {
    child,
    exited,
    async navigate(url) {
      const { sessionId } = await page();
      await pipe.call('Page.navigate', { url }, sessionId);
    },
    async bringToFront() {
      const { targetId, sessionId } = await page();
      await pipe.call('Page.bringToFront', {}, sessionId);
      await pipe.call('Target.activateTarget', { targetId });
    },
  };
}
