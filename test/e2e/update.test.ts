// The release bundle and the update service end to end, on loopback: the
// current tree packaged as 1.1.3 (installed into a temporary install root and
// started through its launcher) and as 1.2.0, signed with a throwaway key.
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feedFileName } from '../../src/main/update/feed.js';
import { publicKeyOf, signFeed } from '../../src/main/update/signature.js';
import { REPO_ROOT, startApp, type RunningApp } from '../support/app.js';
import { openApp, type OpenedApp } from '../support/browser.js';

/**
 * A copy of 1.1.3 is packaged, installed and started once, and the first suite shares it, its page
 * and a loopback feed server. What the server answers depends on the module-level scenario: a test
 * sets it, triggers a check from the page, and compares what the page shows with the version
 * pointer in the install root. Order matters there, because the earlier tests expect the pointer
 * at 1.1.3 and the last one moves it to 1.2.0 and ends the shared process. The later suites start
 * processes of their own, and request paths carry a prefix that tells the copies apart.
 */
const run = promisify(execFile);
const FEED = feedFileName(process.platform);
const bundle = (version: string): string => `kelvo-media-${version}-${process.platform}-${process.arch}`;

const work = mkdtempSync(join(tmpdir(), 'kelvo-release-'));
/**
 * The space is deliberate test input: installer, launcher and restart all have to handle it.
 */
const root = join(work, 'install root');
/**
 * Called twice to get a trusted and an untrusted key of the same kind, so that trust is the only
 * difference between them.
 */
const keyOf = (): string => generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const releaseKey = keyOf();
const strangerKey = keyOf();
const publicKey = publicKeyOf(releaseKey);

/**
 * Each value selects what the server offers. For 'cut' the request handler drops the connection
 * before files() is asked, so its case there only completes the switch.
 */
type Scenario = 'same' | 'newer' | 'tampered' | 'stranger' | 'unparsable' | 'missing' | 'cut';
/**
 * Read again on each request, so a test can change the answer without restarting the server or the
 * application.
 */
let scenario: Scenario = 'same';
const requests: string[] = [];
let server: Server;
let base = '';

/**
 * The signature covers exactly the bytes that are served. Passing another key gives a well-formed
 * signature from the wrong signer.
 */
function signed(text: string, key = releaseKey): Record<string, Buffer> {
  return { [FEED]: Buffer.from(text), [`${FEED}.sig`]: Buffer.from(signFeed(Buffer.from(text), key)) };
}

/** What the feed folder holds in each scenario. */
function files(): Record<string, Buffer> {
  const older = readFileSync(join(work, 'old', FEED), 'utf8');
  const newer = readFileSync(join(work, 'new', FEED), 'utf8');
  const archive = readFileSync(join(work, 'new', `${bundle('1.2.0')}.tar.gz`));
  switch (scenario) {
    case 'same':
      // No archive is needed, as a feed with the installed version leads to no download.
      return signed(older);
    case 'newer':
      return { ...signed(newer), [`${bundle('1.2.0')}.tar.gz`]: archive };
    case 'tampered': {
      // Buffer.from copies the bytes, so the good archive stays intact.
      const copy = Buffer.from(archive);
      // Flips the lowest bit of one byte near the end, so 0x40 would become 0x41. The length stays
      // the same, which leaves the checksum to reveal the change.
      copy[copy.length - 100] = (copy[copy.length - 100] ?? 0) ^ 0x01;
      return { ...signed(newer), [`${bundle('1.2.0')}.tar.gz`]: copy };
    }
    case 'stranger':
      // The feed text itself is good, so the refusal can only come from the signature.
      return signed(newer, strangerKey);
    case 'unparsable':
      // Signed with the trusted key although the text has an unclosed quote and bracket. The
      // signature check passes and the failure comes from parsing.
      return signed('version: "1.2.0\nfiles: [');
    case 'missing':
      // With no entries, every name requested gets a 404.
      return {};
    case 'cut':
      return {};
  }
}

