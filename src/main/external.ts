// Hands links to the system browser or mail program.
import type { NativePieces } from '../shell/index.js';

const ALLOWED_PREFIXES = ['https:', 'http:', 'mailto:'];

/** Only web and mail links leave the application; every other scheme is refused. */
export function isExternalLink(url: unknown): url is string {
  return typeof url === 'string' && url !== '' && ALLOWED_PREFIXES.some((prefix) => url.startsWith(prefix));
}

export async function openExternal(native: NativePieces, url: unknown): Promise<boolean> {
  if (!isExternalLink(url)) {
    return false;
  }
  return native.openExternal(url);
}
