// The application window: a Chromium-family browser in app mode with its own
// profile. It starts on the server's opening page, which carries no secret,
// and is sent to its first address over the private DevTools pipe, so the
// one-time secret in that address is never on a command line, which every
// local user can read. Its size and place are the application's to keep.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { WINDOW } from '../../shared/settings.js';
import { connectDevtoolsPipe, type DevtoolsPipe } from './devtools-pipe.js';
import { fitWindowPlace, readWindowPlace, writeWindowPlace, WINDOW_PLACE_FILE, type ScreenArea, type WindowPlace } from './window-place.js';

export interface WindowEnd {
  /** The reason the browser could not be started at all (not found, not executable). */
  startError: Error | null;
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The browser showed a page that the shell reached over the pipe. */
  attached: boolean;
}

export interface WindowProcess {
  child: ChildProcess;
  /** Resolves when the browser process has ended. */
  exited: Promise<WindowEnd>;
  /** Sends the window's page to `url`; rejects when the browser does not answer. */
  navigate(url: string): Promise<void>;
  /** Raises and focuses the window, where the desktop allows it. */
  bringToFront(): Promise<void>;
}

/** How often the window's size and place are read back (the protocol has no event for it). */
const PLACE_POLL_MS = 1000;
/** The window is sent to its address after this even when placing it has not answered. */
const PLACING_LIMIT_MS = 3000;

function within<T>(work: Promise<T>, limitMs: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), limitMs);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function windowArguments(profileDir: string, firstPage: string, place: WindowPlace, asRoot: boolean, placed: boolean): string[] {
  const args = [
    `--app=${firstPage}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${place.width},${place.height}`,
    ...(placed ? [`--window-position=${place.left},${place.top}`] : []),
    ...(place.maximized ? ['--start-maximized'] : []),
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    // A desktop player: the media keys and the system's controls start playback without a click in the page.
    '--autoplay-policy=no-user-gesture-required',
    // On Linux the system's media controls come from the main process, named Kelvo Media, not from the browser.
    `--disable-features=Translate,MediaRouter${process.platform === 'linux' ? ',HardwareMediaKeyHandling' : ''}`,
    // The desktop entry's StartupWMClass: the desktop shows the window under the application's name and icon.
    '--class=kelvo-media',
  ];
  // Chromium refuses to start as root without it; ordinary users keep the sandbox.
  if (asRoot) {
    args.push('--no-sandbox');
  }
  return args;
}

interface PageTarget {
  targetId: string;
  sessionId: string;
}

/** The window's page target, attached once; later calls reuse it. */
function pageSession(pipe: DevtoolsPipe): () => Promise<PageTarget> {
  let attached: Promise<PageTarget> | null = null;
  return () => {
    attached ??= (async () => {
      const created = pipe.waitForEvent(
        'Target.targetCreated',
        (params) => (params.targetInfo as { type?: string } | undefined)?.type === 'page',
      );
      // Settled either way, so a pipe that ends first leaves no rejection unheard.
      created.catch(() => undefined);
      await pipe.call('Target.setDiscoverTargets', { discover: true });
      const { targetInfo } = (await created) as { targetInfo: { targetId: string } };
      const { sessionId } = (await pipe.call('Target.attachToTarget', { targetId: targetInfo.targetId, flatten: true })) as {
        sessionId: string;
      };
      return { targetId: targetInfo.targetId, sessionId };
    })();
    return attached;
  };
}

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

async function screenArea(pipe: DevtoolsPipe, sessionId: string): Promise<ScreenArea | null> {
  try {
    const { result } = (await pipe.call(
      'Runtime.evaluate',
      {
        expression: 'JSON.stringify({left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight})',
        returnByValue: true,
      },
      sessionId,
    )) as { result?: { value?: unknown } };
    const area = JSON.parse(String(result?.value)) as ScreenArea;
    return [area.left, area.top, area.width, area.height].every((value) => Number.isFinite(value)) && area.width > 0 && area.height > 0
      ? area
      : null;
  } catch {
    return null;
  }
}

