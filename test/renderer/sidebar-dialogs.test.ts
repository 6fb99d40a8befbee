// @vitest-environment happy-dom
// The sidebar's collapse, the information dialogs and the two copy actions.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COPIED_LABEL_MS } from '../../src/renderer/dialogs/index.js';
import { resetDialogsForTests } from '../../src/renderer/dialogs/modal.js';
import { applyLanguage } from '../../src/renderer/i18n.js';
import { fillBuildValues } from '../../src/renderer/page-values.js';
import { setupSidebarAndDonations } from '../../src/renderer/sidebar/index.js';
import { STORAGE_KEYS, resetStateForTests } from '../../src/renderer/state.js';
import { BINANCE_PAY_ID, CONTACT_EMAIL } from '../../src/shared/settings.js';
import { loadPage } from '../support/page.js';

/**
 * The cast hides a null from the type checker only: a wrong id still fails, at the first use of
 * the result.
 */
const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const toasts = (): string[] => [...document.querySelectorAll('#toast-container .toast-text')].map((node) => node.textContent ?? '');
const copyLabel = (): string => $('btn-copy-binance').querySelector('.copy-label')?.textContent ?? '';
const collapsed = (): boolean => $('sidebar').classList.contains('collapsed');

/**
 * Replaces the page's clipboard by one that has only `writeText`. It resolves when `accept` is
 * true and otherwise rejects with the NotAllowedError a browser gives when writing is denied. The
 * replacement is not a mock that `restoreAllMocks` undoes, so a test that depends on the clipboard
 * sets its own.
 */
function clipboard(accept: boolean): ReturnType<typeof vi.fn> {
  const writeText = vi.fn((text: string) =>
    accept ? Promise.resolve(text).then(() => undefined) : Promise.reject(new DOMException('denied', 'NotAllowedError')),
  );
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
  return writeText;
}

/** A press and release on `target`, as a pointer makes them. */
function press(target: HTMLElement, release: HTMLElement = target): void {
  // The two events can have different targets, which is how a drag is imitated: it begins on one
  // element and its click arrives on another. Both bubble, so listeners on an ancestor such as the
  // dialog hear them.
  target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  release.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

function key(name: string, shiftKey = false): void {
  // Sent from the focused element, as a real key press is, and left to bubble. A synthetic Tab
  // does not move the focus by itself, so any move the tests see was made by the page's own
  // handler.
  (document.activeElement ?? document.body).dispatchEvent(
    new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true }),
  );
}

function start(stored?: string): void {
  if (stored !== undefined) {
    // Stored before the set-up runs, because the set-up is what reads it. Without an argument the
    // key stays absent, as on a first start.
    localStorage.setItem(STORAGE_KEYS.sidebarCollapsed, stored);
  }
  setupSidebarAndDonations();
}

beforeEach(() => {
  localStorage.clear();
  loadPage();
  // Writes into the elements of the page, so it can only run once `loadPage` has put them there.
  // The test of the build's values relies on this call and does not call `start`.
  fillBuildValues(document);
  resetStateForTests();
  resetDialogsForTests();
  applyLanguage('es');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  applyLanguage('es');
});

describe('sidebar collapse', () => {
  // Only the exact text "1" collapses the sidebar. "true" counts as expanded, just like "0" and a
  // missing key.
  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
    [undefined, false],
  ])('with %j stored starts collapsed: %s', (stored, expected) => {
    start(stored);
    expect(collapsed()).toBe(expected);
    // The attribute says whether the sidebar is open, so it is the opposite of the class:
    // collapsed gives "false".
    expect($('btn-toggle-sidebar').getAttribute('aria-expanded')).toBe(String(!expected));
  });

  it('stores "1" after collapsing and "0" after expanding', () => {
    start();
    $('btn-toggle-sidebar').click();
    expect([collapsed(), localStorage.getItem(STORAGE_KEYS.sidebarCollapsed)]).toEqual([true, '1']);
    $('btn-toggle-sidebar').click();
    expect([collapsed(), localStorage.getItem(STORAGE_KEYS.sidebarCollapsed)]).toEqual([false, '0']);
  });
});

