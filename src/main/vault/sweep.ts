// Start-up care of the vault folders: owner-only modes, temporary files that
// interrupted saves left, and containers or covers that no record names
// (an import cut between its files and its save) moved to `orphans/`.
import { chmodSync, existsSync, readdirSync } from 'node:fs';
import { chmod, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Library } from '../../shared/vault.js';
import { TEMPORARY_MARK } from './atomic-write.js';
import { logInfo } from '../log.js';

export interface SweptVault {
  readonly vaultDir: string;
  readonly tracksDir: string;
  readonly coversDir: string;
  readonly orphansDir: string;
  readonly library: Library;
  readonly pendingFiles: ReadonlySet<string>;
  /** False while the library could not be read: then every file would look like an orphan. */
  readonly libraryTrusted: boolean;
  /** File names that records kept aside still name. */
  readonly setAsideFileNames: ReadonlySet<string>;
}

/** chmod on a folder that exists; platforms without modes (Windows) ignore it. */
export function tightenFolder(folder: string): void {
  if (process.platform !== 'win32' && existsSync(folder)) {
    chmodSync(folder, 0o700);
  }
}

export async function removeQuietly(path: string): Promise<void> {
  try {
    await rm(path, { force: true });
  } catch {
    // A file that cannot be removed must not keep the record alive.
  }
}

/** Temporary names of our own saves, and of the atomic-write library used before them. */
function isLeftoverTemporary(name: string): boolean {
  return name.includes(TEMPORARY_MARK) || /^library\.json\.\d+$/.test(name);
}

async function fileNames(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

async function tightenFile(path: string): Promise<void> {
  if (process.platform !== 'win32') {
    await chmod(path, 0o600).catch(() => undefined);
  }
}

async function sweepFolder(vault: SweptVault, folder: string, named: Set<string>, moved: string[]): Promise<void> {
  for (const name of await fileNames(folder)) {
    const path = join(folder, name);
    if (isLeftoverTemporary(name)) {
      await removeQuietly(path);
      continue;
    }
    if (vault.libraryTrusted && !named.has(name) && !vault.pendingFiles.has(name) && !vault.setAsideFileNames.has(name)) {
      await mkdir(vault.orphansDir, { recursive: true, mode: 0o700 });
      await rename(path, join(vault.orphansDir, name));
      moved.push(name);
      continue;
    }
    await tightenFile(path);
  }
}

/** Listed before this process saves anything, so the sweep never takes a save in flight for a leftover. */
export function leftoverTemporaries(vaultDir: string): string[] {
  try {
    return readdirSync(vaultDir).filter(isLeftoverTemporary).map((name) => join(vaultDir, name));
  } catch {
    return [];
  }
}

export async function sweepVault(vault: SweptVault, leftovers: readonly string[]): Promise<void> {
  for (const path of leftovers) {
    await removeQuietly(path);
  }
  for (const name of await fileNames(vault.vaultDir)) {
    if (!isLeftoverTemporary(name)) {
      await tightenFile(join(vault.vaultDir, name));
    }
  }
  const containers = new Set<string>();
  const covers = new Set<string>();
  for (const track of vault.library.tracks) {
    if (typeof track.fileName === 'string') {
      containers.add(track.fileName);
    }
    if (typeof track.coverFileName === 'string') {
      covers.add(track.coverFileName);
    }
  }
  const moved: string[] = [];
  await sweepFolder(vault, vault.tracksDir, containers, moved);
  await sweepFolder(vault, vault.coversDir, covers, moved);
  if (moved.length > 0) {
    logInfo(`Archivos de la bóveda sin registro movidos a ${vault.orphansDir}: ${moved.join(', ')}`);
  }
}
