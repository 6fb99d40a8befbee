// Starts the real main process for end-to-end tests: a temporary user-data
// folder, a free port, no window, and the recording stand-in for the desktop pieces.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NativeCall } from '../../src/shell/index.js';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface RunningApp {
  launchUrl: string;
  origin: string;
  userData: string;
  child: ChildProcess;
  nativeCalls(): Promise<NativeCall[]>;
  output(): string;
  stop(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string>;
  userData?: string;
  /**
   * A window browser is configured: the secret address goes to the window,
   * not to the address file, so the start is known from the log (launchUrl is empty).
   */
  withWindow?: boolean;
  /** Another program than this tree's main process (an installed copy's launcher), and its folder. */
  command?: string[];
  cwd?: string;
}

async function waitFor<T>(probe: () => T | null, what: string, output: () => string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== null) {
      return value;
    }
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}; output:\n${output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const ownFolder = options.userData === undefined;
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'kelvo-app-'));
  const nativeLog = join(userData, 'native-calls.jsonl');
  const addressFile = join(userData, 'launch-address');
  rmSync(addressFile, { force: true });
  const home = mkdtempSync(join(tmpdir(), 'kelvo-home-'));
  let text = '';
  const [command, ...args] = options.command ?? [process.execPath, join(REPO_ROOT, 'dist/main/main.js')];
  const child = spawn(command as string, args, {
    cwd: options.cwd ?? REPO_ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: home,
      LANG: 'C.UTF-8',
      KELVO_USER_DATA: userData,
      KELVO_PORT: '0',
      KELVO_BROWSER: 'none',
      KELVO_FAKE_NATIVE: nativeLog,
      // yt-dlp's daily release check stays on loopback: a closed port unless a test serves releases.
      KELVO_YTDLP_RELEASE_HOST: 'http://127.0.0.1:9/repos',
      // So does the application's own update check.
      CLOUDFLARE_R2_URL: 'http://127.0.0.1:9/feed',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    text += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const output = (): string => text;
  const launchUrl = await waitFor(
    () => {
      if (child.exitCode !== null) {
        return 'exited';
      }
      if (options.withWindow) {
        return /Kelvo Media está en (http:\/\/[\d.:]+)\//.exec(text)?.[1] ?? null;
      }
      return existsSync(addressFile) ? readFileSync(addressFile, 'utf8').trim() || null : null;
    },
    'the launch address',
    output,
  );
  if (launchUrl === 'exited') {
    rmSync(home, { recursive: true, force: true });
    if (ownFolder) {
      rmSync(userData, { recursive: true, force: true });
    }
    throw new Error(`the main process ended at start:\n${text}`);
  }
  return {
    launchUrl: options.withWindow ? '' : launchUrl,
    origin: new URL(launchUrl).origin,
    userData,
    child,
    async nativeCalls() {
      if (!existsSync(nativeLog)) {
        return [];
      }
      return readFileSync(nativeLog, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as NativeCall);
    },
    output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(home, { recursive: true, force: true });
      if (ownFolder) {
        rmSync(userData, { recursive: true, force: true });
      }
    },
  };
}

/** Waits until the recording stand-in has seen a call of this kind. */
export async function waitForNativeCall(app: RunningApp, kind: NativeCall['kind'], timeoutMs = 5000): Promise<NativeCall> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const call = (await app.nativeCalls()).find((entry) => entry.kind === kind);
    if (call) {
      return call;
    }
    if (Date.now() > deadline) {
      throw new Error(`no ${kind} call`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
