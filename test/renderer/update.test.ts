// @vitest-environment happy-dom
// The settings update check and the update dialog, on the real markup with a fake bridge.
import { beforeEach, describe, expect, it } from 'vitest';
import { setBridgeForTests } from '../../src/renderer/bridge-client.js';
import { wireUpdateFlow } from '../../src/renderer/update/index.js';
import { progressView, releaseNotesText } from '../../src/renderer/update/texts.js';
import type { BridgeApi } from '../../src/shared/bridge.js';
import type {
  CheckForUpdatesResult,
  InstallUpdateResult,
  StartDownloadUpdateResult,
  UpdateAvailablePayload,
  UpdateDownloadedPayload,
  UpdateProgressPayload,
} from '../../src/shared/update.js';
import { loadPage } from '../support/page.js';

describe('progressView', () => {
  // The text and the bar treat the percentage differently: 99.6 is rounded to "100%" while the bar
  // keeps 99.6, and 104 stays "104%" in the text while the bar stops at 100. Negative values hold
  // the bar at 0. Speed is bytes divided by 1024 * 1024 with one decimal, so 512 * 1024 gives
  // "0.5", and a rate that is not a number gives "0.0".
  it.each([
    [99.6, 1.5 * 1024 * 1024, { percentText: '100%', barPercent: 99.6, speed: '1.5' }],
    [0, 0, { percentText: '0%', barPercent: 0, speed: '0.0' }],
    [42.4, 512 * 1024, { percentText: '42%', barPercent: 42.4, speed: '0.5' }],
    [104, 10 * 1024 * 1024, { percentText: '104%', barPercent: 100, speed: '10.0' }],
    [-3, Number.NaN, { percentText: '-3%', barPercent: 0, speed: '0.0' }],
  ])('%s %% at %s B/s', (percent, rate, view) => {
    expect(progressView(percent, rate)).toEqual(view);
  });
});

describe('releaseNotesText', () => {
  // A string passes through unchanged, tags included, because it is later shown as text. Other
  // values are written as JSON, and only null and undefined take the default.
  it.each<[unknown, string]>([
    ['Arreglos <b>varios</b>', 'Arreglos <b>varios</b>'],
    [['Uno', 'Dos'], '["Uno","Dos"]'],
    [[{ version: '1.2.0', note: 'Nuevo' }], '[{"version":"1.2.0","note":"Nuevo"}]'],
    [null, 'DEFAULT'],
    [undefined, 'DEFAULT'],
  ])('%j', (notes, text) => {
    expect(releaseNotesText(notes, 'DEFAULT')).toBe(text);
  });
});

/**
 * The first three members are answers a test may swap at any time. The three optional ones hold
 * the callbacks the renderer registers, so they stay undefined until wireUpdateFlow has run;
 * calling them plays the part of an event from the other side of the bridge.
 */
interface Fake {
  check: () => Promise<CheckForUpdatesResult>;
  download: () => Promise<StartDownloadUpdateResult>;
  install: () => Promise<InstallUpdateResult>;
  available?: (payload: UpdateAvailablePayload) => void;
  progress?: (payload: UpdateProgressPayload) => void;
  downloaded?: (payload: UpdateDownloadedPayload) => void;
  /**
   * Names of the requests in the order they were made, which lets a test tell a download from an
   * install started by the same button.
   */
  calls: string[];
}

let fake: Fake;

