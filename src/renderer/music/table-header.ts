// The track table's sticky header: sortable column heads that say their order
// to assistive technology (`aria-sort`) and with an arrow, and the row
// density the table is drawn in.
import { t } from '../i18n.js';
import { icon, type IconName } from '../icons.js';
import { ariaSortOf, type SortColumn, type SortOrder } from './sort-rules.js';

export type TableDensity = 'compact' | 'comfortable';

/** Row heights the virtual table lays out with; the sheet draws the same. */
export const ROW_HEIGHT: Record<TableDensity, number> = { compact: 32, comfortable: 56 };

export function isTableDensity(value: unknown): value is TableDensity {
  return value === 'compact' || value === 'comfortable';
}

export type HeaderColumn = SortColumn | 'number' | 'favorite' | 'actions';

interface ColumnText {
  /** Dictionary key of the head's text, or of its name when it shows an icon. */
  key: string;
  /** The cell class the table's rows share, so widths line up. */
  cell: string;
  icon?: IconName;
}

const COLUMN_TEXT: Record<HeaderColumn, ColumnText> = {
  number: { key: 'music.th_number', cell: 'col-index' },
  title: { key: 'music.th_title', cell: 'col-title' },
  artist: { key: 'music.th_artist', cell: 'col-artist' },
  album: { key: 'music.th_album', cell: 'col-album' },
  added: { key: 'music.th_date', cell: 'col-date' },
  favorite: { key: 'music.th_favorite', cell: 'col-fav', icon: 'heart' },
  duration: { key: 'music.th_duration', cell: 'col-duration', icon: 'clock' },
  plays: { key: 'music.th_plays', cell: 'col-plays' },
  actions: { key: 'music.th_actions', cell: 'col-actions' },
};

const SORTABLE = new Set<HeaderColumn>(['title', 'artist', 'album', 'added', 'duration', 'plays']);

export interface TableHeaderOptions {
  /** The columns shown, in order ("plays" only when the library counts them). */
  columns: readonly HeaderColumn[];
  order: SortOrder | null;
  onSort(column: SortColumn): void;
}

export interface TableHeader {
  /** The head row, for the table's `thead`. */
  element: HTMLTableRowElement;
  /** After a sort or a language switch. */
  update(order: SortOrder | null): void;
}

export function createTableHeader(options: TableHeaderOptions): TableHeader {
  const element = document.createElement('tr');
  element.className = 'music-head-row';
  let order = options.order;

  function draw(): void {
    const heads = options.columns.map((column) => {
      const head = document.createElement('th');
      head.scope = 'col';
      const text = COLUMN_TEXT[column];
      head.className = text.cell;
      const name = t(text.key);
      const face = (): Node[] => {
        if (text.icon) {
          const hidden = document.createElement('span');
          hidden.className = 'visually-hidden';
          hidden.textContent = name;
          return [icon(text.icon, 'icon icon-sm'), hidden];
        }
        const label = document.createElement('span');
        label.textContent = name;
        // The actions column has no visible head.
        if (column === 'actions') {
          label.className = 'visually-hidden';
        }
        return [label];
      };
      if (!SORTABLE.has(column)) {
        head.append(...face());
        return head;
      }
      const sortColumn = column as SortColumn;
      const state = ariaSortOf(order, sortColumn);
      head.setAttribute('aria-sort', state);
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'music-th-sort';
      button.dataset.column = column;
      button.title = t(state === 'ascending' ? 'music.sort_desc' : 'music.sort_asc', { column: name });
      button.append(...face());
      const arrow = icon(
        state === 'descending' ? ['M12 5v14', 'M6 13l6 6 6-6'] : ['M12 19V5', 'M6 11l6-6 6 6'],
        'icon icon-sm music-th-arrow',
      );
      button.appendChild(arrow);
      button.addEventListener('click', () => options.onSort(sortColumn));
      head.appendChild(button);
      return head;
    });
    element.replaceChildren(...heads);
  }

  draw();
  return {
    element,
    update(next) {
      order = next;
      draw();
    },
  };
}
