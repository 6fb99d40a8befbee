// The real window under a virtual X display, started the way `npm start`
// starts it (the browser found on the search path): one app window named
// Kelvo Media, its size and place kept, and the system's media controls
// (MPRIS on a private session bus) naming the application and driving the player.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app.js';
import { fillVault } from '../support/vault-fill.js';
import { eventually, hasPrograms, startDesktop, type Desktop } from './window-desktop.js';

const READY = 120_000;
let desktop: Desktop | null = null;
let app: RunningApp | null = null;
let userData = '';

/** Stops the application and waits until its window's browser has gone too (it leaves when its pipe closes). */
async function stopWindowApp(): Promise<void> {
  const running = app;
  app = null;
  if (!running) {
    return;
  }
  const ids = desktop
    ? (await desktop.tool('xdotool', ['search', '--name', '^Kelvo Media$']).catch(() => '')).split('\n').filter(Boolean)
    : [];
  const pids = await Promise.all(
    ids.map(async (id) => Number(/= (\d+)/.exec(await desktop!.tool('xprop', ['-id', id, '_NET_WM_PID']).catch(() => ''))?.[1])),
  );
  await running.stop();
  await eventually(async () => (pids.filter((pid) => pid > 0).every((pid) => !isAlive(pid)) ? true : null), "the window's browser to end");
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

afterEach(async () => {
  await stopWindowApp();
  await desktop?.stop();
  desktop = null;
  rmSync(userData, { recursive: true, force: true });
});

async function startWindow(): Promise<RunningApp> {
  if (!desktop) {
    throw new Error('no desktop');
  }
  // An empty setting: the browser is looked for as a user's start would.
  const started = await startApp({ userData, withWindow: true, env: { ...desktop.env, KELVO_BROWSER: '' } });
  await eventually(
    async () => (started.output().includes('Ventana conectada') ? true : null),
    `the window's page\n${started.output()}`,
    60_000,
  );
  return started;
}

/** The one visible window named exactly Kelvo Media (fails with two or none). */
async function appWindow(): Promise<string> {
  return eventually(async () => {
    const ids = (await desktop!.tool('xdotool', ['search', '--onlyvisible', '--name', '^Kelvo Media$'])).split('\n').filter(Boolean);
    if (ids.length > 1) {
      throw new Error(`${ids.length} windows named Kelvo Media`);
    }
    return ids[0] ?? null;
  }, 'the window');
}

interface Geometry {
  left: number;
  top: number;
  width: number;
  height: number;
}

async function geometry(id: string): Promise<Geometry> {
  const info = await desktop!.tool('xwininfo', ['-id', id]);
  const field = (name: string): number => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return { left: field('Absolute upper-left X'), top: field('Absolute upper-left Y'), width: field('Width'), height: field('Height') };
}

const whenGeometry = (id: string, wanted: Geometry): Promise<Geometry> =>
  eventually(
    async () => {
      const now = await geometry(id);
      return JSON.stringify(now) === JSON.stringify(wanted) ? now : null;
    },
    `the window at ${JSON.stringify(wanted)}`,
  );

describe.skipIf(!hasPrograms('Xvfb', 'dbus-daemon', 'xdotool', 'xprop', 'xwininfo', 'chromium'))('the real window', () => {
  it(
    'is one app window named Kelvo Media, never below 940 × 640, that reopens at its stored size and place',
    async () => {
      userData = mkdtempSync(join(tmpdir(), 'kelvo-real-window-'));
      desktop = await startDesktop(1440, 900);
      app = await startWindow();
      const id = await appWindow();
      // The tabbed browser window's role is "browser"; an app window has another.
      expect(await desktop.tool('xprop', ['-id', id, 'WM_WINDOW_ROLE'])).not.toMatch(/"browser"/);
      // The class the desktop entry names, so the desktop shows the application's name and icon.
      expect(await desktop.tool('xprop', ['-id', id, 'WM_CLASS'])).toMatch(/"kelvo-media"$/);
      expect(await geometry(id)).toEqual({ left: 140, top: 50, width: 1160, height: 800 });

      await desktop.tool('xdotool', ['windowsize', id, '600', '400']);
      await whenGeometry(id, { left: 140, top: 50, width: 940, height: 640 });

      await desktop.tool('xdotool', ['windowmove', id, '210', '130']);
      await desktop.tool('xdotool', ['windowsize', id, '1000', '700']);
      const placeFile = join(userData, 'window-place.json');
      await eventually(async () => {
        const stored = existsSync(placeFile) ? (JSON.parse(readFileSync(placeFile, 'utf8')) as Geometry) : null;
        return stored?.left === 210 && stored.top === 130 && stored.width === 1000 && stored.height === 700 ? stored : null;
      }, 'the stored place');
      await stopWindowApp();

      app = await startWindow();
      await whenGeometry(await appWindow(), { left: 210, top: 130, width: 1000, height: 700 });
    },
    READY,
  );

  it(
    'fits a stored place that no longer fits on the screen',
    async () => {
      userData = mkdtempSync(join(tmpdir(), 'kelvo-real-window-'));
      writeFileSync(
        join(userData, 'window-place.json'),
        JSON.stringify({ left: 1300, top: -40, width: 2000, height: 500, maximized: false }),
      );
      desktop = await startDesktop(1440, 900);
      app = await startWindow();
      await whenGeometry(await appWindow(), { left: 0, top: 0, width: 1440, height: 640 });
    },
    READY,
  );
});

describe.skipIf(!hasPrograms('Xvfb', 'dbus-daemon', 'playerctl', 'chromium'))('the system media controls', () => {
  it(
    'list the player under the application name with title, artist, album and art, and drive it',
    async () => {
      userData = mkdtempSync(join(tmpdir(), 'kelvo-mpris-'));
      const { tracks, library } = await fillVault(userData, [
        { title: 'Amanecer', artist: 'Uno', seconds: 30, cover: true },
        { title: 'Bahía', artist: 'Dos', seconds: 30 },
      ]);
      // Only the first track carries an album.
      writeFileSync(
        join(userData, 'vault', 'library.json'),
        JSON.stringify({ ...library, tracks: [{ ...tracks[0], album: 'Costa' }, tracks[1]] }, null, 2),
      );
      desktop = await startDesktop(1440, 900);
      app = await startWindow();
      const players = await eventually(async () => (await desktop!.tool('playerctl', ['--list-all'])) || null, 'a player on the bus');
      // One entry, the application's own: the browser's is not there beside it.
      expect(players.split('\n')).toEqual([expect.stringMatching(/^kelvo_media\.instance\d+$/)]);
      const ctl = (...args: string[]): Promise<string> => desktop!.tool('playerctl', ['--player=kelvo_media', ...args]);
      expect(
        await desktop.tool('dbus-send', [
          '--session',
          '--print-reply',
          `--dest=org.mpris.MediaPlayer2.${players}`,
          '/org/mpris/MediaPlayer2',
          'org.freedesktop.DBus.Properties.Get',
          'string:org.mpris.MediaPlayer2',
          'string:Identity',
        ]),
      ).toContain('"Kelvo Media"');

      // Nothing loaded: play starts the collection, as the bar's play button does.
      await ctl('play');
      const entry = await eventually(async () => {
        const text = await ctl(
          'metadata',
          '--format',
          '{{status}}|{{xesam:title}}|{{xesam:artist}}|{{xesam:album}}|{{mpris:artUrl}}|{{mpris:length}}',
        );
        const fields = text.split('|');
        return fields[0] === 'Playing' && fields[4] !== '' && Number(fields[5]) > 0 ? fields : null;
      }, 'the playing track with its cover and length');
      expect(entry.slice(0, 4)).toEqual(['Playing', 'Amanecer', 'Uno', 'Costa']);
      expect(readFileSync(fileURLToPath(entry[4] as string)).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      expect(Number(entry[5])).toBeGreaterThan(29_000_000);

      await ctl('play-pause');
      await eventually(async () => ((await ctl('status')) === 'Paused' ? true : null), 'the pause');
      await ctl('position', '12');
      await eventually(async () => (Math.abs(Number(await ctl('position')) - 12) < 1 ? true : null), 'the new position');

      await ctl('next');
      await eventually(
        async () => ((await ctl('metadata', '--format', '{{xesam:title}}|{{xesam:album}}|{{mpris:artUrl}}')) === 'Bahía||' ? true : null),
        'the next track',
      );
      // The last track without repeat: "next" leaves it playing, as the bar's button does.
      await ctl('next');
      await ctl('play');
      await eventually(
        async () => ((await ctl('metadata', '--format', '{{status}}|{{xesam:title}}')) === 'Playing|Bahía' ? true : null),
        'the last track still playing',
      );
    },
    READY,
  );
});
