// Vault addresses. Stored data and the records keep the `kelvo://` form; the
// page loads them from its own server under /kelvo/<host>/<id> (tracks from
// the track server, when the page's head names one), and this is the one place
// that turns the first into the second.

let trackOriginRead: string | null = null;

/** The track server's origin from the page's head; empty when tracks come from the page's own server. */
export function trackServerOrigin(): string {
  if (trackOriginRead === null) {
    const named =
      typeof document === 'undefined' ? '' : (document.querySelector<HTMLMetaElement>('meta[name="kelvo-track-origin"]')?.content ?? '');
    trackOriginRead = /^http:\/\/127\.0\.0\.1:\d+$/.test(named) ? named : '';
  }
  return trackOriginRead;
}

/** An address the track server answers: elements must ask it with credentials. */
export function isTrackServerAddress(address: string): boolean {
  const origin = trackServerOrigin();
  return origin !== '' && address.startsWith(`${origin}/`);
}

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
  const path = `/kelvo/${encodeURIComponent(host)}/${encodeURIComponent(id)}`;
  return host === 'track' ? `${trackServerOrigin()}${path}` : path;
}
