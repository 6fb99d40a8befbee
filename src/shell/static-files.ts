// Serves the page's own files and nothing else.
import { createReadStream, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';

/**
 * Keys are lower case with their dot, to match the lowered extname in resolveStaticFile.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/**
 * The size is read when the path is resolved, and the server sends it as Content-Length before
 * openStaticFile streams the content.
 */
export interface StaticFile {
  path: string;
  size: number;
  contentType: string;
}

/** Resolves a request path inside `root`; null for anything outside it or missing. */
export function resolveStaticFile(root: string, requestPath: string): StaticFile | null {
  let decoded: string;
  try {
    // Decoding comes before the path checks, so an encoded %2e%2e is seen as two dots. A malformed
    // escape such as %zz throws and counts as missing.
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) {
    return null;
  }
  const relative = normalize(decoded === '/' ? '/index.html' : decoded).replace(/^[/\\]+/, '');
  const full = join(root, relative);
  // The separator after the root matters: with root /srv/page, a bare prefix test would also
  // accept /srv/page-old/a.js. The root itself passes here but fails the isFile test below.
  if (relative.startsWith('..') || !(full === root || full.startsWith(root.endsWith(sep) ? root : root + sep))) {
    return null;
  }
  try {
    const stats = statSync(full);
    if (!stats.isFile()) {
      return null;
    }
    return { path: full, size: stats.size, contentType: CONTENT_TYPES[extname(full).toLowerCase()] ?? 'application/octet-stream' };
  } catch {
    return null;
  }
}

export function openStaticFile(file: StaticFile): NodeJS.ReadableStream {
  return createReadStream(file.path);
}
