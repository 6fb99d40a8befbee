// Writes a vault answer (no body, a buffer or a stream) to an HTTP response,
// for the interface server and the track server alike.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface KelvoAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer | NodeJS.ReadableStream | null;
}

type ClosableStream = NodeJS.ReadableStream & { destroy?: () => void };

/**
 * A body that writes itself through reused pieces, each taken back once the
 * response has written it (the vault's track audio): faster than piping, and
 * all answers together hold a bounded amount.
 */
interface PieceSender {
  sendTo(
    target: { write(chunk: Buffer, callback: (error?: Error | null) => void): unknown },
    done: (error: Error | null) => void,
  ): { stop(): void };
}

function sendsPieces(body: NodeJS.ReadableStream): body is NodeJS.ReadableStream & PieceSender {
  return typeof (body as Partial<PieceSender>).sendTo === 'function';
}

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
  } else if (sendsPieces(body)) {
    const sending = body.sendTo(response, (error) => (error ? response.destroy() : response.end()));
    response.on('close', () => sending.stop());
  } else {
    body.on('error', () => response.destroy());
    response.on('close', () => (body as ClosableStream).destroy?.());
    body.pipe(response);
  }
}
