// The two copy actions: the payment id and the contact e-mail address. A
// clipboard that refuses the write is no error: the value shows in a toast so
// it can be copied by hand.
import { BINANCE_PAY_ID, CONTACT_EMAIL } from '../../shared/settings.js';
import { PAGE_MARKS, t } from '../i18n.js';
import { showToast } from '../toast.js';

/** How long the payment id's button shows "¡Copiado!" after a copy. */
export const COPIED_LABEL_MS = 2200;

/** Writes `text` to the system clipboard; false when there is none or it refuses. */
export async function writeClipboard(text: string): Promise<boolean> {
  try {
    const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (!clipboard || typeof clipboard.writeText !== 'function') {
      return false;
    }
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

function showLabel(button: HTMLElement, key: string, copied: boolean): void {
  const label = button.querySelector<HTMLElement>('.copy-label');
  if (label) {
    // The mark follows the label, so a language switch meanwhile keeps the state shown.
    label.setAttribute(PAGE_MARKS.text, key);
    label.textContent = t(key);
  }
  button.querySelector<SVGElement>('.copy-icon')?.toggleAttribute('hidden', copied);
  button.querySelector<SVGElement>('.copied-icon')?.toggleAttribute('hidden', !copied);
  button.classList.toggle('is-copied', copied);
}

/**
 * Copies the payment id. After a copy the button shows a check mark and
 * "¡Copiado!", and 2200 ms later its copy label again, in the language of that
 * moment. Every click sets its own return, so the label comes back 2200 ms
 * after the first of several quick clicks. A refused copy leaves the label.
 */
export async function copyPaymentId(button: HTMLElement | null): Promise<void> {
  if (!(await writeClipboard(BINANCE_PAY_ID))) {
    showToast(`Binance ID: ${BINANCE_PAY_ID}`, 'info');
    return;
  }
  showToast(t('toast.binance_copied'), 'success');
  if (!button) {
    return;
  }
  showLabel(button, 'modal.binance_copied', true);
  setTimeout(() => showLabel(button, 'modal.binance_copy', false), COPIED_LABEL_MS);
}

/** Copies the contact address; a refused copy shows the address alone. These buttons change no label. */
export async function copyContactEmail(): Promise<void> {
  if (!(await writeClipboard(CONTACT_EMAIL))) {
    showToast(CONTACT_EMAIL, 'info');
    return;
  }
  showToast(t('toast.email_copied'), 'success');
}
