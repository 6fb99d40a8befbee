// The managed yt-dlp against a release stand-in on loopback: a zip application
// built from the installed yt-dlp is checked, verified, switched to and run by
// the tool check and the warm worker; rollback; and every way an update can
// fail leaves the copy in use.
import { existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createServer as createHttpServer, type ServerResponse } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadChecked } from '../../src/main/media/engine/fetch-file.js';
import { createYtdlpEngine, type YtdlpEngine } from '../../src/main/media/engine/updater.js';
import type { Tools } from '../../src/main/media/tools.js';
import { createYtdlpWorkerService } from '../../src/main/media/worker/service.js';
import type { YtdlpUpdateProgressPayload } from '../../src/shared/ytdlp-engine.js';
import { createRecordingHost, ensureMediaFixtures, startMediaServer } from '../harness/index.js';
import {
  buildScriptApplication,
  buildZipApplication,
  checksumList,
  detachedSignature,
  makeSigningKey,
  signedRelease,
  startReleaseStandIn,
  type ReleaseStandIn,
  type SigningKey,
} from '../harness/ytdlp-releases.js';
import { testContext, testTools } from '../support/context.js';
import { createTestEngine } from '../support/download-engines.js';

/**
 * Names the channel both when a release is published and in the paths the engine asks for, such as
 * `/repos/yt-dlp/yt-dlp/releases/latest`.
 */
const STABLE = 'yt-dlp/yt-dlp';
/**
 * The three versions rise in order and lie far in the future, so each counts as newer than the
 * installed yt-dlp and than the one before it.
 */
const FIRST = '2099.01.01';
const SECOND = '2099.02.01';
const THIRD = '2099.03.01';
let scratch: string;
let standIn: ReleaseStandIn;
let key: SigningKey;
let otherKey: SigningKey;
let firstZip: Buffer;
let secondZip: Buffer;
let thirdZip: Buffer;
let failingZip: Buffer;
let systemVersion: string;
/** This test's process's tools: the linked yt-dlp, told by the engine which copy new runs use. */
let tools: Tools;

interface Harness {
  engine: YtdlpEngine;
  userData: string;
  progress: YtdlpUpdateProgressPayload[];
}

/**
 * Stands for one start of the program: a new engine, loaded from its user data folder. Without
 * options the folder is new and empty; passing the folder of an earlier harness plays a restart
 * over what that one installed. `tools` has to be set before the call, because its functions are
 * handed over here.
 */
function harness(options: { host?: string; userData?: string } = {}): Harness {
  const userData = options.userData ?? mkdtempSync(join(scratch, 'user-'));
  const progress: YtdlpUpdateProgressPayload[] = [];
  const engine = createYtdlpEngine({
    userDataDir: userData,
    releaseHost: options.host ?? standIn.host,
    releaseKey: Buffer.from(key.publicKey),
    platform: 'linux',
    arch: 'x64',
    systemVersion: () => Promise.resolve(systemVersion),
    useCopy: tools.setManagedYtdlp,
    // Refreshes the tool check after a switch, so that a later `checkSystem()` without `refresh`
    // already reports the new copy.
    switched: async () => {
      await tools.checkSystem({ refresh: true });
    },
    copiesInUse: tools.ytdlpCopiesInUse,
    progress: (payload) => progress.push(payload),
    log: () => undefined,
  });
  // Takes up what the folder's pointer says, so an engine given a used folder is on its managed
  // copy before the test asks for anything.
  engine.load();
  return { engine, userData, progress };
}