describe('information dialogs', () => {
  it.each([
    ['btn-sidebar-donate', 'modal-donate', 'btn-close-donate'],
    ['btn-sidebar-contact', 'modal-contact', 'btn-close-contact'],
    ['btn-open-terms-modal', 'modal-terms', 'btn-close-terms'],
  ])(
    '%s opens %s with the focus in its card and the page behind inert; %s closes it and gives the focus back',
    (openerId, dialogId, closeId) => {
      start();
      const opener = $(openerId);
      opener.focus();
      opener.click();
      const dialog = $(dialogId);
      expect(dialog.hidden).toBe(false);
      expect(dialog.contains(document.activeElement)).toBe(true);
      // Only the shell behind the dialog goes inert. The toast container has to stay live, so that
      // a message can still be used while a dialog is open.
      expect([$('app-shell').inert, $('toast-container').inert]).toEqual([true, false]);
      $(closeId).click();
      expect(dialog.hidden).toBe(true);
      expect(document.activeElement).toBe(opener);
      expect($('app-shell').inert).toBe(false);
    },
  );

  it('closes on a click on the backdrop itself, never on one inside the card or one that began there', () => {
    start();
    $('btn-sidebar-contact').click();
    const dialog = $('modal-contact');
    // Both presses bubble up to the dialog element, so its handler hears them too. The dialog must
    // tell them from a press on the backdrop by where they began and ended.
    press(dialog.querySelector('.info-dialog-text') as HTMLElement);
    press(dialog.querySelector('.info-dialog-card') as HTMLElement);
    expect(dialog.hidden).toBe(false);
    // A text selection dragged out of the card ends on the backdrop.
    press(dialog.querySelector('.info-dialog-text') as HTMLElement, dialog);
    expect(dialog.hidden).toBe(false);
    // The one press here that both begins and ends on the backdrop, and so the only one that
    // closes the dialog.
    press(dialog);
    expect(dialog.hidden).toBe(true);
  });

  it('keeps Tab inside the card both ways, and closes on Escape', () => {
    start();
    $('btn-sidebar-donate').click();
    const dialog = $('modal-donate');
    key('Tab');
    expect(document.activeElement?.id).toBe('btn-donate-kofi');
    // The close button is the last stop in the card and the Ko-fi button the first. Tab on the
    // last therefore wraps to the first, and Shift+Tab on the first wraps back to the last.
    $('btn-close-donate').focus();
    key('Tab');
    expect(document.activeElement?.id).toBe('btn-donate-kofi');
    key('Tab', true);
    expect(document.activeElement?.id).toBe('btn-close-donate');
    key('Escape');
    expect(dialog.hidden).toBe(true);
    // The test only clicked the opener and did not focus it first, yet it is the element that gets
    // the focus when the dialog closes.
    expect(document.activeElement?.id).toBe('btn-sidebar-donate');
  });

  it('shows the values of the build', () => {
    expect($('modal-donate').querySelector('[data-value="binance-id"]')?.textContent).toBe(BINANCE_PAY_ID);
    expect($('modal-contact').textContent).toContain(CONTACT_EMAIL);
    expect($('modal-terms').textContent).toContain(CONTACT_EMAIL);
  });
});

describe('copy actions', () => {
  it('returns the copied label 2200 ms after the first of two quick clicks', async () => {
    vi.useFakeTimers();
    const writeText = clipboard(true);
    start();
    $('btn-copy-binance').click();
    // Moves the clock by nothing but lets waiting promises settle, so the clipboard's answer is in
    // before the label is read.
    await vi.advanceTimersByTimeAsync(0);
    expect([copyLabel(), toasts()]).toEqual(['¡Copiado!', [`ID de Binance ${BINANCE_PAY_ID} copiado al portapapeles`]]);
    await vi.advanceTimersByTimeAsync(1000);
    $('btn-copy-binance').click();
    // The clock now stands at 1000 + 1199 = 2199 ms after the first click. The label is still the
    // copied one, and 1 ms later it returns, so the second click at 1000 ms did not start the wait
    // again.
    await vi.advanceTimersByTimeAsync(COPIED_LABEL_MS - 1000 - 1);
    expect(copyLabel()).toBe('¡Copiado!');
    await vi.advanceTimersByTimeAsync(1);
    expect(copyLabel()).toBe('Copiar ID');
    expect($('btn-copy-binance').querySelector('.copied-icon')?.hasAttribute('hidden')).toBe(true);
    expect(writeText).toHaveBeenCalledWith(BINANCE_PAY_ID);
  });

  it('returns the label in the language of that moment, and a switch meanwhile keeps "copied"', async () => {
    vi.useFakeTimers();
    clipboard(true);
    start();
    $('btn-copy-binance').click();
    await vi.advanceTimersByTimeAsync(0);
    // The switch comes while the label shows the copied state. It must translate that state and
    // not write the resting label over it; once the time is up, the resting label appears in
    // English too.
    applyLanguage('en');
    expect(copyLabel()).toBe('Copied!');
    await vi.advanceTimersByTimeAsync(COPIED_LABEL_MS);
    expect(copyLabel()).toBe('Copy ID');
  });

  it.each([
    ['btn-copy-contact-email', true, `Correo ${CONTACT_EMAIL} copiado al portapapeles`, 'success'],
    ['btn-copy-modal-contact-email', true, `Correo ${CONTACT_EMAIL} copiado al portapapeles`, 'success'],
    // Refused, the value is shown to copy by hand: news, not a success.
    ['btn-copy-contact-email', false, CONTACT_EMAIL, 'info'],
    ['btn-copy-binance', false, `Binance ID: ${BINANCE_PAY_ID}`, 'info'],
  ])('%s with the clipboard accepting: %s shows %j', async (id, accept, toast, kind) => {
    clipboard(accept);
    start();
    $(id).click();
    // The toast appears only after the clipboard's promise has settled, so it is waited for.
    // Comparing the whole list also rules out a second toast.
    await vi.waitFor(() => expect(toasts()).toEqual([toast]));
    expect(document.querySelector<HTMLElement>('#toast-container .toast')?.dataset.kind).toBe(kind);
    // Holds for every row: the first three use other buttons, and the last one is a refused copy,
    // which must not make the button claim that it copied.
    expect(copyLabel()).toBe('Copiar ID');
  });

  it('shows the value when the page has no clipboard at all', async () => {
    // A missing clipboard has to end like a refused one, with the value shown for copying by hand,
    // and not with an error when `writeText` is looked up on undefined.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
    start();
    $('btn-copy-binance').click();
    await vi.waitFor(() => expect(toasts()).toEqual([`Binance ID: ${BINANCE_PAY_ID}`]));
  });
});
