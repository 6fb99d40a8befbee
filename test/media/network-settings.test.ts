// The download settings in real yt-dlp runs against the media harness: a
// cookies file and a proxy reach the argument list before "--" (the harness,
// acting as the proxy, sees the request), and a user's own yt-dlp
// configuration no longer changes where a download lands.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MainContext } from '../../src/main/context.js';
import { fetchInfo } from '../../src/main/media/analysis.js';
import { planDownload } from '../../src/main/media/download-arguments.js';
import { DEFAULT_DOWNLOAD_SETTINGS } from '../../src/shared/download-settings.js';
import { createRecordingHost, startMediaServer, type MediaServer } from '../harness/index.js';
import { testContext } from '../support/context.js';
import { createEngineFixture, createTestEngine } from '../support/download-engines.js';

/**
 * Sixty seconds in milliseconds, passed as the time limit of each test here, since they start real
 * processes that download and convert.
 */
const LONG = 60_000;
let server: MediaServer;
let scratch: string;
/**
 * Read while the module loads, before a test overwrites the variable, so the cleanup can restore
 * what the environment held at first.
 */
const savedConfigHome = process.env.XDG_CONFIG_HOME;
const engines = createEngineFixture();

beforeAll(async () => {
  server = await startMediaServer();
  scratch = mkdtempSync(join(tmpdir(), 'kelvo-network-'));
});

afterEach(async () => {
  await engines.disposeAll();
  // An absent variable has to be deleted. Assigning undefined to process.env would store the text
  // "undefined", and later runs would look for their configuration in a folder of that name.
  if (savedConfigHome === undefined) {
    delete process.env.XDG_CONFIG_HOME;
  } else {
    process.env.XDG_CONFIG_HOME = savedConfigHome;
  }
});

afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

function folderFor(name: string): string {
  const folder = join(scratch, name);
  mkdirSync(folder, { recursive: true });
  return folder;
}

async function download(url: string, folder: string, id: string, context: MainContext = testContext()): Promise<string> {
  const host = createRecordingHost(null);
  const engine = createTestEngine(host, context);
  // Tracked before the download starts, so the cleanup after the test disposes of the engine even
  // when the next expectation fails.
  engines.track(engine);
  expect(engine.startDownload({ id, url, title: 'Tono', downloadType: 'audio', audioFormat: 'mp3', outputDir: folder })).toEqual({
    success: true,
    id,
  });
  const end = await host.waitForEnd(id);
  // A failed download returns its payload as text instead of throwing. The caller's path
  // comparison then fails and shows the reason in the test output.
  return end.event === 'download-completed' ? end.payload.filePath : `failed: ${JSON.stringify(end.payload)}`;
}

/**
 * Runs the tool directly, without the argument list the application builds. The error is ignored
 * and the promise never rejects, so a failed run shows up as unexpected output in the caller's
 * comparison.
 */
function ytdlp(args: string[]): Promise<string> {
  const runner = testContext().tools.getYtdlpRunner();
  return new Promise((resolve) => {
    execFile(runner.command, [...runner.baseArgs, ...args], { encoding: 'utf8' }, (_error, stdout) => resolve(stdout.trim()));
  });
}

describe('network settings in real runs', () => {
  it(
    'passes the cookies file and the proxy before "--", and analysis and download go through the proxy',
    async () => {
      const cookies = join(scratch, 'cookies.txt');
      writeFileSync(cookies, '# Netscape HTTP Cookie File\n');
      // The media server doubles as the proxy, which lets its own request log tell whether a
      // request came through it.
      const context = testContext({
        settings: { ...DEFAULT_DOWNLOAD_SETTINGS, cookies: 'file', cookiesFile: cookies, proxy: server.baseUrl },
      });
      const args = planDownload({ id: 'dl_p', url: server.routes.audio }, context.network(), null).args;
      // Cutting the list at --ignore-config keeps the test to the tail that matters: both settings
      // must come before "--", or the tool would read them as links.
      expect(args.slice(args.indexOf('--ignore-config'))).toEqual([
        '--ignore-config',
        '--cookies',
        cookies,
        '--proxy',
        server.baseUrl,
        '--',
        server.routes.audio,
      ]);

      // The via parameter marks which step sent a request. Both steps fetch the same file, so
      // without it one proxied request could pass for two.
      const info = await fetchInfo(`${server.routes.audio}?via=analysis`, context);
      expect(info.success).toBe(true);
      const folder = folderFor('proxied');
      const file = await download(`${server.routes.audio}?via=download`, folder, 'dl_proxied', context);
      expect(file.startsWith(folder)).toBe(true);
      const proxied = server.requests.filter((request) => request.proxied).map((request) => request.path);
      // arrayContaining ignores order and extra requests, since the tool may ask for the same
      // address more than once.
      expect(proxied).toEqual(expect.arrayContaining(['/media/tone.ogg?via=analysis', '/media/tone.ogg?via=download']));
    },
    LONG,
  );

  it(
    "ignores the user's yt-dlp configuration: an output template there changes nothing",
    async () => {
      const elsewhere = folderFor('elsewhere');
      const configHome = folderFor('config-home');
      mkdirSync(join(configHome, 'yt-dlp'));
      // The template sends files to another folder under another name, so a run that obeyed it
      // would be noticed by both the path and the folder check.
      writeFileSync(join(configHome, 'yt-dlp', 'config'), `-o ${join(elsewhere, 'from-config.%(ext)s')}\n`);
      // Child processes inherit this variable, so it affects the plain run and the download alike.
      // It must be set before either starts.
      process.env.XDG_CONFIG_HOME = configHome;
      // The fixture bites: a plain run reads the file.
      expect(await ytdlp(['--print', 'filename', '--', server.routes.audio])).toBe(join(elsewhere, 'from-config.ogg'));

      const folder = folderFor('own-template');
      const file = await download(server.routes.audio, folder, 'dl_config');
      expect(file).toBe(join(folder, 'tone [tone].mp3'));
      // The plain run only printed a name, as --print simulates by default. Anything found in this
      // folder would therefore have come from the download.
      expect(readdirSync(elsewhere)).toEqual([]);
    },
    LONG,
  );
});
