// The release forms on a desktop, with the real tools: the .deb checked by
// dpkg-deb and the validators and run from an unpacked root, install.mjs into
// a temporary home and --uninstall out of it, and a downloaded update that a
// SIGTERM installs. The tree is packaged as 1.1.3 and 1.2.0 with a throwaway key.
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ID, BUNDLE_ID, ICON_SIZES } from '../../src/main/update/desktop.js';
import { feedFileName } from '../../src/main/update/feed.js';
import { publicKeyOf } from '../../src/main/update/signature.js';
import { REPO_ROOT, startApp, type RunningApp } from '../support/app.js';
import { openApp, type OpenedApp } from '../support/browser.js';

/**
 * Both versions are packaged once into a shared temporary folder, and each suite then works on
 * that output. One suite inspects the unpacked package, one installs into a fresh home and removes
 * the copy again, and one serves the newer archive over loopback HTTP to running copies of the
 * older version. A key pair made at load time ties the steps together: the packager gets both
 * halves and the started applications get the public one. Copies in the update suite have separate
 * install roots, and a shared list of running ones lets the teardown end them before the server
 * closes.
 */
const run = promisify(execFile);
const FEED = feedFileName(process.platform);
/**
 * Has to match what the packaging script writes. On Linux x64, 1.2.0 gives
 * kelvo-media-1.2.0-linux-x64, used both as a folder name and, with .tar.gz added, as the
 * download.
 */
const bundle = (version: string): string => `kelvo-media-${version}-${process.platform}-${process.arch}`;
const work = mkdtempSync(join(tmpdir(), 'kelvo-forms-'));
/**
 * PEM text serves both uses: it is written to a file for the packaging script, and publicKeyOf
 * derives the matching public half from it.
 */
const releaseKey = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const publicKey = publicKeyOf(releaseKey);
/**
 * A function rather than a constant, because the folder is empty until the setup has packaged. It
 * matches by suffix, so the architecture spelling in the file name does not matter here.
 */
const debFile = (): string => {
  const name = readdirSync(join(work, 'old')).find((entry) => entry.endsWith('.deb'));
  if (!name) {
    throw new Error('no .deb was built');
  }
  return join(work, 'old', name);
};

async function packageTree(version: string, out: string, extra: string[]): Promise<void> {
  // The promise rejects on a non-zero exit, so a failed packaging run stops the setup instead of
  // surfacing later as missing files.
  await run(
    process.execPath,
    ['--import', 'tsx', join(REPO_ROOT, 'scripts/package.mjs'), '--version', version, '--out', out, '--level', '1', ...extra],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, KELVO_RELEASE_KEY: join(work, 'release.pem'), KELVO_RELEASE_PUBLIC_KEY: publicKey },
    },
  );
}

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  const bytes = readFileSync(file);
  // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type.
  // The big-endian width is therefore at offset 16 and the height at 20.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** A home of its own, with nothing of the machine's desktop settings. */
function homeEnv(home: string): NodeJS.ProcessEnv {
  // The environment is built from nothing instead of copied, so no XDG variable can point a
  // program outside the given home. PATH stays because the tools are called by bare name.
  return { PATH: process.env.PATH ?? '', HOME: home, LANG: 'C.UTF-8' };
}

