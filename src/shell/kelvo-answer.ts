// Writes a vault answer (no body, a buffer or a stream) to an HTTP response,
// for the interface server and the track server alike.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface KelvoAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer | NodeJS.ReadableStream | null;
}

type ClosableStream = NodeJS.ReadableStream & { destroy?: () => void };

/** Sends `answer` with `extraHeaders` on top; vault answers never rest in a cache. */
export function sendKelvoAnswer(
  answer: KelvoAnswer,
  request: IncomingMessage,
  response: ServerResponse,
  extraHeaders: Record<string, string>,
): void {
  response.writeHead(answer.status, { ...answer.headers, ...extraHeaders, 'Cache-Control': 'no-store' });
  const body = answer.body;
  if (body !== null && !Buffer.isBuffer(body) && request.method === 'HEAD') {
    // A HEAD answer sends no bytes: close the file the stream holds.
    (body as ClosableStream).destroy?.();
  }
  if (body === null || request.method === 'HEAD') {
    response.end();
  } else if (Buffer.isBuffer(body)) {
    response.end(body);
  } else {
    body.on('error', () => response.destroy());
    response.on('close', () => (body as ClosableStream).destroy?.());
    body.pipe(response);
  }
}
