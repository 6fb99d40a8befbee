// Every dialog of the page as a real dialog: the page behind is inert while one
// is open, the focus moves into its card and back to the opener on close, Tab
// and Shift+Tab go round inside the card, and Escape closes it. A click on the
// backdrop itself closes it too, unless the dialog holds work that a stray
// click must not lose (`data-keep-on-backdrop`).

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The card of each kind of dialog: the part that takes the focus and keeps it. */
const CARD = '.info-dialog-card, .track-modal-card, .update-dialog';

export interface DialogOptions {
  /** Takes the focus on opening instead of the card. */
  initialFocus?: HTMLElement | null;
  /** Runs after every close: a button, Escape, the backdrop, or another dialog opening. */
  onClose?: () => void;
}

interface OpenDialog {
  dialog: HTMLElement;
  opener: HTMLElement | null;
  /** Page parts this dialog made inert, to give back on close. */
  madeInert: HTMLElement[];
  onClose: (() => void) | undefined;
}

let open: OpenDialog | null = null;
const wired = new WeakSet<HTMLElement>();

/** Elements of the card that Tab reaches, in order; hidden ones are skipped. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((node) => node.closest('[hidden]') === null);
}

function cardOf(dialog: HTMLElement): HTMLElement {
  return dialog.querySelector<HTMLElement>(CARD) ?? dialog;
}

/** The page parts behind the dialog: every child of the body but the dialog and the toasts. */
function pageBehind(dialog: HTMLElement): HTMLElement[] {
  return Array.from(document.body.children).filter(
    (node): node is HTMLElement => node instanceof HTMLElement && node !== dialog && node.id !== 'toast-container' && !node.inert,
  );
}

function keepFocusInside(event: KeyboardEvent, dialog: HTMLElement): void {
  const card = cardOf(dialog);
  const items = focusableIn(card);
  if (items.length === 0) {
    event.preventDefault();
    card.focus();
    return;
  }
  const first = items[0] as HTMLElement;
  const last = items[items.length - 1] as HTMLElement;
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && card.contains(active) && active !== card;
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

function wire(dialog: HTMLElement): void {
  if (wired.has(dialog)) {
    return;
  }
  wired.add(dialog);
  // A press that starts inside the card and ends on the backdrop (a text
  // selection dragged out) is not a click on the backdrop.
  let pressedInCard = false;
  dialog.addEventListener('pointerdown', (event) => {
    pressedInCard = event.target !== dialog;
  });
  dialog.addEventListener('click', (event) => {
    const fromBackdrop = event.target === dialog && !pressedInCard && !dialog.hasAttribute('data-keep-on-backdrop');
    pressedInCard = false;
    if (fromBackdrop) {
      closeDialog(dialog);
    }
  });
  for (const button of dialog.querySelectorAll<HTMLElement>('[data-dialog-close]')) {
    button.addEventListener('click', () => closeDialog(dialog));
  }
  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      closeDialog(dialog);
    } else if (event.key === 'Tab') {
      keepFocusInside(event, dialog);
    }
  });
  wireDocumentKeys();
}

let documentWired = false;

/** Escape and Tab with the focus outside the card (on the body after a click on the backdrop) still reach the open dialog. */
function wireDocumentKeys(): void {
  if (documentWired) {
    return;
  }
  documentWired = true;
  document.addEventListener(
    'keydown',
    (event) => {
      const current = open;
      if (!current || (event.target instanceof Node && current.dialog.contains(event.target))) {
        return;
      }
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        closeDialog(current.dialog);
      } else if (event.key === 'Tab') {
        keepFocusInside(event, current.dialog);
      }
    },
    true,
  );
}

/** The dialog that is open, if any. */
export function openDialogElement(): HTMLElement | null {
  return open?.dialog ?? null;
}

export function isDialogOpen(dialog: HTMLElement): boolean {
  return open?.dialog === dialog;
}

/**
 * Shows `dialog` and moves the focus into its card; `opener` gets the focus
 * back when it closes. Opening a dialog closes the one that is open, since
 * each covers the whole window.
 */
export function openDialog(dialog: HTMLElement, opener: HTMLElement | null = null, options: DialogOptions = {}): void {
  wire(dialog);
  if (open && open.dialog !== dialog) {
    // A dialog opened from inside another gives the focus back to what opened the first.
    const previous = open;
    if (!opener || previous.dialog.contains(opener)) {
      opener = previous.opener;
    }
    closeDialog(previous.dialog, false);
  }
  if (open?.dialog === dialog) {
    return;
  }
  const madeInert = pageBehind(dialog);
  for (const node of madeInert) {
    node.inert = true;
  }
  open = { dialog, opener, madeInert, onClose: options.onClose };
  dialog.hidden = false;
  dialog.classList.add('is-open');
  const card = cardOf(dialog);
  card.scrollTop = 0;
  const first = options.initialFocus;
  if (first && card.contains(first)) {
    first.focus({ preventScroll: true });
  } else {
    card.focus({ preventScroll: true });
  }
}

/** Hides `dialog`; the page behind answers again and the opener takes the focus back. */
export function closeDialog(dialog: HTMLElement, restoreFocus = true): void {
  if (open?.dialog !== dialog) {
    dialog.hidden = true;
    dialog.classList.remove('is-open');
    return;
  }
  const { opener, madeInert, onClose } = open;
  open = null;
  dialog.hidden = true;
  dialog.classList.remove('is-open');
  for (const node of madeInert) {
    node.inert = false;
  }
  onClose?.();
  if (restoreFocus && opener && opener.isConnected) {
    opener.focus({ preventScroll: true });
  }
}

/** Forgets the open dialog; for DOM tests that rebuild the page. */
export function resetDialogsForTests(): void {
  open = null;
}
