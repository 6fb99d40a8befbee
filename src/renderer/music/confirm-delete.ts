// Deleting several tracks from the menu asks first: one press must not empty
// a library. The dialog is the page's own kind, built once.
import { closeDialog, openDialog } from '../dialogs/modal.js';
import { element } from '../dom.js';
import { t } from '../i18n.js';
import { musicIcon } from './icons.js';

/**
 * Built on the first question and kept for the life of the page, so its click listeners are
 * attached once.
 */
let dialog: HTMLElement | null = null;
/**
 * The resolver of the question still open, or null when none is waiting. The buttons, `onClose`
 * and a newer question all go through it.
 */
let answer: ((confirmed: boolean) => void) | null = null;

/**
 * Takes the resolver out before closing: if `closeDialog` runs `onClose`, that handler finds
 * `answer` null and cannot turn a press on delete into a no.
 */
function settle(confirmed: boolean): void {
  const done = answer;
  answer = null;
  if (dialog) {
    closeDialog(dialog);
  }
  done?.(confirmed);
}

function build(): HTMLElement {
  // The buttons and headings are left without text here; `confirmDeleteTracks` finds the buttons
  // by `data-answer` and fills in the words.
  const cancel = element('button', { className: 'btn btn-secondary', attrs: { type: 'button', 'data-answer': 'cancel' } });
  const confirm = element('button', { className: 'btn btn-danger', attrs: { type: 'button', 'data-answer': 'delete' } });
  cancel.addEventListener('click', () => settle(false));
  confirm.addEventListener('click', () => settle(true));
  const card = element('div', { className: 'track-modal-card', attrs: { tabindex: '-1' } }, [
    element('header', { className: 'track-modal-head' }, [
      element('span', { className: 'track-modal-icon', attrs: { 'aria-hidden': 'true' } }, [musicIcon('trash')]),
      element('div', { className: 'track-modal-titles' }, [
        element('h2', { className: 'track-modal-title', attrs: { id: 'modal-confirm-delete-heading' } }),
        element('p', { className: 'track-modal-subtitle' }),
      ]),
    ]),
    element('footer', { className: 'track-modal-foot' }, [cancel, confirm]),
  ]);
  const built = element(
    'div',
    {
      className: 'track-modal',
      attrs: { id: 'modal-confirm-delete', role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'modal-confirm-delete-heading' },
    },
    [card],
  );
  built.hidden = true;
  document.body.appendChild(built);
  return built;
}

/** Asks whether to delete `count` tracks; a close by Escape or the backdrop is a no. */
export function confirmDeleteTracks(count: number): Promise<boolean> {
  dialog ??= build();
  const shown = dialog;
  // Written on every call, since the one dialog serves any count and the language may have changed
  // since it was built.
  shown.querySelector('.track-modal-title')!.textContent = t('music.confirm_delete_title', { count });
  shown.querySelector('.track-modal-subtitle')!.textContent = t('music.confirm_delete_detail');
  shown.querySelector('[data-answer="cancel"]')!.textContent = t('music.confirm_delete_cancel');
  shown.querySelector('[data-answer="delete"]')!.textContent = t('music.confirm_delete_ok', { count });
  // A question still waiting is answered no before its resolver is replaced below, so its caller
  // is not left with a promise that never settles.
  answer?.(false);
  // Read before opening, while focus is still where the user left it.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return new Promise((resolve) => {
    answer = resolve;
    openDialog(shown, opener, {
      initialFocus: shown.querySelector<HTMLElement>('[data-answer="cancel"]'),
      onClose: () => {
        // True only while this call's question is open. After a button press, or once a later call
        // has put its own resolver here, a close changes nothing.
        if (answer === resolve) {
          answer = null;
          resolve(false);
        }
      },
    });
  });
}
