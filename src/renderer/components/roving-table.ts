// Keyboard and pointer handling for a virtualised track table. The table is one
// Tab stop: the focus stays on its container and `aria-activedescendant` names
// the cursor row, so rows can be recycled while scrolling without losing it.
import { clickSelect, EMPTY_SELECTION, menuTargets, moveCursor, pruneSelection, selectAll, type Selection } from './selection.js';

export interface RovingTableOptions {
  /** The element that takes the one Tab stop (the table body's scroll box). */
  container: HTMLElement;
  /** Row ids of the view, in the order shown. */
  ids(): readonly string[];
  /** The drawn row for a position, or null while it is outside the drawn window. */
  rowElement(index: number): HTMLElement | null;
  /** Brings a position into view (and into the drawn window). */
  scrollToIndex(index: number): void;
  /** Rows a Page Up/Down moves: what fits in the box. */
  pageSize(): number;
  onSelectionChange(selection: Selection): void;
  /** Enter, a double click, or (with `playOnClick`) a plain click. */
  onActivate(index: number): void;
  /** Right-click, the context-menu key or shift+F10: the rows to act on, and where to open. */
  onContextMenu(targets: string[], at: { x: number; y: number } | { anchor: HTMLElement }): void;
  /** A plain click also activates (the library today plays on a click). */
  playOnClick?: boolean;
  /** The id prefix of rows for `aria-activedescendant`. */
  idPrefix?: string;
}

export interface RovingTable {
  getSelection(): Selection;
  setSelection(selection: Selection): void;
  /** Call after the view's ids changed (search, sort, reload): the selection keeps the rows still shown. */
  viewChanged(): void;
  /** Call after rows were drawn: marks selected rows and the cursor. */
  refresh(): void;
  destroy(): void;
}

/** Rows carry their position in `data-index`. */
function indexOfRow(target: EventTarget | null, container: HTMLElement): number | null {
  const row = target instanceof Element ? target.closest<HTMLElement>('[data-index]') : null;
  if (!row || !container.contains(row)) {
    return null;
  }
  const index = Number(row.dataset.index);
  return Number.isInteger(index) ? index : null;
}

