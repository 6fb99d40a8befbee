// The managed yt-dlp's updater: checks the project's release channel, fetches
// the release file for this machine, trusts it only when the checksum list's
// signature verifies against the project's key and the file matches its line,
// runs it once, and only then moves the pointer. Every failure keeps the copy
// in use and says why.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { YtdlpChannel, YtdlpEngineStatus, YtdlpUpdateProgressPayload, YtdlpUpdateResult } from '../../../shared/ytdlp-engine.js';
import { UpdateError, fetchSmallFile } from '../../update/http.js';
import { execFilePromise, type YtdlpRunner } from '../tools.js';
import { downloadChecked } from './fetch-file.js';
import { SIGNATURE_NAME, SUMS_NAME, checksumFor, compareYtdlpVersions, fetchLatestRelease, findAsset, releaseFileName } from './release.js';
import { readReleaseKey, verifyDetachedSignature } from './signature.js';
import {
  STAGING_PREFIX,
  copyPath,
  pruneCopies,
  readPointer,
  readState,
  toolsFolder,
  writePointer,
  writeState,
  type CopyPointer,
  type ManagedCopy,
  type UpdaterState,
} from './store.js';

/** What an update or a return tells the user when it cannot go on. */
export const ENGINE_ERRORS = {
  badKey: 'La clave pública de yt-dlp configurada no es válida',
  noPrevious: 'No hay una versión anterior de yt-dlp a la que volver',
  noBuild: (platform: string, arch: string) => `yt-dlp no publica una versión para este sistema (${platform} ${arch})`,
  missingFile: (version: string, file: string) => `La versión ${version} de yt-dlp no incluye ${file}`,
  unsigned: (version: string, file: string) => `La versión ${version} de yt-dlp no está firmada (falta ${file}); no se instala`,
  badSignature: (version: string) => `La firma de las sumas de yt-dlp ${version} no es válida para la clave del proyecto; no se instala`,
  sumsMissingFile: (file: string) => `La lista firmada de sumas no incluye ${file}; no se instala`,
  doesNotStart: (version: string) => `yt-dlp ${version} no arranca en este equipo; se sigue usando la versión actual`,
  wrongVersion: (version: string, answered: string) => `yt-dlp ${version} dice ser la versión ${answered}; no se instala`,
  previousBroken: (version: string) => `La versión anterior de yt-dlp (${version}) ya no arranca; se sigue usando la actual`,
  installFailed: (code: string, message: string) => `No se pudo instalar yt-dlp${code ? ` (${code})` : `: ${message}`}`,
} as const;

export interface YtdlpEngineOptions {
  userDataDir: string;
  /** Base of the release channel's API ("https://api.github.com/repos"). */
  releaseHost: string;
  /** The public key the checksum list's signature must verify against (armored or binary). */
  releaseKey: Uint8Array;
  platform: NodeJS.Platform;
  arch: string;
  /** The interpreter a zip application runs with. */
  python?: string;
  /** The version of the yt-dlp in use when no managed copy is (from the tool check). */
  systemVersion(): Promise<string | null>;
  /** Makes new runs use this copy (null: the system's). */
  useCopy(runner: YtdlpRunner | null): void;
  /** Called after every switch, once new runs use the new copy (tool check, warm worker). */
  switched(): Promise<void>;
  /** Files of copies running jobs still use: never removed. */
  copiesInUse(): ReadonlySet<string>;
  progress(payload: YtdlpUpdateProgressPayload): void;
  log(text: string): void;
  now?: () => Date;
}

