// Who may talk to the interface server: only the window we opened.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

export const SESSION_COOKIE = 'kelvo_session';

export interface SessionGuard {
  /**
   * A fresh one-time launch token for a new window; any earlier unspent one
   * stops working. Never logged.
   */
  issueLaunchToken(): string;
  /** Exchanges the current launch token once; true only on the first use. */
  redeem(token: string | null): boolean;
  /** Set-Cookie value that grants the session. */
  sessionCookie(): string;
  hasSession(headers: IncomingHttpHeaders): boolean;
  /** The reason a request is refused, or null when it may be served. */
  refuseRequest(headers: IncomingHttpHeaders, options?: { allowWithoutSession?: boolean }): string | null;
  /** Same, for the WebSocket upgrade (adds the exact-origin rule). */
  refuseUpgrade(headers: IncomingHttpHeaders): string | null;
}

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function readCookie(headers: IncomingHttpHeaders, name: string): string | null {
  for (const part of (headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) {
      return rest.join('=');
    }
  }
  return null;
}

/** A fresh session secret: the value of the session cookie for one run. */
export function newSessionSecret(): string {
  return randomBytes(32).toString('base64url');
}

export interface TrackServerIdentity {
  /** The track server's own "host:port". */
  ownHost: string;
  /** The page's origin, the only one whose elements may load tracks. */
  pageOrigin: string;
  sessionSecret: string;
}

/**
 * Who may load tracks from the track server on its own port: the page's
 * elements, asked with credentials (CORS), so the browser names the origin.
 * Cookies do not separate ports, so the origin is what tells our page from
 * another page on this machine.
 */
export function refuseTrackRequest(headers: IncomingHttpHeaders, identity: TrackServerIdentity): string | null {
  if (headers.host !== identity.ownHost) {
    return 'foreign host';
  }
  if (headers.origin !== identity.pageOrigin) {
    return 'foreign origin';
  }
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-site' && site !== 'same-origin') {
    return 'cross-site request';
  }
  const value = readCookie(headers, SESSION_COOKIE);
  if (value === null || !sameSecret(value, identity.sessionSecret)) {
    return 'no session';
  }
  return null;
}

export function createSessionGuard(host: string, port: number, sessionSecret = newSessionSecret()): SessionGuard {
  let launchToken: string | null = null;
  const ownHost = `${host}:${port}`;
  const ownOrigin = `http://${ownHost}`;

  function hasSession(headers: IncomingHttpHeaders): boolean {
    const value = readCookie(headers, SESSION_COOKIE);
    return value !== null && sameSecret(value, sessionSecret);
  }

  function refuseRequest(headers: IncomingHttpHeaders, options: { allowWithoutSession?: boolean } = {}): string | null {
    // A foreign Host means DNS rebinding or another site's name pointed at us.
    if (headers.host !== ownHost) {
      return 'foreign host';
    }
    const site = headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') {
      return 'cross-site request';
    }
    if (!options.allowWithoutSession && !hasSession(headers)) {
      return 'no session';
    }
    return null;
  }

  return {
    issueLaunchToken() {
      launchToken = randomBytes(32).toString('base64url');
      return launchToken;
    },
    redeem(token) {
      if (launchToken === null || token === null || !sameSecret(token, launchToken)) {
        return false;
      }
      launchToken = null;
      return true;
    },
    sessionCookie() {
      return `${SESSION_COOKIE}=${sessionSecret}; HttpOnly; SameSite=Strict; Path=/`;
    },
    hasSession,
    refuseRequest,
    refuseUpgrade(headers) {
      // Cookies do not separate ports, so the origin must be ours exactly.
      if (headers.origin !== ownOrigin) {
        return 'foreign origin';
      }
      return refuseRequest(headers);
    },
  };
}