function useFake(): void {
  fake = {
    check: () => Promise.resolve({ success: true }),
    // A promise that never settles keeps the download running, so the dialog moves on only through
    // the progress and downloaded events the test sends.
    download: () => new Promise(() => undefined),
    install: () => Promise.resolve({ success: true }),
    calls: [],
  };
  // The bridge methods look up fake.check, fake.download and fake.install when they are called,
  // not when the bridge is built. A test can therefore replace an answer after the flow has been
  // wired.
  setBridgeForTests({
    checkForUpdates: () => {
      fake.calls.push('check');
      return fake.check();
    },
    startDownloadUpdate: () => {
      fake.calls.push('download');
      return fake.download();
    },
    installUpdate: () => {
      fake.calls.push('install');
      return fake.install();
    },
    // The comma expression stores the callback and then returns an empty function as the
    // unsubscribe handle, so nothing is really unsubscribed in these tests.
    onUpdateAvailable: (callback: (payload: UpdateAvailablePayload) => void) => ((fake.available = callback), () => undefined),
    onUpdateProgress: (callback: (payload: UpdateProgressPayload) => void) => ((fake.progress = callback), () => undefined),
    onUpdateDownloaded: (callback: (payload: UpdateDownloadedPayload) => void) => ((fake.downloaded = callback), () => undefined),
  } as unknown as BridgeApi);
}

/**
 * The cast hides a null result, so a wrong id shows up as a TypeError at the first property access
 * and not as a failed expectation.
 */
const el = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const text = (id: string): string => el(id).textContent ?? '';
const toasts = (): string[] => [...document.querySelectorAll('#toast-container > *')].map((toast) => toast.textContent ?? '');
/**
 * Label and state are read together, since the same button downloads, retries and installs, and
 * its label is what tells these phases apart.
 */
const mainButton = (): { label: string; disabled: boolean } => ({
  label: text('btn-update-label'),
  disabled: (el('btn-update-download') as HTMLButtonElement).disabled,
});

// The order matters. The page must exist before the flow is wired to its controls, and the fake
// bridge must be in place before the flow registers its callbacks. Without those callbacks the
// optional calls such as fake.available?.() would do nothing, without an error.
beforeEach(() => {
  loadPage();
  useFake();
  wireUpdateFlow();
});

describe('checking by hand', () => {
  // Each answer is a function so that its promise is created only when the test asks for it. A
  // rejected promise built with the table would have no handler yet and be reported as unhandled.
  it.each<[string, () => Promise<CheckForUpdatesResult>, string[]]>([
    ['the latest version', () => Promise.resolve({ success: true }), ['Tienes instalada la versión más reciente.']],
    [
      'a failed check',
      () => Promise.resolve({ success: false, error: 'Error de red' }),
      ['No se encontraron nuevas actualizaciones o servidor no disponible.'],
    ],
    ['a newer version (the event opens the dialog)', () => Promise.resolve({ success: true, updateInfo: { version: '1.2.0' } }), []],
    ['a failed request', () => Promise.reject(new Error('sin puente')), ['Error al verificar: sin puente']],
  ])('%s', async (_name, answer, shown) => {
    let finish: () => void = () => undefined;
    // The request is held open here: the promise is created when the click calls check, and finish
    // is then replaced by a function that passes the row's answer on. This leaves time to look at
    // the button while the check is still pending.
    fake.check = () => new Promise((resolve, reject) => (finish = () => void answer().then(resolve, reject)));
    el('btn-check-updates').click();
    const button = el('btn-check-updates') as HTMLButtonElement;
    // Read straight after the click with no await, so the busy label and the disabled state must
    // be set synchronously.
    expect([button.textContent, button.disabled]).toEqual(['Buscando...', true]);
    finish();
    // The answer travels through several promise callbacks, so the end of the check is polled for.
    // The button being enabled again marks that end, after failures too.
    await expect.poll(() => button.disabled).toBe(false);
    expect(button.textContent).toBe('Buscar Actualizaciones');
    expect(toasts()).toEqual(shown);
    // The dialog stays closed even for the row with a newer version, because that row sends no
    // update event; the result of the check alone does not open it.
    expect(el('update-modal').hidden).toBe(true);
  });
});

