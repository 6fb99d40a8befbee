// The yt-dlp project's release channel: the latest release's description (the
// GitHub releases shape), which asset this platform runs, and the checksum list.
import type { YtdlpChannel } from '../../../shared/ytdlp-engine.js';
import { UpdateError, feedAddress, fetchSmallFile } from '../../update/http.js';

/** Why a release description was refused. */
export const RELEASE_ERRORS = {
  notJson: 'La descripción de la versión de yt-dlp no es JSON válido',
  badVersion: (version: string) => `La versión publicada de yt-dlp no es válida: ${version}`,
} as const;

export type { YtdlpChannel };

/** Where each channel's releases are published. */
export const CHANNEL_REPOSITORIES: Record<YtdlpChannel, string> = {
  stable: 'yt-dlp/yt-dlp',
  nightly: 'yt-dlp/yt-dlp-nightly-builds',
};

export const SUMS_NAME = 'SHA2-256SUMS';
export const SIGNATURE_NAME = 'SHA2-256SUMS.sig';

export interface ReleaseAsset {
  name: string;
  size: number;
  url: URL;
}

export interface ReleaseDescription {
  version: string;
  assets: ReleaseAsset[];
}

/** yt-dlp's versions are dates with an optional build number; anything else never becomes a folder name. */
const VERSION = /^\d{4}\.\d{1,2}\.\d{1,2}(\.\d{1,9})?$/;

export function isYtdlpVersion(value: string): boolean {
  return VERSION.test(value);
}

/** Orders two yt-dlp versions part by part, numerically ("2025.10.2" < "2025.10.22" < "2025.10.22.1"). */
export function compareYtdlpVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = (left[index] ?? -1) - (right[index] ?? -1);
    if (difference !== 0) {
      return Math.sign(difference);
    }
  }
  return 0;
}

function readAsset(value: unknown): ReleaseAsset | null {
  if (typeof value !== 'object' || value === null) {
    return null;
  }
  const record = value as Record<string, unknown>;
  const { name, size, browser_download_url: address } = record;
  if (typeof name !== 'string' || typeof size !== 'number' || typeof address !== 'string') {
    return null;
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? { name, size, url } : null;
}

/** The description of the channel's latest release; fails with a reason for the user. */
export async function fetchLatestRelease(host: string, channel: YtdlpChannel): Promise<ReleaseDescription> {
  const url = feedAddress(host, `${CHANNEL_REPOSITORIES[channel]}/releases/latest`);
  const body = await fetchSmallFile(url, undefined, 4 * 1024 * 1024);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new UpdateError(RELEASE_ERRORS.notJson);
  }
  const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const version = typeof record.tag_name === 'string' ? record.tag_name.trim() : '';
  if (!isYtdlpVersion(version)) {
    throw new UpdateError(RELEASE_ERRORS.badVersion(version.slice(0, 40) || '(vacía)'));
  }
  const assets = Array.isArray(record.assets) ? record.assets.map(readAsset).filter((asset) => asset !== null) : [];
  return { version, assets };
}

/**
 * The release file this machine runs: the zip application where a Python 3.9
 * or newer is at hand on Linux and other Unix systems, the standalone build on
 * Windows, macOS and Linux without a suitable Python. Null when there is none.
 */
export function releaseFileName(platform: NodeJS.Platform, arch: string, hasPython: boolean): string | null {
  if (platform === 'win32') {
    return arch === 'x64' ? 'yt-dlp.exe' : arch === 'ia32' ? 'yt-dlp_x86.exe' : arch === 'arm64' ? 'yt-dlp_arm64.exe' : null;
  }
  if (platform === 'darwin') {
    return 'yt-dlp_macos';
  }
  if (hasPython) {
    return 'yt-dlp';
  }
  if (platform === 'linux') {
    return arch === 'x64' ? 'yt-dlp_linux' : arch === 'arm64' ? 'yt-dlp_linux_aarch64' : null;
  }
  return null;
}

/** The SHA-256 (lower-case hex) that the checksum list gives for `name`, or null. */
export function checksumFor(sums: string, name: string): string | null {
  for (const line of sums.split(/\r?\n/)) {
    const match = /^([0-9a-fA-F]{64}) [ *]?(.+)$/.exec(line.trim());
    if (match && match[2] === name) {
      return (match[1] ?? '').toLowerCase();
    }
  }
  return null;
}

export function findAsset(release: ReleaseDescription, name: string): ReleaseAsset | null {
  return release.assets.find((asset) => asset.name === name) ?? null;
}
