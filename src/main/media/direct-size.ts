// The size of a direct file whose analysis gave none: one HEAD request to the
// link the user asked to analyse (yt-dlp has just read it). Never rejects.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

const HEAD_TIMEOUT_MS = 5000;

/** The Content-Length of a successful HEAD answer, or null (no answer, no length, not http). */
export function directFileSize(link: string, timeoutMs = HEAD_TIMEOUT_MS): Promise<number | null> {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return Promise.resolve(null);
  }
  const send = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
  if (!send) {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    const outgoing = send(url, { method: 'HEAD', timeout: timeoutMs }, (response) => {
      const length = Number(response.headers['content-length']);
      const status = response.statusCode ?? 0;
      response.resume();
      resolve(status >= 200 && status < 300 && Number.isSafeInteger(length) && length > 0 ? length : null);
    });
    outgoing.on('timeout', () => outgoing.destroy());
    outgoing.on('error', () => resolve(null));
    outgoing.end();
  });
}