beforeAll(async () => {
  // Must come before the packaging runs, since both read the key from this path.
  writeFileSync(join(work, 'release.pem'), releaseKey, { mode: 0o600 });
  // The two runs can go in parallel because each writes to its own output folder. Only the older
  // one builds a .deb, which is why debFile looks in that folder.
  await Promise.all([
    packageTree('1.1.3', join(work, 'old'), ['--notes', 'Versión instalada']),
    packageTree('1.2.0', join(work, 'new'), ['--no-deb']),
  ]);
}, 180_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the .deb', () => {
  // The space in the name makes everything run from here cope with a path that contains one.
  const unpacked = join(work, 'deb root');

  beforeAll(async () => {
    // Extracts the files without installing: the package database is untouched and no maintainer
    // scripts run, so root rights are not needed.
    await run('dpkg', ['-x', debFile(), unpacked]);
  });

  it('describes itself and depends on what the system must give', async () => {
    const field = async (name: string): Promise<string> => (await run('dpkg-deb', ['--field', debFile(), name])).stdout.trim();
    const { stdout: info } = await run('dpkg-deb', ['--info', debFile()]);
    expect(info).toContain('Package: kelvo-media');
    expect(await field('Version')).toBe('1.1.3');
    // Debian calls x64 amd64, while a name such as arm64 is the same in both and passes through
    // unchanged.
    expect(await field('Architecture')).toBe(process.arch === 'x64' ? 'amd64' : process.arch);
    // Splitting on commas alone keeps alternatives together: "ffmpeg, chromium |
    // google-chrome-stable" gives two entries, and the second is split on the bar below. The
    // python3 pattern leaves room for a version constraint, whereas ffmpeg has to stand without
    // one.
    const depends = (await field('Depends')).split(/,\s*/);
    expect(depends).toEqual(expect.arrayContaining([expect.stringMatching(/^python3\b/), 'ffmpeg']));
    expect(depends.find((entry) => entry.startsWith('chromium'))?.split(' | ')).toEqual(
      expect.arrayContaining(['chromium', 'google-chrome-stable']),
    );
  });

  it('holds the application, the command, the entry, the metainfo and every icon size', async () => {
    // The listing has a line for each packaged file and can outgrow the default output limit of
    // execFile, which would end the command with an error.
    const { stdout } = await run('dpkg-deb', ['--contents', debFile()], { maxBuffer: 64 * 1024 * 1024 });
    // A listing line holds mode, owner, size, date and time before the path, so the path starts at
    // the sixth field. The first ten characters are the mode, and the map goes from path to mode.
    const paths = new Map(
      stdout
        .split('\n')
        .filter(Boolean)
        .map((line) => [line.split(/\s+/).slice(5).join(' '), line.slice(0, 10)]),
    );
    // The exact string also fixes the kind of entry: the leading dash is a regular file, where a
    // symbolic link would show an l.
    expect(paths.get('./usr/bin/kelvo-media')).toBe('-rwxr-xr-x');
    for (const path of [
      './usr/lib/kelvo-media/dist/main/main.js',
      './usr/lib/kelvo-media/runtime/node',
      `./usr/share/applications/${APP_ID}.desktop`,
      `./usr/share/metainfo/${BUNDLE_ID}.metainfo.xml`,
      ...ICON_SIZES.map((size) => `./usr/share/icons/hicolor/${size}x${size}/apps/${APP_ID}.png`),
    ]) {
      // The path is passed as the message, so a failure names the missing file.
      expect(paths.has(path), path).toBe(true);
    }
    // Everything except the root entry has to lie below usr. Comparing a filtered list with an
    // empty one prints the offending paths on failure.
    expect([...paths.keys()].filter((path) => path.startsWith('./usr/') === false && path !== './')).toEqual([]);
    for (const size of ICON_SIZES) {
      // Reads the real pixel size, so an image of the wrong size in a correctly named folder is
      // caught.
      expect(pngSize(join(unpacked, 'usr/share/icons/hicolor', `${size}x${size}`, 'apps', `${APP_ID}.png`))).toEqual([size, size]);
    }
  });

  it('passes desktop-file-validate and appstreamcli validate', async () => {
    const entry = join(unpacked, 'usr/share/applications', `${APP_ID}.desktop`);
    // Awaiting is the assertion here: the validator exits non-zero on an error and the promise
    // rejects.
    await run('desktop-file-validate', [entry]);
    // The bare command is enough because the package puts it in /usr/bin. The copy placed by
    // install.mjs needs an absolute path instead.
    expect(readFileSync(entry, 'utf8')).toMatch(/^Exec=kelvo-media$/m);
    expect(readFileSync(entry, 'utf8')).toMatch(/^StartupWMClass=kelvo-media$/m);
    const metainfo = join(unpacked, 'usr/share/metainfo', `${BUNDLE_ID}.metainfo.xml`);
    await run('appstreamcli', ['validate', '--no-net', metainfo]);
    // The text given to the packager as notes has to arrive in the release description. The date
    // is matched by shape only, as it varies between builds.
    expect(readFileSync(metainfo, 'utf8')).toMatch(
      /<release version="1\.1\.3" date="\d{4}-\d\d-\d\d">\s*<description>\s*<p>Versión instalada<\/p>/,
    );
  });

  it('runs its kelvo-media --version from the unpacked root, also through a link on the path', async () => {
    const command = join(unpacked, 'usr/bin/kelvo-media');
    const env = homeEnv(mkdtempSync(join(work, 'home-')));
    expect((await run(command, ['--version'], { env })).stdout).toBe('Kelvo Media 1.1.3\n');
    // Nothing started: not even the user-data folder was made.
    expect(readdirSync(env.HOME as string)).toEqual([]);
    const onPath = join(work, 'path-bin');
    mkdirSync(onPath);
    // Started through this link, the command has to find its application files from the link's
    // target, because nothing else lies in the link's folder.
    symlinkSync(command, join(onPath, 'kelvo-media'));
    // The link's folder goes first on PATH, so it wins over a kelvo-media installed on the
    // machine.
    expect((await run('kelvo-media', ['--help'], { env: { ...env, PATH: `${onPath}:${env.PATH}` } })).stdout).toMatch(
      /^Kelvo Media 1\.1\.3: .*\n\nUso: kelvo-media/,
    );
    // The rejection carries the exit code and the error output. A packaged copy declines to remove
    // itself and points to the system's package manager.
    await expect(run(command, ['--uninstall'], { env })).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('gestor de paquetes del sistema'),
    });
  });
});

