// The element cache: the page's fixed elements, looked up once when the code
// loads (the script stands at the end of the page) and referred to by id after that.

/** Ids of every element of the cache, by role. */
export const CACHED_ELEMENT_IDS = [
  'queue-badge',
  'dot-ytdlp',
  'val-ytdlp',
  'dot-ffmpeg',
  'val-ffmpeg',
  'url-input',
  'btn-paste',
  'btn-clear-url',
  'btn-analyze',
  'analyze-spinner',
  'analyze-loader',
  'media-details',
  'media-thumb',
  'media-duration',
  'media-title',
  'media-author',
  'media-source',
  'formats-count',
  'mode-video',
  'mode-audio',
  'section-video-formats',
  'section-audio-formats',
  'video-formats-grid',
  'audio-formats-grid',
  'playlist-section',
  'playlist-count-label',
  'playlist-entries-container',
  'btn-select-all-playlist',
  'btn-deselect-all-playlist',
  'btn-download-text',
  'opt-sponsorblock',
  'opt-thumbnail',
  'opt-subtitles',
  'dest-path-text',
  'btn-change-dir',
  'btn-start-download',
  'downloads-list',
  'empty-queue',
  'history-list',
  'empty-history',
  'btn-clear-history',
  'theme-picker',
  'setting-language-select',
  'settings-default-dir',
  'btn-set-default-dir',
  'btn-refresh-system',
  'toast-container',
] as const;

export type CachedElementId = (typeof CACHED_ELEMENT_IDS)[number];

const cache = new Map<string, HTMLElement>();
let navItems: HTMLElement[] = [];
let tabPanes: HTMLElement[] = [];

/** Looks every cached element up again; for DOM tests that rebuild the page. */
export function refreshElementCache(): void {
  cache.clear();
  if (typeof document === 'undefined') {
    navItems = [];
    tabPanes = [];
    return;
  }
  for (const id of CACHED_ELEMENT_IDS) {
    const node = document.getElementById(id);
    if (node) {
      cache.set(id, node);
    }
  }
  navItems = Array.from(document.querySelectorAll<HTMLElement>('.nav-item[data-tab]'));
  tabPanes = Array.from(document.querySelectorAll<HTMLElement>('.tab-pane'));
}

export const els = {
  /** The cached element of `id`, or a fresh lookup for ids outside the cache. */
  byId(id: string): HTMLElement | null {
    return cache.get(id) ?? document.getElementById(id);
  },
  get navItems(): HTMLElement[] {
    return navItems;
  },
  get tabPanes(): HTMLElement[] {
    return tabPanes;
  },
};

refreshElementCache();
