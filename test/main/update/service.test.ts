// The update client against a loopback feed: check, verified download,
// install beside the running version and restart, and every way they fail.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadVerified } from '../../../src/main/update/download.js';
import { feedFileName } from '../../../src/main/update/feed.js';
import { SOURCE_COPY_MESSAGE, createUpdateService, systemPackageMessage, type UpdateService } from '../../../src/main/update/service.js';
import type { BridgeEventName, BridgeEvents } from '../../../src/shared/bridge.js';
import { bundleName, feedFor, makeArchive, makeInstallRoot, makeKey, sha512, startFeedServer, type FeedServer } from './fixtures.js';

/**
 * Named for the running platform because the harness gives the service process.platform too. The
 * published route, the deleted signature and the expected 404 text all take the name from here, so
 * the cases hold wherever they run.
 */
const FEED = feedFileName(process.platform);
const release = makeKey();
/**
 * The service is only ever given release's public key. A feed signed with this pair therefore
 * carries a real signature that must still fail to verify.
 */
const stranger = makeKey();
/**
 * The server, folder and archive are built once and shared by all cases. Cases may replace routes,
 * but must copy the archive buffer before altering it.
 */
let server: FeedServer;
let work: string;
let archive: Buffer;

beforeAll(async () => {
  server = await startFeedServer(FEED);
  work = mkdtempSync(join(tmpdir(), 'kelvo-update-'));
  // The filler makes the archive large enough to arrive in many pieces, which the progress case
  // needs in order to see more than one progress event.
  archive = await makeArchive(mkdtempSync(join(work, 'archive-')), '1.2.0', { filler: 1536 * 1024 });
});

