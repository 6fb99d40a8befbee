// @vitest-environment happy-dom
// The settings tab's tool rows and the default download folder.
import { beforeEach, describe, expect, it } from 'vitest';
import { setBridgeForTests } from '../../src/renderer/bridge-client.js';
import { checkSystemStatus, wireRefreshButton } from '../../src/renderer/settings/system-check.js';
import { resetStateForTests, state } from '../../src/renderer/state.js';
import type { BridgeApi } from '../../src/shared/bridge.js';
import type { SystemCheck } from '../../src/shared/media.js';
import { loadPage } from '../support/page.js';

/**
 * Drives the system check and its refresh button on a loaded page, with a bridge double standing
 * in for the main process, and reads the outcome back from element text, the error class, the
 * toasts and the shared renderer state. A test first calls answer to fix what the double returns,
 * then triggers the check, then asserts. The page and the state are set up anew before each test,
 * but the bridge is not, so each test installs its own.
 */
const text = (id: string): string | null | undefined => document.getElementById(id)?.textContent;
const isError = (id: string): boolean | undefined => document.getElementById(id)?.classList.contains('error');
const toasts = (): string[] => [...document.querySelectorAll('#toast-container > *')].map((toast) => toast.textContent ?? '');

/**
 * Full argument lists of the checkSystem calls since the last answer, so a call without arguments
 * would show as an empty list.
 */
let asked: unknown[][] = [];

/**
 * An Error makes the check reject, anything else resolves it. The double has this one method only,
 * so code calling another bridge method would throw.
 */
function answer(check: SystemCheck | Error): void {
  asked = [];
  setBridgeForTests({
    checkSystem: (...args: unknown[]) => {
      asked.push(args);
      return check instanceof Error ? Promise.reject(check) : Promise.resolve(check);
    },
  } as unknown as BridgeApi);
}

/**
 * One tool found and one missing, so a single check covers both looks of a row.
 */
const present: SystemCheck = {
  ytdlp: { available: true, version: '2025.04.30', isEmbedded: true },
  ffmpeg: { available: false, version: null, isEmbedded: false },
  defaultDownloadDir: '/home/ana/Downloads',
};

beforeEach(() => {
  loadPage();
  resetStateForTests();
});

describe('checkSystemStatus', () => {
  it('shows yt-dlp with its version, a missing ffmpeg in red, and takes the default folder', async () => {
    answer(present);
    await checkSystemStatus();
    expect([text('val-ytdlp'), isError('dot-ytdlp')]).toEqual(['v2025.04.30', false]);
    expect([text('val-ffmpeg'), isError('dot-ffmpeg')]).toEqual(['No detectado', true]);
    expect(state.downloadDir).toBe('/home/ana/Downloads');
    expect(text('dest-path-text')).toBe('/home/ana/Downloads');
    expect(text('settings-default-dir')).toBe('/home/ana/Downloads');
  });

  it('never replaces a folder the user chose, and confirms a refresh', async () => {
    // Set before the check, because the answer still carries its own defaultDownloadDir, which
    // must lose against this value.
    state.downloadDir = '/media/music';
    answer({ ...present, ffmpeg: { available: true, version: 'ffmpeg version 5.1', isEmbedded: true } });
    wireRefreshButton();
    document.getElementById('btn-refresh-system')?.click();
    // The click returns nothing to await, so the toast is polled for; the assertions below rely on
    // the check having finished by then.
    await expect.poll(toasts).toEqual(['Componentes del sistema verificados']);
    // The button asks the tools again; start-up takes the main process's own check.
    expect(asked).toEqual([[{ refresh: true }]]);
    expect(state.downloadDir).toBe('/media/music');
    expect(text('val-ffmpeg')).toBe('Instalado');
  });

  it.each([
    [{ mode: 'worker', interpreter: '/usr/bin/python3' }, true, 'Intérprete en caliente', '/usr/bin/python3'],
    [{ mode: 'command', interpreter: null }, true, 'Comando', ''],
    [undefined, false, '', ''],
  ] as const)('says which runner answers analysis and search: %j', async (runner, shown, label, title) => {
    // Without a runner the property is left out altogether rather than set to undefined, and the
    // note must then stay hidden with no text or title.
    answer({ ...present, ...(runner ? { ytdlpRunner: runner } : {}) });
    await checkSystemStatus();
    const note = document.getElementById('val-ytdlp-runner');
    expect([!note?.hidden, note?.textContent, note?.title]).toEqual([shown, label, title]);
  });

  it('reports a failed check and leaves the rows as they were', async () => {
    answer(new Error('sin conexión'));
    // The rejection must be handled inside the call, since an error passed on here would fail the
    // test before the toast is read.
    await checkSystemStatus();
    expect(toasts()).toEqual(['Error al verificar runtimes: sin conexión']);
    expect(text('val-ytdlp')).toBe('Verificando...');
  });
});
