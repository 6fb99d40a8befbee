// One GET of a JSON document, with a limit on the wait for the answer head and
// another on the body once the head has arrived. Never rejects.
import type { ClientRequest, IncomingMessage } from 'node:http';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';

/**
 * The two waits run one after the other, so a call can take up to the sum of both.
 */
export interface JsonRequestLimits {
  headTimeoutMs: number;
  bodyTimeoutMs: number;
}

/**
 * On failure, a null status means no answer head was obtained; a number means the head came but
 * its status or body was refused.
 */
export type JsonAnswer = { ok: true; status: number; body: unknown } | { ok: false; status: number | null; reason: string };

/** Catalogue answers are a few kilobytes; anything far larger is not one. */
const MAX_BODY_BYTES = 4 * 1024 * 1024;

/**
 * Resolves with a Buffer for a complete body and with a string for the reason of a failure, so the
 * caller tells them apart by type.
 */
function readBody(response: IncomingMessage, timeoutMs: number): Promise<Buffer | string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    // The first outcome wins. Later events, such as the close that follows a normal end, find it
    // settled and change nothing.
    const finish = (value: Buffer | string): void => {
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        resolve(value);
      }
    };
    const timer = setTimeout(() => {
      finish('el cuerpo de la respuesta tardó demasiado');
      response.destroy();
    }, timeoutMs);
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Counted before the chunk is kept: a body of exactly 4194304 bytes passes, one byte more
      // ends the read.
      if (size > MAX_BODY_BYTES) {
        finish('respuesta demasiado grande');
        response.destroy();
        return;
      }
      chunks.push(chunk);
    });
    response.on('end', () => finish(Buffer.concat(chunks)));
    response.on('error', (error) => finish(error.message));
    response.on('close', () => finish('la conexión se cerró antes de tiempo'));
  });
}

function requestHead(address: URL, headers: Record<string, string>, timeoutMs: number): Promise<IncomingMessage | string> {
  return new Promise((resolve) => {
    let request: ClientRequest | undefined;
    let settled = false;
    const finish = (value: IncomingMessage | string): void => {
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        resolve(value);
      }
    };
    // One timer spans every attempt, because a resend does not restart it; it destroys whichever
    // request was sent last.
    const timer = setTimeout(() => {
      finish('sin respuesta a tiempo');
      request?.destroy();
    }, timeoutMs);
    const send = (): void => {
      try {
        const get = address.protocol === 'https:' ? httpsGet : httpGet;
        const sent = get(address, { headers }, (response) => finish(response));
        request = sent;
        sent.on('error', (error: NodeJS.ErrnoException) => {
          // A kept-alive connection the server closed as this request went out: once more, on
          // another (each kept one is tried once at most, then a new one answers or fails).
          if (!settled && sent.reusedSocket && error.code === 'ECONNRESET') {
            send();
            return;
          }
          finish(error.message);
        });
      } catch (error) {
        finish(error instanceof Error ? error.message : String(error));
      }
    };
    send();
  });
}

export async function getJson(address: string, headers: Record<string, string>, limits: JsonRequestLimits): Promise<JsonAnswer> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { ok: false, status: null, reason: 'dirección no válida' };
  }
  // Other schemes parse as valid URLs, so they are turned down here, before the choice between the
  // two get functions.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { ok: false, status: null, reason: 'dirección no válida' };
  }
  const head = await requestHead(url, headers, limits.headTimeoutMs);
  if (typeof head === 'string') {
    return { ok: false, status: null, reason: head };
  }
  const status = head.statusCode ?? 0;
  // Redirects are not followed: a 301 ends here as a failure with status 301.
  if (status < 200 || status > 299) {
    // Discards the unread body, which would otherwise hold the connection.
    head.resume();
    return { ok: false, status, reason: `estado HTTP ${status}` };
  }
  const body = await readBody(head, limits.bodyTimeoutMs);
  if (typeof body === 'string') {
    return { ok: false, status, reason: body };
  }
  try {
    // Decoded only once joined, so a character split between two chunks stays whole. An empty
    // body, as with a 204, fails to parse and is answered as not JSON.
    return { ok: true, status, body: JSON.parse(body.toString('utf8')) as unknown };
  } catch {
    return { ok: false, status, reason: 'la respuesta no es JSON' };
  }
}
