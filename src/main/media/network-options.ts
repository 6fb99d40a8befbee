// What every yt-dlp run of analysis, download and song search passes before
// "--": no user configuration files, the cookies source and the proxy, from the
// settings the caller's context holds.
import { isAbsolute } from 'node:path';
import { COOKIE_BROWSERS, type DownloadSettings } from '../../shared/download-settings.js';

const PROXY_PROTOCOLS = new Set(['http:', 'https:', 'socks5:']);

export const PROXY_ERROR =
  'La dirección del proxy no es válida: usa http://, https:// o socks5:// seguido del servidor y, si hace falta, el puerto.';

export const PROXY_CREDENTIALS_ERROR =
  'La dirección del proxy no puede llevar usuario ni contraseña: se guardarían sin cifrar y otros usuarios del equipo los verían en la lista de procesos.';

/**
 * An http, https or socks5 address of a server (optionally with a port):
 * nothing after the host but a lone "/". Empty means no proxy. A user or
 * password is refused: yt-dlp takes them only inside the address, which would
 * sit in clear in the settings file and on every run's command line.
 */
export function checkProxyAddress(text: unknown): { ok: true; value: string } | { ok: false; error: string } {
  if (text !== undefined && text !== null && typeof text !== 'string') {
    return { ok: false, error: PROXY_ERROR };
  }
  const value = typeof text === 'string' ? text.trim() : '';
  if (value === '') {
    return { ok: true, value: '' };
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { ok: false, error: PROXY_ERROR };
  }
  const hostOnly = (url.pathname === '' || url.pathname === '/') && url.search === '' && url.hash === '';
  if (!PROXY_PROTOCOLS.has(url.protocol) || url.hostname === '' || !hostOnly || /\s/.test(value)) {
    return { ok: false, error: PROXY_ERROR };
  }
  if (url.username !== '' || url.password !== '') {
    return { ok: false, error: PROXY_CREDENTIALS_ERROR };
  }
  return { ok: true, value };
}

/**
 * The arguments for these settings. Values that did not pass the store's
 * checks are left out rather than handed to yt-dlp.
 */
export function networkArguments(settings: DownloadSettings): string[] {
  const args = ['--ignore-config'];
  if (settings.cookies === 'browser' && (COOKIE_BROWSERS as readonly string[]).includes(settings.cookiesBrowser)) {
    args.push('--cookies-from-browser', settings.cookiesBrowser);
  } else if (settings.cookies === 'file' && isAbsolute(settings.cookiesFile)) {
    args.push('--cookies', settings.cookiesFile);
  }
  const proxy = checkProxyAddress(settings.proxy);
  if (proxy.ok && proxy.value !== '') {
    args.push('--proxy', proxy.value);
  }
  return args;
}
