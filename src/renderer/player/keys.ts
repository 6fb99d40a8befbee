// The player's keys for the whole page: Space plays or pauses, ctrl/cmd with
// the side arrows steps to the previous or next track, shift with them seeks.
// A focused field, menu or dialog keeps its keys, and so does anything that
// already handled the key itself.

export type PlayerKeyAction = 'toggle' | 'previous' | 'next' | 'back' | 'forward';

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** Seconds a shift+arrow seek moves. */
export const SEEK_STEP_SECONDS = 5;

/** The action of a key press, whatever has the focus; null for a key of no player action. */
export function playerKeyAction(press: KeyPress, isMac: boolean): PlayerKeyAction | null {
  const command = isMac ? press.metaKey && !press.ctrlKey : press.ctrlKey && !press.metaKey;
  const other = isMac ? press.ctrlKey : press.metaKey;
  if (press.key === ' ' && !press.ctrlKey && !press.metaKey && !press.altKey && !press.shiftKey) {
    return 'toggle';
  }
  if (press.key !== 'ArrowLeft' && press.key !== 'ArrowRight') {
    return null;
  }
  const left = press.key === 'ArrowLeft';
  if (command && !press.shiftKey && !press.altKey) {
    return left ? 'previous' : 'next';
  }
  if (press.shiftKey && !press.ctrlKey && !press.metaKey && !press.altKey && !other) {
    return left ? 'back' : 'forward';
  }
  return null;
}

/** Where these keys belong to the control itself: typing, choosing, menus and dialogs. */
const KEEPS_EVERY_KEY = [
  'input',
  'textarea',
  'select',
  '[contenteditable]:not([contenteditable="false"])',
  '[role="textbox"]',
  '[role="combobox"]',
  '[role="listbox"]',
  '[role="menu"]',
  '[role="menubar"]',
  'dialog',
  '[role="dialog"]:not(#fullscreen-player-overlay)',
  '[role="alertdialog"]',
].join(',');

/** Space presses these (a button, a link, a check box). */
const KEEPS_SPACE = [
  'button',
  'a[href]',
  'summary',
  '[role="button"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="tab"]',
  '[role="radio"]',
  '[role="option"]',
  '[role="menuitem"]',
].join(',');

/**
 * True when the focused element (or an open modal dialog) keeps `key` from the
 * player. A button keeps Space only when the keyboard brought the focus to it:
 * after a click on "next", Space pauses rather than pressing "next" again.
 */
export function focusKeepsKey(
  focused: Element | null,
  key: string,
  page: Document = document,
  keyboardFocus: (element: Element) => boolean = () => true,
): boolean {
  if (page.querySelector('dialog[open]')) {
    return true;
  }
  if (!focused || focused === page.body || focused === page.documentElement) {
    return false;
  }
  if (focused.closest(KEEPS_EVERY_KEY)) {
    return true;
  }
  return key === ' ' && focused.closest(KEEPS_SPACE) !== null && keyboardFocus(focused);
}

function onMac(): boolean {
  const platform = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform ?? navigator.platform;
  return /mac/i.test(platform ?? '');
}

/** The name of the step keys' modifier, as the key hints say it. */
export function commandKeyName(): string {
  return onMac() ? '⌘' : 'Ctrl';
}

let wired = false;

/** Listens on the whole page, after every control had its turn (the bubbling phase), once. */
export function wirePlayerKeys(actions: Record<PlayerKeyAction, () => void>): void {
  if (wired) {
    return;
  }
  wired = true;
  const isMac = onMac();
  // What a press of the pointer focused (the focus ring cannot tell: any key press makes it show).
  let pointerPressed = false;
  let pointerFocused: EventTarget | null = null;
  document.addEventListener(
    'pointerdown',
    () => {
      pointerPressed = true;
    },
    true,
  );
  document.addEventListener(
    'focusin',
    (event) => {
      pointerFocused = pointerPressed ? event.target : null;
      pointerPressed = false;
    },
    true,
  );
  document.addEventListener(
    'keydown',
    () => {
      pointerPressed = false;
    },
    true,
  );
  const byKeyboard = (element: Element): boolean => element !== pointerFocused;
  document.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || event.isComposing) {
      return;
    }
    const action = playerKeyAction(event, isMac);
    if (!action || focusKeepsKey(document.activeElement, event.key, document, byKeyboard)) {
      return;
    }
    // The page would scroll on Space and the arrows.
    event.preventDefault();
    if (!event.repeat || action === 'back' || action === 'forward') {
      actions[action]();
    }
  });
}
