// @vitest-environment happy-dom
// Which presses are the player's, and which focused controls keep their keys.
import { describe, expect, it } from 'vitest';
import { focusKeepsKey, playerKeyAction, type KeyPress } from '../../../src/renderer/player/keys.js';

/**
 * A key press with no modifier held unless the case names one; the later spread overrides the
 * false defaults.
 */
const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});

describe('player keys', () => {
  // The third column says whether the platform is macOS. The step keys use ctrl elsewhere and cmd
  // on macOS, where ctrl with an arrow yields null. Modifiers must fit exactly: shift with an
  // arrow seeks, but ctrl and shift together do nothing.
  it.each<[string, KeyPress, boolean, ReturnType<typeof playerKeyAction>]>([
    ['Space', press(' '), false, 'toggle'],
    ['shift+Space is not play', press(' ', { shiftKey: true }), false, null],
    ['ctrl+← on Linux', press('ArrowLeft', { ctrlKey: true }), false, 'previous'],
    ['ctrl+→ on Linux', press('ArrowRight', { ctrlKey: true }), false, 'next'],
    ['cmd+→ on macOS', press('ArrowRight', { metaKey: true }), true, 'next'],
    ['ctrl+→ on macOS is the system\u2019s', press('ArrowRight', { ctrlKey: true }), true, null],
    ['shift+← seeks back', press('ArrowLeft', { shiftKey: true }), false, 'back'],
    ['shift+→ seeks forward', press('ArrowRight', { shiftKey: true }), false, 'forward'],
    ['ctrl+shift+→ is neither', press('ArrowRight', { ctrlKey: true, shiftKey: true }), false, null],
    ['alt+→ is not ours', press('ArrowRight', { altKey: true }), false, null],
    ['a bare arrow is not ours', press('ArrowRight'), false, null],
  ])('%s', (_name, keys, isMac, expected) => {
    expect(playerKeyAction(keys, isMac)).toBe(expected);
  });

  // Kept is true when the focused control needs the key itself, so the player must leave it alone.
  // The last column tells whether the keyboard gave the focus and defaults to true; it is false in
  // one row, where a clicked button gives Space up to the player. The fullscreen overlay has the
  // dialog role too, yet its keys stay with the player, whereas an open modal claims them even
  // with the focus outside it.
  it.each<[string, string, string, boolean, boolean?]>([
    ['nothing focused', '', ' ', false],
    ['a text field', '<input id="focus">', ' ', true],
    ['a range input', '<input id="focus" type="range">', 'ArrowRight', true],
    ['a text area', '<textarea id="focus"></textarea>', ' ', true],
    ['a select', '<select id="focus"><option>a</option></select>', 'ArrowLeft', true],
    ['an editable box', '<div id="focus" contenteditable="true"></div>', ' ', true],
    ['a menu item', '<div role="menu"><button id="focus" role="menuitem">x</button></div>', 'ArrowRight', true],
    ['a dialog\u2019s button', '<div role="dialog"><button id="focus">x</button></div>', 'ArrowRight', true],
    ['a button the keyboard focused keeps Space', '<button id="focus">x</button>', ' ', true],
    ['a button focused by a click lets Space by', '<button id="focus">x</button>', ' ', false, false],
    ['a button lets the step keys by', '<button id="focus">x</button>', 'ArrowRight', false],
    ['a table row', '<div role="grid"><div id="focus" role="row" tabindex="0"></div></div>', ' ', false],
    [
      'the fullscreen player is ours',
      '<div id="fullscreen-player-overlay" role="dialog"><div id="focus" tabindex="0"></div></div>',
      ' ',
      false,
    ],
    ['an open modal with the focus behind it', '<dialog open></dialog><div id="focus" tabindex="0"></div>', ' ', true],
  ])('%s', (_name, markup, key, kept, byKeyboard = true) => {
    document.body.innerHTML = markup;
    // Markup without a focus id falls back to the body, which is also what a browser reports as
    // active when nothing has the focus.
    const focused = document.getElementById('focus') ?? document.body;
    // The element and the way it got its focus are passed in, so the cases need no real focus or
    // pointer events.
    expect(focusKeepsKey(focused, key, document, () => byKeyboard)).toBe(kept);
  });
});
