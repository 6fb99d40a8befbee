// Download jobs with the real yt-dlp and ffmpeg against the local media server.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunContext } from '../../src/main/context.js';
import { endedWithCodeMessage, MESSAGES, type DownloadEngine, type DownloadVault } from '../../src/main/media/downloads.js';
import type { DownloadOptions } from '../../src/shared/media.js';
import type { ImportRequest, TrackRecord } from '../../src/shared/vault.js';
import { RSS_TITLES, startMediaServer, type MediaServer, type RecordedEvent, type RecordingHost } from '../harness/index.js';
import { testContext, testTools } from '../support/context.js';
import { createEngineFixture } from '../support/download-engines.js';

let server: MediaServer;
let scratch: string;
const engines = createEngineFixture();
let counter = 0;

beforeAll(async () => {
  server = await startMediaServer();
  scratch = mkdtempSync(join(tmpdir(), 'kelvo-downloads-'));
});

afterEach(async () => {
  // Nothing may outlive its test: every run still going ends with its group, ffmpeg under it too.
  await engines.disposeAll();
  server.setCutting(true);
});

afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

function setUp(
  vault: DownloadVault | null = null,
  context?: RunContext,
): {
  host: RecordingHost;
  engine: DownloadEngine;
  folder: string;
  options: (extra: Partial<DownloadOptions> & { url: string }) => DownloadOptions;
} {
  const { host, engine, folder } = engines.setUp(scratch, vault, context);
  counter += 1;
  const options = (extra: Partial<DownloadOptions> & { url: string }): DownloadOptions => ({
    id: `dl_${counter}`,
    title: 'Tono',
    outputDir: folder,
    ...extra,
  });
  return { host, engine, folder, options };
}

const kinds = (events: RecordedEvent[]): string[] => events.map((event) => event.event);
const completedPath = (event: RecordedEvent): string =>
  event.event === 'download-completed' ? event.payload.filePath : `not completed: ${JSON.stringify(event.payload)}`;
