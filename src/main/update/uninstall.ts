// kelvo-media --uninstall: the install root and the desktop entries go; the
// user's data and vault stay where they are, and the user is told where.
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { relative, resolve, isAbsolute } from 'node:path';
import { UpdateError } from './http.js';
import { findInstallLayout, readManifest } from './install.js';
import { removeDesktopIntegration, type DesktopPlace } from './integration.js';

export const SYSTEM_PACKAGE_UNINSTALL =
  'Kelvo Media se instaló con el gestor de paquetes del sistema: desinstálalo con él (por ejemplo, «sudo apt remove kelvo-media»).';
export const SOURCE_COPY_UNINSTALL = 'Esta copia se ejecuta desde su código fuente: no hay nada que desinstalar.';

/** True when the package manager of the system installed this copy (it also updates it). */
export function isSystemPackage(appRoot: string): boolean {
  return readManifest(appRoot)?.packageManager !== undefined;
}

function inside(folder: string, path: string): boolean {
  const rest = relative(resolve(folder), resolve(path));
  return rest === '' || (!rest.startsWith('..') && !isAbsolute(rest));
}

export interface Uninstalled {
  root: string;
  removed: string[];
  userDataDir: string;
}

/** Removes the installed copy that `appRoot` belongs to; throws UpdateError when it may not. */
export async function uninstallCopy(appRoot: string, userDataDir: string, place: DesktopPlace): Promise<Uninstalled> {
  if (isSystemPackage(appRoot)) {
    throw new UpdateError(SYSTEM_PACKAGE_UNINSTALL);
  }
  const layout = findInstallLayout(appRoot);
  if (!layout) {
    throw new UpdateError(SOURCE_COPY_UNINSTALL);
  }
  if (inside(layout.root, userDataDir)) {
    throw new UpdateError(
      `Tus datos están dentro de la carpeta de instalación (${userDataDir}): muévelos antes de desinstalar; no se ha borrado nada.`,
    );
  }
  const removed = await removeDesktopIntegration(layout.root, place);
  if (place.platform === 'win32') {
    // Windows keeps the running runtime's files open: the folder goes once this process has ended.
    const child = spawn(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', 'Start-Sleep -Seconds 2; Remove-Item -LiteralPath $env:KELVO_ROOT -Recurse -Force'],
      { detached: true, stdio: 'ignore', windowsHide: true, env: { ...process.env, KELVO_ROOT: layout.root } },
    );
    child.unref();
  } else {
    await rm(layout.root, { recursive: true, force: true });
  }
  return { root: layout.root, removed: [layout.root, ...removed], userDataDir };
}
