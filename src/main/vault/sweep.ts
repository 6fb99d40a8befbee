// Start-up care of the vault folders: owner-only modes, temporary files that
// interrupted saves left, and containers or covers that no record names
// (an import cut between its files and its save) moved to `orphans/`.
import { chmodSync, existsSync, readdirSync, rmSync } from 'node:fs';
import { chmod, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { TEMPORARY_MARK } from '../../files/atomic-write.js';
import type { Library } from '../../shared/vault.js';
import { logInfo, logUnexpected } from '../log.js';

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

/**
 * Every temporary name a write of the application has used, now or in an
 * earlier version; a leftover of any of them is what a cut write left.
 */
const TEMPORARY_NAMES: readonly RegExp[] = [
  // Every atomic write and the instance lock: `<target>.tmp-<pid>-<n>`.
  new RegExp(`${TEMPORARY_MARK.replace(/[.]/g, '\\.')}\\d+-\\d+$`),
  // Earlier versions' settings and queue stores: `<target>.<pid>.<8 hex>.tmp`.
  /\.\d+\.[0-9a-f]{8}\.tmp$/,
  // Earlier versions' instance lock and shell files: `<target>.<pid>.tmp`.
  /\.\d+\.tmp$/,
  // The atomic-write library of earlier versions: `<store>.json.<number or hex>`.
  /^(?:library|download-queue|download-settings)\.json\.[0-9a-f]+$/,
];

export function isLeftoverTemporary(name: string): boolean {
  return TEMPORARY_NAMES.some((pattern) => pattern.test(name));
}

/** The writing process's id in a temporary name that carries one. */
function writerOf(name: string): number | null {
  const match = /\.(\d+)(?:\.[0-9a-f]{8})?\.tmp$/.exec(name) ?? /\.tmp-(\d+)-\d+$/.exec(name);
  return match ? Number(match[1]) : null;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A leftover, unless another living process may be writing it right now (a second start asking for the window). */
function isStaleTemporary(name: string): boolean {
  if (!isLeftoverTemporary(name)) {
    return false;
  }
  const writer = writerOf(name);
  return writer === null || writer === process.pid || !isAlive(writer);
}

/**
 * Removes the temporary files cut writes left in the user-data folder (the
 * stores, the lock). Run once at start, after this instance holds the folder
 * and before any of its own writes, so nothing in flight is taken for a leftover.
 */
export function sweepUserDataFolder(userDataDir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(userDataDir, { withFileTypes: true })
      .filter((entry) => entry.isFile() && isStaleTemporary(entry.name))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    try {
      rmSync(join(userDataDir, name), { force: true });
      removed.push(name);
    } catch (error) {
      logUnexpected('Error al borrar un archivo temporal sobrante:', error);
    }
  }
  if (removed.length > 0) {
    logInfo(`Archivos temporales sobrantes borrados de ${userDataDir}: ${removed.join(', ')}`);
  }
  return removed;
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
    return readdirSync(vaultDir, { withFileTypes: true })
      .filter((entry) => entry.isFile() && isLeftoverTemporary(entry.name))
      .map((entry) => join(vaultDir, entry.name));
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
