// Hands links to the system browser or mail program.
import type { NativePieces } from '../shell/index.js';

const ALLOWED_PREFIXES = ['https:', 'http:', 'mailto:'];

/**
 * The address handed to the system, parsed and normalised, or null when it is
 * refused: only web and mail links (exact lower-case schemes), web links with
 * a host, and mail links that ask the mail program to attach no file.
 */
export function externalAddress(url: unknown): string | null {
  if (typeof url !== 'string' || !ALLOWED_PREFIXES.some((prefix) => url.startsWith(prefix))) {
    return null;
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol === 'mailto:') {
    // Several mail programs attach a local file named by "attach" or "attachment".
    const keys = [...parsed.searchParams.keys()].map((key) => key.toLowerCase());
    return keys.some((key) => key.startsWith('attach')) ? null : parsed.href;
  }
  return parsed.hostname === '' ? null : parsed.href;
}

export async function openExternal(native: NativePieces, url: unknown): Promise<boolean> {
  const address = externalAddress(url);
  if (address === null) {
    return false;
  }
  return native.openExternal(address);
}
