// @vitest-environment happy-dom
// The managed yt-dlp in the tool card (source, last check, the way back,
// progress, a failed update's reason) and the offer after a failed analysis.
import { beforeEach, describe, expect, it } from 'vitest';
import { setBridgeForTests } from '../../src/renderer/bridge-client.js';
import { triggerAnalyze } from '../../src/renderer/downloader/analysis.js';
import { showYtdlpEngine, showYtdlpSource, wireYtdlpEngine } from '../../src/renderer/settings/ytdlp-engine.js';
import { resetStateForTests } from '../../src/renderer/state.js';
import type { BridgeApi } from '../../src/shared/bridge.js';
import type { YtdlpEngineStatus, YtdlpUpdateProgressPayload, YtdlpUpdateResult } from '../../src/shared/ytdlp-engine.js';
import { loadPage } from '../support/page.js';

const byId = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
/**
 * The state before any check has been made. Tests spread it and override only the fields they are
 * about, so null here stands for nothing known yet.
 */
const STATUS: YtdlpEngineStatus = {
  channel: 'stable',
  lastCheck: null,
  latestVersion: null,
  managedVersion: null,
  rollbackTo: null,
  busy: false,
};

/**
 * Holds the callback registered through the bridge. It does nothing until some code subscribes, so
 * a test that sends progress has to wire the engine first.
 */
let progress: (payload: YtdlpUpdateProgressPayload) => void = () => undefined;
let updates = 0;

/**
 * Installs a bridge with a fixed status and a fixed update result, and sets the update counter
 * back to zero. Calling it again within a test swaps the bridge without reloading the page.
 * Members in extra are spread last, so they add to the defaults or replace them.
 */
function fakeBridge(status: YtdlpEngineStatus, update: YtdlpUpdateResult, extra: Partial<BridgeApi> = {}): void {
  updates = 0;
  setBridgeForTests({
    getYtdlpEngine: () => Promise.resolve(status),
    updateYtdlp: () => {
      updates += 1;
      return Promise.resolve(update);
    },
    // Rejecting means that code reaching this call gets an error and no made-up tool data.
    checkSystem: () => Promise.reject(new Error('not asked')),
    onYtdlpUpdateProgress: (callback: (payload: YtdlpUpdateProgressPayload) => void) => {
      progress = callback;
      return () => undefined;
    },
    ...extra,
  } as unknown as BridgeApi);
}

// The page and the renderer state outlive a single test in this module, so both are renewed before
// each one.
beforeEach(() => {
  loadPage();
  resetStateForTests();
});

describe('the tool card', () => {
  it('shows the source, the last check and the way back', async () => {
    fakeBridge(
      {
        ...STATUS,
        lastCheck: '2026-12-20T10:00:00.000Z',
        latestVersion: '2026.12.01',
        managedVersion: '2026.12.01',
        rollbackTo: '2026.11.02',
      },
      { success: false, error: '', status: STATUS },
    );
    showYtdlpSource('managed');
    await showYtdlpEngine();
    expect(byId('ytdlp-source').textContent).toBe('Copia de la aplicación');
    // Only the label and the year are fixed, because the rest of a formatted date can depend on
    // the locale and the time zone of the machine.
    expect(byId('ytdlp-last-check').textContent).toMatch(/^Última comprobación: .*2026/);
    expect(byId('btn-rollback-ytdlp').hidden).toBe(false);
    expect(byId('btn-rollback-ytdlp').title).toBe('Volver a yt-dlp 2026.11.02');

    // The second half runs on the same page with the empty status. It shows that the earlier date
    // is replaced and the rollback button hidden again, not left over from the first status.
    fakeBridge(STATUS, { success: false, error: '', status: STATUS });
    showYtdlpSource('system');
    await showYtdlpEngine();
    expect(byId('ytdlp-source').textContent).toBe('Del sistema');
    expect(byId('ytdlp-last-check').textContent).toBe('Sin comprobar todavía');
    expect(byId('btn-rollback-ytdlp').hidden).toBe(true);
  });

  it('shows the download progress, then a failure with its reason and the button usable again', async () => {
    fakeBridge(STATUS, { success: false, error: 'La firma de las sumas de yt-dlp 2026.12.01 no es válida', status: STATUS });
    await showYtdlpEngine();
    // Wiring hands the progress callback to the fake bridge, so it has to come before the first
    // progress call. The function passed in does nothing, as this test has no use for it.
    wireYtdlpEngine(() => Promise.resolve());
    progress({ stage: 'downloading', percent: 42.4, version: '2026.12.01' });
    expect(byId('ytdlp-update-progress').hidden).toBe(false);
    expect(byId('ytdlp-update-stage').textContent).toBe('Descargando yt-dlp 2026.12.01…');
    // 42.4 is rounded for the accessible value, giving "42".
    expect(byId('ytdlp-update-track').getAttribute('aria-valuenow')).toBe('42');
    expect((byId('btn-update-ytdlp') as HTMLButtonElement).disabled).toBe(true);

    progress({ stage: 'failed', percent: 0, version: null });
    expect(byId('ytdlp-update-progress').hidden).toBe(true);
    // The end of a run no button press waited for (the start-up check) frees the button too.
    expect((byId('btn-update-ytdlp') as HTMLButtonElement).disabled).toBe(false);
    byId('btn-update-ytdlp').click();
    // The fake answers with a resolved promise, so a zero timeout is enough: pending promise
    // callbacks run before the timer does, and the failure text is in place afterwards.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(updates).toBe(1);
    expect(byId('ytdlp-update-status').textContent).toBe('yt-dlp no se actualizó: La firma de las sumas de yt-dlp 2026.12.01 no es válida');
    expect(byId('ytdlp-update-status').classList.contains('is-error')).toBe(true);
    expect((byId('btn-update-ytdlp') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('the offer after a failed analysis', () => {
  // Both rows fail with the same error text, so only the flag can decide whether the offer
  // appears.
  it.each([
    { suggest: true, offered: true },
    { suggest: false, offered: false },
  ])('is shown when the failure suggests it ($suggest) and its button updates', async ({ suggest, offered }) => {
    fakeBridge(STATUS, { success: true, updated: true, version: '2026.12.01', status: STATUS }, {
      // The flag is left out altogether in the second row, not set to false, so an absent flag
      // must count as no suggestion.
      fetchInfo: () =>
        Promise.resolve({ success: false, error: 'Acceso denegado (Error 403).', ...(suggest ? { suggestYtdlpUpdate: true } : {}) }),
    } as Partial<BridgeApi>);
    (byId('url-input') as HTMLInputElement).value = 'https://example.com/watch?v=1';
    await triggerAnalyze();
    const offer = document.getElementById('ytdlp-update-offer');
    // This comparison comes first, so a missing offer fails the test in the first row and does not
    // just skip the block below.
    expect(offer !== null).toBe(offered);
    if (offer) {
      expect(offer.textContent).toContain('Actualizar yt-dlp');
      offer.querySelector<HTMLButtonElement>('.btn-primary')?.click();
      // There is no wait after the click: the update request and the removal of the offer must
      // both happen synchronously.
      expect(updates).toBe(1);
      expect(document.getElementById('ytdlp-update-offer')).toBeNull();
    }
  });
});
