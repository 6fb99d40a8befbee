// The settings tab's downloads card: how many downloads run at once, the
// cookies source and the proxy. The main process keeps them (every yt-dlp run
// reads them there); a change it refuses leaves the controls at what it holds.
import type { DownloadSettings } from '../../shared/download-settings.js';
import { bridge } from '../bridge-client.js';
import { messageOf } from '../downloader/analysis.js';
import { els } from '../elements.js';
import { t } from '../i18n.js';
import { mainMessage, resultError } from '../main-messages.js';
import { showToast } from '../toast.js';

function control<T extends HTMLElement>(id: string, kind: new () => T): T | null {
  const node = els.byId(id);
  return node instanceof kind ? node : null;
}

/** Shows `settings` in the card; the browser and file controls show only for their source. */
export function showDownloadSettings(settings: DownloadSettings): void {
  const concurrency = control('setting-concurrency', HTMLSelectElement);
  const cookies = control('setting-cookies', HTMLSelectElement);
  const browser = control('setting-cookies-browser', HTMLSelectElement);
  const file = control('setting-cookies-file', HTMLInputElement);
  const proxy = control('setting-proxy', HTMLInputElement);
  if (concurrency) {
    concurrency.value = String(settings.concurrency);
  }
  if (cookies) {
    cookies.value = settings.cookies;
  }
  if (browser) {
    browser.value = settings.cookiesBrowser;
  }
  if (file) {
    file.value = settings.cookiesFile;
    file.removeAttribute('aria-invalid');
  }
  if (proxy) {
    proxy.value = settings.proxy;
    proxy.removeAttribute('aria-invalid');
  }
  showCookieControls(settings.cookies);
}

function showCookieControls(source: string): void {
  const browser = els.byId('setting-cookies-browser');
  const fileRow = els.byId('setting-cookies-file-row');
  if (browser) {
    browser.hidden = source !== 'browser';
  }
  if (fileRow) {
    fileRow.hidden = source !== 'file';
  }
}

/**
 * Sends one change. Saved: the card shows what the main process now holds and
 * a toast says so. Refused or failed: an error toast with the reason, and the
 * field that caused it is marked; the settings stay as they were.
 */
export async function saveDownloadSettings(change: Partial<DownloadSettings>, field: HTMLElement | null = null): Promise<boolean> {
  let error: string;
  try {
    const answer = await bridge().setDownloadSettings(change);
    if (answer.success) {
      showDownloadSettings(answer.settings);
      showToast(t('toast.download_settings_saved'), 'success');
      return true;
    }
    error = resultError(answer);
  } catch (failure) {
    error = mainMessage(messageOf(failure));
  }
  field?.setAttribute('aria-invalid', 'true');
  showToast(t('toast.download_settings_error', { err: error }), 'error');
  return false;
}

/** The system's file picker for cookies.txt; a chosen file is saved as the cookies source at once. */
export async function chooseCookiesFile(field: HTMLElement | null = null): Promise<void> {
  let error: string;
  try {
    const answer = await bridge().selectCookiesFile();
    if (answer === null) {
      return;
    }
    if (answer.success) {
      showDownloadSettings(answer.settings);
      showToast(t('toast.download_settings_saved'), 'success');
      return;
    }
    error = resultError(answer);
  } catch (failure) {
    error = mainMessage(messageOf(failure));
  }
  field?.setAttribute('aria-invalid', 'true');
  showToast(t('toast.download_settings_error', { err: error }), 'error');
}

/** Reads the settings from the main process into the card and wires its controls. */
export async function setupDownloadSettings(): Promise<void> {
  const concurrency = control('setting-concurrency', HTMLSelectElement);
  const cookies = control('setting-cookies', HTMLSelectElement);
  const browser = control('setting-cookies-browser', HTMLSelectElement);
  const file = control('setting-cookies-file', HTMLInputElement);
  const proxy = control('setting-proxy', HTMLInputElement);
  if (!concurrency && !cookies && !proxy) {
    return;
  }
  concurrency?.addEventListener('change', () => {
    void saveDownloadSettings({ concurrency: Number(concurrency.value) }, concurrency);
  });
  cookies?.addEventListener('change', () => {
    showCookieControls(cookies.value);
    // A file source is saved with its path, once the user gives one.
    if (cookies.value === 'none') {
      void saveDownloadSettings({ cookies: 'none' }, cookies);
    } else if (cookies.value === 'browser') {
      void saveDownloadSettings(
        { cookies: 'browser', cookiesBrowser: (browser?.value ?? 'firefox') as DownloadSettings['cookiesBrowser'] },
        cookies,
      );
    } else {
      file?.focus();
    }
  });
  browser?.addEventListener('change', () => {
    void saveDownloadSettings({ cookies: 'browser', cookiesBrowser: browser.value as DownloadSettings['cookiesBrowser'] }, browser);
  });
  els.byId('btn-save-cookies-file')?.addEventListener('click', () => {
    void saveDownloadSettings({ cookies: 'file', cookiesFile: file?.value ?? '' }, file);
  });
  els.byId('btn-choose-cookies-file')?.addEventListener('click', () => {
    void chooseCookiesFile(file);
  });
  els.byId('btn-save-proxy')?.addEventListener('click', () => {
    void saveDownloadSettings({ proxy: proxy?.value ?? '' }, proxy);
  });
  for (const [input, button] of [
    [file, 'btn-save-cookies-file'],
    [proxy, 'btn-save-proxy'],
  ] as const) {
    input?.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        els.byId(button)?.click();
      }
    });
    input?.addEventListener('input', () => input.removeAttribute('aria-invalid'));
  }
  try {
    showDownloadSettings(await bridge().getDownloadSettings());
  } catch (error) {
    console.error('Error al leer los ajustes de descarga:', error);
  }
}