describe('install.mjs in a temporary home', () => {
  it('puts the entry and the icons on the desktop, and --uninstall takes them and the copy away but keeps the vault', async () => {
    const home = mkdtempSync(join(work, 'home-'));
    const env = homeEnv(home);
    const source = join(work, 'old', bundle('1.1.3'));
    // Runs the installer with the Node binary inside the bundle and without a target argument, so
    // the default root below the home is used.
    const { stdout } = await run(join(source, 'runtime', 'node'), [join(source, 'install.mjs')], { env });
    const root = join(home, '.local/share/kelvo-media');
    const entry = join(home, '.local/share/applications', `${APP_ID}.desktop`);
    const icons = ICON_SIZES.map((size) => join(home, '.local/share/icons/hicolor', `${size}x${size}`, 'apps', `${APP_ID}.png`));
    expect(stdout).toContain(root);
    await run('desktop-file-validate', [entry]);
    // Absolute, because the install root is not on PATH.
    expect(readFileSync(entry, 'utf8')).toContain(`Exec=${join(root, 'kelvo-media')}\n`);
    icons.forEach((icon, index) => expect(pngSize(icon)).toEqual([ICON_SIZES[index], ICON_SIZES[index]]));
    expect((await run(join(root, 'kelvo-media'), ['--version'], { env })).stdout).toBe('Kelvo Media 1.1.3\n');

    const userData = join(home, '.config', 'Kelvo Media');
    // User data is made by hand, so the application never has to start. The contents are arbitrary
    // and only need to be recognisable afterwards.
    mkdirSync(join(userData, 'vault'), { recursive: true });
    writeFileSync(join(userData, 'library.json'), '{"tracks":[]}');
    writeFileSync(join(userData, 'vault', 'trk_1.kelvo'), 'masked');
    // The command removes the very folder it is started from, and its output names both the
    // removed root and the data folder that stays.
    const removal = await run(join(root, 'kelvo-media'), ['--uninstall'], { env });
    expect(removal.stdout).toContain(`desinstalado de ${root}`);
    expect(removal.stdout).toContain(userData);
    expect(existsSync(root)).toBe(false);
    expect(existsSync(entry)).toBe(false);
    expect(icons.filter((icon) => existsSync(icon))).toEqual([]);
    expect(readFileSync(join(userData, 'vault', 'trk_1.kelvo'), 'utf8')).toBe('masked');
    expect(readFileSync(join(userData, 'library.json'), 'utf8')).toBe('{"tracks":[]}');
  });
});