async function packageTree(version: string, out: string, notes: string): Promise<void> {
  // Arguments go straight to the process without a shell, so notes with a line break arrive as one
  // argument. The .deb is skipped because these tests use only the bundle folder and the archive.
  await run(
    process.execPath,
    [
      '--import',
      'tsx',
      join(REPO_ROOT, 'scripts/package.mjs'),
      '--version',
      version,
      '--out',
      out,
      '--level',
      '1',
      '--no-deb',
      '--notes',
      notes,
    ],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, KELVO_RELEASE_KEY: join(work, 'release.pem'), KELVO_RELEASE_PUBLIC_KEY: publicKey },
    },
  );
}

let installed: RunningApp;
let opened: OpenedApp;
let page: Page;

async function checkByHand(target: Page): Promise<void> {
  await target.click('#btn-check-updates');
  // The button being enabled again marks the end of the check, so callers can read the toasts and
  // the dialog afterwards.
  await target.waitForFunction(() => !(document.getElementById('btn-check-updates') as HTMLButtonElement).disabled);
}

/**
 * Returns every toast in the container, which may include ones from earlier checks. Callers
 * therefore look for one text instead of comparing the list.
 */
const toastTexts = (target: Page): Promise<string[]> =>
  target.$$eval('#toast-container .toast-text', (nodes) => nodes.map((node) => node.textContent ?? ''));
const pointer = (): string => readFileSync(join(root, 'current'), 'utf8').trim();

/**
 * Asks only for a launch address, because the version started by an update is not a child of this
 * test and has no RunningApp of its own. It returns with the page ready and the settings section
 * open.
 */
async function openInstalled(app: { launchUrl: string }): Promise<OpenedApp> {
  const result = await openApp(app as RunningApp);
  await result.page.waitForFunction(() => (window as unknown as { __kelvoReady?: boolean }).__kelvoReady === true);
  await result.page.click('#nav-settings');
  return result;
}

