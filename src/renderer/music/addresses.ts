// Vault addresses. Stored data and the records keep the `kelvo://` form; the
// page loads them from its own server under /kelvo/<host>/<id>, and this is
// the one place that turns the first into the second.

export function coverAddress(trackId: string): string {
  return `kelvo://cover/${trackId}`;
}

export function trackAddress(trackId: string): string {
  return `kelvo://track/${trackId}`;
}

/**
 * The address an image or audio element can load: `kelvo://<host>/<id>`
 * becomes `/kelvo/<host>/<id>` (the id path-encoded, so it stays one segment);
 * any other address is given back unchanged.
 */
export function loadableAddress(address: string): string {
  const match = /^kelvo:\/\/([^/?#]+)\/([^?#]*)/.exec(address);
  if (!match) {
    return address;
  }
  const [, host = '', id = ''] = match;
  return `/kelvo/${encodeURIComponent(host)}/${encodeURIComponent(id)}`;
}
