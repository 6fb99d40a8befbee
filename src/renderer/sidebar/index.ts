// The sidebar's footer: the collapse and the buttons of the information dialogs.
import { setupInformationDialogs } from '../dialogs/index.js';
import { els } from '../elements.js';
import { restoreSidebarState, toggleSidebar } from './collapse.js';

export { isSidebarCollapsed, restoreSidebarState, setSidebarCollapsed, toggleSidebar } from './collapse.js';

/**
 * Restores the stored sidebar state and wires the collapse, the three dialogs
 * with their openers, the copy buttons and the Ko-fi button. The channel links
 * of the page go to the system's browser through the bridge's link guard.
 */
export function setupSidebarAndDonations(): void {
  restoreSidebarState();
  els.byId('btn-toggle-sidebar')?.addEventListener('click', toggleSidebar);
  setupInformationDialogs();
}
