// Start-up of the main process, in order: environment, vault, debugging
// refusal, name, job table, update client and bridge handlers; then the
// server and the window.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeEvents } from '../shared/bridge.js';
import type { SystemCheck } from '../shared/media.js';
import { APP_NAME, APP_VERSION, contentSecurityPolicy, type PageSource } from '../shared/settings.js';
import {
  claimInstance,
  INTERFACE_HOST,
  type InstanceClaim,
  newSessionSecret,
  startShell,
  type DesktopShell,
  type KelvoAnswer,
  type NativePieces,
  type WindowPort,
} from '../shell/index.js';
import { configuredPageSources, isUnderDebugger, readConfig, testServiceOrigins, type AppConfig } from './config.js';
import { createMainContext } from './context.js';
import { fetchCatalogue } from './discovery/catalogue.js';
import { searchMusic } from './discovery/search.js';
import { createDispatcher, type MainHandlers } from './dispatcher.js';
import { createDownloadSettingsStore, selectCookiesFile } from './download-settings.js';
import { loadEnvironmentFiles } from './env-file.js';
import { openExternal } from './external.js';
import { logInfo, logUnexpected } from './log.js';
import { fetchInfo } from './media/analysis.js';
import { createDownloadQueue } from './media/download-queue.js';
import { createDownloadEngine } from './media/downloads.js';
import { createAppYtdlpEngine } from './media/engine/index.js';
import { createFinishedFiles, openDownloadedFile, openFolder, selectDirectory } from './media/folders.js';
import { createQueueStore } from './media/queue-store.js';
import { createTools, defaultToolLocations, type YtdlpVersionQuery } from './media/tools.js';
import { patternFilePath } from './media/worker/process.js';
import { createYtdlpWorkerService, type PrestartedWorker } from './media/worker/service.js';
import { createTransferHandlers } from './music-transfers.js';
import { checkFreeSpace, createStartNotices, isFullDisk, type StartNotices } from './start-notices.js';
import { loadCertificatesAhead } from './tls-warmup.js';
import { createUpdateService } from './update/service.js';
import { releasePublicKey } from './update/settings.js';
import { backfillDurations } from './vault/duration-backfill.js';
import { createLoudnessPass, type LoudnessPass } from './vault/loudness-pass.js';
import { handleKelvoRequest } from './vault/scheme.js';
import { sweepUserDataFolder } from './vault/sweep.js';
import { startVaultTrackServer } from './vault/track-server.js';
import { createUploadInbox } from './vault/upload-inbox.js';
import { VaultManager } from './vault/vault-manager.js';
import { createVaultHandlers } from './vault-bridge.js';

/** The background loudness pass waits this long after start, so the window and the first requests come first. */
const LOUDNESS_PASS_DELAY_MS = 8000;
/** When library.json is read if nothing has asked for the library by then. */
const VAULT_LOAD_AFTER_MS = 2000;

export interface RunningApplication {
  config: AppConfig;
  shell: DesktopShell;
  stop(): Promise<void>;
}

/** What the rest of the main process may ask of the shell before it exists. */
interface LateShell extends WindowPort {
  native: NativePieces;
}

function lateShell(get: () => DesktopShell | null): LateShell {
  return {
    get native(): NativePieces {
      const shell = get();
      if (!shell) {
        throw new Error('La ventana aún no está lista');
      }
      return shell.native;
    },
    send(event, payload) {
      // Events without a window are dropped.
      get()?.send(event, payload);
    },
    isWindowFocused: () => get()?.isWindowFocused() ?? false,
    focusWindow: () => get()?.focusWindow(),
    notify: (request) => get()?.notify(request),
  };
}

/** What the entry point started before the rest of the main process was loaded. */
export interface EarlyStart {
  /** The warm worker's interpreter. */
  worker: PrestartedWorker | null;
  /** The named yt-dlp's `--version`, asked beside it. */
  ytdlpVersion: YtdlpVersionQuery | null;
}

