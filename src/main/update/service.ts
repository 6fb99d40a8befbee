// The update client: finds a newer release on the generic feed, downloads and
// verifies it, installs it beside the running version and restarts into it.
// Nothing of an update is used before its feed's signature, size and sha512
// have been checked.
import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { UPDATE_CHECK_DELAY_MS } from '../../shared/settings.js';
import type { CheckForUpdatesResult, InstallUpdateResult, StartDownloadUpdateResult, UpdateInfo } from '../../shared/update.js';
import type { WindowPort } from '../../shell/window-port.js';
import { downloadVerified, matchesDownload } from './download.js';
import { feedFileName, fileForArch, parseFeed, type FeedFile, type ReleaseFeed } from './feed.js';
import { UpdateError, feedAddress, fetchSmallFile } from './http.js';
import { VERSIONS_DIR, findInstallLayout, installRelease, startCurrentVersion } from './install.js';
import { refreshDesktop } from './integration.js';
import { readPublicKey, verifyFeedSignature } from './signature.js';
import { isSystemPackage } from './uninstall.js';
import { isNewerVersion } from './version.js';

/**
 * The client never downloads on its own (the user decides in the dialog), and a
 * downloaded update installs when the application quits.
 */
export const AUTO_INSTALL_ON_QUIT = true;

export const SOURCE_COPY_MESSAGE =
  'Esta copia se ejecuta desde su carpeta de código fuente y se actualiza desde ella; no se ha cambiado nada.';

/** A copy installed by the system's package manager is updated by it; the client only tells. */
export function systemPackageMessage(version: string): string {
  return `Kelvo Media se instaló con el gestor de paquetes del sistema: instala ${version ? `la versión ${version}` : 'la versión nueva'} con él (por ejemplo, «sudo apt update && sudo apt upgrade»).`;
}

export interface UpdateServiceOptions {
  appRoot: string;
  userDataDir: string;
  /** Folder of the feed (the environment's `CLOUDFLARE_R2_URL` or the built-in one). */
  feedBase: string;
  /** Public half of the release key (base64 SPKI DER or PEM). */
  publicKey: string;
  currentVersion: string;
  platform: NodeJS.Platform;
  arch: string;
  /** Where the update events go. */
  window: Pick<WindowPort, 'send'>;
  /** Ends the window and the server so the new version can take their place. */
  closeApplication(): Promise<void>;
  exit(code: number): void;
  logError(prefix: string, error: unknown): void;
}

export interface UpdateService {
  checkForUpdates(): Promise<CheckForUpdatesResult>;
  startDownloadUpdate(): Promise<StartDownloadUpdateResult>;
  installUpdate(): Promise<InstallUpdateResult>;
  /** Switches to a downloaded update before the application ends; never throws. */
  installOnQuit(): Promise<void>;
  /** The silent check a while after a window is first shown. */
  scheduleStartupCheck(): void;
}

interface Offer {
  feed: ReleaseFeed;
  file: FeedFile;
  url: URL;
  archiveName: string;
}

interface Downloaded {
  version: string;
  archive: string;
  topFolder: string;
}

