// Where the application keeps its data and which settings the environment overrides.
import { homedir } from 'node:os';
import { join } from 'node:path';
import {
  APP_NAME,
  DEFAULT_UI_PORT,
  SERVICE_HOSTS,
  type PageSource,
  type PageSourceKind,
  type ServiceHostName,
} from '../shared/settings.js';

export interface AppConfig {
  userDataDir: string;
  port: number;
  /** Browser for the window; "none" opens no window. */
  browser: string | undefined;
  fakeNativeLog: string | null;
  fakePickerAnswer: string | null;
  /** A folder whose bin/ holds the tools, in place of the source tree's (tests). */
  toolsRoot: string | null;
  hosts: Record<ServiceHostName, string>;
  /** A yt-dlp to run instead of the one tool discovery finds (tests use a stand-in). */
  ytdlpPath: string | null;
}

/** Environment variables that point a service host elsewhere (tests use loopback servers). */
export const HOST_VARIABLES: Record<ServiceHostName, string> = {
  deezerApi: 'KELVO_DEEZER_HOST',
  itunesApi: 'KELVO_ITUNES_HOST',
  videoSite: 'KELVO_VIDEO_SITE_HOST',
  videoThumbnails: 'KELVO_THUMBNAIL_HOST',
  updateFeed: 'CLOUDFLARE_R2_URL',
};

export function defaultUserDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home = homedir()): string {
  if (platform === 'win32') {
    return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  }
  if (platform === 'darwin') {
    return join(home, 'Library', 'Application Support', APP_NAME);
  }
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_NAME);
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

export function readConfig(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): AppConfig {
  const port = Number.parseInt(env.KELVO_PORT ?? '', 10);
  const hosts = { ...SERVICE_HOSTS } as Record<ServiceHostName, string>;
  for (const [name, variable] of Object.entries(HOST_VARIABLES) as [ServiceHostName, string][]) {
    const value = nonEmpty(env[variable]);
    if (value) {
      hosts[name] = value.replace(/\/+$/, '');
    }
  }
  return {
    userDataDir: nonEmpty(env.KELVO_USER_DATA) ?? defaultUserDataDir(platform, env),
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : DEFAULT_UI_PORT,
    browser: nonEmpty(env.KELVO_BROWSER),
    fakeNativeLog: nonEmpty(env.KELVO_FAKE_NATIVE) ?? null,
    fakePickerAnswer: nonEmpty(env.KELVO_FAKE_PICKER) ?? null,
    toolsRoot: nonEmpty(env.KELVO_TOOLS_ROOT) ?? null,
    hosts,
    ytdlpPath: nonEmpty(env.KELVO_YTDLP_PATH) ?? null,
  };
}

/** The origin of an http(s) address, or null. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** What the page may load from each configured host: thumbnails; catalogue covers and previews. */
const PAGE_KINDS: Partial<Record<ServiceHostName, readonly PageSourceKind[]>> = {
  videoThumbnails: ['img'],
  deezerApi: ['img', 'media'],
  itunesApi: ['img', 'media'],
};

/** Page sources for the hosts configured at run time, added to those of the build. */
export function configuredPageSources(config: AppConfig): PageSource[] {
  const sources: PageSource[] = [];
  for (const [name, kinds] of Object.entries(PAGE_KINDS) as [ServiceHostName, readonly PageSourceKind[]][]) {
    const origin = config.hosts[name] === SERVICE_HOSTS[name] ? null : originOf(config.hosts[name]);
    if (origin !== null) {
      sources.push({ source: origin, kinds });
    }
  }
  return sources;
}

/**
 * Origins of the picture hosts (thumbnails, catalogue covers) that the
 * environment pointed elsewhere: the test servers, which the cover fetch
 * reaches although they are on loopback and plain http.
 */
export function testServiceOrigins(config: AppConfig): string[] {
  return [...new Set(configuredPageSources(config).map((entry) => entry.source))];
}

/** True when Node was started with an inspector switch, directly or through NODE_OPTIONS. */
export function isUnderDebugger(execArgv: string[], env: NodeJS.ProcessEnv): boolean {
  const switches = [...execArgv, ...(env.NODE_OPTIONS ?? '').split(/\s+/)];
  return switches.some((arg) => /^--(inspect|inspect-brk|inspect-port|inspect-wait|debug|debug-brk)(=|$)/.test(arg));
}
