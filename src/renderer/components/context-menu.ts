// A context menu: opened at the pointer or under a button, kept inside the
// window, driven by the keyboard like a native one (arrows, Home/End, Enter,
// letters jump, Escape closes and gives the focus back), with one level of
// submenus for lists such as "add to playlist". Labels go in as text.
import { icon, type IconName } from '../icons.js';

export interface MenuItem {
  id: string;
  label: string;
  icon?: IconName;
  /**
   * The item is still drawn, but arrow keys and letter jumps pass over it, and activating it does
   * nothing.
   */
  disabled?: boolean;
  /** Drawn in the danger colour (delete). */
  danger?: boolean;
  /** A rule above the item, to group actions. */
  separatorBefore?: boolean;
  /** Items of a submenu; an empty list shows `emptyLabel` as a disabled line. */
  submenu?: MenuItem[];
  emptyLabel?: string;
}

export interface ContextMenuOptions {
  items: MenuItem[];
  /** Called with the chosen item's id, and its submenu parent's id for a submenu item; the menu has closed by then. */
  onSelect(id: string, parentId: string | null): void;
  /** Called whenever the menu closes, chosen or not. */
  onClose?(): void;
  /** The menu's accessible name. */
  label?: string;
}

export interface ContextMenu {
  /** The menu element (in the document only while open). */
  element: HTMLElement;
  /** Opens with its corner at a window point (a right-click); the focus returns to `returnFocus` on close. */
  openAt(x: number, y: number, returnFocus?: HTMLElement | null): void;
  /** Opens under (or above, when there is no room) an element, such as a "···" button, which gets the focus back unless `returnFocus` is given. */
  openFrom(anchor: HTMLElement, returnFocus?: HTMLElement | null): void;
  close(): void;
  isOpen(): boolean;
  /** Replaces the items (e.g. playlists changed while open). */
  update(items: MenuItem[]): void;
}

/**
 * Pixels kept free between a menu and the window's edges.
 */
const EDGE = 8;

/**
 * One list of items on screen, either the root menu or a submenu. `buttons` runs parallel to
 * `items`, without the separators, and `parentId` is null for the root.
 */
interface Level {
  element: HTMLElement;
  items: MenuItem[];
  buttons: HTMLButtonElement[];
  parentId: string | null;
}

/**
 * The root level is built once and reused by each opening, while a submenu is built when opened
 * and dropped when closed. At most one submenu exists at a time, held in `sub`.
 */
