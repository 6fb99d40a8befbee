// The download settings on disk (download-settings.json in the user-data
// folder): read once at start, replaced whole and atomically on each change.
// A file that cannot be read is moved aside and the defaults apply.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { writeFileAtomicallySync } from '../files/atomic-write.js';
import {
  CONCURRENCY,
  COOKIE_BROWSERS,
  DEFAULT_DOWNLOAD_SETTINGS,
  type CookieBrowser,
  type DownloadSettings,
  type SetDownloadSettingsResult,
} from '../shared/download-settings.js';
import type { NativePieces } from '../shell/index.js';
import { isExistingFile } from './files.js';
import { logUnexpected } from './log.js';
import { checkProxyAddress } from './media/network-options.js';
import { keepStoreAside, readStoreJson } from './store-file.js';

export const SETTINGS_FILE_NAME = 'download-settings.json';

export const COOKIES_PICKER_TITLE = 'Seleccionar archivo cookies.txt';

export const SETTINGS_ERRORS = {
  cookiesFile: 'No se encontró el archivo de cookies indicado.',
  saveFailed: 'No se pudieron guardar los ajustes de descarga',
  notRecord: 'Los ajustes recibidos no son un objeto',
  unknownField: 'Ajuste desconocido',
  concurrency: `El número de descargas a la vez debe ser un entero entre ${CONCURRENCY.min} y ${CONCURRENCY.max}`,
  cookies: 'El origen de las cookies debe ser "none", "browser" o "file"',
  cookiesBrowser: `El navegador de las cookies debe ser uno de: ${COOKIE_BROWSERS.join(', ')}`,
  cookiesFileText: 'El archivo de cookies debe ser una ruta de texto',
} as const;

const FIELDS: ReadonlySet<string> = new Set(Object.keys(DEFAULT_DOWNLOAD_SETTINGS));

/**
 * The reason a change cannot be stored as sent, or null. Nothing is coerced:
 * a value out of range or of the wrong kind is refused, never replaced by a
 * default and answered as stored.
 */
export function refuseSettingsChange(change: unknown): string | null {
  if (!isRecord(change)) {
    return SETTINGS_ERRORS.notRecord;
  }
  for (const key of Object.keys(change)) {
    if (!FIELDS.has(key)) {
      return `${SETTINGS_ERRORS.unknownField}: ${key}`;
    }
  }
  const { concurrency, cookies, cookiesBrowser, cookiesFile } = change;
  if (
    'concurrency' in change &&
    !(typeof concurrency === 'number' && Number.isInteger(concurrency) && concurrency >= CONCURRENCY.min && concurrency <= CONCURRENCY.max)
  ) {
    return SETTINGS_ERRORS.concurrency;
  }
  if ('cookies' in change && cookies !== 'none' && cookies !== 'browser' && cookies !== 'file') {
    return SETTINGS_ERRORS.cookies;
  }
  if ('cookiesBrowser' in change && !(COOKIE_BROWSERS as readonly unknown[]).includes(cookiesBrowser)) {
    return SETTINGS_ERRORS.cookiesBrowser;
  }
  if ('cookiesFile' in change && typeof cookiesFile !== 'string') {
    return SETTINGS_ERRORS.cookiesFileText;
  }
  return null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function concurrencyOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= CONCURRENCY.min && value <= CONCURRENCY.max
    ? value
    : CONCURRENCY.default;
}

/** A stored or sent record as settings: each field that is not usable takes its default. */
export function normaliseDownloadSettings(value: unknown): DownloadSettings {
  const record = isRecord(value) ? value : {};
  const cookies = record.cookies === 'browser' || record.cookies === 'file' ? record.cookies : 'none';
  const browser = (COOKIE_BROWSERS as readonly unknown[]).includes(record.cookiesBrowser)
    ? (record.cookiesBrowser as CookieBrowser)
    : DEFAULT_DOWNLOAD_SETTINGS.cookiesBrowser;
  const proxy = checkProxyAddress(record.proxy);
  return {
    concurrency: concurrencyOf(record.concurrency),
    cookies,
    cookiesBrowser: browser,
    cookiesFile: typeof record.cookiesFile === 'string' ? record.cookiesFile : '',
    proxy: proxy.ok ? proxy.value : '',
  };
}

