// The page's local key-value storage. A storage that refuses access (private
// mode, a full quota) reads as empty and drops writes rather than breaking the page.

export const STORAGE_KEYS = {
  theme: 'brevano_theme',
  language: 'kelvo_language',
  history: 'brevano_history',
  sidebarCollapsed: 'kelvo_sidebar_collapsed',
  videoContainer: 'kelvo_video_container',
} as const;

export function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStored(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // Nothing to do: the value lasts for this run only.
  }
}

export function removeStored(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    // Nothing to do.
  }
}
