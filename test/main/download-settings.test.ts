// The download settings on disk: defaults, checked changes, the arguments they
// give every yt-dlp run, and a file that cannot be read.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_DOWNLOAD_SETTINGS } from '../../src/shared/download-settings.js';
import { COOKIES_PICKER_TITLE, SETTINGS_ERRORS, SETTINGS_FILE_NAME, createDownloadSettingsStore, selectCookiesFile } from '../../src/main/download-settings.js';
import { configureNetworkSettings, networkArguments, PROXY_ERROR } from '../../src/main/media/network-options.js';

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kelvo-settings-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
  configureNetworkSettings(DEFAULT_DOWNLOAD_SETTINGS);
  vi.restoreAllMocks();
});

describe('download settings store', () => {
  it('starts with the defaults, stores a change owner-only and reads it back at the next start', () => {
    const store = createDownloadSettingsStore(folder);
    expect(store.current()).toEqual(DEFAULT_DOWNLOAD_SETTINGS);
    const cookies = join(folder, 'cookies.txt');
    writeFileSync(cookies, '# Netscape HTTP Cookie File\n');
    const seen: number[] = [];
    store.onChange((settings) => seen.push(settings.concurrency));
    const answer = store.update({ concurrency: 5, cookies: 'file', cookiesFile: cookies, proxy: ' http://127.0.0.1:3128 ' });
    expect(answer).toEqual({ success: true, settings: { ...DEFAULT_DOWNLOAD_SETTINGS, concurrency: 5, cookies: 'file', cookiesFile: cookies, proxy: 'http://127.0.0.1:3128' } });
    expect(seen).toEqual([5]);
    expect(networkArguments()).toEqual(['--ignore-config', '--cookies', cookies, '--proxy', 'http://127.0.0.1:3128']);
    const file = join(folder, SETTINGS_FILE_NAME);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(createDownloadSettingsStore(folder).current()).toEqual(store.current());
  });

  it.each([
    [{ proxy: 'ftp://h' }, PROXY_ERROR],
    [{ cookies: 'file', cookiesFile: '/nowhere/cookies.txt' }, SETTINGS_ERRORS.cookiesFile],
    [{ cookies: 'file' }, SETTINGS_ERRORS.cookiesFile],
  ])('refuses %j and keeps the settings as they were', (change, error) => {
    const store = createDownloadSettingsStore(folder);
    expect(store.update(change)).toEqual({ success: false, error });
    expect(store.current()).toEqual(DEFAULT_DOWNLOAD_SETTINGS);
    expect(readdirSync(folder)).toEqual([]);
  });

  it.each([
    [{ concurrency: 0 }, 3],
    [{ concurrency: 7 }, 3],
    [{ concurrency: 2.5 }, 3],
    [{ concurrency: 1 }, 1],
    [{ concurrency: 6 }, 6],
  ])('takes %j as a limit of %i', (change, limit) => {
    expect(createDownloadSettingsStore(folder).update(change)).toMatchObject({ success: true, settings: { concurrency: limit } });
  });

  it('reports a write that fails, and keeps the settings', () => {
    const store = createDownloadSettingsStore(folder);
    // A folder where the file belongs: the write cannot replace it (even as root).
    mkdirSync(join(folder, SETTINGS_FILE_NAME, 'inside'), { recursive: true });
    const answer = store.update({ concurrency: 2 });
    expect(answer.success).toBe(false);
    expect(answer.success ? '' : answer.error).toMatch(new RegExp(`^${SETTINGS_ERRORS.saveFailed}: `));
    expect(store.current().concurrency).toBe(3);
  });

  it('moves an unreadable file aside and starts from the defaults', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    writeFileSync(join(folder, SETTINGS_FILE_NAME), '{ not json');
    expect(createDownloadSettingsStore(folder).current()).toEqual(DEFAULT_DOWNLOAD_SETTINGS);
    const names = readdirSync(folder);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^download-settings\.json\.unreadable-/);
    expect(readFileSync(join(folder, names[0] as string), 'utf8')).toBe('{ not json');
  });
});

describe('cookies file picker', () => {
  it('makes a chosen file the cookies source, changes nothing when cancelled, and refuses a folder', async () => {
    const store = createDownloadSettingsStore(folder);
    const cookies = join(folder, 'cookies.txt');
    writeFileSync(cookies, '# Netscape HTTP Cookie File\n');
    const asked: string[] = [];
    const picker = (answer: string | null) => ({
      pickFile: async ({ title }: { title: string; defaultPath: string }) => {
        asked.push(title);
        return answer;
      },
    });
    expect(await selectCookiesFile(picker(null), store)).toBeNull();
    expect(store.current().cookies).toBe('none');
    expect(await selectCookiesFile(picker(folder), store)).toEqual({ success: false, error: SETTINGS_ERRORS.cookiesFile });
    expect(await selectCookiesFile(picker(cookies), store)).toMatchObject({ success: true, settings: { cookies: 'file', cookiesFile: cookies } });
    expect(asked).toEqual([COOKIES_PICKER_TITLE, COOKIES_PICKER_TITLE, COOKIES_PICKER_TITLE]);
  });
});