const ARCHIVE_NAME = /^[\w.+-]+\.tar\.gz$/;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  const updatesDir = join(options.userDataDir, 'updates');
  let offer: Offer | null = null;
  let downloading: { version: string; promise: Promise<StartDownloadUpdateResult> } | null = null;
  let downloaded: Downloaded | null = null;
  let installing = false;
  let installed = false;

  async function readFeed(): Promise<ReleaseFeed> {
    const publicKey = readPublicKey(options.publicKey);
    if (!publicKey) {
      throw new UpdateError('La clave pública de las versiones no es válida: no se puede comprobar ninguna actualización');
    }
    const name = feedFileName(options.platform);
    const feedUrl = feedAddress(options.feedBase, name);
    const bytes = await fetchSmallFile(feedUrl);
    let signature: Buffer;
    try {
      signature = await fetchSmallFile(feedAddress(options.feedBase, `${name}.sig`), undefined, 4096);
    } catch (error) {
      throw new UpdateError(`La descripción de la actualización no está firmada: ${message(error)}`);
    }
    if (!verifyFeedSignature(bytes, signature.toString('utf8'), publicKey)) {
      throw new UpdateError('La descripción de la actualización no tiene una firma válida de Kelvo Media; se ha ignorado');
    }
    const parsed = parseFeed(bytes.toString('utf8'));
    if (!parsed.ok) {
      throw new UpdateError(parsed.error);
    }
    return parsed.feed;
  }

  async function checkForUpdates(): Promise<CheckForUpdatesResult> {
    try {
      const feed = await readFeed();
      if (!isNewerVersion(feed.version, options.currentVersion)) {
        return { success: true };
      }
      const file = fileForArch(feed, options.arch);
      if (!file) {
        throw new UpdateError(`La versión ${feed.version} no tiene paquete para ${options.platform}-${options.arch}`);
      }
      const url = feedAddress(options.feedBase, file.url);
      const archiveName = decodeURIComponent(url.pathname.split('/').pop() ?? '');
      if (!ARCHIVE_NAME.test(archiveName)) {
        throw new UpdateError(`El nombre del paquete no es válido: ${archiveName}`);
      }
      offer = { feed, file, url, archiveName };
      const releaseNotes = feed.releaseNotes ?? null;
      options.window.send('update-available', { version: feed.version, releaseDate: feed.releaseDate, releaseNotes });
      const updateInfo: UpdateInfo = {
        version: feed.version,
        releaseDate: feed.releaseDate,
        releaseNotes,
        files: feed.files,
        path: feed.path,
        sha512: feed.sha512,
      };
      return { success: true, updateInfo };
    } catch (error) {
      return { success: false, error: message(error) };
    }
  }

  async function download(current: Offer): Promise<StartDownloadUpdateResult> {
    const archive = join(updatesDir, current.archiveName);
    try {
      mkdirSync(updatesDir, { recursive: true, mode: 0o700 });
      // A download kept from before (this run or an earlier one) that still matches is used as it is.
      const kept = await matchesDownload(archive, current.file.size, current.file.sha512);
      if (kept) {
        options.window.send('update-progress', { percent: 100, bytesPerSecond: 0 });
      } else {
        await downloadVerified({
          url: current.url,
          destination: archive,
          size: current.file.size,
          sha512: current.file.sha512,
          onProgress: (progress) => options.window.send('update-progress', progress),
        });
      }
    } catch (error) {
      options.logError('Error al descargar la actualización:', error);
      return { success: false, error: message(error) };
    }
    downloaded = { version: current.feed.version, archive, topFolder: current.archiveName.replace(/\.tar\.gz$/, '') };
    options.window.send('update-downloaded', { version: current.feed.version });
    return { success: true };
  }

  function startDownloadUpdate(): Promise<StartDownloadUpdateResult> {
    const current = offer;
    if (!current) {
      return Promise.resolve({ success: false, error: 'No hay ninguna actualización ofrecida: busca actualizaciones primero' });
    }
    if (isSystemPackage(options.appRoot)) {
      return Promise.resolve({ success: false, error: systemPackageMessage(current.feed.version) });
    }
    if (downloading && downloading.version === current.feed.version) {
      return downloading.promise;
    }
    const promise = download(current).finally(() => {
      downloading = null;
    });
    downloading = { version: current.feed.version, promise };
    return promise;
  }

  async function install(ready: Downloaded): Promise<void> {
    const layout = findInstallLayout(options.appRoot);
    if (!layout) {
      throw new UpdateError(SOURCE_COPY_MESSAGE);
    }
    await installRelease(layout, ready.archive, ready.version, ready.topFolder);
    installed = true;
    await rm(ready.archive, { force: true });
    try {
      await refreshDesktop(layout.root, join(layout.root, VERSIONS_DIR, ready.version, 'share'), ready.version, {
        platform: options.platform,
        env: process.env,
      });
    } catch (error) {
      // The new version runs all the same; only its menu entry or icon stays as it was.
      options.logError('Error al actualizar la entrada del escritorio:', error);
    }
  }

  async function restart(): Promise<void> {
    const layout = findInstallLayout(options.appRoot);
    try {
      await options.closeApplication();
      if (layout) {
        await startCurrentVersion(layout.root, join(options.userDataDir, 'restart.log'));
      }
      options.exit(0);
    } catch (error) {
      options.logError('Error al reiniciar con la nueva versión:', error);
      options.exit(1);
    }
  }

  async function installUpdate(): Promise<InstallUpdateResult> {
    const ready = downloaded;
    if (isSystemPackage(options.appRoot)) {
      return { success: false, error: systemPackageMessage(offer?.feed.version ?? '') };
    }
    if (!ready) {
      return { success: false, error: 'No hay ninguna actualización descargada' };
    }
    if (!findInstallLayout(options.appRoot)) {
      return { success: false, error: SOURCE_COPY_MESSAGE, sourceCopy: true };
    }
    if (installing) {
      return { success: false, error: 'La actualización ya se está instalando' };
    }
    installing = true;
    try {
      await install(ready);
    } catch (error) {
      installing = false;
      options.logError('Error al instalar la actualización:', error);
      return { success: false, error: message(error) };
    }
    // The answer reaches the page before the window and the server go.
    setTimeout(() => void restart(), 300);
    return { success: true };
  }

  async function installOnQuit(): Promise<void> {
    const ready = downloaded;
    if (!AUTO_INSTALL_ON_QUIT || !ready || installed || installing || !findInstallLayout(options.appRoot)) {
      return;
    }
    installing = true;
    try {
      await install(ready);
    } catch (error) {
      options.logError('Error al instalar la actualización al salir:', error);
    }
  }

  function scheduleStartupCheck(): void {
    const timer = setTimeout(() => {
      // Silent: nothing is reported; a found update opens the dialog through its event.
      void checkForUpdates();
    }, UPDATE_CHECK_DELAY_MS);
    timer.unref();
  }

  return { checkForUpdates, startDownloadUpdate, installUpdate, installOnQuit, scheduleStartupCheck };
}
