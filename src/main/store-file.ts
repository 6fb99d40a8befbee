// Reading the small JSON stores of the user-data folder the same way the
// library is read: one leading byte-order mark dropped (editors add it), and
// a file that cannot be read kept aside owner-only under a dated name.
import { chmodSync, readFileSync, renameSync } from 'node:fs';

const BYTE_ORDER_MARK = '\uFEFF';

/** The parsed JSON of `path`; throws when it is not JSON. */
export function readStoreJson(path: string): unknown {
  const text = readFileSync(path, 'utf8');
  return JSON.parse(text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text);
}

/** Moves an unreadable store aside as `<name>.unreadable-<date>`, 0600 whatever mode it had; gives the new path. */
export function keepStoreAside(path: string, now = new Date()): string {
  const target = `${path}.unreadable-${now.toISOString().replace(/[:.]/g, '-')}`;
  renameSync(path, target);
  if (process.platform !== 'win32') {
    chmodSync(target, 0o600);
  }
  return target;
}
