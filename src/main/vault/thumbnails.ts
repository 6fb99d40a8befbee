// Pictures of other sites for the page, fetched by the main process with the
// cover fetch's rules (https, public addresses, image types, a size cap) and
// answered from the application's own origin, so the page's policy stays strict.
import type { KelvoAnswer } from '../../shell/kelvo-answer.js';
import { fetchPicture, type CoverFetchOptions } from './cover.js';

/** Raster pictures only: an SVG answered from our origin could carry script. */
const PICTURE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif', 'image/bmp']);

const CACHE_ENTRIES = 200;
const CACHE_BYTES = 32 * 1024 * 1024;

interface Cached {
  body: Buffer;
  contentType: string;
}

/** The newest answers, so a list drawn again does not fetch its pictures again. */
const cache = new Map<string, Cached>();
let cachedBytes = 0;
/** One fetch per address at a time; later asks wait for it. */
const pending = new Map<string, Promise<Cached | null>>();

function remember(address: string, picture: Cached): void {
  cache.set(address, picture);
  cachedBytes += picture.body.length;
  for (const [oldest, entry] of cache) {
    if (cache.size <= CACHE_ENTRIES && cachedBytes <= CACHE_BYTES) {
      break;
    }
    cache.delete(oldest);
    cachedBytes -= entry.body.length;
  }
}

async function load(address: string, overrides: Partial<CoverFetchOptions>): Promise<Cached | null> {
  const picture = await fetchPicture(address, overrides);
  const contentType = (picture.contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (picture.outcome !== 'saved' || !picture.body || !PICTURE_TYPES.has(contentType)) {
    return null;
  }
  const found = { body: picture.body, contentType };
  remember(address, found);
  return found;
}

/** 200 with the picture, or 404 for an address that is refused or gives no picture. */
export async function answerThumbnail(address: string, overrides: Partial<CoverFetchOptions> = {}): Promise<KelvoAnswer> {
  const hit = cache.get(address);
  let picture: Cached | null | undefined = hit;
  if (hit) {
    // Kept as the newest.
    cache.delete(address);
    cache.set(address, hit);
  } else {
    let loading = pending.get(address);
    if (!loading) {
      loading = load(address, overrides).finally(() => pending.delete(address));
      pending.set(address, loading);
    }
    picture = await loading;
  }
  if (!picture) {
    return { status: 404, headers: {}, body: null };
  }
  return {
    status: 200,
    headers: { 'Content-Type': picture.contentType, 'Content-Length': String(picture.body.length) },
    body: picture.body,
  };
}

export function forgetThumbnailsForTests(): void {
  cache.clear();
  cachedBytes = 0;
}
