// The track table, windowed: only the rows in view (and a few around them) are
// present, between two spacer rows that keep the full scroll height, so a
// redraw costs the same for 100 tracks as for 10,000.
import type { TrackRecord } from '../../shared/vault.js';
import { element } from '../dom.js';
import { formatDuration } from '../format.js';
import { currentLanguage, t } from '../i18n.js';
import { artistLabel } from '../song-identity.js';
import { coverAddress, loadableAddress } from './addresses.js';
import { musicIcon } from './icons.js';
import { formatDateAdded } from './rules.js';
import { trackAlbum, trackPlays } from './sort-rules.js';

/** Row height the layout draws (kept in step with music.css); measured again once a row exists. */
export const DEFAULT_ROW_HEIGHT = 56;
/** Rows drawn beyond each edge of the view, so a fast scroll rarely shows a gap. */
const OVERSCAN_ROWS = 6;
/** Rows drawn while the table is not laid out (its tab hidden). */
const UNLAID_ROWS = 30;

export interface TableActions {
  play(track: TrackRecord, index: number): void;
  toggleFavorite(track: TrackRecord): void;
  /** The "···" button: the track's menu under it. */
  openOptions(track: TrackRecord, index: number, anchor: HTMLElement): void;
  /** After rows were drawn (the selection marks them). */
  drawn?(): void;
}

export interface TableLayout {
  /** The plays column, when the library counts plays. */
  plays: boolean;
  /** The row height to lay out with before a row is measured. */
  rowHeight: number;
}

interface TableModel {
  body: HTMLTableSectionElement;
  tracks: readonly TrackRecord[];
  activeId: string | null;
  start: number;
  end: number;
  rowHeight: number;
  actions: TableActions;
  plays: boolean;
  layoutHeight: number;
  /** Whether a drawn row gave the height (else the layout's). */
  measured: boolean;
  frame: number | null;
}

let model: TableModel | null = null;
const wiredBodies = new WeakSet<HTMLElement>();

// One cell: a span wider than the columns the sheet shows (narrow windows hide some) would add a column.
function spacer(className: string): HTMLTableRowElement {
  const cell = element('td');
  return element('tr', { className: `music-spacer ${className}`, attrs: { 'aria-hidden': 'true' } }, [cell]);
}

function setSpacerHeight(row: Element | null, pixels: number): void {
  const cell = row?.firstElementChild as HTMLElement | null | undefined;
  if (cell) {
    cell.style.height = `${pixels}px`;
  }
  if (row instanceof HTMLElement) {
    row.hidden = pixels === 0;
  }
}

function coverCell(track: TrackRecord): HTMLElement {
  if (track.coverFileName) {
    const image = element('img', { className: 'music-row-cover', attrs: { alt: '', loading: 'lazy', decoding: 'async' } });
    image.addEventListener(
      'error',
      () => {
        image.hidden = true;
      },
      { once: true },
    );
    image.src = loadableAddress(coverAddress(track.id));
    return element('span', { className: 'music-row-art' }, [image]);
  }
  return element('span', { className: 'music-row-art is-placeholder' }, [musicIcon('music', 'icon-sm')]);
}

/** What a drawn row shows; a row whose key is unchanged is kept as it is by a redraw. */
const rowKeys = new WeakMap<HTMLTableRowElement, string>();

function rowKey(track: TrackRecord, index: number, activeId: string | null, plays: boolean): string {
  return JSON.stringify([
    track.id,
    index,
    track.id === activeId,
    track.title,
    track.artist,
    trackAlbum(track),
    plays ? trackPlays(track) : false,
    track.isFavorite === true,
    track.coverFileName,
    track.dateAdded,
    track.duration,
    currentLanguage(),
  ]);
}

// Row controls take no Tab stop: the table is one, and the keyboard moves between rows.
const ROW_BUTTON = { type: 'button', tabindex: '-1' } as const;

