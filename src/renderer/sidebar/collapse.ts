// The sidebar's collapse: 250 px with labels, or 76 px with icons only, kept
// across runs under its storage key ("1" collapsed, "0" expanded).
import { els } from '../elements.js';
import { STORAGE_KEYS, readStored, writeStored } from '../storage.js';

export const COLLAPSED_CLASS = 'collapsed';

function sidebar(): HTMLElement | null {
  return els.byId('sidebar');
}

export function isSidebarCollapsed(): boolean {
  return sidebar()?.classList.contains(COLLAPSED_CLASS) ?? false;
}

/** Shows the sidebar collapsed or expanded; the toggle says which for assistive use. Nothing is stored. */
export function setSidebarCollapsed(collapsed: boolean): void {
  sidebar()?.classList.toggle(COLLAPSED_CLASS, collapsed);
  els.byId('btn-toggle-sidebar')?.setAttribute('aria-expanded', String(!collapsed));
}

/** Only a stored "1" starts collapsed; any other value, or none, starts expanded. */
export function restoreSidebarState(): void {
  const node = sidebar();
  const collapsed = readStored(STORAGE_KEYS.sidebarCollapsed) === '1';
  if (!collapsed) {
    // The page's markup is the open sidebar: nothing moves, and no layout is forced at start.
    setSidebarCollapsed(false);
    return;
  }
  // The stored state shows at once at start; only a press of the toggle animates.
  node?.classList.add('sidebar-instant');
  setSidebarCollapsed(true);
  if (node) {
    void node.offsetWidth;
    requestAnimationFrame(() => node.classList.remove('sidebar-instant'));
  }
}

/** Switches the state, then stores what it now is. */
export function toggleSidebar(): void {
  const collapsed = !isSidebarCollapsed();
  setSidebarCollapsed(collapsed);
  writeStored(STORAGE_KEYS.sidebarCollapsed, collapsed ? '1' : '0');
}