/**
 * The cookies file through the system's file picker: a chosen file becomes the
 * cookies source at once (checked like any change); null when the picker was cancelled.
 */
export async function selectCookiesFile(
  native: Pick<NativePieces, 'pickFile'>,
  store: DownloadSettingsStore,
): Promise<SetDownloadSettingsResult | null> {
  const current = store.current().cookiesFile;
  const start = current !== '' ? dirname(current) : homedir();
  const chosen = await native.pickFile({ title: COOKIES_PICKER_TITLE, defaultPath: start });
  if (chosen === null || chosen === '') {
    return null;
  }
  return store.update({ cookies: 'file', cookiesFile: chosen });
}

export interface DownloadSettingsStore {
  current(): DownloadSettings;
  /** Checks and stores a change; a refused change keeps the settings as they were. */
  update(change: unknown): SetDownloadSettingsResult;
  /** Called after each stored change (the engine starts waiting jobs when the limit rises). */
  onChange(listener: (settings: DownloadSettings) => void): void;
}

function readSettingsFile(path: string): DownloadSettings {
  if (!existsSync(path)) {
    return { ...DEFAULT_DOWNLOAD_SETTINGS };
  }
  try {
    const parsed = readStoreJson(path);
    if (!isRecord(parsed)) {
      throw new Error('el contenido no es un objeto JSON');
    }
    return normaliseDownloadSettings(parsed);
  } catch (error) {
    try {
      keepStoreAside(path);
    } catch (renameError) {
      logUnexpected('Error al apartar los ajustes de descarga:', renameError);
    }
    logUnexpected('Ajustes de descarga ilegibles; se usan los predeterminados:', error);
    return { ...DEFAULT_DOWNLOAD_SETTINGS };
  }
}

/** Writes the whole file or throws; tests hand in one that fails like a full disk. */
export type SettingsFileWriter = (path: string, text: string) => void;

export function createDownloadSettingsStore(
  userDataDir: string,
  write: SettingsFileWriter = writeFileAtomicallySync,
): DownloadSettingsStore {
  const path = join(userDataDir, SETTINGS_FILE_NAME);
  let settings = readSettingsFile(path);
  const listeners: Array<(settings: DownloadSettings) => void> = [];

  return {
    current: () => ({ ...settings }),
    onChange(listener) {
      listeners.push(listener);
    },
    update(change) {
      const refusal = refuseSettingsChange(change);
      if (refusal !== null) {
        return { success: false, error: refusal };
      }
      const changes = change as Record<string, unknown>;
      if ('proxy' in changes) {
        const proxy = checkProxyAddress(changes.proxy);
        if (!proxy.ok) {
          return { success: false, error: proxy.error };
        }
      }
      const next = normaliseDownloadSettings({ ...settings, ...changes });
      if (typeof changes.cookiesFile === 'string' && changes.cookiesFile.trim() !== '') {
        const file = resolve(changes.cookiesFile.trim());
        if (!isAbsolute(file) || !isExistingFile(file)) {
          return { success: false, error: SETTINGS_ERRORS.cookiesFile };
        }
        next.cookiesFile = file;
      }
      if (next.cookies === 'file' && !isExistingFile(next.cookiesFile)) {
        return { success: false, error: SETTINGS_ERRORS.cookiesFile };
      }
      try {
        write(path, JSON.stringify(next, null, 2));
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        return { success: false, error: `${SETTINGS_ERRORS.saveFailed}: ${reason}` };
      }
      settings = next;
      for (const listener of listeners) {
        try {
          listener({ ...settings });
        } catch (error) {
          logUnexpected('Error al aplicar los ajustes de descarga:', error);
        }
      }
      return { success: true, settings: { ...settings } };
    },
  };
}