/** The parts of a drawn row that show a track, so a row scrolled out can show another one. */
interface RowParts {
  number: HTMLElement;
  /** The playing row's wave, made only for the row that shows the current track. */
  wave: HTMLElement | null;
  track: HTMLElement;
  art: HTMLElement;
  /** The cover the art shows (the track id, or '' for the placeholder). */
  artOf: string;
  title: HTMLElement;
  artist: HTMLElement;
  artistCell: HTMLElement;
  albumCell: HTMLElement;
  dateCell: HTMLElement;
  playsCell: HTMLElement | null;
  favButton: HTMLElement;
  favIcon: SVGSVGElement;
  durationCell: HTMLElement;
  /** The language of the row's fixed texts (its buttons' names), which a fill does not write. */
  language: string;
}

/** Whether a drawn row can be filled to show another track: same columns, same language. */
function fillable(parts: RowParts | undefined, plays: boolean): parts is RowParts {
  return parts !== undefined && (parts.playsCell !== null) === plays && parts.language === currentLanguage();
}

const rowParts = new WeakMap<HTMLTableRowElement, RowParts>();

function setShown(node: HTMLElement, text: string, title?: string): void {
  if (node.textContent !== text) {
    node.textContent = text;
  }
  if (title !== undefined && node.getAttribute('title') !== title) {
    node.setAttribute('title', title);
  }
}

function markActive(row: HTMLTableRowElement, parts: RowParts | undefined, active: boolean): void {
  row.classList.toggle('active', active);
  if (!parts || active === (parts.wave !== null)) {
    return;
  }
  if (active) {
    parts.wave = element('span', { className: 'music-row-wave', attrs: { 'aria-hidden': 'true' } }, [
      element('span'),
      element('span'),
      element('span'),
    ]);
    parts.number.after(parts.wave);
  } else {
    parts.wave?.remove();
    parts.wave = null;
  }
}

/** Makes a drawn row show `track` at `index`: only what differs is written, so a scrolled row costs no new nodes. */
function fillRow(
  row: HTMLTableRowElement,
  parts: RowParts,
  track: TrackRecord,
  index: number,
  activeId: string | null,
  plays: boolean,
): void {
  const title = String(track.title ?? '');
  const artist = artistLabel(track.artist);
  const album = trackAlbum(track);
  const favorite = track.isFavorite === true;
  markActive(row, parts, track.id === activeId);
  row.dataset.trackId = track.id;
  row.dataset.index = String(index);
  setShown(parts.number, String(index + 1));
  const artOf = track.coverFileName ? `${track.id}/${track.coverFileName}` : '';
  if (artOf !== parts.artOf) {
    const art = coverCell(track);
    parts.art.replaceWith(art);
    parts.art = art;
    parts.artOf = artOf;
  }
  setShown(parts.title, title, title);
  setShown(parts.artist, artist, artist);
  setShown(parts.artistCell, artist, artist);
  setShown(parts.albumCell, album, album);
  setShown(parts.dateCell, formatDateAdded(track.dateAdded));
  if (parts.playsCell) {
    setShown(parts.playsCell, String(trackPlays(track) ?? ''));
  }
  parts.favButton.classList.toggle('is-favorite', favorite);
  parts.favButton.setAttribute('title', t(favorite ? 'player.btn_fav_remove' : 'player.btn_fav_add'));
  parts.favButton.setAttribute('aria-pressed', String(favorite));
  parts.favIcon.classList.toggle('icon-fill', favorite);
  setShown(parts.durationCell, formatDuration(track.duration));
  rowKeys.set(row, rowKey(track, index, activeId, plays));
}