afterAll(async () => {
  await server.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * What one case can observe: events in the order they were sent, exit codes recorded instead of
 * ending the test process, and how often the application was asked to close.
 */
interface Harness {
  service: UpdateService;
  events: { event: BridgeEventName; payload: unknown }[];
  root: string;
  userData: string;
  exits: number[];
  closed: number;
}

/**
 * Builds a service that believes it runs version 1.1.3, in a fresh folder for each call. Passing
 * the userData of an earlier harness imitates a restart: the kept downloads are shared, while the
 * install root is new.
 */
function harness(options: { sourceCopy?: boolean; systemPackage?: boolean; feedBase?: string; userData?: string } = {}): Harness {
  const folder = mkdtempSync(join(work, 'case-'));
  const root = join(folder, 'install');
  // For a source copy, root stays a path that nothing has created. A case can then prove that no
  // installation took place by checking that the folder still does not exist.
  let appRoot = options.sourceCopy ? mkdtempSync(join(folder, 'source-')) : makeInstallRoot(root, '1.1.3');
  if (options.systemPackage) {
    appRoot = mkdtempSync(join(folder, 'usr-lib-'));
    // This file is all that the package folder holds. Its packageManager entry names the owner of
    // the copy, and the folder is not laid out as an install root.
    writeFileSync(
      join(appRoot, 'release.json'),
      JSON.stringify({ name: 'Kelvo Media', version: '1.1.3', platform: process.platform, arch: process.arch, packageManager: 'dpkg' }),
    );
  }
  // The record has to exist before the service, because the callbacks below write into it. The
  // service field is a placeholder until the next statement fills it.
  const h: Harness = {
    service: null as unknown as UpdateService,
    events: [],
    root,
    userData: options.userData ?? join(folder, 'user-data'),
    exits: [],
    closed: 0,
  };
  h.service = createUpdateService({
    appRoot,
    userDataDir: h.userData,
    feedBase: options.feedBase ?? server.base,
    publicKey: release.publicKey,
    currentVersion: '1.1.3',
    platform: process.platform,
    arch: process.arch,
    window: {
      // Events and payloads go into one list, so a case can assert the exact sequence and not just
      // that something was sent.
      send<E extends BridgeEventName>(event: E, payload: BridgeEvents[E]) {
        h.events.push({ event, payload });
      },
    },
    closeApplication: async () => {
      h.closed += 1;
    },
    // Only records the code. The test process lives on after a restart, so a case can still
    // inspect the disk.
    exit: (code) => h.exits.push(code),
    logError: () => undefined,
  });
  return h;
}

/**
 * Publishes a correctly signed feed that describes the real archive, then serves that archive in
 * 64 KiB pieces. A case that wants a mismatch replaces the archive route afterwards and leaves the
 * feed as it is. The notes are typed unknown so that null can be published as well.
 */
function publishNewer(notes: unknown = ['Nuevo reproductor', 'Arreglos']): void {
  server.publish(feedFor('1.2.0', archive, notes), release.privatePem);
  server.routes.set(`${bundleName('1.2.0')}.tar.gz`, { body: archive, chunk: 64 * 1024 });
}

/**
 * A missing folder counts as empty, since a case without a download may never create it. The
 * listing is unfiltered, so a leftover partial file shows up too.
 */
const downloadsOf = (h: Harness): string[] => (existsSync(join(h.userData, 'updates')) ? readdirSync(join(h.userData, 'updates')) : []);
/**
 * The active version is plain text in the file "current", so a switch shows as 1.1.3 turning into
 * 1.2.0.
 */
const pointer = (h: Harness): string => readFileSync(join(h.root, 'current'), 'utf8').trim();

beforeEach(() => {
  server.routes.clear();
  // Setting the length empties the array in place, so the server goes on recording into the same
  // one that the cases read.
  server.requests.length = 0;
});
afterEach(() => server.routes.clear());

describe('a newer release', () => {
  it('is offered with its notes, downloaded with progress, installed beside 1.1.3 and started through the launcher', async () => {
    publishNewer();
    const h = harness();
    const check = await h.service.checkForUpdates();
    expect(check).toMatchObject({ success: true, updateInfo: { version: '1.2.0', releaseNotes: ['Nuevo reproductor', 'Arreglos'] } });
    // Comparing the whole list also proves that a check sends this one event and nothing else.
    expect(h.events).toEqual([
      {
        event: 'update-available',
        payload: { version: '1.2.0', releaseDate: '2026-12-22T10:00:00.000Z', releaseNotes: ['Nuevo reproductor', 'Arreglos'] },
      },
    ]);

    const started = Date.now();
    expect(await h.service.startDownloadUpdate()).toEqual({ success: true });
    // The time taken sets the upper bound on progress events below: one per 250 ms, plus two for
    // the first and the last. A download of 1000 ms may send at most 6, and one of 100 ms at most
    // 2.
    const elapsed = Date.now() - started;
    const progress = h.events
      .filter((entry) => entry.event === 'update-progress')
      .map((entry) => entry.payload as { percent: number; bytesPerSecond: number });
    expect(progress.at(-1)?.percent).toBe(100);
    expect(progress.length).toBeGreaterThan(1);
    // A few per second at most, however many pieces arrive.
    expect(progress.length).toBeLessThanOrEqual(Math.floor(elapsed / 250) + 2);
    expect(progress.every((entry) => entry.bytesPerSecond >= 0 && entry.percent <= 100)).toBe(true);
    expect(h.events.at(-1)).toEqual({ event: 'update-downloaded', payload: { version: '1.2.0' } });
    // An exact listing, so a partial file left beside the finished archive would fail here.
    expect(downloadsOf(h)).toEqual([`${bundleName('1.2.0')}.tar.gz`]);

    expect(await h.service.installUpdate()).toEqual({ success: true });
    expect(pointer(h)).toBe('1.2.0');
    expect(JSON.parse(readFileSync(join(h.root, 'versions', '1.2.0', 'release.json'), 'utf8')).version).toBe('1.2.0');
    // The version being replaced must stay on disk: the update is put beside it, and only the
    // pointer moves. The exact listing that follows also rules out leftover unpacking folders.
    expect(existsSync(join(h.root, 'versions', '1.1.3', 'release.json'))).toBe(true);
    expect(readdirSync(join(h.root, 'versions')).sort()).toEqual(['1.1.3', '1.2.0']);
    // Polled because the exit may come after installUpdate has already answered.
    await expect.poll(() => h.exits, { timeout: 10_000 }).toEqual([0]);
    expect(h.closed).toBe(1);
    // The launcher's shell creates the file before it writes to it: wait for the text.
    const startedText = (): string => (existsSync(join(h.root, 'started')) ? readFileSync(join(h.root, 'started'), 'utf8').trim() : '');
    // The new version is started as a process of its own, which writes at its own pace. Reading
    // 1.2.0 here shows that the launcher followed the moved pointer.
    await expect.poll(startedText, { timeout: 10_000 }).toBe('1.2.0');
    expect(downloadsOf(h)).toEqual([]);
  });

  // Quitting installs a finished download without a call to installUpdate. The pointer moves, but
  // no exit is requested, because the application is already on its way out.
  it('installs at quit when it was downloaded and not installed', async () => {
    publishNewer(null);
    const h = harness();
    await h.service.checkForUpdates();
    expect(h.events[0]?.payload).toMatchObject({ releaseNotes: null });
    await h.service.startDownloadUpdate();
    await h.service.installOnQuit();
    expect(pointer(h)).toBe('1.2.0');
    expect(h.exits).toEqual([]);
  });
});

describe('checks that find nothing to offer', () => {
  // Each row arranges the server and names a fragment of the expected error, with null for a check
  // that succeeds quietly. The arrangements are functions because the archive exists only once
  // beforeAll has run, after this table is built. The unparsable feed is signed with the right
  // key, so that the signature passes and parsing is what fails.
  it.each<[string, () => void, string | null]>([
    ['the same version', () => server.publish(feedFor('1.1.3', archive), release.privatePem), null],
    ['an older version', () => server.publish(feedFor('1.0.0', archive), release.privatePem), null],
    ['no feed (404)', () => undefined, `no tiene ${FEED} (404)`],
    ['a feed signed with another key', () => server.publish(feedFor('1.2.0', archive), stranger.privatePem), 'no tiene una firma válida'],
    [
      'a feed without its signature',
      () => {
        // Publishing first and then removing only the signature leaves a feed that can be fetched,
        // so the answer must concern the missing signature and not a missing feed.
        server.publish(feedFor('1.2.0', archive), release.privatePem);
        server.routes.delete(`${FEED}.sig`);
      },
      'no está firmada',
    ],
    ['a signed feed that does not parse', () => server.publish('version: [1.2.0\n  files: {', release.privatePem), 'no es válida'],
    ['a server error', () => server.routes.set(FEED, { status: 500, body: 'boom' }), 'respondió 500'],
  ])('%s', async (_name, arrange, error) => {
    arrange();
    const h = harness();
    const answer = await h.service.checkForUpdates();
    // In the quiet cases an answer that carried updateInfo would fail this comparison, so "nothing
    // newer" has to be a bare success.
    expect(answer).toEqual(error === null ? { success: true } : { success: false, error: expect.stringContaining(error) });
    expect(h.events).toEqual([]);
    // A check without an offer leaves nothing to download, and the answer asks for a check first.
    expect(await h.service.startDownloadUpdate()).toMatchObject({
      success: false,
      error: expect.stringContaining('busca actualizaciones'),
    });
  });

  it('an unreachable feed answers a network error', async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    // The port is read while the probe still listens, because a closed server no longer has an
    // address. Closing it then leaves a port that was free a moment ago and refuses connections.
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    const h = harness({ feedBase: `http://127.0.0.1:${port}/feed` });
    expect(await h.service.checkForUpdates()).toEqual({ success: false, error: expect.stringContaining('ECONNREFUSED') });
  });
});

describe('a download that does not match the feed', () => {
  // Inverts every bit of the middle byte, for instance 0x1f to 0xe0, so the content is sure to
  // differ while the length stays the same. Size checks pass and only the digest can notice. It
  // works on a copy because the archive is shared.
  const flipped = (): Buffer => {
    const copy = Buffer.from(archive);
    copy[copy.length >> 1] = (copy[copy.length >> 1] ?? 0) ^ 0xff;
    return copy;
  };
  // The two rows fail for different reasons: the first has the right size and a wrong digest, the
  // second runs five bytes past the announced size.
  it.each<[string, () => Buffer, string]>([
    ['a changed byte', flipped, 'SHA-512'],
    ['more bytes than announced', () => Buffer.concat([archive, Buffer.from('extra')]), 'mayor'],
  ])('%s is deleted and answers why', async (_name, served, reason) => {
    publishNewer();
    const h = harness();
    await h.service.checkForUpdates();
    // Replaced after the check, so the service holds the genuine size and digest and compares them
    // with altered bytes.
    server.routes.set(`${bundleName('1.2.0')}.tar.gz`, { body: served() });
    expect(await h.service.startDownloadUpdate()).toEqual({ success: false, error: expect.stringContaining(reason) });
    expect(downloadsOf(h)).toEqual([]);
    expect(h.events.some((entry) => entry.event === 'update-downloaded')).toBe(false);
    // A refused download must not count as ready: installing fails as well and the pointer keeps
    // naming 1.1.3.
    expect(await h.service.installUpdate()).toMatchObject({ success: false });
    expect(pointer(h)).toBe('1.1.3');
  });

  // Calls the download directly, where a failure is a rejected promise instead of an answer
  // object. The message has to name the 1000 bytes that arrived, and neither the destination nor
  // its .part file may remain.
  it('fewer bytes than announced is refused', async () => {
    const destination = join(mkdtempSync(join(work, 'short-')), 'a.tar.gz');
    server.routes.set('short.tar.gz', { body: archive.subarray(0, 1000) });
    await expect(
      downloadVerified({
        url: new URL(`${server.base}/short.tar.gz`),
        destination,
        size: archive.length,
        sha512: sha512(archive),
        onProgress: () => undefined,
      }),
    ).rejects.toThrow(/1000 bytes/);
    expect(existsSync(destination) || existsSync(`${destination}.part`)).toBe(false);
  });
});

describe('installing', () => {
  it('refuses an archive with an entry outside the version folder and changes nothing', async () => {
    const dir = mkdtempSync(join(work, 'evil-'));
    const name = bundleName('1.2.0');
    const { mkdirSync, writeFileSync } = await import('node:fs');
    // The folder must exist for the path with ".." in it to resolve to escaped.txt while the
    // archive is being packed.
    mkdirSync(join(dir, name), { recursive: true });
    writeFileSync(join(dir, 'escaped.txt'), 'outside');
    const evil = await makeArchive(dir, '1.2.0', { extra: [`${name}/../escaped.txt`] });
    // The feed is signed with the right key and describes this very archive, so signature, size
    // and digest all match. The download succeeds, and only the look at the entry paths during
    // installation can refuse it.
    server.publish(feedFor('1.2.0', evil), release.privatePem);
    server.routes.set(`${name}.tar.gz`, { body: evil });
    const h = harness();
    await h.service.checkForUpdates();
    expect(await h.service.startDownloadUpdate()).toEqual({ success: true });
    expect(await h.service.installUpdate()).toEqual({ success: false, error: expect.stringContaining('fuera de la carpeta') });
    expect(pointer(h)).toBe('1.1.3');
    // Refusing must leave no half-unpacked 1.2.0 behind, in addition to leaving the pointer alone.
    expect(readdirSync(join(h.root, 'versions'))).toEqual(['1.1.3']);
    expect(existsSync(join(h.root, 'escaped.txt'))).toBe(false);
    expect(h.exits).toEqual([]);
  });

  it('a copy run from its sources downloads but is never replaced', async () => {
    publishNewer();
    const h = harness({ sourceCopy: true });
    await h.service.checkForUpdates();
    expect(await h.service.startDownloadUpdate()).toEqual({ success: true });
    // The separate sourceCopy flag lets a caller tell this refusal from a failed installation
    // without comparing the text.
    expect(await h.service.installUpdate()).toEqual({ success: false, sourceCopy: true, error: SOURCE_COPY_MESSAGE });
    await h.service.installOnQuit();
    expect(existsSync(h.root)).toBe(false);
    expect(h.exits).toEqual([]);
    expect(h.closed).toBe(0);
  });
});

describe('a download kept from before', () => {
  // Counts archive transfers only. Feed requests are expected again at each check and must not
  // disturb the number.
  const archiveRequests = (): number => server.requests.filter((path) => path.endsWith('.tar.gz')).length;

  it('is not downloaded again by a later check, in this run or the next', async () => {
    publishNewer();
    const h = harness();
    await h.service.checkForUpdates();
    expect(await h.service.startDownloadUpdate()).toEqual({ success: true });
    expect(archiveRequests()).toBe(1);
    await h.service.checkForUpdates();
    expect(await h.service.startDownloadUpdate()).toEqual({ success: true });
    // The next start of the application: a new client over the same user-data folder.
    const next = harness({ userData: h.userData });
    // The new client has no memory of the first run and must recognise the archive on disk by
    // comparing it with the feed it has just fetched.
    await next.service.checkForUpdates();
    expect(await next.service.startDownloadUpdate()).toEqual({ success: true });
    // The event is sent even though nothing was transferred, so the window still learns that the
    // update is ready.
    expect(next.events.at(-1)).toEqual({ event: 'update-downloaded', payload: { version: '1.2.0' } });
    // Three download calls over two clients add up to a single transfer.
    expect(archiveRequests()).toBe(1);
    await next.service.installOnQuit();
    expect(pointer(next)).toBe('1.2.0');
  });

  it('is downloaded again when it no longer matches the feed', async () => {
    publishNewer();
    const h = harness();
    await h.service.checkForUpdates();
    await h.service.startDownloadUpdate();
    const kept = join(h.userData, 'updates', `${bundleName('1.2.0')}.tar.gz`);
    const damaged = readFileSync(kept);
    // One byte changes and the length does not, so a kept file cannot be accepted on its name and
    // size alone.
    damaged[100] = (damaged[100] ?? 0) ^ 0xff;
    writeFileSync(kept, damaged);
    const next = harness({ userData: h.userData });
    await next.service.checkForUpdates();
    expect(await next.service.startDownloadUpdate()).toEqual({ success: true });
    // The first download and its repeat. The comparison after it shows that the damaged file was
    // replaced by a correct one.
    expect(archiveRequests()).toBe(2);
    expect(sha512(readFileSync(kept))).toBe(sha512(archive));
  });
});

describe('a copy installed by the system package manager', () => {
  it('is told of a newer version but neither downloads nor installs it', async () => {
    publishNewer();
    const h = harness({ systemPackage: true });
    expect(await h.service.checkForUpdates()).toMatchObject({ success: true, updateInfo: { version: '1.2.0' } });
    expect(h.events.map((entry) => entry.event)).toEqual(['update-available']);
    // The refusal names the offered version, so the message depends on the check made before it.
    expect(await h.service.startDownloadUpdate()).toEqual({ success: false, error: systemPackageMessage('1.2.0') });
    expect(await h.service.installUpdate()).toMatchObject({ success: false, error: systemPackageMessage('1.2.0') });
    await h.service.installOnQuit();
    expect(server.requests.some((path) => path.endsWith('.tar.gz'))).toBe(false);
    expect(downloadsOf(h)).toEqual([]);
  });
});

describe('the download', () => {
  // Node warns when more than ten listeners for one event pile up on an emitter. Adding one at
  // each wait for the disk, without removing it, would reach that number during a long transfer.
  it('adds no listener per chunk: a long download prints no warning', async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error): void => {
      warnings.push(warning.name);
    };
    process.on('warning', onWarning);
    try {
      // Small pieces against a slow disk's back-pressure: many waits for the file to drain.
      server.routes.set('big.tar.gz', { body: archive, chunk: 32 * 1024 });
      const destination = join(mkdtempSync(join(work, 'big-')), 'big.tar.gz');
      await downloadVerified({
        url: new URL(`${server.base}/big.tar.gz`),
        destination,
        size: archive.length,
        sha512: sha512(archive),
        onProgress: () => undefined,
      });
      // Node emits process warnings on a later tick, so the list is read only after the event loop
      // has had a turn.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings).toEqual([]);
    } finally {
      // The listener sits on the global process object and has to go even when the case fails, or
      // it would keep collecting during later cases.
      process.off('warning', onWarning);
    }
  });
});
