// The download settings on disk: defaults, checked changes, the arguments they
// give every yt-dlp run, and a file that cannot be read.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  COOKIES_PICKER_TITLE,
  SETTINGS_ERRORS,
  SETTINGS_FILE_NAME,
  createDownloadSettingsStore,
  selectCookiesFile,
} from '../../src/main/download-settings.js';
import { networkArguments, PROXY_ERROR } from '../../src/main/media/network-options.js';
import { DEFAULT_DOWNLOAD_SETTINGS } from '../../src/shared/download-settings.js';
import { makeSmallDisk, smallDiskAvailable } from '../support/small-disk.js';

/**
 * Drives the settings store against a real temporary folder that is new for each test, and looks
 * at both the answers and what is left on disk. A second store opened on the same folder plays the
 * next start of the application, because it can know only what the first one wrote. Failed writes
 * are provoked in three ways: an injected writer that throws, a small disk that is filled, and a
 * folder lying where the file belongs. The last group feeds the store through the file picker
 * instead of a direct update.
 */
let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kelvo-settings-'));
});

afterEach(() => {
  // Also undoes the silenced console.error, so a later test's errors show again.
  rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('download settings store', () => {
  it('starts with the defaults, stores a change owner-only and reads it back at the next start', () => {
    const store = createDownloadSettingsStore(folder);
    expect(store.current()).toEqual(DEFAULT_DOWNLOAD_SETTINGS);
    const cookies = join(folder, 'cookies.txt');
    // The file has to exist before the update, because a cookies path that leads nowhere is
    // refused.
    writeFileSync(cookies, '# Netscape HTTP Cookie File\n');
    const seen: number[] = [];
    store.onChange((settings) => seen.push(settings.concurrency));
    const answer = store.update({ concurrency: 5, cookies: 'file', cookiesFile: cookies, proxy: ' http://127.0.0.1:3128 ' });
    expect(answer).toEqual({
      success: true,
      settings: { ...DEFAULT_DOWNLOAD_SETTINGS, concurrency: 5, cookies: 'file', cookiesFile: cookies, proxy: 'http://127.0.0.1:3128' },
    });
    // One accepted update calls the listener once, with the settings already changed.
    expect(seen).toEqual([5]);
    expect(networkArguments(store.current())).toEqual(['--ignore-config', '--cookies', cookies, '--proxy', 'http://127.0.0.1:3128']);
    const file = join(folder, SETTINGS_FILE_NAME);
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 leaves 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(createDownloadSettingsStore(folder).current()).toEqual(store.current());
  });

  // Choosing 'file' as the source without naming a path is refused with the same error as a path
  // that does not exist.
  it.each([
    [{ proxy: 'ftp://h' }, PROXY_ERROR],
    [{ cookies: 'file', cookiesFile: '/nowhere/cookies.txt' }, SETTINGS_ERRORS.cookiesFile],
    [{ cookies: 'file' }, SETTINGS_ERRORS.cookiesFile],
  ])('refuses %j and keeps the settings as they were', (change, error) => {
    const store = createDownloadSettingsStore(folder);
    expect(store.update(change)).toEqual({ success: false, error });
    expect(store.current()).toEqual(DEFAULT_DOWNLOAD_SETTINGS);
    // An empty folder shows that a refused change leaves neither a settings file nor a temporary
    // one.
    expect(readdirSync(folder)).toEqual([]);
  });

  // Both ends of the accepted range count as valid.
  it.each([
    [{ concurrency: 1 }, 1],
    [{ concurrency: 6 }, 6],
  ])('takes %j as a limit of %i', (change, limit) => {
    expect(createDownloadSettingsStore(folder).update(change)).toMatchObject({ success: true, settings: { concurrency: limit } });
  });

  // Values are not converted: the string '4' is refused although it reads as a valid number, and
  // null is not taken as "leave unchanged". An array needs its own refusal because typeof calls it
  // an object too.
  it.each([
    [{ concurrency: 0 }, SETTINGS_ERRORS.concurrency],
    [{ concurrency: 10 }, SETTINGS_ERRORS.concurrency],
    [{ concurrency: 2.5 }, SETTINGS_ERRORS.concurrency],
    [{ concurrency: '4' }, SETTINGS_ERRORS.concurrency],
    [{ concurrency: null }, SETTINGS_ERRORS.concurrency],
    [{ cookies: 'sometimes' }, SETTINGS_ERRORS.cookies],
    [{ cookiesBrowser: 'netscape' }, SETTINGS_ERRORS.cookiesBrowser],
    [{ cookiesFile: 5 }, SETTINGS_ERRORS.cookiesFileText],
    [{ downloadFolder: '/tmp' }, `${SETTINGS_ERRORS.unknownField}: downloadFolder`],
    [null, SETTINGS_ERRORS.notRecord],
    [[3], SETTINGS_ERRORS.notRecord],
  ])('refuses %j with a reason, stores nothing and tells no listener', (change, error) => {
    const store = createDownloadSettingsStore(folder);
    const seen: unknown[] = [];
    store.onChange((settings) => seen.push(settings));
    expect(store.update(change)).toEqual({ success: false, error });
    expect(store.current()).toEqual(DEFAULT_DOWNLOAD_SETTINGS);
    expect(seen).toEqual([]);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('a file with a byte-order mark reads as without one', () => {
    // JSON.parse rejects a leading U+FEFF, so the store has to drop it first; otherwise this file
    // would be moved aside as unreadable and concurrency would read 3, not 5.
    writeFileSync(join(folder, SETTINGS_FILE_NAME), `\uFEFF${JSON.stringify({ ...DEFAULT_DOWNLOAD_SETTINGS, concurrency: 5 })}`);
    expect(createDownloadSettingsStore(folder).current().concurrency).toBe(5);
    expect(readdirSync(folder)).toEqual([SETTINGS_FILE_NAME]);
  });

  it('a full disk refuses the change with its reason and keeps the settings', () => {
    const full = (): void => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    };
    // The second argument replaces the function that writes the file, so the error reaches the
    // store without a full disk.
    const store = createDownloadSettingsStore(folder, full);
    const seen: unknown[] = [];
    store.onChange((settings) => seen.push(settings));
    expect(store.update({ concurrency: 2 })).toEqual({
      success: false,
      error: `${SETTINGS_ERRORS.saveFailed}: ENOSPC: no space left on device`,
    });
    // 3 is the default; seeing it instead of 2 shows that the settings in memory change only after
    // the write succeeds.
    expect(store.current().concurrency).toBe(3);
    expect(seen).toEqual([]);
  });

  it.skipIf(!smallDiskAvailable)('on a real full disk the old file stays and no temporary is left', () => {
    const disk = makeSmallDisk();
    try {
      const store = createDownloadSettingsStore(disk.path);
      // This first save puts a good file on the disk, which the failed save below must not damage.
      expect(store.update({ concurrency: 4 }).success).toBe(true);
      disk.fill();
      const answer = store.update({ concurrency: 2, proxy: `http://127.0.0.1:${'3'.repeat(4)}` });
      expect(answer.success).toBe(false);
      // The conditional narrows the answer's type; a success would give an empty string, which
      // cannot match.
      expect(answer.success ? '' : answer.error).toMatch(new RegExp(`^${SETTINGS_ERRORS.saveFailed}: .*ENOSPC`));
      // A new store reads the disk, so 4 proves that the old file is whole and not merely
      // remembered.
      expect(createDownloadSettingsStore(disk.path).current().concurrency).toBe(4);
      expect(readdirSync(disk.path).sort()).toEqual([SETTINGS_FILE_NAME, 'filler']);
    } finally {
      disk.remove();
    }
  });

  it('reports a write that fails, and keeps the settings', () => {
    // The store is created while the folder is still empty, so the obstacle made next affects only
    // the write.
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
    // The damaged text is kept byte for byte under the new name, so its content can still be
    // recovered by hand.
    expect(readFileSync(join(folder, names[0] as string), 'utf8')).toBe('{ not json');
    // writeFileSync gave the file the default mode, commonly 0o644, so moving it aside must also
    // tighten it: it may hold a proxy address or a cookies path.
    expect(statSync(join(folder, names[0] as string)).mode & 0o777).toBe(0o600);
  });
});

describe('cookies file picker', () => {
  it('makes a chosen file the cookies source, changes nothing when cancelled, and refuses a folder', async () => {
    const store = createDownloadSettingsStore(folder);
    const cookies = join(folder, 'cookies.txt');
    writeFileSync(cookies, '# Netscape HTTP Cookie File\n');
    const asked: string[] = [];
    // Each picker gives one fixed answer, with null standing for a cancelled dialog, and notes the
    // title it was opened with.
    const picker = (answer: string | null) => ({
      pickFile: async ({ title }: { title: string; defaultPath: string }) => {
        asked.push(title);
        return answer;
      },
    });
    expect(await selectCookiesFile(picker(null), store)).toBeNull();
    expect(store.current().cookies).toBe('none');
    // The folder exists, so existence alone is not enough: the chosen path has to be a file.
    expect(await selectCookiesFile(picker(folder), store)).toEqual({ success: false, error: SETTINGS_ERRORS.cookiesFile });
    expect(await selectCookiesFile(picker(cookies), store)).toMatchObject({
      success: true,
      settings: { cookies: 'file', cookiesFile: cookies },
    });
    // Three titles for three calls: the dialog opens once per call, whether it is cancelled,
    // refused or accepted.
    expect(asked).toEqual([COOKIES_PICKER_TITLE, COOKIES_PICKER_TITLE, COOKIES_PICKER_TITLE]);
  });
});
