// The table's selection as a pure value over the view's row ids in view order:
// a click selects one row, shift extends from the anchor, ctrl/cmd toggles one,
// and the cursor (the row the keyboard is on) moves with or without extending.

export interface Selection {
  readonly selected: ReadonlySet<string>;
  /** Where a shift-range starts. */
  readonly anchor: string | null;
  /** The row the keyboard is on (the roving focus). */
  readonly cursor: string | null;
}

export interface ClickModifiers {
  shift: boolean;
  /** ctrl, or cmd on macOS. */
  toggle: boolean;
}

export const EMPTY_SELECTION: Selection = { selected: new Set(), anchor: null, cursor: null };

function range(ids: readonly string[], from: string | null, to: string): string[] {
  const end = ids.indexOf(to);
  const start = from === null ? -1 : ids.indexOf(from);
  if (end === -1) {
    return [];
  }
  if (start === -1) {
    return [to];
  }
  return ids.slice(Math.min(start, end), Math.max(start, end) + 1);
}

/** A click (or a right-click, with no modifiers, on an unselected row) on the row `id`. */
export function clickSelect(selection: Selection, ids: readonly string[], id: string, modifiers: ClickModifiers): Selection {
  if (modifiers.shift) {
    const anchor = selection.anchor !== null && ids.includes(selection.anchor) ? selection.anchor : id;
    const picked = new Set(range(ids, anchor, id));
    if (modifiers.toggle) {
      for (const kept of selection.selected) {
        picked.add(kept);
      }
    }
    return { selected: picked, anchor, cursor: id };
  }
  if (modifiers.toggle) {
    const picked = new Set(selection.selected);
    if (picked.has(id)) {
      picked.delete(id);
    } else {
      picked.add(id);
    }
    return { selected: picked, anchor: id, cursor: id };
  }
  return { selected: new Set([id]), anchor: id, cursor: id };
}

/**
 * Moves the cursor to position `index` (clamped to the view). Without `extend`
 * the selection follows the cursor; with it (shift) the range from the anchor
 * is selected.
 */
export function moveCursor(selection: Selection, ids: readonly string[], index: number, extend: boolean): Selection {
  if (ids.length === 0) {
    return EMPTY_SELECTION;
  }
  const id = ids[Math.min(ids.length - 1, Math.max(0, index))] as string;
  if (extend) {
    const anchor = selection.anchor !== null && ids.includes(selection.anchor) ? selection.anchor : (selection.cursor ?? id);
    return { selected: new Set(range(ids, anchor, id)), anchor, cursor: id };
  }
  return { selected: new Set([id]), anchor: id, cursor: id };
}

export function selectAll(selection: Selection, ids: readonly string[]): Selection {
  return { selected: new Set(ids), anchor: selection.anchor, cursor: selection.cursor ?? ids[0] ?? null };
}

/** After the view changed (search, sort, reload): keeps only rows still shown. */
export function pruneSelection(selection: Selection, ids: readonly string[]): Selection {
  const shown = new Set(ids);
  const keep = (id: string | null) => (id !== null && shown.has(id) ? id : null);
  return {
    selected: new Set([...selection.selected].filter((id) => shown.has(id))),
    anchor: keep(selection.anchor),
    cursor: keep(selection.cursor),
  };
}

/**
 * What a menu opened on row `id` acts on: the whole selection, in view order,
 * when the row is part of it; otherwise that row alone, which then becomes the
 * selection.
 */
export function menuTargets(selection: Selection, ids: readonly string[], id: string): { selection: Selection; targets: string[] } {
  if (selection.selected.has(id)) {
    return { selection: { ...selection, cursor: id }, targets: ids.filter((candidate) => selection.selected.has(candidate)) };
  }
  return { selection: { selected: new Set([id]), anchor: id, cursor: id }, targets: [id] };
}
