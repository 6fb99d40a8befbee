// Requests to the update feed, with Spanish reasons for every way they fail.
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

/** An update step that failed for a reason the user is told. */
export class UpdateError extends Error {
  override name = 'UpdateError';
}

export const FEED_TIMEOUT_MS = 15_000;

/** Why the update server (or the release host) was not reached; a tool's error code may follow. */
export const NETWORK_REASONS = {
  timeout: 'el servidor de actualizaciones no respondió a tiempo',
  unreachable: 'no se pudo conectar con el servidor de actualizaciones',
} as const;

function networkReason(error: unknown): string {
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
  const code = cause && typeof cause === 'object' && 'code' in cause ? String((cause as { code: unknown }).code) : '';
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
    return NETWORK_REASONS.timeout;
  }
  return code ? `${NETWORK_REASONS.unreachable} (${code})` : NETWORK_REASONS.unreachable;
}

/** Only plain web addresses are requested; anything else is refused before any request. */
export function feedAddress(base: string, name: string): URL {
  let url: URL;
  try {
    url = new URL(name, base.endsWith('/') ? base : `${base}/`);
  } catch {
    throw new UpdateError(`La dirección de actualizaciones no es válida: ${base}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new UpdateError(`La dirección de actualizaciones no es una dirección web: ${url.protocol}`);
  }
  return url;
}

async function request(url: URL, signal: AbortSignal): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(url, { signal, redirect: 'follow', headers: { 'cache-control': 'no-cache' } });
  } catch (error) {
    throw new UpdateError(`Error de red: ${networkReason(error)}`);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    const file = decodeURIComponent(url.pathname.split('/').pop() ?? '');
    throw new UpdateError(
      response.status === 404
        ? `El servidor de actualizaciones no tiene ${file} (404)`
        : `El servidor de actualizaciones respondió ${response.status} para ${file}`,
    );
  }
  return response;
}

/** A small file of the feed, whole, with an overall time limit. */
export async function fetchSmallFile(url: URL, timeoutMs = FEED_TIMEOUT_MS, limitBytes = 1024 * 1024): Promise<Buffer> {
  const signal = AbortSignal.timeout(timeoutMs);
  const response = await request(url, signal);
  try {
    const body = Buffer.from(await response.arrayBuffer());
    if (body.length > limitBytes) {
      throw new UpdateError('La descripción de la actualización es demasiado grande');
    }
    return body;
  } catch (error) {
    throw error instanceof UpdateError ? error : new UpdateError(`Error de red: ${networkReason(error)}`);
  }
}

/** The body of a large file as a stream; `abort` ends the request. */
export async function openStream(url: URL, headTimeoutMs = FEED_TIMEOUT_MS): Promise<{ body: Readable; abort(): void }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), headTimeoutMs);
  try {
    const response = await request(url, controller.signal);
    if (!response.body) {
      throw new UpdateError('El servidor de actualizaciones respondió sin contenido');
    }
    return { body: Readable.fromWeb(response.body as WebReadableStream), abort: () => controller.abort() };
  } finally {
    clearTimeout(timer);
  }
}

export { networkReason };