function copyFolder(userData: string): string {
  return join(userData, 'tools', 'yt-dlp');
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'kelvo-ytdlp-engine-'));
  [key, otherKey, standIn] = await Promise.all([makeSigningKey(), makeSigningKey('Someone else'), startReleaseStandIn()]);
  // The applications are built once and kept as buffers; the tests publish them in releases of
  // their own, and a case that needs a damaged one works on a copy.
  buildZipApplication(join(scratch, 'first'), FIRST);
  buildZipApplication(join(scratch, 'second'), SECOND);
  buildZipApplication(join(scratch, 'third'), THIRD);
  // Starts and exits with status 3, which makes a correctly signed release whose program cannot be
  // used.
  buildScriptApplication(join(scratch, 'failing'), 'import sys\nsys.exit(3)\n');
  firstZip = readFileSync(join(scratch, 'first'));
  secondZip = readFileSync(join(scratch, 'second'));
  thirdZip = readFileSync(join(scratch, 'third'));
  failingZip = readFileSync(join(scratch, 'failing'));
  // Asked of new tools that no engine has touched, so this is the version of the installed yt-dlp
  // and not of a managed copy.
  const check = await testTools().checkSystem({ refresh: true });
  systemVersion = check.ytdlp.version ?? '';
}, 120_000);

afterAll(async () => {
  await standIn.close();
  rmSync(scratch, { recursive: true, force: true });
});

beforeEach(() => {
  // New tools for each test, since an engine tells them which copy to run, and that choice would
  // otherwise carry over into the next test.
  tools = testTools();
});

describe('an update from the release channel', () => {
  it('is verified, switched to, run by the tool check and the worker, and rolled back', async () => {
    standIn.publish(STABLE, await signedRelease(FIRST, { 'yt-dlp': firstZip, 'yt-dlp.exe': Buffer.from('MZ') }, key));
    const { engine, userData, progress } = harness();

    const first = await engine.update();
    expect(first).toMatchObject({ success: true, updated: true, version: FIRST });
    expect(progress.some((step) => step.stage === 'downloading' && step.percent === 100)).toBe(true);
    let check = await tools.checkSystem();
    expect(check).toMatchObject({ ytdlpSource: 'managed', ytdlp: { available: true, version: FIRST } });
    // The copy is passed as an argument and not as the command: it is a zip application that an
    // interpreter runs.
    expect(tools.getYtdlpRunner().baseArgs).toEqual([join(copyFolder(userData), FIRST, 'yt-dlp')]);
    // Before the first update there was no managed copy, so the way back leads to the system's
    // yt-dlp. After the second update it leads to the first version.
    expect(engine.status()).toMatchObject({ managedVersion: FIRST, rollbackTo: 'system', latestVersion: FIRST });

    const worker = createYtdlpWorkerService({ tools, log: () => undefined });
    try {
      expect(await worker.discover(FIRST)).toMatchObject({ mode: 'worker' });
      const answer = await worker.run(['--version']);
      expect(answer.stdout.trim()).toBe(FIRST);
    } finally {
      worker.stop();
    }

    // Nothing newer: no download.
    const before = standIn.requests.length;
    expect(await engine.update()).toMatchObject({ success: true, updated: false, version: FIRST });
    // The whole list since `before` is compared, so one look at the latest release is allowed and
    // any further request, such as for the checksums, would fail the test.
    expect(standIn.requests.slice(before)).toEqual([`/repos/${STABLE}/releases/latest`]);

    standIn.publish(STABLE, await signedRelease(SECOND, { 'yt-dlp': secondZip }, key));
    expect(await engine.update()).toMatchObject({ success: true, updated: true, version: SECOND });
    expect(engine.status()).toMatchObject({ managedVersion: SECOND, rollbackTo: FIRST });
    // The folder also holds JSON files beside the copies; names that begin with `20` are the
    // version folders. The previous one stays, as the rollback below needs it.
    expect(
      readdirSync(copyFolder(userData))
        .filter((name) => name.startsWith('20'))
        .sort(),
    ).toEqual([FIRST, SECOND]);

    expect(await engine.rollback()).toMatchObject({ success: true, version: FIRST });
    check = await tools.checkSystem();
    expect(check).toMatchObject({ ytdlpSource: 'managed', ytdlp: { version: FIRST } });
    // The version gone back from is not installed again by the automatic check, only by the button.
    expect(await engine.update({ automatic: true })).toMatchObject({ success: true, updated: false, version: FIRST });
    // The button installs it again from the copy still on disk, without downloading it.
    const beforeButton = standIn.requests.length;
    expect(await engine.update()).toMatchObject({ success: true, updated: true, version: SECOND });
    // A download path ends with the file name, while the look-up ends with `/latest`. The update
    // may therefore ask which version is newest, but not fetch the file.
    expect(standIn.requests.slice(beforeButton).filter((path) => path.endsWith('/yt-dlp'))).toEqual([]);
    expect(await engine.rollback()).toMatchObject({ success: true, version: FIRST });

    // A new start reads the pointer.
    tools = testTools();
    // The harness is made for its `load`: the new tools know no managed copy until the engine has
    // read the pointer and told them.
    harness({ userData });
    expect((await tools.checkSystem({ refresh: true })).ytdlp.version).toBe(FIRST);
  }, 120_000);

  it('falls back to the system copy when the managed one no longer starts', async () => {
    standIn.publish(STABLE, await signedRelease(FIRST, { 'yt-dlp': firstZip }, key));
    const { engine, userData } = harness();
    expect(await engine.update()).toMatchObject({ success: true, updated: true });
    // The pointer still names this version; just the file behind it is gone. The next refreshed
    // check has to notice and report the installed yt-dlp in its place.
    rmSync(join(copyFolder(userData), FIRST, 'yt-dlp'));
    expect(await tools.checkSystem({ refresh: true })).toMatchObject({
      ytdlpSource: 'system',
      ytdlp: { available: true, version: systemVersion },
    });
  }, 60_000);
});

