// The library table around its windowed rows: the sticky sortable head, the
// row density (kept in local storage), and the table as one Tab stop whose
// selection the track menu acts on.
import type { TrackRecord } from '../../shared/vault.js';
import { bindRovingTable, type RovingTable } from '../components/roving-table.js';
import { readStored, writeStored } from '../storage.js';
import { nextSortOrder, trackPlays, type SortColumn, type SortOrder } from './sort-rules.js';
import { createTableHeader, isTableDensity, ROW_HEIGHT, type HeaderColumn, type TableDensity, type TableHeader } from './table-header.js';
import { scrollTableTo, tablePageSize, tableRow } from './table.js';

export const DENSITY_KEY = 'kelvo_library_density';

/** A dense table is what a library player shows; comfortable rows stay one click away. */
export function tableDensity(): TableDensity {
  const stored = readStored(DENSITY_KEY);
  return isTableDensity(stored) ? stored : 'compact';
}

export function setTableDensity(density: TableDensity): void {
  writeStored(DENSITY_KEY, density);
}

export function densityRowHeight(): number {
  return ROW_HEIGHT[tableDensity()];
}

/** The columns for a list: plays only when the library counts them for some track. */
export function tableColumns(tracks: readonly TrackRecord[]): HeaderColumn[] {
  const plays = tracks.some((track) => trackPlays(track) !== null);
  return ['number', 'title', 'artist', 'album', 'added', ...(plays ? (['plays'] as const) : []), 'favorite', 'duration', 'actions'];
}

let header: TableHeader | null = null;
let headerColumns = '';

/** Puts the head row for `columns` and `order` into the table's head; rebuilt only when the columns change. */
export function showTableHead(
  table: HTMLTableElement,
  columns: readonly HeaderColumn[],
  order: SortOrder | null,
  onSort: (column: SortColumn) => void,
): void {
  table.dataset.stickyHead = '';
  table.dataset.density = tableDensity();
  const key = columns.join(',');
  const head = table.tHead ?? table.createTHead();
  if (!header || key !== headerColumns || !head.contains(header.element)) {
    header = createTableHeader({ columns, order, onSort });
    headerColumns = key;
    head.replaceChildren(header.element);
  } else {
    header.update(order);
  }
}

/** A language switch: the head's texts again. */
export function redrawTableHead(order: SortOrder | null): void {
  header?.update(order);
}

export function sortAfterClick(current: SortOrder | null, column: SortColumn): SortOrder {
  return nextSortOrder(current, column);
}

/** Height the sticky strip and head cover at the top of the scroller. */
function stickyTop(table: HTMLTableElement): number {
  const strip = document.querySelector<HTMLElement>('.music-strip-bar');
  return (strip?.offsetHeight ?? 0) + (table.tHead?.offsetHeight ?? 0);
}

export interface RovingHost {
  /** The shown list, in the order shown. */
  tracks(): readonly TrackRecord[];
  play(index: number): void;
  openMenu(targets: TrackRecord[], at: { x: number; y: number } | { anchor: HTMLElement }): void;
}

let roving: RovingTable | null = null;
let rovingTable: HTMLTableElement | null = null;

/** Binds the table's keys and pointer once; later calls keep the binding. */
export function bindLibraryRoving(table: HTMLTableElement, host: RovingHost): RovingTable {
  if (roving && rovingTable === table) {
    return roving;
  }
  roving?.destroy();
  rovingTable = table;
  const byId = (ids: readonly string[]) => {
    const wanted = new Set(ids);
    return host.tracks().filter((track) => wanted.has(track.id));
  };
  // The ids of a shown list, made once per list: the rows ask them on every draw.
  const idLists = new WeakMap<readonly TrackRecord[], string[]>();
  const ids = () => {
    const tracks = host.tracks();
    let list = idLists.get(tracks);
    if (!list) {
      list = tracks.map((track) => track.id);
      idLists.set(tracks, list);
    }
    return list;
  };
  roving = bindRovingTable({
    container: table,
    ids,
    rowElement: (index) => tableRow(index),
    scrollToIndex: (index) => scrollTableTo(index, stickyTop(table)),
    pageSize: () => tablePageSize(stickyTop(table)),
    onSelectionChange: () => undefined,
    onActivate: (index) => host.play(index),
    onContextMenu: (targets, at) => host.openMenu(byId(targets), at),
    playOnClick: true,
    idPrefix: 'music-row-',
  });
  table.addEventListener('keydown', (event) => {
    // Escape gives up a selection of several rows, as in a file manager.
    if (event.key === 'Escape' && event.target === table && roving && roving.getSelection().selected.size > 1) {
      const cursor = roving.getSelection().cursor;
      roving.setSelection({ selected: new Set(cursor ? [cursor] : []), anchor: cursor, cursor });
      event.preventDefault();
    }
  });
  return roving;
}

export function libraryRoving(): RovingTable | null {
  return roving;
}
