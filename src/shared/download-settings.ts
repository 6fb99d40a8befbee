// The download settings the main process keeps for every yt-dlp run: how many
// downloads run at once, where cookies come from, and a proxy.

export const COOKIE_BROWSERS = ['chromium', 'chrome', 'brave', 'edge', 'firefox', 'opera', 'vivaldi'] as const;
export type CookieBrowser = (typeof COOKIE_BROWSERS)[number];

export type CookieSource = 'none' | 'browser' | 'file';

export const CONCURRENCY = { min: 1, max: 6, default: 3 } as const;

export interface DownloadSettings {
  /** Downloads that run at once; the others wait in the queue. */
  concurrency: number;
  cookies: CookieSource;
  /** The browser whose cookies yt-dlp reads, for "browser". */
  cookiesBrowser: CookieBrowser;
  /** A cookies.txt file, for "file". */
  cookiesFile: string;
  /** An http, https or socks5 address, or empty for none. */
  proxy: string;
}

export const DEFAULT_DOWNLOAD_SETTINGS: DownloadSettings = {
  concurrency: CONCURRENCY.default,
  cookies: 'none',
  cookiesBrowser: 'firefox',
  cookiesFile: '',
  proxy: '',
};

export type SetDownloadSettingsResult = { success: true; settings: DownloadSettings } | { success: false; error: string };