function buildRow(track: TrackRecord, index: number, activeId: string | null, plays: boolean): HTMLTableRowElement {
  const playButton = element(
    'button',
    {
      className: 'music-row-play',
      title: t('player.btn_play'),
      attrs: { ...ROW_BUTTON, 'data-action': 'play', 'aria-label': t('player.btn_play') },
    },
    [musicIcon('play', 'icon-sm', true)],
  );
  const favIcon = musicIcon('heart', 'icon-sm');
  const favButton = element(
    'button',
    { className: 'icon-btn icon-btn-sm music-row-fav', attrs: { ...ROW_BUTTON, 'data-action': 'favorite' } },
    [favIcon],
  );
  const optionsButton = element(
    'button',
    {
      className: 'icon-btn icon-btn-sm music-row-options',
      title: '···',
      attrs: { ...ROW_BUTTON, 'data-action': 'options', 'aria-haspopup': 'menu', 'aria-label': '···' },
    },
    [musicIcon('more')],
  );
  const parts: RowParts = {
    number: element('span', { className: 'music-row-number' }),
    wave: null,
    track: element('div', { className: 'music-row-track' }),
    art: coverCell(track),
    artOf: track.coverFileName ? `${track.id}/${track.coverFileName}` : '',
    title: element('span', { className: 'music-row-title' }),
    artist: element('span', { className: 'music-row-artist' }),
    artistCell: element('td', { className: 'col-artist' }),
    albumCell: element('td', { className: 'col-album' }),
    dateCell: element('td', { className: 'col-date' }),
    playsCell: plays ? element('td', { className: 'col-plays' }) : null,
    favButton,
    favIcon,
    durationCell: element('td', { className: 'col-duration' }),
    language: currentLanguage(),
  };
  parts.track.append(parts.art, element('div', { className: 'music-row-text' }, [parts.title, parts.artist]));
  const row = element('tr', { className: 'music-row' }, [
    element('td', { className: 'col-index' }, [parts.number, playButton]),
    element('td', { className: 'col-title' }, [parts.track]),
    parts.artistCell,
    parts.albumCell,
    parts.dateCell,
    ...(parts.playsCell ? [parts.playsCell] : []),
    element('td', { className: 'col-fav' }, [favButton]),
    parts.durationCell,
    element('td', { className: 'col-actions' }, [optionsButton]),
  ]);
  rowParts.set(row, parts);
  fillRow(row, parts, track, index, activeId, plays);
  return row;
}

/** A row scrolled out, made to show `track`; a new row when there is none to take or it lays out other columns. */
function recycledRow(
  pool: HTMLTableRowElement[],
  track: TrackRecord,
  index: number,
  activeId: string | null,
  plays: boolean,
): HTMLTableRowElement {
  const row = pool.pop();
  const parts = row ? rowParts.get(row) : undefined;
  if (row && fillable(parts, plays)) {
    fillRow(row, parts, track, index, activeId, plays);
    return row;
  }
  return buildRow(track, index, activeId, plays);
}

/** The drawn row of `track` when it shows exactly that (a background change of another field keeps it, and the focus a dialog gives back to it), else a new one. */
function keptOrBuilt(
  kept: Map<string, HTMLTableRowElement>,
  key: string,
  track: TrackRecord,
  index: number,
  activeId: string | null,
  plays: boolean,
): HTMLTableRowElement {
  const row = kept.get(key);
  if (row) {
    kept.delete(key);
    return row;
  }
  return buildRow(track, index, activeId, plays);
}

function scroller(body: HTMLElement): HTMLElement | null {
  return body.closest<HTMLElement>('.main-content');
}

/** The range of rows to draw: those crossing the scroller's view, plus the overscan. */
function wantedRange(current: TableModel, overscan: number): { start: number; end: number } {
  const count = current.tracks.length;
  const view = scroller(current.body);
  const bodyBox = current.body.getBoundingClientRect();
  if (!view || view.clientHeight === 0 || (bodyBox.height === 0 && bodyBox.top === 0)) {
    return { start: 0, end: Math.min(count, UNLAID_ROWS) };
  }
  const viewBox = view.getBoundingClientRect();
  const top = viewBox.top - bodyBox.top;
  const first = Math.floor(top / current.rowHeight) - overscan;
  const last = Math.ceil((top + view.clientHeight) / current.rowHeight) + overscan;
  const start = Math.max(0, Math.min(count, first));
  const end = Math.max(start, Math.min(count, last));
  return { start, end };
}

interface FocusMark {
  trackId: string;
  action: string;
}

