// The managed copies on disk: <user data>/tools/yt-dlp/<version>/<release file>,
// a pointer file naming the current and the previous copy (replaced whole by
// one rename), and the updater's own state (channel, last check).
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join, sep } from 'node:path';
import { writeFileAtomicallySync } from '../../../files/atomic-write.js';
import type { YtdlpChannel } from '../../../shared/ytdlp-engine.js';
import { isYtdlpVersion } from './release.js';

export interface ManagedCopy {
  version: string;
  /** The release file's name inside the version's folder. */
  file: string;
}

/** The copy in use and the one before it; null stands for the system's yt-dlp. */
export interface CopyPointer {
  current: ManagedCopy | null;
  previous: ManagedCopy | null;
}

export interface UpdaterState {
  channel: YtdlpChannel;
  /** ISO time of the last check that reached the release channel. */
  lastCheck: string | null;
  /** The latest release the last check found. */
  latestVersion: string | null;
  /** A version the user went back from: the automatic check leaves it alone. */
  skippedVersion: string | null;
}

const POINTER_FILE = 'current.json';
const STATE_FILE = 'state.json';
/** Folders a download is unpacked into before it is renamed into place. */
export const STAGING_PREFIX = '.staging-';

const RELEASE_FILE = /^yt-dlp(_[a-z0-9_]+)?(\.exe)?$/;

export function toolsFolder(userDataDir: string): string {
  return join(userDataDir, 'tools', 'yt-dlp');
}

export function copyPath(folder: string, copy: ManagedCopy): string {
  return join(folder, copy.version, copy.file);
}

function readJson(path: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function readCopy(value: unknown): ManagedCopy | null {
  if (typeof value !== 'object' || value === null) {
    return null;
  }
  const { version, file } = value as Record<string, unknown>;
  return typeof version === 'string' && isYtdlpVersion(version) && typeof file === 'string' && RELEASE_FILE.test(file)
    ? { version, file }
    : null;
}

/** The pointer; a missing or unreadable one means the system's yt-dlp. */
export function readPointer(folder: string): CopyPointer {
  const record = readJson(join(folder, POINTER_FILE));
  return { current: readCopy(record?.current), previous: readCopy(record?.previous) };
}

/** Moves the pointer with one rename; throws (the old pointer stays) when the write fails. */
export function writePointer(folder: string, pointer: CopyPointer): void {
  writeFileAtomicallySync(join(folder, POINTER_FILE), `${JSON.stringify(pointer, null, 2)}\n`);
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function readState(folder: string): UpdaterState {
  const record = readJson(join(folder, STATE_FILE));
  return {
    channel: record?.channel === 'nightly' ? 'nightly' : 'stable',
    lastCheck: text(record?.lastCheck),
    latestVersion: text(record?.latestVersion),
    skippedVersion: text(record?.skippedVersion),
  };
}

export function writeState(folder: string, state: UpdaterState): void {
  writeFileAtomicallySync(join(folder, STATE_FILE), `${JSON.stringify(state, null, 2)}\n`);
}

/**
 * Removes every version folder but the pointer's two and those in use by a
 * running job, and any staging folder an interrupted update left.
 */
export function pruneCopies(folder: string, pointer: CopyPointer, inUse: ReadonlySet<string>): void {
  const keep = new Set([pointer.current?.version, pointer.previous?.version]);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const staging = name.startsWith(STAGING_PREFIX);
    if (!staging && (!isYtdlpVersion(name) || keep.has(name))) {
      continue;
    }
    const path = join(folder, name);
    if (!staging && [...inUse].some((used) => used.startsWith(path + sep))) {
      continue;
    }
    rmSync(path, { recursive: true, force: true });
  }
}
