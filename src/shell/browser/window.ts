// The application window: a Chromium-family browser in app mode with its own profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { WINDOW } from '../../shared/settings.js';

export interface WindowProcess {
  child: ChildProcess;
  /** Resolves when the browser process has ended. */
  exited: Promise<void>;
}

export function windowArguments(url: string, profileDir: string, asRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${WINDOW.width},${WINDOW.height}`,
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

export function openAppWindow(browserPath: string, url: string, userDataDir: string): WindowProcess {
  const profileDir = join(userDataDir, 'window-profile');
  mkdirSync(profileDir, { recursive: true });
  const child = spawn(browserPath, windowArguments(url, profileDir, process.getuid?.() === 0), {
    stdio: 'ignore',
    windowsHide: false,
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  return { child, exited };
}