/** Which control of a row has the keyboard focus, so a redraw can give it back. */
function focusedControl(body: HTMLElement): FocusMark | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !body.contains(active)) {
    return null;
  }
  const row = active.closest<HTMLElement>('tr.music-row');
  return row?.dataset.trackId ? { trackId: row.dataset.trackId, action: active.dataset.action ?? '' } : null;
}

function restoreFocus(body: HTMLElement, mark: FocusMark | null): void {
  if (!mark || (document.activeElement instanceof HTMLElement && body.contains(document.activeElement))) {
    return;
  }
  const row = Array.from(body.querySelectorAll<HTMLElement>('tr.music-row')).find(
    (candidate) => candidate.dataset.trackId === mark.trackId,
  );
  const target = mark.action ? row?.querySelector<HTMLElement>(`[data-action="${mark.action}"]`) : row;
  target?.focus({ preventScroll: true });
}

/**
 * Whether a move keeps fewer than half of the drawn rows, so the rows in place are filled instead:
 * a row moved to the other end gets its layout made anew, and a fast scroll that moved most rows
 * every frame left enough of that behind to double the page's collections. A move that keeps the
 * row holding the focus in range is not one.
 */
function bigMove(current: TableModel, start: number, end: number): boolean {
  const kept = Math.max(0, Math.min(end, current.end) - Math.max(start, current.start));
  if (kept * 2 >= current.end - current.start && kept > 0) {
    return false;
  }
  const focused = document.activeElement?.closest<HTMLElement>('tr.music-row');
  const index = focused && current.body.contains(focused) ? Number(focused.dataset.index) : Number.NaN;
  return kept === 0 || !(index >= start && index < end);
}

/**
 * Makes the drawn rows show the range from `start`, in order, without moving a node: a row that
 * holds the focus or cannot be filled (other columns, another language) goes, and rows are built
 * for what is left.
 */
function fillInPlace(
  current: TableModel,
  present: readonly HTMLTableRowElement[],
  bottom: HTMLTableRowElement,
  start: number,
  end: number,
  focused: Element | null,
): void {
  let next = start;
  for (const row of present) {
    const track = current.tracks[next];
    const parts = rowParts.get(row);
    if (next < end && track && fillable(parts, current.plays) && !row.contains(focused)) {
      fillRow(row, parts, track, next, current.activeId, current.plays);
      next += 1;
    } else {
      row.remove();
    }
  }
  const after: HTMLTableRowElement[] = [];
  for (; next < end; next += 1) {
    const track = current.tracks[next];
    if (track) {
      after.push(buildRow(track, next, current.activeId, current.plays));
    }
  }
  bottom.before(...after);
}

function presentRows(body: HTMLElement): HTMLTableRowElement[] {
  return Array.from(body.querySelectorAll<HTMLTableRowElement>('tr.music-row'));
}

/**
 * Brings the drawn rows to the wanted range. A move keeps the rows still in
 * range in place and makes the rows leaving it show the entering tracks (a
 * focused control stays where it is); a forced redraw keeps the rows that show
 * the same, builds the others and gives the focus back.
 */
