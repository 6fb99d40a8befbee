// Cover pictures fetched from the web into the covers folder. The address
// comes from outside (a media site's metadata), so the fetch reaches only
// public https hosts, takes only pictures, and is bounded in time and size.
import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions, type LookupOneOptions } from 'node:dns';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { BlockList, isIP } from 'node:net';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { COVER_DEADLINE_MS, COVER_MAX_BYTES } from '../../shared/settings.js';

export type CoverLookup = (hostname: string, callback: (error: Error | null, addresses: LookupAddress[]) => void) => void;

export interface CoverFetchOptions {
  /** For the whole fetch: every request, every redirect and the body. */
  deadlineMs: number;
  /** The largest picture taken, in bytes. */
  maxBytes: number;
  /** Origins reached although plain http or on a local address (the configured test hosts). */
  allowedOrigins: readonly string[];
  /** Name resolution (tests replace it). */
  lookup: CoverLookup;
}

/** Why a fetch gave no cover; `saved` when it did. */
export type CoverOutcome =
  'saved' | 'no-address' | 'refused-address' | 'not-image' | 'too-large' | 'too-slow' | 'bad-status' | 'too-many-redirects' | 'failed';

export const MAX_COVER_REDIRECTS = 5;
export const USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)';

function systemLookup(hostname: string, callback: (error: Error | null, addresses: LookupAddress[]) => void): void {
  dnsLookup(hostname, { all: true }, (error, addresses) => callback(error, addresses ?? []));
}

/** Loopback, private, link-local, shared, documentation, multicast and reserved ranges. */
const NOT_PUBLIC = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv6');
}

/** True for an address on the public internet. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) {
    return !NOT_PUBLIC.check(address, 'ipv4');
  }
  if (family !== 6) {
    return false;
  }
  // An IPv4 address written as IPv6 (mapped, or through NAT64) follows the IPv4 rules.
  const embedded = /^(?:::ffff:|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (embedded) {
    return isPublicAddress(embedded);
  }
  const mappedHex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (mappedHex) {
    const value = (Number.parseInt(mappedHex[1] ?? '0', 16) << 16) | Number.parseInt(mappedHex[2] ?? '0', 16);
    return isPublicAddress([24, 16, 8, 0].map((shift) => (value >>> shift) & 255).join('.'));
  }
  return !NOT_PUBLIC.check(address, 'ipv6');
}

type ConnectLookup = (
  hostname: string,
  options: LookupOneOptions | LookupAllOptions,
  callback: (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
) => void;

/** Resolution at connect time that refuses a name pointing at a local address (no check-then-use gap). */
function publicOnlyLookup(lookup: CoverLookup): ConnectLookup {
  return (hostname, options, callback) => {
    lookup(hostname, (error, addresses) => {
      if (error || addresses.length === 0) {
        callback(error ?? new Error('sin direcciones'), '');
        return;
      }
      const wanted =
        options.family === 4 || options.family === 6 ? addresses.filter((entry) => entry.family === options.family) : addresses;
      if (wanted.length === 0 || addresses.some((entry) => !isPublicAddress(entry.address))) {
        const refused: NodeJS.ErrnoException = new Error('dirección no pública');
        refused.code = 'EKELVOREFUSED';
        callback(refused, '');
        return;
      }
      if (options.all) {
        callback(null, wanted);
      } else {
        const first = wanted[0] as LookupAddress;
        callback(null, first.address, first.family);
      }
    });
  };
}

interface Target {
  address: URL;
  /** Configured test host: no address rules. */
  trusted: boolean;
}

function checkTarget(text: string, options: CoverFetchOptions, base?: URL): Target | 'no-address' | 'refused-address' {
  let address: URL;
  try {
    address = new URL(text, base);
  } catch {
    return 'no-address';
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    return 'no-address';
  }
  if (options.allowedOrigins.includes(address.origin)) {
    return { address, trusted: true };
  }
  if (address.protocol !== 'https:' || address.username !== '' || address.password !== '') {
    return 'refused-address';
  }
  const host = address.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) !== 0 && !isPublicAddress(host)) {
    return 'refused-address';
  }
  return { address, trusted: false };
}

/** The answer head, or the reason there is none. */
function requestHead(
  target: Target,
  options: CoverFetchOptions,
  track: (request: ClientRequest) => void,
): Promise<IncomingMessage | 'refused-address' | 'failed'> {
  return new Promise((resolve) => {
    const get = target.address.protocol === 'https:' ? httpsGet : httpGet;
    try {
      const request = get(
        target.address,
        { headers: { 'User-Agent': USER_AGENT }, ...(target.trusted ? {} : { lookup: publicOnlyLookup(options.lookup) }) },
        resolve,
      );
      track(request);
      request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EKELVOREFUSED' ? 'refused-address' : 'failed'));
    } catch {
      resolve('failed');
    }
  });
}

