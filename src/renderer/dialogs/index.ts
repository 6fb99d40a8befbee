// The donation, contact and terms dialogs with their openers, the Ko-fi
// button and the copy actions.
import { DONATION_PAGE_URL } from '../../shared/settings.js';
import { bridge } from '../bridge-client.js';
import { els } from '../elements.js';
import { copyContactEmail, copyPaymentId } from './copy.js';
import { openDialog } from './modal.js';

export { closeDialog, isDialogOpen, openDialog } from './modal.js';
export { COPIED_LABEL_MS, copyContactEmail, copyPaymentId } from './copy.js';

/** Each opener and the dialog it shows. */
export const DIALOG_OPENERS: ReadonlyArray<readonly [opener: string, dialog: string]> = [
  ['btn-sidebar-donate', 'modal-donate'],
  ['btn-sidebar-contact', 'modal-contact'],
  ['btn-open-terms-modal', 'modal-terms'],
];

/**
 * Opens an address in the system's browser. The window itself never navigates;
 * an address the main process refuses gives no message.
 */
export function openExternalAddress(address: string): void {
  try {
    bridge()
      .openExternal(address)
      .catch(() => undefined);
  } catch {
    // No bridge: nothing can be opened.
  }
}

export function setupInformationDialogs(): void {
  for (const [openerId, dialogId] of DIALOG_OPENERS) {
    const opener = els.byId(openerId);
    const dialog = els.byId(dialogId);
    if (opener && dialog) {
      opener.addEventListener('click', () => openDialog(dialog, opener));
    }
  }
  els.byId('btn-donate-kofi')?.addEventListener('click', () => openExternalAddress(DONATION_PAGE_URL));
  const binance = els.byId('btn-copy-binance');
  binance?.addEventListener('click', () => {
    void copyPaymentId(binance);
  });
  for (const id of ['btn-copy-contact-email', 'btn-copy-modal-contact-email']) {
    els.byId(id)?.addEventListener('click', () => {
      void copyContactEmail();
    });
  }
}
