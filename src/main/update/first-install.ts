// First install of a release bundle: the bundle is copied to
// <root>/versions/<version>, the launcher goes to the root and the root points
// at this version.
import { chmodSync, cpSync, copyFileSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { VERSIONS_DIR, launcherName, readManifest, switchPointer } from './install.js';
import { macAppPath } from './integration.js';

export function defaultInstallRoot(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home = homedir()): string {
  if (platform === 'win32') {
    return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), 'Programs', 'Kelvo Media');
  }
  if (platform === 'darwin') {
    // Inside the application folder, so the bundle on the desktop is one .app.
    return join(macAppPath({ platform, env, home }), 'Contents', 'Resources', 'app');
  }
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'kelvo-media');
}

export async function installBundle(bundle: string, root: string): Promise<string> {
  const manifest = readManifest(bundle);
  if (!manifest) {
    throw new Error(`${bundle} no es un paquete de Kelvo Media`);
  }
  const versions = join(root, VERSIONS_DIR);
  const target = join(versions, manifest.version);
  const staging = join(versions, `.${manifest.version}.partial-${process.pid}`);
  mkdirSync(versions, { recursive: true });
  rmSync(staging, { recursive: true, force: true });
  cpSync(bundle, staging, { recursive: true });
  rmSync(target, { recursive: true, force: true });
  renameSync(staging, target);
  const name = launcherName(process.platform);
  const launcher = join(root, name);
  copyFileSync(join(target, 'launcher', name), `${launcher}.tmp`);
  chmodSync(`${launcher}.tmp`, 0o755);
  renameSync(`${launcher}.tmp`, launcher);
  await switchPointer(root, manifest.version);
  return launcher;
}