/** Starts the application, or hands this start to the instance already running on the folder (null). */
export async function startApplication(
  appRoot: string,
  early: EarlyStart = { worker: null, ytdlpVersion: null },
): Promise<RunningApplication | null> {
  const platform = process.platform;
  // 1. Environment files first, so every later step sees their values.
  loadEnvironmentFiles(appRoot, () => readConfig(process.env, platform).userDataDir);
  const config = readConfig(process.env, platform);
  mkdirSync(config.userDataDir, { recursive: true });

  // One instance per folder, decided before the library is read. On a full disk the lock
  // cannot be written: the window still opens and says why nothing can be saved.
  const startNotices = createStartNotices();
  const claim = await claimOrOpenAnyway(config.userDataDir, platform, startNotices);
  if (claim.kind === 'handed-over') {
    logInfo(`Kelvo Media ya está abierto (proceso ${claim.pid}); se muestra su ventana.`);
    return null;
  }
  if (claim.kind === 'held') {
    throw new Error(`Kelvo Media ya está abierto con esta carpeta de datos (proceso ${claim.pid}) y no responde`);
  }

  // Leftovers of cut writes (stores, lock) go before this instance writes anything there.
  sweepUserDataFolder(config.userDataDir);
  const lowSpace = checkFreeSpace(config.userDataDir);
  if (lowSpace) {
    startNotices.add(lowSpace);
  }

  // The track server's thread starts while the vault loads; it asks for tracks only once the page may.
  let loadedVault: VaultManager | null = null;
  const trackStreamsStarting = startVaultTrackServer({
    host: INTERFACE_HOST,
    trackPath: (id) => loadedVault?.getTrackFilePath(id) ?? null,
  });

  // Where yt-dlp, ffmpeg and ffprobe are: the vault, the analyses and the downloads all read this one value.
  const tools = createTools({ ...defaultToolLocations(), sourceRoot: config.toolsRoot ?? appRoot, ytdlpOverride: config.ytdlpPath });

  // 2. The one vault: folders made, library loaded (never throws; it says when it cannot work).
  // library.json is read when the page first asks for the library (the download tab shown first
  // does not), or a moment after start, so a large library does not hold the window.
  const vaultManager = new VaultManager(config.userDataDir, { coverOrigins: testServiceOrigins(config), tools, loadOnFirstUse: true });
  loadedVault = vaultManager;
  setTimeout(() => vaultManager.load(), VAULT_LOAD_AFTER_MS).unref();

  // 3. No inspector: the main process holds the vault and the session secret.
  if (isUnderDebugger(process.execArgv, process.env)) {
    throw new Error('Kelvo Media no se ejecuta con opciones de depuración');
  }

  // 4. The application's name.
  process.title = APP_NAME;
  // The warm yt-dlp worker is looked for once the tools have answered: it must import the
  // version the command reports.
  const ytdlpWorker = createYtdlpWorkerService({ tools, patternFile: patternFilePath(config.userDataDir) });
  const discoverWorker = (check: SystemCheck): Promise<unknown> => ytdlpWorker.discover(check.ytdlp.available ? check.ytdlp.version : null);

  // The managed yt-dlp, named for new runs before the first tool check; a switch re-checks and moves the worker.
  const ytdlpEngine = createAppYtdlpEngine({
    userDataDir: config.userDataDir,
    tools,
    env: process.env,
    platform,
    arch: process.arch,
    progress: (payload) => host.send('ytdlp-update-progress', payload),
    switched: async () => {
      await discoverWorker(await tools.startToolChecks());
    },
    log: logInfo,
  });
  ytdlpEngine.load();
  // The worker's interpreter: the one the entry point started when it serves the yt-dlp now named
  // (managed or not), else one starts now, beside the version check, so the first analysis finds it warm.
  ytdlpWorker.prestart(early.worker);
  // The tools' version queries run from here (yt-dlp's was asked by the entry point already when it
  // started the worker, and serves if that yt-dlp is still the one named): the first analysis waits
  // for yt-dlp's answer (the worker must import the version the command reports), and the page's
  // check answers from them.
  void tools.startToolChecks(early.ytdlpVersion).then(discoverWorker);

  let shell: DesktopShell | null = null;
  const host = lateShell(() => shell);

  // The download settings (concurrency, cookies, proxy) every yt-dlp run reads.
  const downloadSettings = createDownloadSettingsStore(config.userDataDir);
  // What every analysis, search and download reads: the hosts, those settings and whether yt-dlp has a later release.
  const context = createMainContext(config, {
    network: () => downloadSettings.current(),
    laterReleaseKnown: () => ytdlpEngine.isOlderThanLatest(tools.checkedYtdlpVersion()),
    tools,
  });

  // 6. The job table, empty, behind the queue: at most the chosen number of runs at once, and
  // the unfinished jobs of the last run back as interrupted. Finished audio that asks for it goes into the vault.
  // The files finished jobs wrote, for "Abrir archivo": the page names the job, this record gives the path.
  const finishedFiles = createFinishedFiles();
  const downloads = createDownloadQueue({
    host: {
      send: (event, payload) => {
        if (event === 'download-completed') {
          // A track that went into the vault has no file of its own to open.
          const { id, filePath, importedTrack } = payload as BridgeEvents['download-completed'];
          if (importedTrack === null) {
            finishedFiles.note(id, filePath);
          }
        }
        host.send(event, payload);
      },
      isWindowFocused: () => host.isWindowFocused(),
      focusWindow: () => host.focusWindow(),
      notify: (request) => host.notify(request),
      vault: vaultManager,
    },
    createEngine: (engineHost) => createDownloadEngine(engineHost, context),
    limit: () => downloadSettings.current().concurrency,
    store: createQueueStore(config.userDataDir),
  });
  downloadSettings.onChange(() => downloads.limitChanged());

  // Runs lead their own process groups, which a terminal's interrupt no longer reaches: stop them on the way out.
  process.once('exit', () => downloads.stopAll());

  // 7. The update client, before the handlers that use it.
  const updates = createUpdateService({
    appRoot,
    userDataDir: config.userDataDir,
    feedBase: config.hosts.updateFeed,
    publicKey: releasePublicKey(process.env),
    currentVersion: APP_VERSION,
    platform,
    arch: process.arch,
    window: host,
    closeApplication: async () => {
      await shell?.close();
      await shell?.closeWindow();
      // The new version must find the folder free, or it would hand itself over to us and exit.
      claim.lock.release();
    },
    exit: (code) => process.exit(code),
    logError: logUnexpected,
  });

  // Every way of ending goes through here once: a save still running finishes first (its change
  // may already be promised to the page), then a downloaded update installs. Later signals wait
  // for it (a logout sends more than one), except a second Ctrl+C, which ends at once.
  let quitting = false;
  const quit = (code: number, signal?: NodeJS.Signals): void => {
    if (quitting) {
      if (signal === 'SIGINT') {
        process.exit(code);
      }
      return;
    }
    quitting = true;
    void vaultManager
      .whenSaved()
      .then(() => updates.installOnQuit())
      .finally(() => process.exit(code));
  };
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const) {
    process.on(signal, () => quit(code, signal));
  }

  // 6-7. Bridge handlers exist before the page can call any of them.
  const main: MainHandlers = {
    checkSystem: async (options) => {
      const refresh = options?.refresh === true;
      const check = await tools.checkSystem({ refresh });
      if (refresh) {
        // A yt-dlp that changed since the worker started needs another worker; the answer says which runs.
        await discoverWorker(check);
      }
      // While the worker is still being looked for, the answer names no runner rather than a wrong one.
      return ytdlpWorker.discovering() ? check : { ...check, ytdlpRunner: ytdlpWorker.status() };
    },
    selectDirectory: (defaultPath) => selectDirectory(host.native, defaultPath),
    openFolder: (filePath) => openFolder(host.native, filePath),
    openExternal: (url) => openExternal(host.native, url),
    fetchInfo: (url) => fetchInfo(url, context, (args) => ytdlpWorker.run(args)),
    searchMusic: (request) => searchMusic(request, context, (args, limits) => ytdlpWorker.run(args, limits)),
    fetchCatalogue: (request) => fetchCatalogue(request, context.hosts),
    // Answered once the job is in the stored queue; a start that could not be stored is refused.
    startDownload: (options) => downloads.startDownloadSaved(options),
    pauseDownload: (id) => downloads.pauseDownload(id),
    resumeDownload: (id) => downloads.resumeDownload(id),
    cancelDownload: (id) => downloads.cancelDownload(id),
    getDownloadSettings: () => downloadSettings.current(),
    getDownloadQueue: () => downloads.list(),
    setDownloadSettings: (change) => downloadSettings.update(change),
    selectCookiesFile: () => selectCookiesFile(host.native, downloadSettings),
    checkForUpdates: () => updates.checkForUpdates(),
    startDownloadUpdate: () => updates.startDownloadUpdate(),
    installUpdate: () => updates.installUpdate(),
    takeStartNotices: () => startNotices.take(),
    getYtdlpEngine: () => ytdlpEngine.status(),
    updateYtdlp: () => ytdlpEngine.update(),
    rollbackYtdlp: () => ytdlpEngine.rollback(),
    setYtdlpChannel: (channel) => ytdlpEngine.setChannel(channel === 'nightly' ? 'nightly' : 'stable'),

    openDownloadedFile: (id) => openDownloadedFile(host.native, finishedFiles, id),
  };
  // Tracks saved before their length was measured get the file's own, in the background.
  void vaultManager.ready
    .then(() => (vaultManager.unavailableReason === null ? backfillDurations(vaultManager, config.userDataDir) : 0))
    .catch((error: unknown) => logUnexpected('Error al medir la duración de las canciones:', error));

  // Tracks a file import added get their loudness from a pass of their own (the start-up one may have ended).
  const importPasses: LoudnessPass[] = [];
  const measureImported = (): void => {
    const pass = createLoudnessPass(vaultManager);
    importPasses.push(pass);
    pass.start(0);
  };

  // Music in and out of the vault, through the main process's own pickers.
  const uploadInbox = createUploadInbox(config.userDataDir);
  const transfers = createTransferHandlers({
    vault: vaultManager,
    inbox: uploadInbox,
    userDataDir: config.userDataDir,
    pickers: () => host.native,
    window: host,
    onImported: measureImported,
  });
  // Tracks saved before loudness was measured at import are measured after start, a few at a time.
  const loudnessPass = createLoudnessPass(vaultManager);
  void vaultManager.ready.then(() => loudnessPass.start(LOUDNESS_PASS_DELAY_MS));
  // The page follows the library by these descriptions instead of fetching it again.
  vaultManager.onLibraryChange((payload) => host.send('vault-library-changed', payload));
  const vault = createVaultHandlers(
    vaultManager,
    (jobId) => downloads.importFinished(jobId),
    transfers,
    () => loudnessPass.progress(),
  );

  const dispatch = createDispatcher(main, vault);
  const answerKelvo = (url: string, headers: { range?: string | undefined }): Promise<KelvoAnswer> =>
    handleKelvoRequest(vaultManager, url, headers);

  // 8. Ready: the server (with the kelvo route), then the window. The track server shares the
  // session; it starts beside the window, and the page is answered once it listens.
  const sessionSecret = newSessionSecret();
  const pagePolicy = (extra: PageSource[] = []): string => contentSecurityPolicy([...configuredPageSources(config), ...extra]);
  let interfaceOrigin: (origin: string) => void = () => undefined;
  const interfaceStarted = new Promise<string>((resolve) => {
    interfaceOrigin = resolve;
  });
  const trackStreamsReady = trackStreamsStarting.then(async (trackStreams) => {
    if (trackStreams) {
      await trackStreams.setIdentity(await interfaceStarted, sessionSecret);
      vaultManager.onChange(() => void trackStreams.forgetPaths());
    }
    return trackStreams;
  });
  shell = await startShell({
    userDataDir: config.userDataDir,
    port: config.port,
    pageRoot: join(appRoot, 'dist', 'renderer'),
    pagePolicy: pagePolicy(),
    sessionSecret,
    trackServer: trackStreamsReady.then((trackStreams) =>
      trackStreams ? { origin: trackStreams.origin, policy: pagePolicy([{ source: trackStreams.origin, kinds: ['media'] }]) } : null,
    ),
    platform,
    env: process.env,
    browser: config.browser,
    native: {
      platform,
      fakeLogPath: config.fakeNativeLog,
      fakePickerAnswer: config.fakePickerAnswer,
      iconPath: join(appRoot, 'dist', 'build', 'icon.png'),
    },
    onRequest: dispatch,
    onKelvo: answerKelvo,
    onUpload: (upload) => uploadInbox.receive(upload),
    onWindowClosed: () => quit(0),
    // A browser that cannot show the window ends the start with a message, not a stack trace;
    // on macOS the application stays and the next activation tries again.
    onWindowFailed: (message) => {
      console.error(message);
      if (platform !== 'darwin') {
        quit(1);
      }
    },
    onWindowReady: () => {
      logInfo('Ventana conectada');
      updates.scheduleStartupCheck();
      ytdlpEngine.scheduleStartupCheck();
    },
    log: logInfo,
  });
  const started = shell;
  interfaceOrigin(new URL(started.address).origin);
  // A later start of the application asks for the window (on macOS also after it was closed).
  claim.lock.onActivate(() => started.showWindow());
  started.openWindow();
  loadCertificatesAhead();
  return {
    config,
    shell: started,
    stop: async () => {
      ytdlpWorker.stop();
      await loudnessPass.stop();
      ytdlpEngine.stop();
      await Promise.all(importPasses.map((pass) => pass.stop()));
      await (await trackStreamsReady)?.close();
      await started.close();
    },
  };
}

/**
 * The instance claim; where the disk is full its lock file cannot be written, and this start goes on
 * without it (nothing can be saved to race another instance over) and the window says so.
 */
async function claimOrOpenAnyway(userDataDir: string, platform: NodeJS.Platform, notices: StartNotices): Promise<InstanceClaim> {
  try {
    return await claimInstance(userDataDir, platform);
  } catch (error) {
    if (!isFullDisk(error)) {
      throw error;
    }
    logUnexpected('No se pudo escribir el bloqueo de instancia:', error);
    notices.add({ kind: 'disk-full', folder: userDataDir });
    return { kind: 'first', lock: { onActivate: () => undefined, release: () => undefined } };
  }
}

export function reportFatal(error: unknown): never {
  logUnexpected('Error fatal al iniciar:', error);
  process.exit(1);
}
