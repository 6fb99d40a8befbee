// An installed bundle: one folder per version under an install root, and a
// pointer file naming the current one. The pointer is switched by a rename, so
// an install that stops half-way leaves the old version running.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import semver from 'semver';
import { t as listArchive, x as extractArchive } from 'tar';
import { realFileSystem, writeFileAtomically } from '../../files/atomic-write.js';
import { UpdateError } from './http.js';

export const POINTER_FILE = 'current';
export const VERSIONS_DIR = 'versions';
/** Written into every bundle: what it is, so an installed copy knows itself. */
export const RELEASE_MANIFEST = 'release.json';

export interface ReleaseManifest {
  name: string;
  version: string;
  platform: string;
  arch: string;
  /** Set in a copy that a system package installed ("dpkg"): that package manager updates it. */
  packageManager?: string;
}

export interface InstallLayout {
  root: string;
  currentVersion: string;
}

export function launcherName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'kelvo-media.cmd' : 'kelvo-media';
}

/** A version can name a folder only when it is a plain semantic version. */
export function isVersionFolderName(version: string): boolean {
  return semver.valid(version) === version && !/[\\/]/.test(version) && !version.startsWith('.');
}

export function readManifest(folder: string): ReleaseManifest | null {
  try {
    const data: unknown = JSON.parse(readFileSync(join(folder, RELEASE_MANIFEST), 'utf8'));
    if (typeof data === 'object' && data !== null && typeof (data as ReleaseManifest).version === 'string') {
      return data as ReleaseManifest;
    }
  } catch {
    // not a bundle
  }
  return null;
}

export function readPointer(root: string): string | null {
  try {
    const version = readFileSync(join(root, POINTER_FILE), 'utf8').trim();
    return isVersionFolderName(version) ? version : null;
  } catch {
    return null;
  }
}

/**
 * The install root this application runs from, or null for a copy run from
 * its source folder (no manifest, or not inside `<root>/versions/<version>`).
 */
export function findInstallLayout(appRoot: string): InstallLayout | null {
  const manifest = readManifest(appRoot);
  const versions = dirname(appRoot);
  if (!manifest || basename(versions) !== VERSIONS_DIR || basename(appRoot) !== manifest.version) {
    return null;
  }
  const root = dirname(versions);
  if (!existsSync(join(root, POINTER_FILE)) || !existsSync(join(root, launcherName(process.platform)))) {
    return null;
  }
  return { root, currentVersion: manifest.version };
}

/** Points the install root at `version`: a flushed temporary file renamed over the pointer. */
export async function switchPointer(root: string, version: string): Promise<void> {
  if (!isVersionFolderName(version) || !existsSync(join(root, VERSIONS_DIR, version, RELEASE_MANIFEST))) {
    throw new UpdateError(`La versión ${version} no está instalada`);
  }
  // The launcher reads it, so it keeps the usual read access.
  await writeFileAtomically(join(root, POINTER_FILE), `${version}\n`, realFileSystem, 0o644);
}

const ALLOWED_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);

/** Why an entry may not be unpacked into `topFolder`, or null when it may. */
export function entryProblem(path: string, type: string, topFolder: string): string | null {
  if (!ALLOWED_TYPES.has(type)) {
    return `${path}: tipo de entrada no permitido (${type})`;
  }
  if (path.includes('\\') || path.startsWith('/') || /^[A-Za-z]:/.test(path)) {
    return `${path}: ruta absoluta o con barras invertidas`;
  }
  const segments = path.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..') || segments[0] !== topFolder) {
    return `${path}: queda fuera de la carpeta de la versión`;
  }
  return null;
}

/**
 * Unpacks an archive whose entries all live under `topFolder/` into `target`
 * (without that folder). The whole archive is read first: one entry that
 * would land outside, a link or a device refuses it all, before any file is written.
 */
export async function unpackRelease(archive: string, topFolder: string, target: string): Promise<void> {
  const problems: string[] = [];
  try {
    await listArchive({
      file: archive,
      strict: true,
      onReadEntry(entry) {
        const problem = entryProblem(entry.path, entry.type, topFolder);
        if (problem) {
          problems.push(problem);
        }
      },
    });
  } catch (error) {
    throw new UpdateError(`El paquete de la actualización no se puede leer: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (problems.length > 0) {
    throw new UpdateError(`El paquete de la actualización se ha rechazado: ${problems[0]}`);
  }
  await mkdir(target, { recursive: true });
  await extractArchive({
    file: archive,
    cwd: target,
    strip: 1,
    strict: true,
    preserveOwner: false,
    filter: (path, entry) => entryProblem(path, 'type' in entry ? String(entry.type) : 'File', topFolder) === null,
  });
}

/**
 * Installs a verified archive beside the running version and switches the
 * pointer to it. The new folder is built under a temporary name and renamed
 * into place; the running version's folder is never touched.
 */
export async function installRelease(layout: InstallLayout, archive: string, version: string, topFolder: string): Promise<void> {
  if (!isVersionFolderName(version)) {
    throw new UpdateError(`La versión ${version} no puede instalarse`);
  }
  if (version === layout.currentVersion) {
    throw new UpdateError(`La versión ${version} ya es la que está en uso`);
  }
  const versions = join(layout.root, VERSIONS_DIR);
  const staging = join(versions, `.${version}.partial-${process.pid}`);
  const target = join(versions, version);
  await rm(staging, { recursive: true, force: true });
  try {
    await unpackRelease(archive, topFolder, staging);
    const manifest = readManifest(staging);
    if (!manifest || manifest.version !== version) {
      throw new UpdateError(`El paquete no contiene la versión ${version} que anuncia la descripción`);
    }
    await rm(target, { recursive: true, force: true });
    await rename(staging, target);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  await switchPointer(layout.root, version);
}

/**
 * Starts the version the pointer names, detached from this process. On
 * Windows the launcher's work is done here, since a .cmd file cannot be
 * started without a shell; elsewhere the launcher itself runs.
 */
export async function startCurrentVersion(root: string, logFile: string): Promise<void> {
  const log = openSync(logFile, 'a', 0o600);
  let command: string;
  let args: string[];
  if (process.platform === 'win32') {
    const version = (await readFile(join(root, POINTER_FILE), 'utf8')).trim();
    if (!isVersionFolderName(version)) {
      throw new UpdateError('El puntero de la versión instalada no es válido');
    }
    command = join(root, VERSIONS_DIR, version, 'runtime', 'node.exe');
    args = [join(root, VERSIONS_DIR, version, 'dist', 'main', 'main.js')];
  } else {
    command = join(root, launcherName(process.platform));
    args = [];
  }
  const child = spawn(command, args, { detached: true, stdio: ['ignore', log, log], env: process.env, cwd: root, windowsHide: false });
  try {
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', (error) => reject(new UpdateError(`No se pudo iniciar la nueva versión: ${error.message}`)));
    });
  } finally {
    closeSync(log);
  }
  child.unref();
}