describe('an update found at start', () => {
  const found = (): void => fake.available?.({ version: '1.2.0', releaseDate: '2026-12-22', releaseNotes: null });

  it('shows the badge and the offer, not the dialog; the offer opens it and Escape gives the focus back', () => {
    // Focus is put on a known control first, so the later check can show that the event did not
    // move it.
    el('nav-download').focus();
    found();
    expect([el('update-modal').hidden, el('settings-update-badge').hidden, el('settings-update-offer').hidden]).toEqual([
      true,
      false,
      false,
    ]);
    expect(document.activeElement?.id).toBe('nav-download');
    expect(text('settings-update-offer-text')).toBe('Versión 1.2.0 disponible');

    // Calling click() from a script does not move focus as a real press may, so the button is
    // focused by hand. It is then the element that gets the focus back when the dialog closes.
    el('btn-show-update').focus();
    el('btn-show-update').click();
    expect(el('update-modal').hidden).toBe(false);
    expect(document.activeElement?.id).toBe('btn-update-download');
    expect(el('app-shell').inert).toBe(true);
    // The key is sent from the focused element and bubbles, so a listener on an ancestor sees it
    // as it would a real key press.
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(el('update-modal').hidden).toBe(true);
    expect(el('app-shell').inert).toBe(false);
    expect(document.activeElement?.id).toBe('btn-show-update');
    // Closing the dialog does not withdraw the offer, so the badge stays.
    expect(el('settings-update-badge').hidden).toBe(false);
  });

  it('opens the dialog when a check by hand finds it', async () => {
    // The event arrives while the request is still being made, before its promise resolves. The
    // dialog is therefore expected open right after the click, with no wait.
    fake.check = () => {
      found();
      return Promise.resolve({ success: true, updateInfo: { version: '1.2.0' } } as CheckForUpdatesResult);
    };
    el('btn-check-updates').click();
    expect(el('update-modal').hidden).toBe(false);
    // The check must have ended before the next event is sent, or that event could still count as
    // part of the check by hand.
    await expect.poll(() => (el('btn-check-updates') as HTMLButtonElement).disabled).toBe(false);
    // The next event without a check by hand (the start-up one) leaves the dialog where it is.
    el('btn-update-later').click();
    found();
    expect(el('update-modal').hidden).toBe(true);
  });
});