/**
 * Gives an address where nothing listens: the system assigns a free port, and the port is closed
 * again before it is returned, so a connection is refused at once instead of timing out. It ends
 * with `/repos`, like the release server's address.
 */
async function closedPort(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/repos`;
}

describe('a failed update keeps the copy in use', () => {
  // Each case publishes one bad release, or returns another host, and names the reason the user
  // should read. `prepare` runs after the first version is installed, so there is a copy in use
  // that the failure must not disturb.
  const cases: { name: string; reason: RegExp; prepare(): Promise<{ host?: string }> }[] = [
    {
      name: 'a tampered file',
      reason: /SHA-256/,
      prepare: async () => {
        const release = await signedRelease(SECOND, { 'yt-dlp': secondZip }, key);
        // The buffer is copied first, because other tests use `secondZip` too. Inverting one byte
        // near the end keeps the length the same, so a size check passes and the checksum is what
        // gives the change away.
        const tampered = Buffer.from(secondZip);
        tampered[tampered.length - 10] ^= 0xff;
        standIn.publish(STABLE, { ...release, files: { ...release.files, 'yt-dlp': tampered } });
        return {};
      },
    },
    {
      name: 'a tampered checksum list',
      reason: /firma/,
      prepare: async () => {
        const release = await signedRelease(SECOND, { 'yt-dlp': secondZip }, key);
        // Changes the first character for certain: a `0` becomes `1`, anything else becomes `0`.
        // The signature stays that of the unchanged list, so it no longer fits.
        const sums = Buffer.from(String(release.files['SHA2-256SUMS']).replace(/^./, (c) => (c === '0' ? '1' : '0')));
        standIn.publish(STABLE, { ...release, files: { ...release.files, 'SHA2-256SUMS': sums } });
        return {};
      },
    },
    {
      name: 'a signature by another key',
      reason: /firma/,
      prepare: async () => {
        // The release is complete and its signature fits the list. What is wrong is the signer, as
        // the engine is given the public part of `key`.
        standIn.publish(STABLE, await signedRelease(SECOND, { 'yt-dlp': secondZip }, otherKey));
        return {};
      },
    },
    {
      name: 'a missing signature',
      reason: /no está firmada/,
      prepare: async () => {
        // The checksums are right, so the file itself would pass; the release just carries no
        // signature file for the list.
        const sums = checksumList({ 'yt-dlp': secondZip });
        standIn.publish(STABLE, { version: SECOND, files: { 'yt-dlp': secondZip, 'SHA2-256SUMS': sums } });
        return {};
      },
    },
    {
      name: 'a version that fails --version',
      reason: /no arranca/,
      prepare: async () => {
        // Checksum and signature fit this file, so the download is accepted and the failure comes
        // from trying the program before the switch.
        standIn.publish(STABLE, await signedRelease(SECOND, { 'yt-dlp': failingZip }, key));
        return {};
      },
    },
    {
      name: 'a truncated download',
      reason: /incompleta/,
      prepare: async () => {
        const release = await signedRelease(SECOND, { 'yt-dlp': secondZip }, key);
        // The release announces the full length but serves the first 1000 bytes, so the file
        // received is shorter than it should be.
        standIn.publish(STABLE, {
          ...release,
          files: { ...release.files, 'yt-dlp': secondZip.subarray(0, 1000) },
          announcedSizes: { 'yt-dlp': secondZip.length },
        });
        return {};
      },
    },
    {
      name: 'a 404 for the file',
      reason: /404/,
      prepare: async () => {
        standIn.publish(STABLE, { ...(await signedRelease(SECOND, { 'yt-dlp': secondZip }, key)), missing: ['yt-dlp'] });
        return {};
      },
    },
    {
      name: 'an unreachable host',
      reason: /no se pudo conectar/,
      prepare: async () => ({ host: await closedPort() }),
    },
  ];

  it.each(cases)(
    '$name',
    async ({ reason, prepare }) => {
      standIn.publish(STABLE, await signedRelease(FIRST, { 'yt-dlp': firstZip }, key));
      const installed = harness();
      expect(await installed.engine.update()).toMatchObject({ success: true, updated: true });
      const inUse = tools.getYtdlpRunner();

      const { host } = await prepare();
      // A second engine on the same folder begins with the first version from the pointer. The
      // host is passed only if the case gave one; otherwise the release server stays in use.
      const { engine } = harness({ userData: installed.userData, ...(host ? { host } : {}) });
      const result = await engine.update();
      expect(result).toMatchObject({ success: false, error: expect.stringMatching(reason) });
      // `busy` has to be false again, as a failed update must not block the next one.
      expect(engine.status()).toMatchObject({ managedVersion: FIRST, busy: false });
      expect(tools.getYtdlpRunner()).toEqual(inUse);
      expect((await tools.checkSystem({ refresh: true })).ytdlp.version).toBe(FIRST);
      // Nothing half-written is left beside the copies.
      expect(readdirSync(copyFolder(installed.userData)).filter((name) => !name.endsWith('.json'))).toEqual([FIRST]);
    },
    60_000,
  );
});

describe('a full disk', () => {
  it.runIf(process.platform === 'linux' && existsSync('/dev/full'))('fails the download with its reason and leaves no file', async () => {
    standIn.publish(STABLE, await signedRelease(FIRST, { 'yt-dlp': firstZip }, key));
    // Every write to /dev/full fails as on a full disk; the link stands where the file would be.
    const destination = join(mkdtempSync(join(scratch, 'full-')), 'yt-dlp');
    symlinkSync('/dev/full', destination);
    // Files are served beside `/repos` and not below it, so that ending is cut from the address
    // before the download path is added.
    const url = new URL(`${standIn.host.replace(/\/repos$/, '')}/download/${STABLE}/${FIRST}/yt-dlp`);
    // The checksum is never reached: the first write through the link fails with ENOSPC, which is
    // why any text will do for it.
    await expect(
      downloadChecked({ url, destination, size: firstZip.length, sha256: 'unused', onProgress: () => undefined }),
    ).rejects.toThrow(/ENOSPC/);
    // `lstatSync` looks at the link itself and does not follow it to the device, so it throws only
    // if the name in the folder was really removed.
    expect(() => lstatSync(destination)).toThrow();
  });
});

describe('the release key', () => {
  it('refuses every update when the configured key is unreadable', async () => {
    standIn.publish(STABLE, await signedRelease(FIRST, { 'yt-dlp': firstZip }, key));
    const userData = mkdtempSync(join(scratch, 'user-'));
    // Built by hand because `harness` passes a readable key. The release on offer is in order, so
    // the refusal can come from the key alone.
    const engine = createYtdlpEngine({
      userDataDir: userData,
      releaseHost: standIn.host,
      releaseKey: new Uint8Array(),
      platform: 'linux',
      arch: 'x64',
      systemVersion: () => Promise.resolve(systemVersion),
      useCopy: tools.setManagedYtdlp,
      switched: () => Promise.resolve(),
      copiesInUse: tools.ytdlpCopiesInUse,
      progress: () => undefined,
      log: () => undefined,
    });
    expect(await engine.update()).toMatchObject({ success: false, error: expect.stringMatching(/clave/) });
    // No folder for the version may appear either, so the refusal leaves nothing on disk that a
    // later start could take for an installed copy.
    expect(existsSync(join(copyFolder(userData), FIRST))).toBe(false);
  });

  it('verifies a signature made by a detached binary signature of the list', async () => {
    const sums = checksumList({ 'yt-dlp': firstZip });
    const { verifyDetachedSignature, readReleaseKey } = await import('../../src/main/media/engine/signature.js');
    const publicKey = await readReleaseKey(Buffer.from(key.publicKey));
    expect(publicKey).not.toBeNull();
    if (publicKey) {
      expect(await verifyDetachedSignature(sums, await detachedSignature(sums, key), publicKey)).toBe(true);
      // Bytes that are no signature give false and not an exception, so a caller can treat both
      // kinds of bad signature alike.
      expect(await verifyDetachedSignature(sums, Buffer.from('not a signature'), publicKey)).toBe(false);
    }
  });
});

describe('downloads across a switch', () => {
  it('a running download finishes on its copy, which stays until it ends; the next uses the new one', async () => {
    const media = await startMediaServer();
    // The long video: its first part at once, then a trickle (no read time-out), the rest only once both switches are done.
    const video = readFileSync(join(await ensureMediaFixtures(), 'media', 'long.mp4'));
    let finish: () => void = () => undefined;
    // The function given to a promise runs at once, so `finish` is the real one before any request
    // comes. The empty one above just gives the variable a value until then.
    const released = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const held = createHttpServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(video.length) });
      let sent = 64 * 1024;
      response.write(video.subarray(0, sent));
      // Sends 256 bytes twice a second, enough to keep the connection from looking dead, yet so
      // little that the video is not through before the switches are.
      const trickle = setInterval(() => {
        response.write(video.subarray(sent, sent + 256));
        sent += 256;
      }, 500);
      response.once('close', () => clearInterval(trickle));
      // `sent` marks how far the trickle came, so the rest follows without gap or overlap and the
      // total matches the announced length. A request that comes after `finish` was called gets
      // the whole video straight away.
      void released.then(() => {
        clearInterval(trickle);
        response.end(video.subarray(sent));
      });
    });
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    const heldUrl = `http://127.0.0.1:${(held.address() as { port: number }).port}/long.mp4`;
    const host = createRecordingHost(null);
    const downloads = createTestEngine(host, testContext({ tools }));
    const folder = mkdtempSync(join(scratch, 'downloads-'));
    try {
      standIn.publish(STABLE, await signedRelease(FIRST, { 'yt-dlp': firstZip }, key));
      const { engine, userData } = harness();
      expect(await engine.update()).toMatchObject({ success: true, updated: true });
      const firstCopy = join(copyFolder(userData), FIRST, 'yt-dlp');

      downloads.startDownload({ id: 'long', title: 'Largo', outputDir: folder, url: heldUrl });
      // The path of the copy among the arguments shows which version this process runs; it is
      // compared again for the next download, after the switches.
      expect(downloads.activeProcesses.get('long')?.child?.spawnargs).toContain(firstCopy);
      // Progress above zero proves that yt-dlp is running and reading before the first switch is
      // made.
      await host.waitFor('long', (events) => events.some((event) => event.event === 'download-progress' && event.payload.percent > 0));

      // Two switches while it runs: its copy is neither current nor previous any more, and still kept.
      standIn.publish(STABLE, await signedRelease(SECOND, { 'yt-dlp': secondZip }, key));
      expect(await engine.update()).toMatchObject({ success: true, version: SECOND });
      standIn.publish(STABLE, await signedRelease(THIRD, { 'yt-dlp': thirdZip }, key));
      expect(await engine.update()).toMatchObject({ success: true, version: THIRD });
      // After the third version, the second is the previous one, so only the running download
      // still speaks for this copy. The engine learns of it through `copiesInUse`.
      expect(existsSync(firstCopy)).toBe(true);

      finish();
      const end = await host.waitForEnd('long');
      expect(end.event).toBe('download-completed');

      downloads.startDownload({
        id: 'next',
        title: 'Tono',
        outputDir: folder,
        url: media.routes.audio,
        downloadType: 'audio',
        audioFormat: 'mp3',
      });
      expect(downloads.activeProcesses.get('next')?.child?.spawnargs).toContain(join(copyFolder(userData), THIRD, 'yt-dlp'));
      expect((await host.waitForEnd('next')).event).toBe('download-completed');

      // The next start removes the copy no job holds any more.
      harness({ userData });
      // The restart keeps the current version and the one to go back to. The first is gone, since
      // its download has ended.
      expect(
        readdirSync(copyFolder(userData))
          .filter((name) => name.startsWith('20'))
          .sort(),
      ).toEqual([SECOND, THIRD]);
    } finally {
      // Calling it again changes nothing once the promise is settled. If an expectation failed
      // earlier, this lets the held response end.
      finish();
      await media.close();
      held.closeAllConnections();
      await new Promise<void>((resolve) => held.close(() => resolve()));
    }
  }, 180_000);
});

