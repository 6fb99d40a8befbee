// Cover pictures fetched from the web into the covers folder.
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { pipeline } from 'node:stream/promises';
import { COVER_BODY_TIMEOUT_MS, COVER_HEAD_TIMEOUT_MS } from '../../shared/settings.js';

export interface CoverFetchLimits {
  /** Per request, until the status line and headers arrive. */
  headTimeoutMs: number;
  /** For the whole picture, once a 200 answer has begun. */
  bodyTimeoutMs: number;
}

export const MAX_COVER_REDIRECTS = 5;
const USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)';

const DEFAULT_LIMITS: CoverFetchLimits = {
  headTimeoutMs: COVER_HEAD_TIMEOUT_MS,
  bodyTimeoutMs: COVER_BODY_TIMEOUT_MS,
};

/** The answer head, or null when the request could not be sent, failed, or took too long. */
function requestHead(address: URL, timeoutMs: number): Promise<IncomingMessage | null> {
  return new Promise((resolve) => {
    const get = address.protocol === 'https:' ? httpsGet : httpGet;
    let request: ClientRequest;
    const timer = setTimeout(() => {
      request.destroy(new Error('sin respuesta a tiempo'));
      resolve(null);
    }, timeoutMs);
    try {
      request = get(address, { headers: { 'User-Agent': USER_AGENT } }, (response) => {
        clearTimeout(timer);
        resolve(response);
      });
    } catch {
      clearTimeout(timer);
      resolve(null);
      return;
    }
    request.on('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
}

/** Streams the body to the file; a body that fails or runs out of time leaves no file behind. */
async function saveBody(response: IncomingMessage, destCoverPath: string, timeoutMs: number): Promise<boolean> {
  const timer = setTimeout(() => {
    response.destroy(new Error('la imagen tardó demasiado'));
  }, timeoutMs);
  try {
    await pipeline(response, createWriteStream(destCoverPath, { mode: 0o600 }));
    return true;
  } catch {
    await rm(destCoverPath, { force: true }).catch(() => undefined);
    return false;
  } finally {
    clearTimeout(timer);
  }
}

function parseAddress(text: string, base?: URL): URL | null {
  try {
    const address = new URL(text, base);
    return address.protocol === 'http:' || address.protocol === 'https:' ? address : null;
  } catch {
    return null;
  }
}

/**
 * Fetches a picture into `destCoverPath`, following at most five redirects
 * (relative ones against the address that answered). Gives true only when the
 * whole picture is on disk; never fails.
 */
export async function downloadCover(
  imageUrl: string,
  destCoverPath: string,
  limits: CoverFetchLimits = DEFAULT_LIMITS,
): Promise<boolean> {
  let address = imageUrl ? parseAddress(imageUrl) : null;
  let redirects = 0;
  while (address) {
    const response = await requestHead(address, limits.headTimeoutMs);
    if (!response) {
      return false;
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status <= 399 && location) {
      response.resume();
      if (redirects === MAX_COVER_REDIRECTS) {
        return false;
      }
      redirects += 1;
      address = parseAddress(location, address);
      continue;
    }
    if (status !== 200) {
      response.resume();
      return false;
    }
    return saveBody(response, destCoverPath, limits.bodyTimeoutMs);
  }
  return false;
}