function draw(current: TableModel, force: boolean): void {
  let { start, end } = wantedRange(current, OVERSCAN_ROWS);
  const jumped = !force && current.start >= 0 && bigMove(current, start, end);
  if (jumped) {
    // A jump (a dragged scrollbar, a fling) draws the view alone: the rows around it come with the next move.
    ({ start, end } = wantedRange(current, 0));
  }
  if (!force && start === current.start && end === current.end) {
    return;
  }
  const body = current.body;
  let top = body.querySelector<HTMLTableRowElement>(':scope > tr.music-spacer-top');
  let bottom = body.querySelector<HTMLTableRowElement>(':scope > tr.music-spacer-bottom');
  let firstRow: HTMLTableRowElement | undefined;
  if (!force && current.start >= 0 && top && bottom) {
    // A scroll: rows leaving the range show the entering tracks, so a fast scroll builds no nodes.
    const focused = document.activeElement;
    const present = presentRows(body);
    const pool: HTMLTableRowElement[] = [];
    if (jumped) {
      // Nothing stays in range: the rows in place show the new range, in order (no node moves).
      fillInPlace(current, present, bottom, start, end, focused);
    } else {
      for (const row of present) {
        const index = Number(row.dataset.index);
        if (index < start || index >= end) {
          row.remove();
          // The row holding the focus is not made to show another track under it.
          if (!row.contains(focused)) {
            pool.push(row);
          }
        }
      }
      const before: HTMLTableRowElement[] = [];
      for (let index = start; index < Math.min(end, current.start); index += 1) {
        const track = current.tracks[index];
        if (track) {
          before.push(recycledRow(pool, track, index, current.activeId, current.plays));
        }
      }
      top.after(...before);
      const after: HTMLTableRowElement[] = [];
      for (let index = Math.max(start, current.end); index < end; index += 1) {
        const track = current.tracks[index];
        if (track) {
          after.push(recycledRow(pool, track, index, current.activeId, current.plays));
        }
      }
      bottom.before(...after);
    }
    // Measured once per layout height: a measure per scroll would force a layout in every frame.
    if (!current.measured) {
      firstRow = presentRows(body)[0];
    }
  } else {
    const focus = focusedControl(body);
    const present = presentRows(body);
    const kept = new Map<string, HTMLTableRowElement>();
    for (const row of present) {
      const key = rowKeys.get(row);
      if (key !== undefined) {
        kept.set(key, row);
      }
    }
    const wanted: { track: TrackRecord; index: number; key: string }[] = [];
    for (let index = start; index < end; index += 1) {
      const track = current.tracks[index];
      if (track) {
        wanted.push({ track, index, key: rowKey(track, index, current.activeId, current.plays) });
      }
    }
    if (top && bottom && present.length > 0 && !wanted.some((entry) => kept.has(entry.key))) {
      // A new list (a search, a sort, another view) that shows no drawn row as it is: the rows in
      // place show it, in order, as after a jump; new rows would be laid out and styled anew.
      fillInPlace(current, present, bottom, start, end, document.activeElement);
      if (!current.measured) {
        firstRow = presentRows(body)[0];
      }
    } else {
      const rows = wanted.map(({ track, index, key }) => keptOrBuilt(kept, key, track, index, current.activeId, current.plays));
      // Rows put back where they stand would lose their layout for nothing (a search every track matches).
      if (!top || !bottom || rows.length !== present.length || rows.some((row, at) => row !== present[at])) {
        top = spacer('music-spacer-top');
        bottom = spacer('music-spacer-bottom');
        body.replaceChildren(top, ...rows, bottom);
      }
      firstRow = rows[0];
    }
    restoreFocus(body, focus);
  }
  current.start = start;
  current.end = end;
  const measured = firstRow?.getBoundingClientRect().height ?? 0;
  if (measured > 0) {
    current.measured = true;
    if (Math.abs(measured - current.rowHeight) > 0.5) {
      current.rowHeight = measured;
    }
  }
  setSpacerHeight(top, start * current.rowHeight);
  setSpacerHeight(bottom, (current.tracks.length - end) * current.rowHeight);
  current.actions.drawn?.();
}

function scheduleDraw(): void {
  const current = model;
  if (!current || current.frame !== null) {
    return;
  }
  current.frame = requestAnimationFrame(() => {
    current.frame = null;
    if (model === current) {
      draw(current, false);
    }
  });
}

function onBodyClick(event: Event): void {
  const current = model;
  const target = event.target as Element | null;
  const row = target?.closest<HTMLTableRowElement>('tr.music-row');
  if (!current || !row) {
    return;
  }
  const index = Number(row.dataset.index);
  const track = current.tracks[index];
  if (!track || track.id !== row.dataset.trackId) {
    return;
  }
  // A click elsewhere on the row selects it and plays it: the roving table handles that.
  const button = target?.closest<HTMLElement>('[data-action]');
  const action = button?.dataset.action;
  if (action === 'favorite') {
    current.actions.toggleFavorite(track);
  } else if (action === 'options' && button) {
    current.actions.openOptions(track, index, button);
  } else if (action === 'play') {
    current.actions.play(track, index);
  }
}

