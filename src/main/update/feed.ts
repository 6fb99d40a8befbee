// The release description of the generic feed (`latest-<platform>.yml`): read
// and written with a YAML library, versions always written as quoted texts.
import semver from 'semver';
import { Document, isScalar, parseDocument } from 'yaml';

export interface FeedFile {
  /** Archive name (relative to the feed folder) or an absolute http(s) address. */
  url: string;
  /** SHA-512 of the archive, base64. */
  sha512: string;
  size: number;
}

export interface ReleaseFeed {
  version: string;
  files: FeedFile[];
  /** The first file again, as the generic feed has always carried it. */
  path: string;
  sha512: string;
  releaseDate: string;
  /** A text, a list of notes or any other value the feed gives; null when absent. */
  releaseNotes: unknown;
}

export type FeedParse = { ok: true; feed: ReleaseFeed } | { ok: false; error: string };

const INVALID = 'La descripción de la actualización no es válida';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A base64 text that holds exactly the 64 bytes of a SHA-512. */
export function isSha512Base64(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9+/]{86}==$/.test(value.trim());
}

/** The feed names its platforms as the generic feed does: linux, mac, win. */
export function feedPlatform(platform: NodeJS.Platform): string {
  if (platform === 'darwin') {
    return 'mac';
  }
  if (platform === 'win32') {
    return 'win';
  }
  return platform;
}

export function feedFileName(platform: NodeJS.Platform): string {
  return `latest-${feedPlatform(platform)}.yml`;
}

/**
 * Reads a feed. The version is taken as written, so an unquoted `1.10` stays
 * "1.10" (and is then refused, not read as 1.1); it must be a full semantic
 * version. Every file needs its address, sha512 and size.
 */
export function parseFeed(text: string): FeedParse {
  const document = parseDocument(text, { prettyErrors: false, uniqueKeys: true });
  if (document.errors.length > 0) {
    return { ok: false, error: `${INVALID}: ${document.errors[0]?.message.split('\n')[0] ?? 'YAML ilegible'}` };
  }
  const data: unknown = document.toJS();
  if (!isRecord(data)) {
    return { ok: false, error: `${INVALID}: no es un registro` };
  }
  const versionNode = document.get('version', true);
  const versionText = isScalar(versionNode)
    ? typeof versionNode.value === 'string'
      ? versionNode.value
      : (versionNode.source ?? String(versionNode.value))
    : undefined;
  if (versionText === undefined || versionText.trim() === '') {
    return { ok: false, error: `${INVALID}: falta el campo version` };
  }
  const version = semver.valid(versionText.trim());
  if (!version) {
    return { ok: false, error: `${INVALID}: la versión «${versionText}» no es una versión semántica` };
  }
  if (!Array.isArray(data.files) || data.files.length === 0) {
    return { ok: false, error: `${INVALID}: falta la lista files` };
  }
  const files: FeedFile[] = [];
  for (const [index, entry] of data.files.entries()) {
    if (!isRecord(entry)) {
      return { ok: false, error: `${INVALID}: el archivo ${index + 1} no es un registro` };
    }
    const missing = [
      typeof entry.url === 'string' && entry.url.trim() !== '' ? null : 'url',
      isSha512Base64(entry.sha512) ? null : 'sha512',
      typeof entry.size === 'number' && Number.isSafeInteger(entry.size) && entry.size > 0 ? null : 'size',
    ].filter((name): name is string => name !== null);
    if (missing.length > 0) {
      return { ok: false, error: `${INVALID}: al archivo ${index + 1} le falta ${missing.join(', ')}` };
    }
    files.push({ url: String(entry.url).trim(), sha512: String(entry.sha512).trim(), size: Number(entry.size) });
  }
  const first = files[0] as FeedFile;
  return {
    ok: true,
    feed: {
      version,
      files,
      path: typeof data.path === 'string' && data.path !== '' ? data.path : first.url,
      sha512: isSha512Base64(data.sha512) ? data.sha512 : first.sha512,
      releaseDate:
        typeof data.releaseDate === 'string' ? data.releaseDate : data.releaseDate instanceof Date ? data.releaseDate.toISOString() : '',
      releaseNotes: data.releaseNotes ?? null,
    },
  };
}

/** The feed as YAML text; the version is always a quoted text. */
export function feedText(feed: ReleaseFeed): string {
  const record: Record<string, unknown> = {
    version: feed.version,
    files: feed.files.map((file) => ({ url: file.url, sha512: file.sha512, size: file.size })),
    path: feed.path,
    sha512: feed.sha512,
    releaseDate: feed.releaseDate,
  };
  if (feed.releaseNotes !== null && feed.releaseNotes !== undefined) {
    record.releaseNotes = feed.releaseNotes;
  }
  const document = new Document(record);
  const version = document.get('version', true);
  if (isScalar(version)) {
    version.type = 'QUOTE_DOUBLE';
  }
  return document.toString({ lineWidth: 0 });
}

/** The archive of this machine's architecture: its name ends in `-<arch>.tar.gz`. */
export function fileForArch(feed: ReleaseFeed, arch: string): FeedFile | null {
  const suffix = `-${arch}.tar.gz`;
  return feed.files.find((file) => new URL(file.url, 'http://feed.invalid/').pathname.endsWith(suffix)) ?? null;
}