describe('the update dialog', () => {
  // The offer the user asked to see.
  const offer = (notes: unknown = 'Reproductor <b>nuevo</b>'): void => {
    // The event alone leaves the dialog closed, so the press on the offer button is needed to open
    // it.
    fake.available?.({ version: '1.2.0', releaseDate: '2026-12-22', releaseNotes: notes });
    el('btn-show-update').click();
  };

  it('offers the version with its notes as plain text, downloads with progress, then installs', async () => {
    expect([el('update-release-notes').hidden, el('update-progress-container').hidden]).toEqual([true, true]);
    offer();
    expect(el('update-modal').hidden).toBe(false);
    expect(text('update-target-version')).toBe('v1.2.0');
    expect(el('update-release-notes').hidden).toBe(false);
    expect(text('update-release-notes')).toBe('Reproductor <b>nuevo</b>');
    // No child elements means the tags in the notes were not parsed; comparing the text alone
    // would not state this directly.
    expect(el('update-release-notes').children).toHaveLength(0);
    expect(el('update-progress-container').hidden).toBe(true);
    expect(mainButton()).toEqual({ label: 'Descargar e Instalar', disabled: false });

    el('btn-update-download').click();
    expect(mainButton()).toEqual({ label: 'Descargando...', disabled: true });
    expect(el('update-progress-container').hidden).toBe(false);
    expect([text('update-status-text'), text('update-pct-text')]).toEqual(['Descargando actualización...', '0%']);
    // 99.6 shows both forms at once: the text is rounded to "100%" while the fill keeps a width of
    // 99.6%. The rate of 1.5 * 1024 * 1024 bytes becomes 1.5 MB/s.
    fake.progress?.({ percent: 99.6, bytesPerSecond: 1.5 * 1024 * 1024 });
    expect([text('update-pct-text'), el('update-progress-fill').style.width]).toEqual(['100%', '99.6%']);
    expect(text('update-status-text')).toBe('Descargando actualización... (1.5 MB/s)');

    // The download promise is still pending, so this event by itself must complete the bar and
    // turn the button into the install button.
    fake.downloaded?.({ version: '1.2.0' });
    expect(text('update-status-text')).toBe('¡Versión 1.2.0 lista para instalar!');
    expect([text('update-pct-text'), el('update-progress-fill').style.width]).toEqual(['100%', '100%']);
    expect(mainButton()).toEqual({ label: 'Reiniciar e Instalar', disabled: false });
    expect(toasts()).toEqual(['Actualización descargada. Pulsa Reiniciar para aplicar.']);

    // The same button is pressed twice in this test; the list of calls shows that the second press
    // installs and does not download again.
    el('btn-update-download').click();
    expect(fake.calls).toEqual(['download', 'install']);
  });

  it.each<[unknown, string]>([
    [['Uno', 'Dos'], '["Uno","Dos"]'],
    [null, 'Mejoras de rendimiento, corrección de errores y compatibilidad.'],
  ])('notes %j show as %s', (notes, shown) => {
    offer(notes);
    expect(text('update-release-notes')).toBe(shown);
  });

  it('shows why a download failed and lets the user try again', async () => {
    fake.download = () => Promise.resolve({ success: false, error: 'La descarga no coincide con su huella SHA-512' });
    offer();
    el('btn-update-download').click();
    await expect.poll(() => mainButton().disabled).toBe(false);
    expect(text('update-status-text')).toBe('No se pudo descargar la actualización: La descarga no coincide con su huella SHA-512');
    expect(mainButton().label).toBe('Reintentar Descarga');
    // The second attempt is left pending so that the busy state can be checked without it ending
    // at once.
    fake.download = () => new Promise(() => undefined);
    el('btn-update-download').click();
    expect(fake.calls).toEqual(['download', 'download']);
    expect(mainButton()).toEqual({ label: 'Descargando...', disabled: true });
  });

  it('explains that a copy run from its sources is not replaced, and stays usable', async () => {
    // The sourceCopy flag selects the explanation, and the error text "x" does not appear in it.
    fake.install = () => Promise.resolve({ success: false, sourceCopy: true, error: 'x' });
    offer();
    // The downloaded event is enough to reach the install phase; no download has to be started
    // from the dialog first.
    fake.downloaded?.({ version: '1.2.0' });
    el('btn-update-download').click();
    await expect
      .poll(() => text('update-status-text'))
      .toBe('Esta copia se ejecuta desde su código fuente y se actualiza desde él; no se ha cambiado nada.');
    expect(mainButton()).toEqual({ label: 'Reiniciar e Instalar', disabled: false });
  });

  it('hides on "Más Tarde" only, keeps its state, and resets on the next offer', () => {
    offer();
    el('btn-update-download').click();
    // This click lands on the modal element itself, not on one of its buttons, and must leave the
    // dialog open.
    el('update-modal').click();
    expect(el('update-modal').hidden).toBe(false);
    el('btn-update-later').click();
    expect(el('update-modal').hidden).toBe(true);
    // Events keep updating the dialog while it is hidden, so its content is current if it is shown
    // again.
    fake.progress?.({ percent: 50, bytesPerSecond: 0 });
    expect(text('update-pct-text')).toBe('50%');
    fake.downloaded?.({ version: '1.2.0' });
    // A finished download does not bring a dismissed dialog back by itself.
    expect(el('update-modal').hidden).toBe(true);
    // A new offer starts over even though a download had finished. The progress area is hidden and
    // the button downloads again, so the last press adds a second "download" and no "install".
    offer();
    expect(el('update-modal').hidden).toBe(false);
    expect(el('update-progress-container').hidden).toBe(true);
    expect(mainButton()).toEqual({ label: 'Descargar e Instalar', disabled: false });
    el('btn-update-download').click();
    expect(fake.calls).toEqual(['download', 'download']);
  });
});
