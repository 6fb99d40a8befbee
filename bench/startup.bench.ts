// Start-up: from process start to a usable page (the page's start-up routine
// finished), in headless Chromium opened on the address the process hands out,
// against the floor of a plain Node server with a one-line page through the
// same flow. Also the setup step that `npm start` runs first.
// KELVO_BENCH_APP_ROOT measures another build (a folder holding dist/main/main.js).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { REPO_ROOT } from '../test/support/app.js';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../test/support/browser.js';
import { alternate, checkGoal, formatSpread, roundRatios, timed } from './support/stats.js';

const ROUNDS = 11;
const FLOOR_SCRIPT = fileURLToPath(new URL('./support/floor-server.mjs', import.meta.url));

async function waitForAddress(file: string, child: ChildProcess): Promise<string> {
  for (;;) {
    if (existsSync(file)) {
      const text = readFileSync(file, 'utf8').trim();
      if (text !== '') {
        return text;
      }
    }
    if (child.exitCode !== null) {
      throw new Error(`the process ended at start (${child.exitCode})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Starts the process, opens a browser on the address it writes, and waits for the page to be usable. */
async function startToUsable(start: () => { child: ChildProcess; addressFile: string }): Promise<number> {
  const started = performance.now();
  const { child, addressFile } = start();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const address = await waitForAddress(addressFile, child);
    const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
    try {
      const page = await browser.newPage();
      await page.goto(address);
      await page.waitForFunction(() => (window as { __kelvoReady?: boolean }).__kelvoReady === true, undefined, { polling: 'raf' });
      return performance.now() - started;
    } finally {
      await browser.close();
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
    rmSync(addressFile, { force: true });
  }
}

export default async function run(): Promise<void> {
  const appRoot = process.env.KELVO_BENCH_APP_ROOT ?? REPO_ROOT;
  const folder = mkdtempSync(join(tmpdir(), 'kelvo-start-bench-'));
  const userData = join(folder, 'user-data');
  const home = join(folder, 'home');
  try {
    const samples = await alternate(
      {
        application: () =>
          startToUsable(() => {
            const child = spawn(process.execPath, [join(appRoot, 'dist', 'main', 'main.js')], {
              cwd: appRoot,
              env: {
                PATH: process.env.PATH ?? '',
                HOME: home,
                LANG: 'C.UTF-8',
                KELVO_USER_DATA: userData,
                KELVO_PORT: '0',
                KELVO_BROWSER: 'none',
                KELVO_FAKE_NATIVE: join(folder, 'native-calls.jsonl'),
              },
              stdio: 'ignore',
            });
            return { child, addressFile: join(userData, 'launch-address') };
          }),
        floor: () =>
          startToUsable(() => {
            const addressFile = join(folder, 'floor-address');
            return { child: spawn(process.execPath, [FLOOR_SCRIPT, addressFile], { stdio: 'ignore' }), addressFile };
          }),
      },
      { rounds: ROUNDS },
    );
    console.log(`process start to usable page: application ${formatSpread(samples.application, 0, 'ms')}, plain server and page ${formatSpread(samples.floor, 0, 'ms')}`);
    checkGoal('start-up, application/plain server and page', roundRatios(samples.application, samples.floor), { atMost: 1.3 });

    const setup = await alternate(
      {
        setup: () =>
          timed(async () => {
            spawnSync(process.execPath, [join(REPO_ROOT, 'scripts', 'setup.mjs'), '--quiet'], { stdio: 'ignore' });
          }),
      },
      { rounds: 5 },
    );
    console.log(`setup step on a ready machine: ${formatSpread(setup.setup, 0, 'ms')}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
