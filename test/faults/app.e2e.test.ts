// The real main process: the page cannot name a file to import, the private
// folders are owner-only after start, and a picker that cannot open is told
// apart from a cancel.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app.js';
import { openApp, type OpenedApp } from '../support/browser.js';
import { libraryRecord, libraryText, trackRecord } from '../support/records.js';

/**
 * Prepares a user-data folder with loose permissions and one track, starts the application on it
 * with a folder picker set to fail, and then acts through the page. Requests go through the bridge
 * object on the page's window, and their effects are checked both in the answers and on disk. The
 * tests share one application and one library.
 */
const POSIX = process.platform !== 'win32';

describe('the running application', () => {
  let app: RunningApp;
  let opened: OpenedApp;
  let userData: string;
  let scratch: string;

  beforeAll(async () => {
    // An older install: folders and files readable by everyone.
    userData = mkdtempSync(join(tmpdir(), 'kelvo-app-faults-'));
    // Creates the vault folder on the way, so the files below can be written straight into it.
    mkdirSync(join(userData, 'vault', 'tracks'), { recursive: true });
    mkdirSync(join(userData, 'vault', 'covers'), { recursive: true });
    const track = trackRecord('trk_old', { title: 'Vieja', artist: 'A', duration: 1, coverFileName: 'trk_old.jpg' });
    // The library names the container and cover written next, so the application finds one
    // existing track.
    writeFileSync(join(userData, 'vault', 'library.json'), libraryText(libraryRecord([track])), { mode: 0o644 });
    writeFileSync(join(userData, 'vault', 'tracks', 'trk_old.kelvo'), 'KELVO_MEDIA_VAULT_V1\nabc', { mode: 0o644 });
    writeFileSync(join(userData, 'vault', 'covers', 'trk_old.jpg'), 'jpg', { mode: 0o644 });
    // The modes are set explicitly because mkdtemp makes its folder 0700 and mkdir is subject to
    // the umask. Without this the folders could already be private, and the permission test would
    // prove nothing.
    for (const folder of [userData, join(userData, 'vault'), join(userData, 'vault', 'tracks'), join(userData, 'vault', 'covers')]) {
      chmodSync(folder, 0o755);
    }
    scratch = mkdtempSync(join(tmpdir(), 'kelvo-scratch-'));
    writeFileSync(join(scratch, 'secret.txt'), 'a file the page must not reach');
    // The picker setting holds for the whole run, and the last test relies on it.
    app = await startApp({ userData, env: { KELVO_FAKE_PICKER: ':fail' } });
    opened = await openApp(app);
  });

  afterAll(async () => {
    await opened?.close();
    await app?.stop();
    rmSync(userData, { recursive: true, force: true });
    rmSync(scratch, { recursive: true, force: true });
  });

  it('refuses an import that names a path, and leaves the file where it is', async () => {
    const target = join(scratch, 'secret.txt');
    // The function runs in the page, so the path is handed over as an argument instead of being
    // captured.
    const answers = await opened.page.evaluate(async (path) => {
      const vault = (window as unknown as { brevano: { vault: { importDownload(request: unknown): Promise<unknown> } } }).brevano.vault;
      return [
        await vault.importDownload({ tempFilePath: path }),
        await vault.importDownload({ jobId: 'dl_never_ran', tempFilePath: path }),
      ];
    }, target);
    // Two different refusals: the first request has no job id at all, the second has one for which
    // no download ever ran. In both cases the path sent along must gain the caller nothing.
    expect(answers).toEqual([
      { success: false, error: expect.stringMatching(/descarga terminada/), errorCode: 'download.missing_finished_id' },
      // The message travels with its code, for the page to show in its language.
      { success: false, error: expect.stringMatching(/No hay ningún archivo terminado/), errorCode: 'download.no_finished_file' },
    ]);
    // Leaves time for an import that went on after its answer; a file moved or removed late would
    // show in the next check.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(readFileSync(target, 'utf8')).toBe('a file the page must not reach');
    const library = await opened.page.evaluate(() =>
      (window as unknown as { brevano: { vault: { getLibrary(): Promise<{ tracks: unknown[] }> } } }).brevano.vault.getLibrary(),
    );
    // The one track is the one the setup wrote, so neither request added anything.
    expect(library.tracks).toHaveLength(1);
  });

  it.skipIf(!POSIX)('makes the user-data and vault folders 0700 and the library, containers and covers 0600', async () => {
    // Changing the library first means the modes are checked after the application has worked with
    // it, not only as they were at start.
    await opened.page.evaluate(() =>
      (window as unknown as { brevano: { vault: { createPlaylist(request: unknown): Promise<unknown> } } }).brevano.vault.createPlaylist({
        name: 'Nueva',
      }),
    );
    // The mask drops the file type bits that stat includes: a regular file's 0o100600 becomes
    // 0o600.
    const mode = (path: string): number => statSync(path).mode & 0o777;
    for (const folder of [userData, join(userData, 'vault'), join(userData, 'vault', 'tracks'), join(userData, 'vault', 'covers')]) {
      // The second argument puts the path in the failure message, since one assertion serves
      // several folders.
      expect(mode(folder), folder).toBe(0o700);
    }
    for (const file of [
      join(userData, 'vault', 'library.json'),
      join(userData, 'vault', 'tracks', 'trk_old.kelvo'),
      join(userData, 'vault', 'covers', 'trk_old.jpg'),
    ]) {
      expect(mode(file), file).toBe(0o600);
    }
  });

  it('shows the folder error when the picker cannot open, rather than nothing', async () => {
    // The settings row's button; its pane need not be on screen for the handler to run.
    await opened.page.evaluate(() => document.getElementById('btn-set-default-dir')?.click());
    await opened.page.waitForSelector('#toast-container .toast-text');
    const texts = await opened.page.$$eval('#toast-container .toast-text', (nodes) => nodes.map((node) => node.textContent));
    // With the picker's own reason, which says what to install.
    expect(texts.some((text) => text?.startsWith('Error al seleccionar directorio: '))).toBe(true);
    // The record of native calls shows that the picker was really asked for, so the error comes
    // from that attempt.
    expect(readFileSync(join(userData, 'native-calls.jsonl'), 'utf8')).toContain('"pickFolder"');
  });
});