async function waitUntil(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns at once. After
  // that it is tried about every 100 ms.
  while (!condition()) {
    if (Date.now() > deadline) {
      throw new Error('timed out');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

beforeAll(async () => {
  writeFileSync(join(work, 'release.pem'), releaseKey, { mode: 0o600 });
  await Promise.all([
    packageTree('1.1.3', join(work, 'old'), 'Versión instalada'),
    packageTree('1.2.0', join(work, 'new'), 'Reproductor renovado\nArreglos varios'),
  ]);
  // Uses the bundle's own Node binary and names the install root explicitly. It has to follow the
  // packaging, which creates both the binary and the installer.
  await run(join(work, 'old', bundle('1.1.3'), 'runtime', 'node'), [join(work, 'old', bundle('1.1.3'), 'install.mjs'), root]);

  server = createServer((request, response) => {
    const name =
      decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)
        .split('/')
        .pop() ?? '';
    // The whole URL is recorded, prefix included, while the lookup uses only the last segment.
    // That is how /installed/ and /source/ share the same files yet stay distinguishable.
    requests.push(`${request.url ?? ''}`);
    if (scenario === 'cut') {
      // Closing the socket without a reply gives the client a network error, not an HTTP status.
      request.socket.destroy();
      return;
    }
    const body = files()[name];
    if (!body) {
      response.writeHead(404).end();
      return;
    }
    // The full length is announced up front, which lets a client work out a percentage while the
    // pieces arrive.
    response.writeHead(200, { 'content-length': body.length });
    // The archive goes out in pieces over a couple of seconds, so progress shows.
    let offset = 0;
    const step = (): void => {
      // A client that has gone away ends the chain of timers here.
      if (response.destroyed) {
        return;
      }
      // Sends 2 MiB at a time, 50 ms apart. A 5 MiB body goes out as 2, 2 and 1, and the third
      // piece ends the response because the offset has reached the length. A small feed file ends
      // on the first step.
      const piece = body.subarray(offset, offset + 2 * 1024 * 1024);
      offset += piece.length;
      if (offset >= body.length) {
        response.end(piece);
      } else {
        response.write(piece);
        setTimeout(step, 50);
      }
    };
    step();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // The address ends in /installed, so requests from this copy can be recognised in the list.
  installed = await startApp({
    command: [join(root, 'kelvo-media')],
    cwd: root,
    env: { CLOUDFLARE_R2_URL: `${base}/installed`, KELVO_RELEASE_PUBLIC_KEY: publicKey },
  });
  opened = await openInstalled(installed);
  page = opened.page;
  // The silent start-up check runs once, 4 s after the window shows; let it pass first.
  await waitUntil(() => requests.some((url) => url.startsWith('/installed/')), 20_000);
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned.
  await opened?.close();
  await installed?.stop();
  // The version started by the update runs detached under the application's own process
  // title; end it by its process id, found by the install root it runs in.
  for (const pid of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    // Processes may end during the scan or be unreadable to this user, and the error then skips
    // just that one.
    try {
      const inRoot =
        readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(join(root, 'versions')) || readlinkSync(`/proc/${pid}/cwd`).startsWith(root);
      // The test's own process is excluded so that it cannot signal itself.
      if (inRoot && Number(pid) !== process.pid) {
        process.kill(Number(pid), 'SIGTERM');
      }
    } catch {
      // gone already
    }
  }
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  // Comes last, after the processes running from this folder have been told to end.
  rmSync(work, { recursive: true, force: true });
});

describe('an installed copy', () => {
  it('runs 1.1.3 from its install root and says so when the feed has the same version', async () => {
    expect(pointer()).toBe('1.1.3');
    expect(await page.textContent('#settings-version-label')).toBe('Versión 1.1.3');
    // The running copy is already 1.1.3, so this feed offers nothing newer and the dialog has to
    // stay hidden.
    scenario = 'same';
    await checkByHand(page);
    expect(await toastTexts(page)).toContain('Tienes instalada la versión más reciente.');
    expect(await page.isHidden('#update-modal')).toBe(true);
  });

  // Each row gives the scenario, a fragment of the message and the error code. Together they cover
  // a wrong signer, broken text with a good signature, a 404 and a dropped connection.
  it.each<[Scenario, string, string]>([
    ['stranger', 'no tiene una firma válida', 'update.bad_signature'],
    ['unparsable', 'no es válida', 'update.feed_invalid'],
    ['missing', '(404)', 'update.missing_file'],
    ['cut', 'Error de red', 'update.network_unreachable_code'],
  ])('a feed that is %s is reported and changes nothing', async (name, reason, code) => {
    scenario = name;
    await checkByHand(page);
    // The toast is the same for all four causes. The specific reason is read below from a second
    // check made directly through the page's bridge.
    await expect.poll(() => toastTexts(page)).toContain('No se encontraron nuevas actualizaciones o servidor no disponible.');
    expect(await page.isHidden('#update-modal')).toBe(true);
    const answer = await page.evaluate(() =>
      (window as unknown as { brevano: { checkForUpdates(): Promise<unknown> } }).brevano.checkForUpdates(),
    );
    // A known message travels with its code.
    expect(answer).toMatchObject({ success: false, error: expect.stringContaining(reason), errorCode: code });
    expect(pointer()).toBe('1.1.3');
  });

  it('refuses a tampered archive, says why, and retries into 1.2.0 after a restart', async () => {
    scenario = 'tampered';
    await checkByHand(page);
    await page.waitForSelector('#update-modal', { state: 'visible' });
    expect(await page.textContent('#update-target-version')).toBe('v1.2.0');
    // The line break given to the packager has to survive the feed and still be there in the
    // dialog.
    expect(await page.textContent('#update-release-notes')).toBe('Reproductor renovado\nArreglos varios');
    await page.click('#btn-update-download');
    // The button is enabled again once the download has failed, so this waits for the failure and
    // not for success.
    await page.waitForFunction(() => !(document.getElementById('btn-update-download') as HTMLButtonElement).disabled, undefined, {
      timeout: 60_000,
    });
    expect(await page.textContent('#update-status-text')).toContain(
      'No se pudo descargar la actualización: La descarga no coincide con su huella SHA-512',
    );
    expect(await page.textContent('#btn-update-label')).toBe('Reintentar Descarga');
    // The rejected archive must not stay behind, where a later install could pick it up.
    expect(readdirSync(join(installed.userData, 'updates'))).toEqual([]);
    expect(pointer()).toBe('1.1.3');

    // The same dialog stays open and only the server's answer changes, so the next click is a
    // retry after a failure.
    scenario = 'newer';
    // The observer is in place before the click, so short-lived progress texts are not missed.
    // Each entry joins the status and the percentage with a bar, and the list hangs on window so
    // that a later evaluate can fetch it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __statusSeen: string[] }).__statusSeen = seen;
      const status = document.getElementById('update-status-text') as HTMLElement;
      new MutationObserver(() =>
        seen.push(`${status.textContent ?? ''}|${document.getElementById('update-pct-text')?.textContent ?? ''}`),
      ).observe(status, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await page.click('#btn-update-download');
    await page.waitForFunction(() => document.getElementById('btn-update-label')?.textContent === 'Reiniciar e Instalar', undefined, {
      timeout: 60_000,
    });
    const seen = await page.evaluate(() => (window as unknown as { __statusSeen: string[] }).__statusSeen);
    // One matching entry is enough, such as "Descargando actualización... (12.5 MB/s)|40%". Speeds
    // and steps vary from run to run.
    expect(seen.some((entry) => /^Descargando actualización\.\.\. \(\d+\.\d MB\/s\)\|\d+%$/.test(entry))).toBe(true);
    expect(await page.textContent('#update-status-text')).toBe('¡Versión 1.2.0 lista para instalar!');
    expect(await page.textContent('#update-pct-text')).toBe('100%');
    // A finished download is only prepared; the pointer moves with the restart that follows.
    expect(pointer()).toBe('1.1.3');

    // Removes the address written by the running copy, so a file found here later must come from
    // the new process.
    rmSync(join(installed.userData, 'launch-address'));
    await page.click('#btn-update-download');
    // The old process has to end by itself with code 0. Once it has, the pointer must already name
    // the new version.
    await expect.poll(() => installed.child.exitCode, { timeout: 30_000 }).toBe(0);
    expect(pointer()).toBe('1.2.0');
    const address = join(installed.userData, 'launch-address');
    // The file can exist for a moment before its content is written, so it also has to be
    // non-empty.
    await expect.poll(() => existsSync(address) && readFileSync(address, 'utf8').trim() !== '', { timeout: 30_000 }).toBe(true);
    const restarted = await openInstalled({ launchUrl: readFileSync(address, 'utf8').trim() });
    try {
      expect(await restarted.page.textContent('#app-version-badge')).toBe('Versión 1.2.0');
      expect(await restarted.page.textContent('#settings-version-label')).toBe('Versión 1.2.0');
      // The previous version's folder stays beside the new one after the update.
      expect(readdirSync(join(root, 'versions')).sort()).toEqual(['1.1.3', '1.2.0']);
    } finally {
      await restarted.close();
    }
  }, 180_000);
});

describe('npm run package', () => {
  it('refuses to sign with a key whose public half the build does not trust', async () => {
    writeFileSync(join(work, 'stranger.pem'), strangerKey, { mode: 0o600 });
    // Not awaited here, because the rejection itself is what the next expectation examines. The
    // key is well formed but does not belong to the public key in the environment.
    const attempt = run(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'scripts/package.mjs'), '--out', join(work, 'refused')], {
      cwd: REPO_ROOT,
      env: { ...process.env, KELVO_RELEASE_KEY: join(work, 'stranger.pem'), KELVO_RELEASE_PUBLIC_KEY: publicKey },
    });
    await expect(attempt).rejects.toMatchObject({ stderr: expect.stringContaining('does not match the release public key') });
    // The refusal comes before any output is written, so not even the folder exists.
    expect(existsSync(join(work, 'refused'))).toBe(false);
  });
});

describe('a copy run from its source folder', () => {
  it('downloads an update but explains that it is updated from its sources', async () => {
    scenario = 'newer';
    // No command is given, so startApp uses its default instead of an installed launcher. The
    // /source prefix separates its requests from those of the installed copy.
    const app = await startApp({ env: { CLOUDFLARE_R2_URL: `${base}/source`, KELVO_RELEASE_PUBLIC_KEY: publicKey } });
    const source = await openInstalled(app);
    try {
      // Waits for the start-up check, which this test does not trigger itself.
      await expect.poll(() => requests.filter((url) => url.startsWith('/source/')).length, { timeout: 20_000 }).toBeGreaterThan(0);
      // Found at start: a badge on "Ajustes", and the dialog only when asked for.
      await source.page.waitForSelector('#settings-update-badge', { state: 'visible' });
      expect(await source.page.isHidden('#update-modal')).toBe(true);
      await source.page.click('#nav-settings');
      expect(await source.page.textContent('#settings-update-offer-text')).toBe('Versión 1.2.0 disponible');
      await source.page.click('#btn-show-update');
      await source.page.waitForSelector('#update-modal', { state: 'visible' });
      await source.page.keyboard.press('Escape');
      await source.page.waitForSelector('#update-modal', { state: 'hidden' });
      // Closing with Escape has to return the focus to the button that opened the dialog, for
      // keyboard users.
      expect(await source.page.evaluate(() => document.activeElement?.id)).toBe('btn-show-update');
      await source.page.click('#btn-show-update');
      await source.page.click('#btn-update-download');
      await source.page.waitForFunction(
        () => document.getElementById('btn-update-label')?.textContent === 'Reiniciar e Instalar',
        undefined,
        { timeout: 60_000 },
      );
      // The same button now asks for the restart, which this copy answers with an explanation
      // instead of installing.
      await source.page.click('#btn-update-download');
      await source.page.waitForFunction(
        () => document.getElementById('update-status-text')?.textContent?.includes('código fuente') === true,
      );
      expect(await source.page.textContent('#update-status-text')).toBe(
        'Esta copia se ejecuta desde su código fuente y se actualiza desde él; no se ha cambiado nada.',
      );
      // A null exit code means the process is still running, so the refused restart did not end
      // it.
      expect(app.child.exitCode).toBeNull();
      expect(await source.page.textContent('#app-version-badge')).toBe('Versión 1.1.3');
    } finally {
      await source.close();
      await app.stop();
    }
  }, 120_000);

  it('reports an unreachable feed', async () => {
    // Listening on port 0 gets a free port from the system. Closing the probe before the
    // application starts leaves an address where connections are refused.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const app = await startApp({ env: { CLOUDFLARE_R2_URL: `http://127.0.0.1:${port}/feed`, KELVO_RELEASE_PUBLIC_KEY: publicKey } });
    const source = await openInstalled(app);
    try {
      await checkByHand(source.page);
      await expect.poll(() => toastTexts(source.page)).toContain('No se encontraron nuevas actualizaciones o servidor no disponible.');
      expect(await source.page.isHidden('#update-modal')).toBe(true);
    } finally {
      // The page closes before its application stops, and both happen even when an expectation
      // fails.
      await source.close();
      await app.stop();
    }
  }, 60_000);
});