export interface YtdlpEngine {
  /** Reads the pointer and names its copy for new runs; never throws. */
  load(): void;
  status(): YtdlpEngineStatus;
  /**
   * Checks the channel and, when it has a later version, installs and switches
   * to it. An automatic check leaves a version the user went back from alone.
   */
  update(options?: { automatic?: boolean }): Promise<YtdlpUpdateResult>;
  /** Swaps the current and the previous copy. */
  rollback(): Promise<YtdlpUpdateResult>;
  setChannel(channel: YtdlpChannel): YtdlpEngineStatus;
  /** True when the last check found the channel's latest release later than `version`. */
  isOlderThanLatest(version: string | null): boolean;
  /** The start-up check: at most once a day. */
  isCheckDue(): boolean;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const VERSION_TIMEOUT_MS = 60_000;

/** The runner of a managed copy: a zip application through the interpreter, a standalone build by itself. */
export function managedRunner(folder: string, copy: ManagedCopy, python: string): YtdlpRunner {
  const path = copyPath(folder, copy);
  return copy.file === 'yt-dlp' ? { command: python, baseArgs: [path] } : { command: path, baseArgs: [] };
}

function sha256OfFile(path: string): string | null {
  try {
    return createHash('sha256').update(readFileSync(path)).digest('hex');
  } catch {
    return null;
  }
}

/** True when `python` answers and is 3.9 or newer. */
async function pythonIsSuitable(python: string): Promise<boolean> {
  const answer = await execFilePromise(python, ['-c', 'import sys; print(sys.version_info >= (3, 9))']);
  return answer.success && answer.output.trim() === 'True';
}

async function answeredVersion(runner: YtdlpRunner): Promise<string | null> {
  const answer = await Promise.race([
    execFilePromise(runner.command, [...runner.baseArgs, '--version']),
    new Promise<null>((resolve) => setTimeout(() => resolve(null), VERSION_TIMEOUT_MS).unref()),
  ]);
  return answer?.success ? (answer.output.split(/\r?\n/)[0] ?? '').trim() : null;
}

function reasonOf(error: unknown): string {
  if (error instanceof UpdateError) {
    return error.message;
  }
  const code = error && typeof error === 'object' && 'code' in error ? String((error as { code: unknown }).code) : '';
  return ENGINE_ERRORS.installFailed(code, error instanceof Error ? error.message : String(error));
}

export function createYtdlpEngine(options: YtdlpEngineOptions): YtdlpEngine {
  const folder = toolsFolder(options.userDataDir);
  const python = options.python ?? (options.platform === 'win32' ? 'python' : 'python3');
  const now = options.now ?? (() => new Date());
  let pointer: CopyPointer = { current: null, previous: null };
  let state: UpdaterState = readState(folder);
  let running: Promise<YtdlpUpdateResult> | null = null;

  function status(): YtdlpEngineStatus {
    const target = pointer.previous?.version ?? (pointer.current ? 'system' : null);
    return {
      channel: state.channel,
      lastCheck: state.lastCheck,
      latestVersion: state.latestVersion,
      managedVersion: pointer.current?.version ?? null,
      rollbackTo: target,
      busy: running !== null,
    };
  }

  function saveState(change: Partial<UpdaterState>): void {
    state = { ...state, ...change };
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      writeState(folder, state);
    } catch (error) {
      // The state is a convenience (when to check next); the copy in use is unaffected.
      options.log(`No se pudo guardar el estado de yt-dlp: ${reasonOf(error)}`);
    }
  }

  function runnerOf(copy: ManagedCopy | null): YtdlpRunner | null {
    return copy ? managedRunner(folder, copy, python) : null;
  }

  /** Moves the pointer, then new runs follow it; throws with the old pointer still in place. */
  async function switchTo(next: CopyPointer): Promise<void> {
    writePointer(folder, next);
    pointer = next;
    options.useCopy(runnerOf(next.current));
    try {
      pruneCopies(folder, next, options.copiesInUse());
    } catch (error) {
      options.log(`No se pudieron borrar versiones antiguas de yt-dlp: ${reasonOf(error)}`);
    }
    await options.switched();
  }

  async function currentVersion(): Promise<string | null> {
    return pointer.current?.version ?? (await options.systemVersion());
  }

