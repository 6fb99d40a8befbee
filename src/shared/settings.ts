// Values of the build. Nothing secret lives here. Hosts of outside services
// can be overridden from the environment in the main process (see
// src/main/config.ts); the page receives the effective values from it.

export const APP_NAME = 'Kelvo Media';
export const APP_VERSION = '1.1.3';

/** Loopback port of the interface server; fixed so the page's origin (and its storage) is stable. */
export const DEFAULT_UI_PORT = 47813;

export const WINDOW = {
  width: 1160,
  height: 800,
  minWidth: 940,
  minHeight: 640,
  background: '#0b0f19',
} as const;

/** Origins of the web-font service, named by the policy header and the page. */
export const FONT_STYLESHEET_ORIGIN = 'https://fonts.googleapis.com';
export const FONT_FILE_ORIGIN = 'https://fonts.gstatic.com';

/** Hosts of outside services (base addresses, no trailing slash). */
export const SERVICE_HOSTS = {
  deezerApi: 'https://api.deezer.com',
  itunesApi: 'https://itunes.apple.com',
  videoSite: 'https://www.youtube.com',
  videoThumbnails: 'https://i.ytimg.com',
  updateFeed: 'https://pub-kelvo-media.r2.dev',
} as const;

export type ServiceHostName = keyof typeof SERVICE_HOSTS;

/** What an outside source may give the page: pictures (`img`) or sound and video (`media`). */
export type PageSourceKind = 'img' | 'media';

export interface PageSource {
  /** A CSP host source: an https origin, optionally with a "*." subdomain wildcard. */
  source: string;
  kinds: readonly PageSourceKind[];
}

/**
 * The outside hosts the page loads pictures and sound from, by the feature
 * that needs them. A feature that needs another host adds it here; the policy
 * follows. Hosts configured at run time (test servers) are added by the main
 * process.
 */
export const PAGE_OUTSIDE_SOURCES: readonly PageSource[] = [
  // Video thumbnails of the analysis, the queue and the history.
  { source: SERVICE_HOSTS.videoThumbnails, kinds: ['img'] },
  // Explore: Deezer covers, artist pictures and preview clips.
  { source: 'https://*.dzcdn.net', kinds: ['img', 'media'] },
  // Explore: iTunes artwork and preview clips.
  { source: 'https://*.mzstatic.com', kinds: ['img', 'media'] },
  { source: 'https://audio-ssl.itunes.apple.com', kinds: ['media'] },
];

function sourcesFor(kind: PageSourceKind, sources: readonly PageSource[]): string[] {
  const chosen = sources.filter((entry) => entry.kinds.includes(kind)).map((entry) => entry.source);
  return [...new Set(chosen)];
}

/**
 * Content-security policy of the page, in its head and (with `frame-ancestors`,
 * which a page cannot declare for itself) on every response. No inline script,
 * no plugins, no forms, no base rewriting; outside pictures and sound only from
 * the listed hosts and `extra`.
 */
export function contentSecurityPolicy(extra: readonly PageSource[] = []): string {
  const sources = [...PAGE_OUTSIDE_SOURCES, ...extra];
  return [
    "default-src 'self' kelvo:",
    "script-src 'self'",
    `style-src 'self' 'unsafe-inline' ${FONT_STYLESHEET_ORIGIN}`,
    `font-src 'self' ${FONT_FILE_ORIGIN}`,
    ["img-src 'self' data: kelvo:", ...sourcesFor('img', sources)].join(' '),
    ["media-src 'self' kelvo: blob: data:", ...sourcesFor('media', sources)].join(' '),
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * Mask of the vault container: every audio byte is stored XOR this value.
 * Changing it makes every existing container unreadable.
 */
export const VAULT_MASK_BYTE = 0xa7;

/** Cover fetch: one deadline for the whole fetch (every redirect and the body), and the largest picture taken. */
export const COVER_DEADLINE_MS = 30_000;
export const COVER_MAX_BYTES = 10 * 1024 * 1024;

/** Web-font stylesheet the page asks for (served from FONT_STYLESHEET_ORIGIN); the page falls back to system fonts without it. */
export const WEB_FONT_STYLESHEET = `${FONT_STYLESHEET_ORIGIN}/css2?family=Inter:wght@400;500;600;700;800&display=swap`;

/** Project channels shown in the sidebar dialogs and the settings tab. */
export const DONATION_PAGE_URL = 'https://ko-fi.com/kelvomedia';
export const BINANCE_PAY_ID = '583920174';
export const TELEGRAM_CHANNEL_URL = 'https://t.me/kelvomedia';
export const X_PROFILE_URL = 'https://x.com/kelvomedia';
export const X_HANDLE = '@kelvomedia';
export const CONTACT_EMAIL = 'contacto@kelvomedia.app';

/** The Telegram channel address as shown, without its scheme. */
export function telegramChannelText(): string {
  return TELEGRAM_CHANNEL_URL.replace(/^https?:\/\//, '');
}

/** The Telegram channel as a handle ("@name"), taken from the last part of its address. */
export function telegramHandle(): string {
  const name = TELEGRAM_CHANNEL_URL.replace(/\/+$/, '').split('/').pop() ?? '';
  return `@${name}`;
}

/** Placeholder picture of the page: the application's logo, relative to the page. */
export const LOGO_PICTURE = 'assets/logo.png';

/** Short-link host of the video site, recognised when a video id is taken from a link. */
export const VIDEO_SHORT_LINK_HOST = 'youtu.be';

/** Shown in place of a media thumbnail that is missing or fails to load. */
export const PLACEHOLDER_THUMBNAIL =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 180">' +
      '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
      '<stop offset="0" stop-color="#6366f1"/><stop offset="1" stop-color="#0ea5e9"/></linearGradient></defs>' +
      '<rect width="320" height="180" fill="url(#g)"/>' +
      '<circle cx="160" cy="90" r="34" fill="#ffffff" fill-opacity="0.22"/>' +
      '<path d="M149 72v36l30-18z" fill="#ffffff"/></svg>',
  );

/**
 * Public half of the release key (Ed25519, SPKI DER in base64). A feed is used
 * only with a valid signature by its private half, which never enters the
 * repository; `npm run package` refuses to sign with a key that does not match.
 */
export const RELEASE_PUBLIC_KEY = 'MCowBQYDK2VwAyEAksnMZ4dEBn46hPRDyJtPXat41iC8htWm+0Ilnj85Rdc=';

/** Silent update check after the window is first shown. */
export const UPDATE_CHECK_DELAY_MS = 4000;