const exited = (engine: DownloadEngine, id: string): Promise<unknown> => {
  const child = engine.activeProcesses.get(id)?.child;
  return child && child.exitCode === null && child.signalCode === null
    ? new Promise((resolve) => child.once('close', resolve))
    : Promise.resolve();
};
/** Polls a condition with a generous limit; the file system changes without an event to wait on. */
async function until(probe: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe() && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
const settle = (ms = 400): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const rangeRequests = (path: string): string[] =>
  server.requests
    .filter((request) => request.path === path && request.range !== null && !request.range.startsWith('bytes=0-'))
    .map((request) => request.range ?? '');

describe('audio and video jobs', () => {
  it.each([
    {
      route: 'audio',
      audioFormat: 'mp3',
      file: 'tone [tone].mp3',
      language: 'en',
      focused: false,
      notice: ['Download completed — Kelvo Media', 'Downloaded: Tono'],
    },
    {
      route: 'audio',
      audioFormat: 'm4a',
      file: 'tone [tone].m4a',
      language: 'es',
      focused: false,
      notice: ['¡Descarga completada! — Kelvo Media', 'Se ha descargado: Tono'],
    },
    { route: 'audioM4a', audioFormat: 'm4a', file: 'tone [tone].m4a', language: 'en', focused: true, notice: null },
  ] as const)(
    '$route to $audioFormat reports $file as final (focused $focused)',
    async ({ route, audioFormat, file, language, focused, notice }) => {
      const { host, engine, folder, options } = setUp();
      host.focused = focused;
      const start = engine.startDownload(options({ url: server.routes[route], downloadType: 'audio', audioFormat, language }));
      expect(start).toEqual({ success: true, id: `dl_${counter}` });
      const end = await host.waitForEnd(`dl_${counter}`);
      expect(completedPath(end)).toBe(join(folder, file));
      expect(readdirSync(folder)).toEqual([file]);
      expect(end.payload).toMatchObject({ importedTrack: null });
      expect(
        host
          .eventsOf(`dl_${counter}`)
          .filter((event) => event.event === 'download-progress')
          .at(-1)?.payload,
      ).toMatchObject({ percent: 100, status: 'finished', isPlaylist: false });
      expect(engine.activeProcesses.size).toBe(0);
      expect(host.notifications.map((request) => [request.title, request.body])).toEqual(notice ? [notice] : []);
      host.notifications[0]?.onClick?.();
      expect(host.focusRequests).toBe(notice ? 1 : 0);
    },
  );

  it.each([
    { container: undefined, formatId: undefined, file: 'master [master].mp4' },
    { container: 'mkv', formatId: '400', file: 'master [master].mkv' },
  ] as const)('merges the HLS video and its sound into $file', async ({ container, formatId, file }) => {
    const { host, engine, folder, options } = setUp();
    engine.startDownload(options({ url: server.routes.hlsMaster, downloadType: 'video', videoContainer: container, formatId }));
    expect(completedPath(await host.waitForEnd(`dl_${counter}`))).toBe(join(folder, file));
    expect(readdirSync(folder)).toEqual([file]);
    if (formatId) {
      expect(server.requests.some((request) => request.path === '/hls/v240.m3u8')).toBe(true);
    }
  });

  it('downloads a direct file in its one "Original" quality, as it is', async () => {
    const { host, engine, folder, options } = setUp();
    engine.startDownload(options({ url: `${server.baseUrl}/media/tone.ogg`, downloadType: 'video', formatId: 'original' }));
    expect(completedPath(await host.waitForEnd(`dl_${counter}`))).toBe(join(folder, 'tone [tone].ogg'));
    expect(readdirSync(folder)).toEqual(['tone [tone].ogg']);
  });

  it('downloads only the chosen playlist entries and counts within them, even with forced colour', async () => {
    const { host, engine, folder, options } = setUp();
    const config = join(scratch, 'colour-config');
    mkdirSync(join(config, 'yt-dlp'), { recursive: true });
    writeFileSync(join(config, 'yt-dlp', 'config'), '--color always\n');
    const previous = process.env.XDG_CONFIG_HOME;
    process.env.XDG_CONFIG_HOME = config;
    try {
      engine.startDownload(options({ url: server.routes.rssPlaylist, downloadType: 'audio', isPlaylist: true, playlistItems: [1, 4] }));
      const end = await host.waitForEnd(`dl_${counter}`);
      const subfolder = join(folder, 'Kelvo fixture feed');
      expect(completedPath(end)).toBe(join(subfolder, `4 - ${RSS_TITLES[3]} [tone].mp3`));
      expect(readdirSync(subfolder).sort()).toEqual([`1 - ${RSS_TITLES[0]} [tone].mp3`, `4 - ${RSS_TITLES[3]} [tone].mp3`]);
      const progress = host.eventsOf(`dl_${counter}`).flatMap((event) => (event.event === 'download-progress' ? [event.payload] : []));
      expect(new Set(progress.map((payload) => `${payload.playlistIndex}/${payload.playlistTotal}`))).toEqual(new Set(['1/2', '2/2']));
      expect(Math.max(...progress.map((payload) => payload.percent))).toBe(100);
      expect(Math.max(...progress.map((payload) => payload.playlistTotalPercent))).toBe(100);
      expect(progress.find((payload) => payload.playlistIndex === 2)?.playlistTotalPercent).toBeGreaterThanOrEqual(50);
    } finally {
      if (previous === undefined) {
        delete process.env.XDG_CONFIG_HOME;
      } else {
        process.env.XDG_CONFIG_HOME = previous;
      }
    }
  });
});

describe('pause, resume and cancel', () => {
  it('pauses a throttled download, resumes the partial file with a Range request and completes once', async () => {
    const { host, engine, folder, options } = setUp();
    const id = `dl_${counter}`;
    engine.startDownload(options({ url: server.routes.throttled }));
    await host.waitFor(id, (events) => events.some((event) => event.event === 'download-progress' && event.payload.percent > 10));
    expect(engine.resumeDownload(id)).toEqual({ success: false, error: MESSAGES.cannotResume });
    const oldRun = exited(engine, id);
    expect(engine.pauseDownload(id)).toEqual({ success: true });
    expect(engine.pauseDownload(id)).toEqual({ success: true });
    expect(engine.activeProcesses.get(id)?.isPaused).toBe(true);
    // Resumed before the old run has ended: that late end must leave the new run alone.
    expect(engine.resumeDownload(id)).toEqual({ success: true });
    await oldRun;
    expect(engine.activeProcesses.get(id)?.isPaused).toBe(false);
    const end = await host.waitForEnd(id);
    expect(completedPath(end)).toBe(join(folder, 'long [long].mp4'));
    expect(statSync(join(folder, 'long [long].mp4')).size).toBe(server.longFileSize);
    expect(rangeRequests('/throttled/long.mp4')).toHaveLength(1);
    await settle();
    expect(kinds(host.eventsOf(id)).filter((kind) => kind !== 'download-progress' && kind !== 'download-log')).toEqual([
      'download-completed',
    ]);
  });

  it('ends a cut transfer with the error event, stays resumable, and completes on resume', async () => {
    const { host, engine, folder, options } = setUp();
    const id = `dl_${counter}`;
    engine.startDownload(options({ url: server.routes.cut }));
    const failure = await host.waitForEnd(id);
    expect(failure).toEqual({ event: 'download-error', payload: { id, code: 1, message: endedWithCodeMessage(1), resumable: true } });
    expect(failure.event === 'download-error' && failure.payload.message).toBe(
      'La descarga finalizó con código 1 (o se interrumpió la conexión). Puedes pulsar Reanudar.',
    );
    expect(host.eventsOf(id).some((event) => event.event === 'download-log' && event.payload.text.includes('ERROR'))).toBe(true);
    expect(engine.activeProcesses.get(id)?.isPaused).toBe(true);
    expect(engine.startDownload(options({ url: server.routes.cut }))).toEqual({ success: false, error: MESSAGES.alreadyActive });
    server.setCutting(false);
    const before = host.eventsOf(id).length;
    expect(engine.resumeDownload(id)).toEqual({ success: true });
    expect(completedPath(await host.waitForEnd(id, { after: before }))).toBe(join(folder, 'long [long].mp4'));
    expect(statSync(join(folder, 'long [long].mp4')).size).toBe(server.longFileSize);
    expect(rangeRequests('/cut/long.mp4').at(-1)).toBe(`bytes=${Math.floor(server.longFileSize / 2)}-`);
  });

  it('cancels a running download: nothing more is sent, the job is gone and so is its part file', async () => {
    const { host, engine, folder, options } = setUp();
    const id = `dl_${counter}`;
    engine.startDownload(options({ url: server.routes.throttled }));
    await host.waitFor(id, (events) => events.some((event) => event.event === 'download-progress' && event.payload.percent > 5));
    const ended = exited(engine, id);
    expect(engine.cancelDownload(id)).toEqual({ success: true });
    const sent = host.eventsOf(id).length;
    await ended;
    await settle();
    expect(host.eventsOf(id)).toHaveLength(sent);
    expect(engine.activeProcesses.has(id)).toBe(false);
    await until(() => readdirSync(folder).length === 0);
    expect(readdirSync(folder)).toEqual([]);
    expect([engine.cancelDownload(id), engine.pauseDownload(id), engine.resumeDownload(id)]).toEqual([
      { success: false, error: MESSAGES.notFound },
      { success: false, error: MESSAGES.notActive },
      { success: false, error: MESSAGES.cannotResume },
    ]);
  });

  it('dispose kills a run and its resume waiting for it, and signals no group for a job without a process', async () => {
    const { host, engine, options } = setUp();
    const id = `dl_${counter}`;
    engine.startDownload(options({ url: server.routes.throttled }));
    await host.waitFor(id, (events) => events.some((event) => event.event === 'download-progress' && event.payload.percent > 5));
    const run = engine.activeProcesses.get(id)?.child;
    engine.pauseDownload(id);
    engine.resumeDownload(id);
    // The resume's placeholder holds the job's place with no process of its own.
    expect(engine.activeProcesses.get(id)?.child).toBeNull();
    const signals = vi.spyOn(process, 'kill');
    try {
      await engine.dispose();
      // Group 0 is the caller's own: the test runner's.
      expect(signals.mock.calls.map(([pid]) => pid).filter((pid) => pid === 0)).toEqual([]);
    } finally {
      signals.mockRestore();
    }
    expect(run?.exitCode !== null || run?.signalCode !== null).toBe(true);
    const sent = host.eventsOf(id).length;
    await settle();
    expect(engine.activeProcesses.get(id)?.child).toBeNull();
    expect(host.eventsOf(id)).toHaveLength(sent);
  });

  it('reads a link that starts with "--" as a link, never as an option', async () => {
    const { host, engine, options } = setUp();
    const marker = join(scratch, 'ran');
    engine.startDownload(options({ url: `--exec=touch ${marker}` }));
    const end = await host.waitForEnd(`dl_${counter}`);
    expect(end.event).toBe('download-error');
    expect(
      host.eventsOf(`dl_${counter}`).some((event) => event.event === 'download-log' && event.payload.text.includes('is not a valid URL')),
    ).toBe(true);
    expect(existsSync(marker)).toBe(false);
  });

  it('refuses a start without a link and starts nothing', () => {
    const { engine } = setUp();
    expect(() => engine.startDownload({ id: 'dl_x' } as DownloadOptions)).toThrow();
    expect(engine.activeProcesses.size).toBe(0);
  });
});

describe('a tool that cannot be started', () => {
  it('fails the job with an error event, keeps it resumable, and the engine keeps working', async () => {
    const fakeRoot = join(scratch, 'fake-tool');
    const fake = join(fakeRoot, 'bin', 'yt-dlp');
    mkdirSync(join(fakeRoot, 'bin'), { recursive: true });
    const { host, engine, folder, options } = setUp(null, testContext({ tools: testTools({ sourceRoot: fakeRoot }) }));
    const id = `dl_${counter}`;
    const done = join(folder, 'done [x].mp3');
    writeFileSync(fake, `#!/bin/sh\n: > "${done}"\necho "[ExtractAudio] Destination: ${done}"\n`, { mode: 0o644 });
    engine.startDownload(options({ url: server.routes.audio, downloadType: 'audio' }));
    const failure = await host.waitForEnd(id);
    expect(failure).toEqual({ event: 'download-error', payload: { id, code: null, message: MESSAGES.cannotStart, resumable: true } });
    expect(host.eventsOf(id)[0]).toMatchObject({ event: 'download-log', payload: { text: expect.stringContaining('EACCES') } });
    expect(engine.activeProcesses.get(id)?.isPaused).toBe(true);
    chmodSync(fake, 0o755);
    const before = host.eventsOf(id).length;
    expect(engine.resumeDownload(id)).toEqual({ success: true });
    expect(completedPath(await host.waitForEnd(id, { after: before }))).toBe(done);
    await settle(200);
    // The conversion line the stand-in prints names its stage before the end.
    expect(kinds(host.eventsOf(id).slice(before))).toEqual(['download-progress', 'download-completed']);
    expect(host.eventsOf(id)[before]).toMatchObject({ payload: { stage: 'converting', stageFormat: 'MP3' } });
  });
});

describe('vault import after a run', () => {
  const track = (request: ImportRequest): TrackRecord => ({
    id: 'trk_1',
    title: request.title ?? '',
    artist: request.artist ?? '',
    duration: request.duration ?? 0,
    format: request.format ?? '',
    dateAdded: new Date(0).toISOString(),
    isFavorite: request.isFavorite ?? false,
    fileName: 'trk_1.kelvo',
    coverFileName: null,
    sourceUrl: request.originalUrl ?? '',
  });

  it('imports the final file, sends the track before the completion, and downgrades a failed or missing vault', async () => {
    const requests: ImportRequest[] = [];
    const working: DownloadVault = {
      async importTrack(request) {
        requests.push(request);
        return track(request);
      },
      getTrackFilePath: (trackId) => `/vault/${trackId}.kelvo`,
    };
    const failing: DownloadVault = {
      importTrack: () => Promise.reject(new Error('disco lleno')),
      getTrackFilePath: () => null,
    };
    const runs = [working, failing, null].map((vault) => {
      const run = setUp(vault);
      const id = `dl_${counter}`;
      const extra =
        vault === working
          ? { artist: 'Artista', duration: 2, thumbnail: 'https://cover.test/a.jpg', isFavorite: true, targetPlaylistId: 'pl_1' }
          : {};
      run.engine.startDownload(
        run.options({
          url: server.routes.audioM4a,
          downloadType: 'audio',
          audioFormat: 'm4a',
          saveToVault: true,
          uploader: 'Subidor',
          ...extra,
        }),
      );
      return { ...run, id };
    });
    const ends = await Promise.all(runs.map((run) => run.host.waitForEnd(run.id)));
    const [imported, downgraded, noVault] = runs;
    expect(requests).toEqual([
      {
        tempFilePath: join(imported?.folder ?? '', 'tone [tone].m4a'),
        title: 'Tono',
        artist: 'Artista',
        duration: 2,
        thumbnailUrl: 'https://cover.test/a.jpg',
        originalUrl: server.routes.audioM4a,
        format: 'm4a',
        isFavorite: true,
        targetPlaylistId: 'pl_1',
      },
    ]);
    const added = imported?.host.events.filter((event) => event.event !== 'download-progress' && event.event !== 'download-log');
    expect(added).toEqual([
      { event: 'vault-track-added', payload: track(requests[0] ?? {}) },
      {
        event: 'download-completed',
        payload: { id: imported?.id, filePath: '/vault/trk_1.kelvo', importedTrack: track(requests[0] ?? {}) },
      },
    ]);
    for (const [index, run] of [downgraded, noVault].entries()) {
      expect(ends[index + 1]).toEqual({
        event: 'download-completed',
        payload: { id: run?.id, filePath: join(run?.folder ?? '', 'tone [tone].m4a'), importedTrack: null },
      });
      expect(kinds(run?.host.events ?? [])).not.toContain('vault-track-added');
    }
  });
});