  async function install(automatic: boolean): Promise<YtdlpUpdateResult> {
    const report = (stage: YtdlpUpdateProgressPayload['stage'], percent: number, version: string | null): void =>
      options.progress({ stage, percent, version });
    report('checking', 0, null);
    const key = await readReleaseKey(options.releaseKey);
    if (!key) {
      throw new UpdateError(ENGINE_ERRORS.badKey);
    }
    const release = await fetchLatestRelease(options.releaseHost, state.channel);
    saveState({ lastCheck: now().toISOString(), latestVersion: release.version });
    const inUse = await currentVersion();
    if (inUse !== null && compareYtdlpVersions(release.version, inUse) <= 0) {
      return { success: true, updated: false, version: inUse, status: status() };
    }
    if (automatic && state.skippedVersion === release.version) {
      return { success: true, updated: false, version: inUse, status: status() };
    }
    const fileName = releaseFileName(
      options.platform,
      options.arch,
      options.platform !== 'win32' && options.platform !== 'darwin' && (await pythonIsSuitable(python)),
    );
    if (!fileName) {
      throw new UpdateError(ENGINE_ERRORS.noBuild(options.platform, options.arch));
    }
    const asset = findAsset(release, fileName);
    const sumsAsset = findAsset(release, SUMS_NAME);
    const signatureAsset = findAsset(release, SIGNATURE_NAME);
    if (!asset || !sumsAsset) {
      throw new UpdateError(ENGINE_ERRORS.missingFile(release.version, asset ? SUMS_NAME : fileName));
    }
    if (!signatureAsset) {
      throw new UpdateError(ENGINE_ERRORS.unsigned(release.version, SIGNATURE_NAME));
    }
    const [sums, signature] = await Promise.all([fetchSmallFile(sumsAsset.url), fetchSmallFile(signatureAsset.url)]);
    report('verifying', 0, release.version);
    if (!(await verifyDetachedSignature(sums, signature, key))) {
      throw new UpdateError(ENGINE_ERRORS.badSignature(release.version));
    }
    const sha256 = checksumFor(sums.toString('utf8'), fileName);
    if (!sha256) {
      throw new UpdateError(ENGINE_ERRORS.sumsMissingFile(fileName));
    }

    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const copy: ManagedCopy = { version: release.version, file: fileName };
    const previous = pointer.current && pointer.current.version !== copy.version ? pointer.current : pointer.previous;
    const next: CopyPointer = { current: copy, previous: previous?.version === copy.version ? null : previous };
    // The copy gone back from is still on disk: used again as it is, never rewritten under a job that runs it.
    if (
      sha256OfFile(copyPath(folder, copy)) === sha256 &&
      (await answeredVersion(managedRunner(folder, copy, python))) === release.version
    ) {
      await switchTo(next);
      saveState({ skippedVersion: null });
      return { success: true, updated: true, version: release.version, status: status() };
    }
    const staging = join(folder, `${STAGING_PREFIX}${randomBytes(6).toString('hex')}`);
    try {
      mkdirSync(staging, { mode: 0o700 });
      const stagedFile = join(staging, fileName);
      await downloadChecked({
        url: asset.url,
        destination: stagedFile,
        size: asset.size,
        sha256,
        onProgress: (percent) => report('downloading', percent, release.version),
      });
      chmodSync(stagedFile, 0o755);
      report('switching', 100, release.version);
      const staged = answeredVersion(
        fileName === 'yt-dlp' ? { command: python, baseArgs: [stagedFile] } : { command: stagedFile, baseArgs: [] },
      );
      const answered = await staged;
      if (answered !== release.version) {
        throw new UpdateError(
          answered === null
            ? ENGINE_ERRORS.doesNotStart(release.version)
            : ENGINE_ERRORS.wrongVersion(release.version, answered.slice(0, 40)),
        );
      }
      const target = join(folder, release.version);
      rmSync(target, { recursive: true, force: true });
      renameSync(staging, target);
      await switchTo(next);
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
    saveState({ skippedVersion: null });
    options.log(`yt-dlp ${release.version} instalado`);
    return { success: true, updated: true, version: release.version, status: status() };
  }

  async function goBack(): Promise<YtdlpUpdateResult> {
    const { current, previous } = pointer;
    if (!current && !previous) {
      throw new UpdateError(ENGINE_ERRORS.noPrevious);
    }
    if (previous) {
      if (
        !existsSync(copyPath(folder, previous)) ||
        (await answeredVersion(managedRunner(folder, previous, python))) !== previous.version
      ) {
        throw new UpdateError(ENGINE_ERRORS.previousBroken(previous.version));
      }
    }
    await switchTo({ current: previous, previous: current });
    saveState({ skippedVersion: current?.version ?? null });
    const version = previous?.version ?? (await options.systemVersion());
    return { success: true, updated: true, version, status: status() };
  }

  function exclusive(task: () => Promise<YtdlpUpdateResult>): Promise<YtdlpUpdateResult> {
    if (running) {
      return running;
    }
    const started = (async (): Promise<YtdlpUpdateResult> => {
      try {
        const result = await task();
        options.progress({ stage: 'done', percent: 100, version: result.success ? result.version : null });
        return result;
      } catch (error) {
        const reason = reasonOf(error);
        options.log(`yt-dlp no se actualizó: ${reason}`);
        options.progress({ stage: 'failed', percent: 0, version: null });
        return { success: false, error: reason, status: status() };
      }
    })();
    running = started;
    void started.finally(() => {
      running = null;
    });
    return started.then((result) => ({ ...result, status: { ...result.status, busy: false } }));
  }

  return {
    load() {
      pointer = readPointer(folder);
      state = readState(folder);
      const runner = runnerOf(pointer.current);
      if (pointer.current && !existsSync(copyPath(folder, pointer.current))) {
        options.log(`Falta la copia de yt-dlp ${pointer.current.version}; se usa la del sistema`);
        options.useCopy(null);
        return;
      }
      options.useCopy(runner);
      try {
        pruneCopies(folder, pointer, options.copiesInUse());
      } catch {
        // Left for the next switch.
      }
    },
    status,
    update: (updateOptions = {}) => exclusive(() => install(updateOptions.automatic === true)),
    rollback: () => exclusive(goBack),
    setChannel(channel) {
      if (channel !== state.channel) {
        saveState({ channel, latestVersion: null });
      }
      return status();
    },
    isOlderThanLatest(version) {
      return version !== null && state.latestVersion !== null && compareYtdlpVersions(state.latestVersion, version) > 0;
    },
    isCheckDue() {
      const last = state.lastCheck === null ? Number.NaN : Date.parse(state.lastCheck);
      return Number.isNaN(last) || now().getTime() - last >= DAY_MS || now().getTime() < last;
    },
  };
}

/** The release key: the file a setting names, else the project's key built in. */
export function releaseKeyBytes(env: NodeJS.ProcessEnv, builtIn: string): Uint8Array {
  const file = env.KELVO_YTDLP_RELEASE_KEY?.trim();
  if (!file) {
    return Buffer.from(builtIn, 'utf8');
  }
  try {
    return readFileSync(file);
  } catch {
    // A named key that cannot be read must not fall back to another one: nothing verifies.
    return new Uint8Array();
  }
}
