// The managed yt-dlp as the application runs it: settings read, the tool
// discovery told which copy new runs use, the start-up check scheduled.
import { YTDLP_CHECK_DELAY_MS, YTDLP_RELEASE_HOST, YTDLP_RELEASE_KEY } from '../../../shared/settings.js';
import type { YtdlpEngineStatus, YtdlpUpdateProgressPayload } from '../../../shared/ytdlp-engine.js';
import type { Tools } from '../tools.js';
import { createYtdlpEngine, releaseKeyBytes, type YtdlpEngine } from './updater.js';

export { createYtdlpEngine, type YtdlpEngine } from './updater.js';

export const RELEASE_HOST_VARIABLE = 'KELVO_YTDLP_RELEASE_HOST';

export interface AppYtdlpEngine extends YtdlpEngine {
  /** After the window shows: the day's check, unless one ran in the last day. */
  scheduleStartupCheck(): void;
  stop(): void;
}

export interface AppYtdlpEngineOptions {
  userDataDir: string;
  /** The process's tools, told which copy new runs use. */
  tools: Tools;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  arch: string;
  progress(payload: YtdlpUpdateProgressPayload): void;
  /** New runs use the new copy from now on: the tool check and the warm worker follow. */
  switched(): Promise<void>;
  log(text: string): void;
}

export function createAppYtdlpEngine(options: AppYtdlpEngineOptions): AppYtdlpEngine {
  const { tools } = options;
  const host = options.env[RELEASE_HOST_VARIABLE]?.trim().replace(/\/+$/, '') || YTDLP_RELEASE_HOST;
  const engine = createYtdlpEngine({
    userDataDir: options.userDataDir,
    releaseHost: host,
    releaseKey: releaseKeyBytes(options.env, YTDLP_RELEASE_KEY),
    platform: options.platform,
    arch: options.arch,
    systemVersion: async () => {
      const check = await tools.checkSystem();
      return check.ytdlp.available ? check.ytdlp.version : null;
    },
    useCopy: tools.setManagedYtdlp,
    switched: options.switched,
    copiesInUse: tools.ytdlpCopiesInUse,
    progress: options.progress,
    log: options.log,
  });
  let timer: NodeJS.Timeout | undefined;
  return {
    ...engine,
    status: (): YtdlpEngineStatus => engine.status(),
    scheduleStartupCheck() {
      if (timer || !engine.isCheckDue()) {
        return;
      }
      timer = setTimeout(() => void engine.update({ automatic: true }), YTDLP_CHECK_DELAY_MS);
      timer.unref();
    },
    stop() {
      clearTimeout(timer);
    },
  };
}