const followedScrollers = new WeakSet<HTMLElement>();

function follow(body: HTMLTableSectionElement): void {
  if (!wiredBodies.has(body)) {
    wiredBodies.add(body);
    body.addEventListener('click', onBodyClick);
  }
  const view = scroller(body);
  if (view && !followedScrollers.has(view)) {
    followedScrollers.add(view);
    view.addEventListener('scroll', scheduleDraw, { passive: true });
    window.addEventListener('resize', scheduleDraw);
  }
}

/** Shows `tracks` in the table body (replacing what it showed), drawing only the rows in view. */
export function showTableTracks(
  body: HTMLTableSectionElement,
  tracks: readonly TrackRecord[],
  activeId: string | null,
  actions: TableActions,
  layout: TableLayout = { plays: false, rowHeight: DEFAULT_ROW_HEIGHT },
): void {
  follow(body);
  if (model?.frame != null) {
    cancelAnimationFrame(model.frame);
  }
  model = {
    body,
    tracks,
    activeId,
    start: -1,
    end: -1,
    // A density switch changes the height: lay out with the new one until a row is measured.
    rowHeight: model?.body === body && model.layoutHeight === layout.rowHeight ? model.rowHeight : layout.rowHeight,
    layoutHeight: layout.rowHeight,
    measured: model?.body === body && model.layoutHeight === layout.rowHeight ? model.measured : false,
    actions,
    plays: layout.plays,
    frame: null,
  };
  draw(model, true);
}

/** Empties the table body; the windowed list forgets its tracks. */
export function clearTable(body: HTMLTableSectionElement): void {
  if (model?.body === body) {
    model = null;
  }
  body.replaceChildren();
}

/** Marks active exactly the present rows of `trackId`; rows drawn later are drawn marked. */
export function markActiveRow(trackId: string | null): void {
  if (model) {
    model.activeId = trackId;
  }
  const body = model?.body ?? document.getElementById('music-tracks-tbody');
  for (const row of Array.from(body?.querySelectorAll<HTMLTableRowElement>('tr.music-row') ?? [])) {
    markActive(row, rowParts.get(row), trackId !== null && row.dataset.trackId === trackId);
  }
}

/** Draws again the rows in view when the scroller moved (also called by tests and the benchmark). */
export function redrawTableWindow(): void {
  if (model) {
    draw(model, false);
  }
}

/** The drawn row at a position of the shown list, or null outside the drawn window. */
export function tableRow(index: number): HTMLElement | null {
  return model?.body.querySelector<HTMLElement>(`:scope > tr.music-row[data-index="${index}"]`) ?? null;
}

/** Scrolls the least distance that shows the row at `index` whole (below the sticky head), then draws it. */
export function scrollTableTo(index: number, stickyTop: number): void {
  const current = model;
  const view = current ? scroller(current.body) : null;
  if (!current || !view) {
    return;
  }
  const bodyTop = current.body.getBoundingClientRect().top - view.getBoundingClientRect().top + view.scrollTop;
  const rowTop = bodyTop + index * current.rowHeight;
  const rowBottom = rowTop + current.rowHeight;
  if (rowTop < view.scrollTop + stickyTop) {
    view.scrollTo({ top: rowTop - stickyTop, behavior: 'instant' });
  } else if (rowBottom > view.scrollTop + view.clientHeight) {
    view.scrollTo({ top: rowBottom - view.clientHeight, behavior: 'instant' });
  }
  draw(current, false);
}

/** Rows that fit in the scroller's view. */
export function tablePageSize(stickyTop: number): number {
  const view = model ? scroller(model.body) : null;
  return model && view ? Math.max(1, Math.floor((view.clientHeight - stickyTop) / model.rowHeight)) : 10;
}