export function bindRovingTable(options: RovingTableOptions): RovingTable {
  const { container } = options;
  const prefix = options.idPrefix ?? 'track-row-';
  let selection: Selection = EMPTY_SELECTION;
  container.tabIndex = 0;
  container.setAttribute('role', 'grid');
  container.setAttribute('aria-multiselectable', 'true');

  function cursorIndex(): number {
    return selection.cursor === null ? -1 : options.ids().indexOf(selection.cursor);
  }

  function set(next: Selection, reveal: boolean): void {
    selection = next;
    if (reveal) {
      const at = cursorIndex();
      if (at !== -1) {
        options.scrollToIndex(at);
      }
    }
    refresh();
    options.onSelectionChange(selection);
  }

  function refresh(): void {
    // Without a selection no row needs its id: a new list's ids are not made for nothing.
    const ids = selection.selected.size > 0 ? options.ids() : null;
    const cursor = cursorIndex();
    for (const row of container.querySelectorAll<HTMLElement>('[data-index]')) {
      const index = Number(row.dataset.index);
      const id = ids?.[index];
      row.setAttribute('role', 'row');
      row.id = `${prefix}${index}`;
      row.setAttribute('aria-selected', id !== undefined && selection.selected.has(id) ? 'true' : 'false');
      row.classList.toggle('is-cursor', index === cursor);
    }
    const row = cursor === -1 ? null : options.rowElement(cursor);
    if (row) {
      container.setAttribute('aria-activedescendant', row.id);
    } else {
      container.removeAttribute('aria-activedescendant');
    }
  }

  /**
   * The rows the selection holds (selected, anchor, cursor) that `ids` still
   * shows: one pass that stops once every one is found, so pruning a small
   * selection costs no set of the whole view.
   */
  function stillShown(ids: readonly string[]): string[] {
    const held = new Set(selection.selected);
    for (const id of [selection.anchor, selection.cursor]) {
      if (id !== null) {
        held.add(id);
      }
    }
    const shown: string[] = [];
    for (const id of ids) {
      if (held.size === 0) {
        break;
      }
      if (held.delete(id)) {
        shown.push(id);
      }
    }
    return shown;
  }

  function openMenuAtCursor(): void {
    const ids = options.ids();
    let at = cursorIndex();
    if (at === -1) {
      if (ids.length === 0) {
        return;
      }
      at = 0;
    }
    const chosen = menuTargets(selection, ids, ids[at] as string);
    set(chosen.selection, true);
    const anchor = options.rowElement(at) ?? container;
    options.onContextMenu(chosen.targets, { anchor });
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (event.target !== container) {
      // Keys inside a row's own buttons are theirs.
      return;
    }
    const ids = options.ids();
    const at = cursorIndex();
    const toggle = event.ctrlKey || event.metaKey;
    const step = (to: number) => set(moveCursor(selection, ids, to, event.shiftKey), true);
    switch (event.key) {
      case 'ArrowDown':
        step(at === -1 ? 0 : at + 1);
        break;
      case 'ArrowUp':
        step(at === -1 ? 0 : at - 1);
        break;
      case 'Home':
        step(0);
        break;
      case 'End':
        step(ids.length - 1);
        break;
      case 'PageDown':
        step((at === -1 ? 0 : at) + Math.max(1, options.pageSize() - 1));
        break;
      case 'PageUp':
        step((at === -1 ? 0 : at) - Math.max(1, options.pageSize() - 1));
        break;
      case 'Enter':
        if (at === -1) {
          return;
        }
        options.onActivate(at);
        break;
      case 'ContextMenu':
        openMenuAtCursor();
        break;
      case 'F10':
        if (!event.shiftKey) {
          return;
        }
        openMenuAtCursor();
        break;
      case 'a':
      case 'A':
        if (!toggle) {
          return;
        }
        set(selectAll(selection, ids), false);
        break;
      default:
        return;
    }
    event.preventDefault();
  }

  function onClick(event: MouseEvent): void {
    const index = indexOfRow(event.target, container);
    if (index === null || (event.target as Element).closest('button, a, input')) {
      return;
    }
    const ids = options.ids();
    const id = ids[index];
    if (id === undefined) {
      return;
    }
    const toggle = event.ctrlKey || event.metaKey;
    set(clickSelect(selection, ids, id, { shift: event.shiftKey, toggle }), false);
    container.focus({ preventScroll: true });
    if (options.playOnClick && !event.shiftKey && !toggle) {
      options.onActivate(index);
    }
  }

  function onDoubleClick(event: MouseEvent): void {
    const index = indexOfRow(event.target, container);
    if (index !== null && !options.playOnClick && !(event.target as Element).closest('button, a, input')) {
      options.onActivate(index);
    }
  }

  function onContextMenu(event: MouseEvent): void {
    const index = indexOfRow(event.target, container);
    const id = index === null ? undefined : options.ids()[index];
    if (id === undefined) {
      return;
    }
    event.preventDefault();
    const chosen = menuTargets(selection, options.ids(), id);
    set(chosen.selection, false);
    container.focus({ preventScroll: true });
    options.onContextMenu(chosen.targets, { x: event.clientX, y: event.clientY });
  }

  function onFocus(): void {
    // Tabbing in lands on the cursor row, or the first row.
    if (selection.cursor === null && options.ids().length > 0) {
      selection = { ...selection, cursor: options.ids()[0] as string, anchor: options.ids()[0] as string };
    }
    refresh();
  }

  container.addEventListener('keydown', onKeyDown);
  container.addEventListener('click', onClick);
  container.addEventListener('dblclick', onDoubleClick);
  container.addEventListener('contextmenu', onContextMenu);
  container.addEventListener('focus', onFocus);

  return {
    getSelection: () => selection,
    setSelection(next) {
      set(next, false);
    },
    viewChanged() {
      const empty = selection.selected.size === 0 && selection.anchor === null && selection.cursor === null;
      set(empty ? selection : pruneSelection(selection, stillShown(options.ids())), false);
    },
    refresh,
    destroy() {
      container.removeEventListener('keydown', onKeyDown);
      container.removeEventListener('click', onClick);
      container.removeEventListener('dblclick', onDoubleClick);
      container.removeEventListener('contextmenu', onContextMenu);
      container.removeEventListener('focus', onFocus);
    },
  };
}