export function createContextMenu(options: ContextMenuOptions): ContextMenu {
  let items = options.items;
  let returnTo: HTMLElement | null = null;
  let open = false;
  const root = buildLevel(items, null);
  let sub: { level: Level; from: HTMLButtonElement } | null = null;
  if (options.label) {
    root.element.setAttribute('aria-label', options.label);
  }

  function buildLevel(levelItems: MenuItem[], parentId: string | null): Level {
    const element = document.createElement('div');
    element.className = 'ctx-menu';
    element.setAttribute('role', 'menu');
    element.tabIndex = -1;
    const level: Level = { element, items: levelItems, buttons: [], parentId };
    fillLevel(level);
    // The listener sits on the level's element, not on its buttons, so it survives when fillLevel
    // replaces them.
    element.addEventListener('keydown', (event) => onKey(level, event));
    return level;
  }

  // Rebuilds a level from `level.items`. The button list is reset as well, so that focusStep and
  // typeAhead never reach for a detached button.
  function fillLevel(level: Level): void {
    level.element.replaceChildren();
    level.buttons = [];
    const shown = level.items;
    // An empty submenu gets a plain line that is not in `buttons`; focusStep then focuses the menu
    // element itself. The text comes from the parent item, looked up in the root's `items`.
    if (shown.length === 0 && level.parentId !== null) {
      const parent = items.find((item) => item.id === level.parentId);
      const empty = document.createElement('div');
      empty.className = 'ctx-menu-empty';
      empty.textContent = parent?.emptyLabel ?? '';
      level.element.appendChild(empty);
    }
    for (const item of shown) {
      // A rule is skipped before the first item, where it would separate nothing.
      if (item.separatorBefore && level.buttons.length > 0) {
        const rule = document.createElement('div');
        rule.className = 'ctx-menu-separator';
        rule.setAttribute('role', 'separator');
        level.element.appendChild(rule);
      }
      const button = document.createElement('button');
      button.type = 'button';
      button.className = item.danger ? 'ctx-menu-item is-danger' : 'ctx-menu-item';
      button.setAttribute('role', 'menuitem');
      button.tabIndex = -1;
      button.dataset.itemId = item.id;
      if (item.disabled) {
        button.setAttribute('aria-disabled', 'true');
      }
      if (item.submenu) {
        button.setAttribute('aria-haspopup', 'menu');
        button.setAttribute('aria-expanded', 'false');
      }
      const glyph = item.icon ? icon(item.icon, 'icon icon-sm') : document.createElement('span');
      if (!item.icon) {
        glyph.setAttribute('class', 'ctx-menu-gap');
      }
      const text = document.createElement('span');
      text.className = 'ctx-menu-label';
      text.textContent = item.label;
      button.append(glyph, text);
      if (item.submenu) {
        button.appendChild(icon(['M9.5 6l6 6-6 6'], 'icon icon-sm ctx-menu-chevron'));
      }
      button.addEventListener('click', () => activate(level, item, button));
      // Focus follows the pointer, so mouse and arrow keys share one position: the document's
      // active element. Entering another root item closes the open submenu; entering an item
      // inside the submenu does not.
      button.addEventListener('pointerenter', () => {
        button.focus();
        if (level === root && sub && sub.from !== button) {
          closeSub(false);
        }
      });
      level.element.appendChild(button);
      level.buttons.push(button);
    }
  }

  function enabled(level: Level): HTMLButtonElement[] {
    return level.buttons.filter((button) => button.getAttribute('aria-disabled') !== 'true');
  }

  function focusStep(level: Level, step: 1 | -1 | 'first' | 'last'): void {
    const usable = enabled(level);
    if (usable.length === 0) {
      // With nothing to choose, the menu element takes the focus so that Escape and the other keys
      // still reach onKey.
      level.element.focus();
      return;
    }
    const at = usable.indexOf(document.activeElement as HTMLButtonElement);
    let next: number;
    if (step === 'first') {
      next = 0;
    } else if (step === 'last') {
      next = usable.length - 1;
    } else if (at === -1) {
      next = step === 1 ? 0 : usable.length - 1;
    } else {
      // Adding the length keeps the result from going negative and wraps at both ends: with 3
      // usable items, up from 0 gives (0 - 1 + 3) % 3 = 2, and down from 2 gives 6 % 3 = 0.
      next = (at + step + usable.length) % usable.length;
    }
    usable[next]?.focus();
  }

  // The search starts after the focused item and wraps round, so pressing the same letter again
  // walks through the matching labels. With nothing focused, `start` is -1 and the search begins
  // at index 0.
  function typeAhead(level: Level, letter: string): void {
    const usable = enabled(level);
    const start = usable.indexOf(document.activeElement as HTMLButtonElement);
    const wanted = letter.toLocaleLowerCase();
    for (let i = 1; i <= usable.length; i += 1) {
      const button = usable[(start + i) % usable.length] as HTMLButtonElement;
      const label = button.querySelector('.ctx-menu-label')?.textContent ?? '';
      if (label.trim().toLocaleLowerCase().startsWith(wanted)) {
        button.focus();
        return;
      }
    }
  }

  function activate(level: Level, item: MenuItem, button: HTMLButtonElement): void {
    if (item.disabled) {
      return;
    }
    if (item.submenu) {
      openSub(item, button);
      return;
    }
    const parentId = level.parentId;
    // Closing first hands the focus back and runs onClose before onSelect, so a handler that moves
    // the focus has the last word.
    close();
    options.onSelect(item.id, parentId);
  }

  function openSub(item: MenuItem, from: HTMLButtonElement): void {
    // Activating the item whose submenu is already open keeps that submenu and moves the focus
    // into it.
    if (sub && sub.from === from) {
      focusStep(sub.level, 'first');
      return;
    }
    closeSub(false);
    const level = buildLevel(item.submenu ?? [], item.id);
    level.element.classList.add('ctx-submenu');
    level.element.setAttribute('aria-label', item.label);
    // The submenu has to be in the document before its size can be measured below.
    document.body.appendChild(level.element);
    from.setAttribute('aria-expanded', 'true');
    sub = { level, from };
    const box = from.getBoundingClientRect();
    const size = level.element.getBoundingClientRect();
    // Opens to the right if it fits, otherwise to the left. In a window 1000 wide, a button ending
    // at 900 with a submenu of 150 needs 1050, more than 992, so it goes left.
    const right = box.right + size.width <= window.innerWidth - EDGE;
    place(level.element, right ? box.right : box.left - size.width, box.top);
    focusStep(level, 'first');
  }

  // `refocus` is true when the keyboard steps back out of the submenu, and false when the focus is
  // about to go elsewhere.
  function closeSub(refocus: boolean): void {
    if (!sub) {
      return;
    }
    sub.level.element.remove();
    sub.from.setAttribute('aria-expanded', 'false');
    if (refocus) {
      sub.from.focus();
    }
    sub = null;
  }

  function onKey(level: Level, event: KeyboardEvent): void {
    const focused = document.activeElement as HTMLButtonElement;
    // No item is found when the focus is on the menu element itself, and Enter then does nothing.
    const item = level.items.find((candidate) => candidate.id === focused?.dataset?.itemId);
    switch (event.key) {
      case 'ArrowDown':
        focusStep(level, 1);
        break;
      case 'ArrowUp':
        focusStep(level, -1);
        break;
      case 'Home':
        focusStep(level, 'first');
        break;
      case 'End':
        focusStep(level, 'last');
        break;
      case 'ArrowRight':
        if (item?.submenu && !item.disabled) {
          openSub(item, focused);
        }
        break;
      case 'ArrowLeft':
        if (level !== root) {
          closeSub(true);
        }
        break;
      case 'Enter':
      case ' ':
        if (item) {
          activate(level, item, focused);
        }
        break;
      case 'Escape':
        if (level !== root) {
          closeSub(true);
        } else {
          close();
        }
        break;
      case 'Tab':
        // The focus returns to where it was before the menu opened; the default action is
        // cancelled below, so Tab does not also move on from there.
        close();
        break;
      default:
        // Named keys such as "Shift" are longer than one character, and combinations with Ctrl,
        // Meta or Alt are left to other handlers.
        if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey && event.key.trim() !== '') {
          typeAhead(level, event.key);
          break;
        }
        // Returning here skips the cancelling below, so keys the menu does not use keep their
        // normal effect.
        return;
    }
    event.preventDefault();
    event.stopPropagation();
  }

  // Clamps the corner to the window: 800 wide with a menu of 200 gives a largest x of 592, so a
  // click at 700 opens at 592. A menu larger than the window starts at EDGE, keeping its top left
  // corner visible.
  function place(element: HTMLElement, x: number, y: number): void {
    const size = element.getBoundingClientRect();
    const maxX = Math.max(EDGE, window.innerWidth - size.width - EDGE);
    const maxY = Math.max(EDGE, window.innerHeight - size.height - EDGE);
    element.style.left = `${Math.round(Math.min(Math.max(EDGE, x), maxX))}px`;
    element.style.top = `${Math.round(Math.min(Math.max(EDGE, y), maxY))}px`;
  }

  function onOutside(event: Event): void {
    const target = event.target as Node | null;
    // The submenu is checked separately because it hangs from the body, not inside the root
    // element.
    if (target && (root.element.contains(target) || sub?.level.element.contains(target))) {
      return;
    }
    // A press elsewhere closes the menu without stealing the focus from where it lands.
    returnTo = null;
    close();
  }

  function onWindowChange(): void {
    close();
  }

  function show(x: number, y: number, focusBack: HTMLElement | null): void {
    // Reopening goes through a full close, so onClose runs and the old focus is restored before
    // the new return target is read.
    if (open) {
      close();
    }
    open = true;
    // Must be read before focusStep moves the focus into the menu.
    returnTo = focusBack ?? (document.activeElement instanceof HTMLElement ? document.activeElement : null);
    root.element.style.left = '0px';
    root.element.style.top = '0px';
    document.body.appendChild(root.element);
    place(root.element, x, y);
    // Listening in the capture phase notices the press even if a handler further down stops its
    // propagation.
    document.addEventListener('pointerdown', onOutside, true);
    window.addEventListener('blur', onWindowChange);
    window.addEventListener('resize', onWindowChange);
    focusStep(root, 'first');
  }

  // Does nothing when already closed, so onClose runs once per opening, even if it calls close
  // itself.
  function close(): void {
    if (!open) {
      return;
    }
    open = false;
    closeSub(false);
    root.element.remove();
    document.removeEventListener('pointerdown', onOutside, true);
    window.removeEventListener('blur', onWindowChange);
    window.removeEventListener('resize', onWindowChange);
    const back = returnTo;
    returnTo = null;
    // The element may have left the document while the menu was open.
    if (back && back.isConnected) {
      back.focus({ preventScroll: true });
    }
    options.onClose?.();
  }

  return {
    element: root.element,
    openAt(x, y, focusBack = null) {
      show(x, y, focusBack);
    },
    openFrom(anchor, focusBack) {
      const box = anchor.getBoundingClientRect();
      show(box.left, box.bottom + 4, focusBack ?? anchor);
      // The size is known only once show has put the menu in the document. In a window 600 high, a
      // button from 560 to 584 and a menu of 200 would reach 788, past 592, so the menu moves up
      // to 356. If there is no room above either, the clamped position from show stays.
      const size = root.element.getBoundingClientRect();
      if (box.bottom + 4 + size.height > window.innerHeight - EDGE && box.top - size.height - 4 >= EDGE) {
        place(root.element, box.left, box.top - size.height - 4);
      }
    },
    close,
    isOpen: () => open,
    update(next) {
      items = next;
      root.items = next;
      // The submenu hangs on a button that fillLevel is about to replace, so it goes first.
      closeSub(false);
      fillLevel(root);
      // Replacing the buttons drops the focus, so an open menu takes it again at its first usable
      // item.
      if (open) {
        focusStep(root, 'first');
      }
    },
  };
}