describe('a downloaded update at quit', () => {
  const archivePath = `/feed/${bundle('1.2.0')}.tar.gz`;
  const requests: string[] = [];
  let server: Server;
  // Entries are mutable objects shared with installedCopy, so the teardown sees a page that was
  // opened or closed after the entry was added.
  const running: { app: RunningApp; opened?: OpenedApp | undefined }[] = [];
  // A function, because the port is known only once the server listens.
  const base = (): string => `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`;

  beforeAll(async () => {
    const files: Record<string, Buffer> = {
      [FEED]: readFileSync(join(work, 'new', FEED)),
      [`${FEED}.sig`]: readFileSync(join(work, 'new', `${FEED}.sig`)),
      [`${bundle('1.2.0')}.tar.gz`]: readFileSync(join(work, 'new', `${bundle('1.2.0')}.tar.gz`)),
    };
    server = createServer((request, response) => {
      // The dummy host only lets URL parse a bare path. Files are then looked up by last segment,
      // while the full path is recorded for counting downloads.
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      requests.push(path);
      const body = files[path.split('/').pop() ?? ''];
      if (!body) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-length': body.length }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    for (const { app, opened } of running) {
      await opened?.close();
      await app.stop();
    }
    await new Promise<void>((resolve) => server?.close(() => resolve()));
  });

  /** 1.1.3 installed into its own root and started; `check` runs a check and a download from the page. */
  async function installedCopy(
    name: string,
  ): Promise<{ root: string; app: RunningApp; check(): Promise<unknown[]>; closePage(): Promise<void> }> {
    const root = join(work, name);
    // The second argument is the install root. The home is still a throwaway one, so the desktop
    // entry does not land in the real one.
    await run(join(work, 'old', bundle('1.1.3'), 'runtime', 'node'), [join(work, 'old', bundle('1.1.3'), 'install.mjs'), root], {
      env: homeEnv(mkdtempSync(join(work, 'home-'))),
    });
    const app = await startApp({
      command: [join(root, 'kelvo-media')],
      cwd: root,
      env: { CLOUDFLARE_R2_URL: base(), KELVO_RELEASE_PUBLIC_KEY: publicKey },
    });
    const entry: { app: RunningApp; opened?: OpenedApp | undefined } = { app };
    // Registered before the page opens, so the process is still stopped if opening fails.
    running.push(entry);
    const opened = await openApp(app);
    entry.opened = opened;
    await opened.page.waitForFunction(() => (window as unknown as { __kelvoReady?: boolean }).__kelvoReady === true);
    type Bridge = { brevano: { checkForUpdates(): Promise<unknown>; startDownloadUpdate(): Promise<unknown> } };
    return {
      root,
      app,
      check: () =>
        opened.page.evaluate(async () => {
          const { brevano } = window as unknown as Bridge;
          // Array elements are evaluated in order, so the download starts only after the check has
          // answered.
          return [await brevano.checkForUpdates(), await brevano.startDownloadUpdate()];
        }),
      closePage: async () => {
        await opened.close();
        // Cleared so that the teardown does not close the same page again.
        entry.opened = undefined;
      },
    };
  }

  function exitOf(app: RunningApp, signal: NodeJS.Signals): Promise<number | null> {
    // The listener is attached before the signal is sent, so a quick exit cannot be missed. The
    // code is null when the signal itself ends the process, so a numeric code shows that the
    // application handled it.
    const exited = new Promise<number | null>((resolve) => app.child.once('exit', (code) => resolve(code)));
    app.child.kill(signal);
    return exited;
  }

  const pointerOf = (root: string): string => readFileSync(join(root, 'current'), 'utf8').trim();

  it('SIGTERM installs it without restarting; the next launch is the new version, and a second check downloads nothing', async () => {
    const { root, app, check, closePage } = await installedCopy('sigterm root');
    expect(await check()).toEqual([
      expect.objectContaining({ success: true, updateInfo: expect.objectContaining({ version: '1.2.0' }) }),
      { success: true },
    ]);
    expect(await check()).toEqual([expect.objectContaining({ success: true }), { success: true }]);
    // The feed may be fetched on both checks, but the archive appears once: the second download
    // call is answered from what is already there.
    expect(requests.filter((path) => path === archivePath)).toHaveLength(1);
    // Downloading alone leaves the pointer where it was; it moves during shutdown.
    expect(pointerOf(root)).toBe('1.1.3');
    await closePage();

    // By shell convention the code is 128 plus the signal number, and SIGTERM is 15, which gives
    // 143.
    expect(await exitOf(app, 'SIGTERM')).toBe(143);
    expect(pointerOf(root)).toBe('1.2.0');
    expect(readdirSync(join(app.userData, 'updates'))).toEqual([]);
    expect(app.output()).not.toMatch(/MaxListenersExceededWarning|Warning:/);
    // Nothing was started in its place: no process runs from the install root.
    const fromRoot = readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .filter((pid) => {
        // A process can vanish between the listing and the read, or belong to another user. Either
        // way the read throws and the process counts as not ours.
        try {
          return (
            readlinkSync(`/proc/${pid}/cwd`).startsWith(root) ||
            readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(join(root, 'versions'))
          );
        } catch {
          return false;
        }
      });
    expect(fromRoot).toEqual([]);

    // The launcher path is the same as before the update, but it now answers with the new version.
    expect((await run(join(root, 'kelvo-media'), ['--version'])).stdout).toBe('Kelvo Media 1.2.0\n');
    // Reuses the first copy's user data, as a real relaunch would.
    const next = await startApp({
      command: [join(root, 'kelvo-media')],
      cwd: root,
      userData: app.userData,
      env: { CLOUDFLARE_R2_URL: base(), KELVO_RELEASE_PUBLIC_KEY: publicKey },
    });
    try {
      const nextPage = await openApp(next);
      try {
        await nextPage.page.waitForSelector('#app-version-badge');
        expect(await nextPage.page.textContent('#app-version-badge')).toBe('Versión 1.2.0');
      } finally {
        await nextPage.close();
      }
    } finally {
      await next.stop();
    }
  }, 120_000);

  // The same sum as for SIGTERM: SIGINT is 2, giving 130, and SIGHUP is 1, giving 129.
  it.each<[NodeJS.Signals, number]>([
    ['SIGINT', 130],
    ['SIGHUP', 129],
  ])(
    '%s installs it too',
    async (signal, code) => {
      // The signal name in the root keeps the cases from sharing an installation.
      const { root, app, check, closePage } = await installedCopy(`${signal} root`);
      expect(await check()).toEqual([expect.objectContaining({ success: true }), { success: true }]);
      await closePage();
      expect(await exitOf(app, signal)).toBe(code);
      expect(pointerOf(root)).toBe('1.2.0');
    },
    60_000,
  );
});
