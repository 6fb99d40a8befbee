// Tab navigation: one navigation item per tab pane, one pane visible at a time.
import { els } from './elements.js';
import { downloadsStore } from './stores/page.js';

export type TabName = 'download' | 'explore' | 'music' | 'queue' | 'history' | 'settings';

/** Delay before the explore search field takes the focus, so the pane is visible first. */
export const EXPLORE_FOCUS_DELAY_MS = 80;

function isHiddenElement(node: HTMLElement): boolean {
  return node.hidden || node.classList.contains('hidden') || node.style.display === 'none';
}

function reportFailure(what: string, error: unknown): void {
  console.error(`Error al ${what}:`, error);
}

/** What entering a tab does, per screen; handed by the start-up. An absent screen does nothing. */
export interface TabEntries {
  loadExploreRecommendations?(): void | Promise<void>;
  loadMusicLibrary?(): Promise<void>;
  renderHistory?(): void;
  checkSystemStatus?(): Promise<void>;
}

let entries: TabEntries = {};

function enterTab(tab: string): void {
  if (tab === 'explore') {
    setTimeout(() => {
      els.byId('explore-search-input')?.focus();
    }, EXPLORE_FOCUS_DELAY_MS);
    const results = els.byId('explore-results-container');
    const loadRecommendations = entries.loadExploreRecommendations;
    if (loadRecommendations && (!results || isHiddenElement(results))) {
      Promise.resolve(loadRecommendations()).catch((error: unknown) => reportFailure('cargar recomendaciones', error));
    }
  } else if (tab === 'music') {
    const loadLibrary = entries.loadMusicLibrary;
    if (loadLibrary) {
      loadLibrary().catch((error: unknown) => reportFailure('cargar biblioteca musical', error));
    }
  } else if (tab === 'history') {
    entries.renderHistory?.();
  } else if (tab === 'settings') {
    // The warm worker is found after the start-up check: ask again, from the main process's last check.
    const checkSystem = entries.checkSystemStatus;
    if (checkSystem) {
      checkSystem().catch((error: unknown) => reportFailure('verificar componentes', error));
    }
  }
}

/** Marks `item` and the pane it names (only the marked pane shows), then runs that tab's on-entering action. */
function activateNavItem(item: HTMLElement): void {
  const tab = item.dataset.tab ?? '';
  for (const other of els.navItems) {
    other.classList.remove('active');
    other.removeAttribute('aria-current');
  }
  for (const pane of els.tabPanes) {
    pane.classList.remove('active');
  }
  item.classList.add('active');
  item.setAttribute('aria-current', 'page');
  els.byId(`tab-${tab}`)?.classList.add('active');
  enterTab(tab);
}

const wiredItems = new WeakSet<HTMLElement>();

/** Attaches the tab switch to every navigation item; `handed` is what entering each tab does. */
export function setupNavigation(handed: TabEntries = entries): void {
  entries = handed;
  for (const item of els.navItems) {
    if (!wiredItems.has(item)) {
      wiredItems.add(item);
      item.addEventListener('click', () => activateNavItem(item));
    }
  }
}

/**
 * Moves to `tab` exactly as a click on its navigation item does, on-entering
 * action included: the item is clicked, so every listener of the item runs.
 */
export function switchTab(tab: TabName): void {
  const item = els.navItems.find((candidate) => candidate.dataset.tab === tab);
  if (!item) {
    return;
  }
  if (wiredItems.has(item)) {
    item.click();
  } else {
    activateNavItem(item);
  }
}

/** The badge on "En Curso" counts the active downloads (interrupted ones included) and hides at zero. */
export function updateQueueBadge(): void {
  const badge = els.byId('queue-badge');
  if (!badge) {
    return;
  }
  const count = downloadsStore().get().active.size;
  badge.textContent = count > 0 ? String(count) : '';
  badge.hidden = count === 0;
}