/** Streams the body to the file; a body that fails, runs too long or grows too large leaves no file behind. */
async function saveBody(response: IncomingMessage, destCoverPath: string, maxBytes: number): Promise<CoverOutcome> {
  let received = 0;
  let tooLarge = false;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > maxBytes) {
        tooLarge = true;
        done(new Error('imagen demasiado grande'));
        return;
      }
      done(null, chunk);
    },
  });
  try {
    await pipeline(response, counter, createWriteStream(destCoverPath, { mode: 0o600 }));
    return 'saved';
  } catch {
    await rm(destCoverPath, { force: true }).catch(() => undefined);
    return tooLarge ? 'too-large' : 'failed';
  }
}

/** What is done with a picture's answer once it passed every check. */
type TakeBody = (response: IncomingMessage, maxBytes: number) => Promise<CoverOutcome>;

async function fetchWithin(
  imageUrl: string,
  take: TakeBody,
  options: CoverFetchOptions,
  track: (request: ClientRequest) => void,
  isLate: () => boolean,
): Promise<CoverOutcome> {
  let target = imageUrl ? checkTarget(imageUrl, options) : 'no-address';
  let redirects = 0;
  while (typeof target !== 'string') {
    const response = await requestHead(target, options, track);
    if (typeof response === 'string') {
      return isLate() ? 'too-slow' : response;
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status <= 399 && location) {
      response.resume();
      if (redirects === MAX_COVER_REDIRECTS) {
        return 'too-many-redirects';
      }
      redirects += 1;
      target = checkTarget(location, options, target.address);
      continue;
    }
    if (status !== 200) {
      response.resume();
      return 'bad-status';
    }
    if (!/^image\//i.test(response.headers['content-type'] ?? '')) {
      response.destroy();
      return 'not-image';
    }
    const length = Number(response.headers['content-length']);
    if (Number.isFinite(length) && length > options.maxBytes) {
      response.destroy();
      return 'too-large';
    }
    const saved = await take(response, options.maxBytes);
    return saved === 'failed' && isLate() ? 'too-slow' : saved;
  }
  return target;
}

/**
 * Fetches a picture into `destCoverPath`, following at most five redirects
 * (relative ones against the address that answered), each checked like the
 * first. Only https to a public address (the configured test hosts aside),
 * only `image/*` answers, at most `maxBytes`, all within one deadline.
 */
export async function fetchCover(
  imageUrl: string,
  destCoverPath: string,
  overrides: Partial<CoverFetchOptions> = {},
): Promise<CoverOutcome> {
  return guardedFetch(imageUrl, (response, maxBytes) => saveBody(response, destCoverPath, maxBytes), overrides);
}

export interface FetchedPicture {
  outcome: CoverOutcome;
  /** The whole picture and its type, when `outcome` is "saved". */
  body?: Buffer;
  contentType?: string;
}

/** The same fetch with the same rules, the picture kept in memory (a thumbnail the page shows). */
export async function fetchPicture(imageUrl: string, overrides: Partial<CoverFetchOptions> = {}): Promise<FetchedPicture> {
  let body: Buffer | undefined;
  let contentType: string | undefined;
  const outcome = await guardedFetch(
    imageUrl,
    async (response, maxBytes) => {
      const chunks: Buffer[] = [];
      let received = 0;
      try {
        for await (const chunk of response as AsyncIterable<Buffer>) {
          received += chunk.length;
          if (received > maxBytes) {
            response.destroy();
            return 'too-large';
          }
          chunks.push(chunk);
        }
      } catch {
        return 'failed';
      }
      body = Buffer.concat(chunks);
      contentType = String(response.headers['content-type']);
      return 'saved';
    },
    overrides,
  );
  return outcome === 'saved' ? { outcome, body, contentType } : { outcome };
}

async function guardedFetch(imageUrl: string, take: TakeBody, overrides: Partial<CoverFetchOptions>): Promise<CoverOutcome> {
  const options: CoverFetchOptions = {
    deadlineMs: COVER_DEADLINE_MS,
    maxBytes: COVER_MAX_BYTES,
    allowedOrigins: [],
    lookup: systemLookup,
    ...overrides,
  };
  let current: ClientRequest | null = null;
  let late = false;
  const timer = setTimeout(() => {
    late = true;
    current?.destroy(new Error('la imagen tardó demasiado'));
  }, options.deadlineMs);
  try {
    return await fetchWithin(
      imageUrl,
      take,
      options,
      (request) => {
        current = request;
      },
      () => late,
    );
  } finally {
    clearTimeout(timer);
  }
}

/** Gives true only when the whole picture is on disk; never fails. */
export async function downloadCover(imageUrl: string, destCoverPath: string, overrides: Partial<CoverFetchOptions> = {}): Promise<boolean> {
  return (await fetchCover(imageUrl, destCoverPath, overrides)) === 'saved';
}