/**
 * Puts the window at its fitted place, then follows it: a normal window below
 * the minimum grows back to it, and every change is written to the place file.
 */
async function keepWindowPlace(pipe: DevtoolsPipe, target: PageTarget, placeFile: string, stored: WindowPlace | null): Promise<() => void> {
  const fitted = fitWindowPlace(stored, await screenArea(pipe, target.sessionId));
  const { windowId } = (await pipe.call('Browser.getWindowForTarget', { targetId: target.targetId })) as { windowId: number };
  const setBounds = (bounds: Bounds): Promise<unknown> => pipe.call('Browser.setWindowBounds', { windowId, bounds });
  await setBounds({ left: fitted.left, top: fitted.top, width: fitted.width, height: fitted.height });
  if (fitted.maximized) {
    await setBounds({ windowState: 'maximized' });
  }
  let kept: WindowPlace = fitted;
  let written = stored ? JSON.stringify(stored) : '';
  let busy = false;
  const follow = async (): Promise<void> => {
    const { bounds } = (await pipe.call('Browser.getWindowForTarget', { targetId: target.targetId })) as { bounds: Bounds };
    const state = bounds.windowState ?? 'normal';
    if (state === 'maximized') {
      // The size to come back to stays the last normal one.
      kept = { ...kept, maximized: true };
    } else if (state === 'normal') {
      const current = {
        left: bounds.left ?? kept.left,
        top: bounds.top ?? kept.top,
        width: bounds.width ?? kept.width,
        height: bounds.height ?? kept.height,
      };
      if (current.width < WINDOW.minWidth || current.height < WINDOW.minHeight) {
        current.width = Math.max(current.width, WINDOW.minWidth);
        current.height = Math.max(current.height, WINDOW.minHeight);
        await setBounds({ width: current.width, height: current.height });
      }
      kept = { ...current, maximized: false };
    }
    // Minimised and fullscreen say nothing about the place to reopen at.
    const text = JSON.stringify(kept);
    if (text !== written) {
      writeWindowPlace(placeFile, kept);
      written = text;
    }
  };
  const timer = setInterval(() => {
    if (busy) {
      return;
    }
    busy = true;
    follow()
      .catch(() => undefined)
      .finally(() => {
        busy = false;
      });
  }, PLACE_POLL_MS);
  timer.unref();
  return () => clearInterval(timer);
}

export function openAppWindow(browserPath: string, userDataDir: string, firstPage: string): WindowProcess {
  const profileDir = join(userDataDir, 'window-profile');
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const placeFile = join(userDataDir, WINDOW_PLACE_FILE);
  const stored = readWindowPlace(placeFile);
  const child = spawn(
    browserPath,
    windowArguments(profileDir, firstPage, fitWindowPlace(stored, null), process.getuid?.() === 0, stored !== null),
    {
      // fd 3 carries commands to the browser, fd 4 its answers.
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      windowsHide: false,
    },
  );
  let attached = false;
  let ended = false;
  let stopFollowing: () => void = () => undefined;
  const exited = new Promise<WindowEnd>((resolve) => {
    child.once('exit', (code, signal) => resolve({ startError: null, code, signal, attached }));
    child.once('error', (error) => resolve({ startError: error, code: null, signal: null, attached }));
  });
  const pipe = connectDevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  void exited.then(() => {
    ended = true;
    stopFollowing();
    pipe.close();
  });
  const attach = pageSession(pipe);
  let placing: Promise<PageTarget> | null = null;
  // The window is placed on its opening page, before the interface loads.
  const page = (): Promise<PageTarget> =>
    (placing ??= attach().then(async (target) => {
      attached = true;
      const following = keepWindowPlace(pipe, target, placeFile, stored).catch(() => () => undefined);
      // A placing that answers late still follows the window, and still stops with it.
      void following.then((stop) => {
        stopFollowing = stop;
        if (ended) {
          stop();
        }
      });
      await within(following, PLACING_LIMIT_MS, null);
      return target;
    }));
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
