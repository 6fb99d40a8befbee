// Start-up: from process start to a usable page (the page's start-up routine
// finished), in headless Chromium opened on the address the process hands out,
// against the floor of a plain Node server with a one-line page through the
// same flow, in a browser of its own each round and in one shared browser;
// the start with 50,000 tracks against 100. Also the setup step that `npm start` runs first.
// KELVO_BENCH_APP_ROOT measures another build (a folder holding dist/main/main.js).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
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

/** Where one start's time went, in milliseconds. */
interface StartPhases {
  /** Process start to its launch address. */
  address: number;
  /** The browser's fresh context and page. */
  context: number;
  /** Navigation start to the page's load event, the token's redirect included (the page's own clock). */
  load: number;
  /** The load event to the page reported usable. */
  usable: number;
}

/**
 * Starts the process, opens a browser on the address it writes (or a fresh
 * context of the one given), and waits for the page to be usable. `phases`
 * receives where the time went.
 */
async function startToUsable(
  start: () => { child: ChildProcess; addressFile: string },
  shared?: Browser,
  phases?: StartPhases[],
): Promise<number> {
  const started = performance.now();
  const { child, addressFile } = start();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const address = await waitForAddress(addressFile, child);
    const addressAt = performance.now();
    const browser = shared ?? (await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS }));
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const pageAt = performance.now();
      await page.goto(address);
      const loadedAt = performance.now();
      await page.waitForFunction(() => (window as { __kelvoReady?: boolean }).__kelvoReady === true, undefined, { polling: 'raf' });
      const usable = performance.now() - started;
      if (phases) {
        const load = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd);
        phases.push({ address: addressAt - started, context: pageAt - addressAt, load, usable: usable - (loadedAt - started) });
      }
      return usable;
    } finally {
      await context.close();
      if (!shared) {
        await browser.close();
      }
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
    rmSync(addressFile, { force: true });
  }
}

/** A user-data folder whose library holds `count` tracks, as the vault writes it. */
function userDataWithTracks(folder: string, count: number): string {
  const userData = join(folder, `user-data-${count}`);
  mkdirSync(join(userData, 'vault', 'tracks'), { recursive: true });
  const tracks = Array.from({ length: count }, (_, index) => {
    const id = `trk_1790000000000_${index.toString(36)}`;
    return {
      id,
      title: `Canción número ${index}`,
      artist: `Artista ${index % 300}`,
      duration: 180 + (index % 120),
      format: 'mp3',
      dateAdded: new Date(1_790_000_000_000 + index).toISOString(),
      isFavorite: index % 50 === 0,
      fileName: `${id}.kelvo`,
      coverFileName: null,
      sourceUrl: `https://www.example.org/watch?v=${index}`,
    };
  });
  writeFileSync(join(userData, 'vault', 'library.json'), JSON.stringify({ version: '1.0', tracks, playlists: [] }, null, 2));
  return userData;
}

export default async function run(): Promise<void> {
  const appRoot = process.env.KELVO_BENCH_APP_ROOT ?? REPO_ROOT;
  const folder = mkdtempSync(join(tmpdir(), 'kelvo-start-bench-'));
  const userData = join(folder, 'user-data');
  const home = join(folder, 'home');
  const application = (dataFolder: string) => () => {
    const child = spawn(process.execPath, [join(appRoot, 'dist', 'main', 'main.js')], {
      cwd: appRoot,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: home,
        LANG: 'C.UTF-8',
        KELVO_USER_DATA: dataFolder,
        KELVO_PORT: '0',
        KELVO_BROWSER: 'none',
        KELVO_FAKE_NATIVE: join(folder, 'native-calls.jsonl'),
      },
      stdio: 'ignore',
    });
    return { child, addressFile: join(dataFolder, 'launch-address') };
  };
  const floor = () => {
    const addressFile = join(folder, 'floor-address');
    return { child: spawn(process.execPath, [FLOOR_SCRIPT, addressFile], { stdio: 'ignore' }), addressFile };
  };
  try {
    // One browser for every round and both sides: a new browser each round adds the same few
    // hundred milliseconds to both and hides the page's own share.
    const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
    try {
      const phases = { application: [] as StartPhases[], floor: [] as StartPhases[] };
      const shared = await alternate(
        {
          application: () => startToUsable(application(userData), browser, phases.application),
          floor: () => startToUsable(floor, browser, phases.floor),
        },
        { rounds: ROUNDS },
      );
      console.log(
        `start to usable page in one shared browser: application ${formatSpread(shared.application, 0, 'ms')}, plain server and page ${formatSpread(shared.floor, 0, 'ms')}`,
      );
      // The warm-up round left out.
      const spreadOf = (list: StartPhases[], key: keyof StartPhases) =>
        formatSpread(
          list.slice(1).map((entry) => entry[key]),
          0,
          'ms',
        );
      const phase = (key: keyof StartPhases) => `${spreadOf(phases.application, key)} / ${spreadOf(phases.floor, key)}`;
      console.log(
        `  where it goes (application / plain server and page): launch address ${phase('address')}; browser context and page ${phase('context')}; page load event ${phase('load')}; load event to usable ${phase('usable')}`,
      );
      checkGoal('start-up in one shared browser, application/plain server and page', roundRatios(shared.application, shared.floor), {
        atMost: 1.3,
      });
      const small = userDataWithTracks(folder, 100);
      const large = userDataWithTracks(folder, 50_000);
      const sized = await alternate(
        {
          small: () => startToUsable(application(small), browser),
          large: () => startToUsable(application(large), browser),
        },
        { rounds: ROUNDS },
      );
      console.log(
        `start to usable page: 100 tracks ${formatSpread(sized.small, 0, 'ms')}, 50,000 tracks ${formatSpread(sized.large, 0, 'ms')}`,
      );
      checkGoal('start-up at 50,000 tracks/at 100', roundRatios(sized.large, sized.small), { atMost: 1.1 });
    } finally {
      await browser.close();
    }

    const samples = await alternate(
      {
        application: () => startToUsable(application(userData)),
        floor: () => startToUsable(floor),
      },
      { rounds: ROUNDS },
    );
    console.log(
      `process start to usable page: application ${formatSpread(samples.application, 0, 'ms')}, plain server and page ${formatSpread(samples.floor, 0, 'ms')}`,
    );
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