describe('the warm worker across a switch', () => {
  it('answers the request it holds on the old copy, then serves on the new one', async () => {
    // A page held until the switch is done: the old worker is mid-request when it happens.
    let release: (response: ServerResponse) => void = () => undefined;
    // Hands the open response to the test, which thereby knows that the worker has asked the page
    // and decides itself when it is answered. The first request settles it.
    const asked = new Promise<ServerResponse>((resolve) => {
      release = resolve;
    });
    const page = createHttpServer((_request, response) => release(response));
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(page.address() as { port: number }).port}/page.html`;
    const worker = createYtdlpWorkerService({ tools, log: () => undefined });
    try {
      standIn.publish(STABLE, await signedRelease(FIRST, { 'yt-dlp': firstZip }, key));
      const { engine } = harness();
      expect(await engine.update()).toMatchObject({ success: true, updated: true });
      expect(await worker.discover(FIRST)).toMatchObject({ mode: 'worker' });
      const oldPid = worker.workerPid();
      // Not awaited, since it cannot end before the page is answered further down. Waiting for
      // `asked` makes sure the old worker is in the middle of it when the switch happens.
      const answer = worker.run(['--ignore-config', '-J', '--', url]);
      const response = await asked;

      standIn.publish(STABLE, await signedRelease(SECOND, { 'yt-dlp': secondZip }, key));
      expect(await engine.update()).toMatchObject({ success: true, version: SECOND });
      expect(await worker.discover(SECOND)).toMatchObject({ mode: 'worker' });
      // The new worker is ready while the old one still waits for its page, so for a while two
      // processes run side by side.
      expect(worker.workerPid()).not.toBe(oldPid);

      response.writeHead(200, { 'content-type': 'text/html' }).end('<html><head><title>x</title></head><body></body></html>');
      const held = await answer;
      // Answered by yt-dlp (a page without media fails with a status), not lost with the old worker.
      expect(held).toMatchObject({ started: true, code: 1 });
      expect(held.stderr).toMatch(/ERROR/);
      // Asked after the held answer is in, a new request reports the second version, so it went to
      // the new copy and not to the process that had just become free.
      expect((await worker.run(['--version'])).stdout.trim()).toBe(SECOND);
    } finally {
      worker.stop();
      await new Promise<void>((resolve) => page.close(() => resolve()));
    }
  }, 120_000);
});
