// @vitest-environment happy-dom
// The library's standalone pieces: the context menu, the table's selection and
// roving focus, the album and artist grouping, the windowed grid and up next.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCardGrid, type GridCard } from '../../../src/renderer/components/card-grid.js';
import { createContextMenu, type MenuItem } from '../../../src/renderer/components/context-menu.js';
import { bindRovingTable } from '../../../src/renderer/components/roving-table.js';
import { clickSelect, type Selection } from '../../../src/renderer/components/selection.js';
import { applyLanguage } from '../../../src/renderer/i18n.js';
import { groupAlbums, groupArtists, monogram, tracksOfAlbum } from '../../../src/renderer/music/grouping.js';
import { createTableHeader } from '../../../src/renderer/music/table-header.js';
import { moveEntry, upcoming, queueOf, playNext, type QueueState } from '../../../src/renderer/player/queue-rules.js';
import { createUpNextPanel } from '../../../src/renderer/player/up-next.js';
import type { TrackRecord } from '../../../src/shared/vault.js';

/**
 * Tries the library's interface pieces one at a time, with no bridge: each test builds a component
 * or calls a plain rule, sends it events or values, and reads back elements, callbacks or results.
 * Track records come from one builder whose title defaults to the id, which keeps the expected
 * strings short. The body is emptied around each test and the language set before it, because
 * focus and labels depend on them. The last group joins the up next panel to the queue rules, so a
 * key press runs through the callback, a new queue and a redraw.
 */
function track(id: string, fields: Partial<TrackRecord> = {}): TrackRecord {
  return {
    id,
    title: id,
    artist: '',
    duration: 60,
    format: 'mp3',
    dateAdded: '',
    isFavorite: false,
    fileName: `${id}.kv`,
    coverFileName: null,
    sourceUrl: '',
    ...fields,
  };
}

/**
 * Bubbling lets a key sent to an item reach a listener on its container, and cancelable lets a
 * handler's preventDefault take effect. Dispatch is synchronous, so the handlers have run when
 * this returns.
 */
function key(target: EventTarget, name: string, extra: KeyboardEventInit = {}): void {
  target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, ...extra }));
}

const focusedText = () => (document.activeElement as HTMLElement | null)?.textContent ?? '';

beforeEach(() => {
  document.body.replaceChildren();
  applyLanguage('es');
});
afterEach(() => {
  document.body.replaceChildren();
});

describe('context menu', () => {
  // The disabled entry sits between two usable ones, so a single ArrowDown from the top has to
  // skip it. One playlist name is written as markup to show whether names are inserted as text or
  // parsed.
  const items: MenuItem[] = [
    { id: 'play', label: 'Reproducir', icon: 'play' },
    { id: 'off', label: 'Desactivado', disabled: true },
    {
      id: 'pl',
      label: 'Añadir a playlist',
      submenu: [
        { id: 'pl_1', label: '<img src=x onerror=alert(1)>' },
        { id: 'pl_2', label: 'Gym' },
      ],
    },
    { id: 'delete', label: 'Eliminar', danger: true },
  ];

  function openMenu() {
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    // The button holds the focus before the menu takes it, and the tests check that closing the
    // menu gives it back.
    opener.focus();
    const onSelect = vi.fn();
    const onClose = vi.fn();
    const menu = createContextMenu({ items, onSelect, onClose, label: 'Acciones' });
    menu.openFrom(opener);
    return { menu, opener, onSelect, onClose };
  }

  it('moves with the arrows, Home/End and letters, skipping disabled items, and chooses with Enter', () => {
    const { menu, opener, onSelect, onClose } = openMenu();
    expect(menu.element.getAttribute('role')).toBe('menu');
    expect(focusedText()).toBe('Reproducir');
    key(document.activeElement!, 'ArrowDown');
    expect(focusedText()).toContain('Añadir a playlist');
    // The first ArrowUp passes over the disabled entry back to 'Reproducir'; the second wraps from
    // the top to the last entry, 'Eliminar'.
    key(document.activeElement!, 'ArrowUp');
    key(document.activeElement!, 'ArrowUp');
    expect(focusedText()).toBe('Eliminar');
    key(document.activeElement!, 'Home');
    // Typing a letter jumps to a label that starts with it, and 'Eliminar' is the one label here
    // that starts with 'e'.
    key(document.activeElement!, 'e');
    expect(focusedText()).toBe('Eliminar');
    key(document.activeElement!, 'Enter');
    // The second argument is the id of the parent entry. It is null for a top-level choice and
    // 'pl' for one made inside the playlist submenu.
    expect(onSelect).toHaveBeenCalledWith('delete', null);
    expect(onClose).toHaveBeenCalledOnce();
    expect(menu.isOpen()).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('opens a submenu with ArrowRight, backs out with ArrowLeft, and shows outside names as text', () => {
    const { onSelect } = openMenu();
    key(document.activeElement!, 'ArrowDown');
    const parent = document.activeElement as HTMLElement;
    key(parent, 'ArrowRight');
    expect(parent.getAttribute('aria-expanded')).toBe('true');
    // Parsed as HTML, this name would leave an img element and no text, so the literal string and
    // the missing img prove the same thing from two sides.
    expect(focusedText()).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('.ctx-submenu img')).toBeNull();
    key(document.activeElement!, 'ArrowLeft');
    expect(document.activeElement).toBe(parent);
    expect(document.querySelector('.ctx-submenu')).toBeNull();
    // Going back removed the submenu from the page, so it has to be built again here. Focus lands
    // on its first item and End takes it to 'Gym'.
    key(parent, 'ArrowRight');
    key(document.activeElement!, 'End');
    key(document.activeElement!, 'Enter');
    expect(onSelect).toHaveBeenCalledWith('pl_2', 'pl');
  });

  it('closes with Escape (giving the focus back) and on a press outside it', () => {
    const { menu, opener, onSelect } = openMenu();
    key(document.activeElement!, 'Escape');
    expect(menu.isOpen()).toBe(false);
    expect(document.activeElement).toBe(opener);
    // The same menu object opens again after being closed, this time at a point instead of from a
    // button.
    menu.openAt(10, 10, opener);
    document.body.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    expect(menu.isOpen()).toBe(false);
    expect(onSelect).not.toHaveBeenCalled();
  });
});

describe('selection', () => {
  const ids = ['a', 'b', 'c', 'd', 'e'];
  // The cursor simply copies the anchor, as these cases compare nothing but the selected ids.
  const from = (selected: string[], anchor: string | null): Selection => ({ selected: new Set(selected), anchor, cursor: anchor });
  // Columns are the starting selection, the clicked id, the modifiers and the ids expected. Shift
  // alone replaces the selection: anchor 'd' and a click on 'b' give b, c, d. With ctrl as well,
  // the range c to e from anchor 'c' joins the kept 'a', giving 'acde'.
  it.each([
    ['a click selects one row', from(['a', 'b'], 'a'), 'c', { shift: false, toggle: false }, 'c'],
    ['shift extends from the anchor, either way', from(['d'], 'd'), 'b', { shift: true, toggle: false }, 'bcd'],
    ['ctrl adds a row', from(['a'], 'a'), 'c', { shift: false, toggle: true }, 'ac'],
    ['ctrl removes a selected row', from(['a', 'c'], 'a'), 'a', { shift: false, toggle: true }, 'c'],
    ['ctrl+shift adds a range to what is kept', from(['a'], 'c'), 'e', { shift: true, toggle: true }, 'acde'],
    ['shift with an anchor no longer shown starts at the row', from([], 'gone'), 'b', { shift: true, toggle: false }, 'b'],
  ])('%s', (_name, before, id, modifiers, expected) => {
    // Sorting first makes the comparison independent of the order in which ids entered the set.
    expect([...clickSelect(before, ids, id, modifiers).selected].sort().join('')).toBe(expected);
  });
});

describe('roving focus on a virtual table', () => {
  // A small virtual table: only `drawn` rows, from `first` on, exist in the DOM at a time. With
  // the default, the whole list is drawn and nothing ever needs scrolling.
  function table(count: number, drawn = count) {
    const container = document.createElement('div');
    const ids = Array.from({ length: count }, (_, i) => `t${i}`);
    let first = 0;
    // Each draw builds new elements, so classes and aria attributes put on the old rows are lost
    // and the binding has to mark the rows again.
    const draw = () => {
      container.replaceChildren(
        ...ids.slice(first, first + drawn).map((id, i) => {
          const row = document.createElement('div');
          // The index is the place in the full list, not among the drawn rows, because rowElement
          // looks rows up by it.
          row.dataset.index = String(first + i);
          row.className = 'track-row';
          row.textContent = id;
          return row;
        }),
      );
    };
    draw();
    document.body.appendChild(container);
    const seen: { selection: Selection[]; played: number[]; menus: string[][] } = { selection: [], played: [], menus: [] };
    // Returns the live array, so a test that edits `ids` in place changes what the binding sees.
    // Being a mock, it also counts how often the list is asked for.
    const askIds = vi.fn(() => ids);
    const roving = bindRovingTable({
      container,
      ids: askIds,
      rowElement: (index) => container.querySelector<HTMLElement>(`[data-index="${index}"]`),
      scrollToIndex: (index) => {
        if (index < first || index >= first + drawn) {
          // Makes the wanted row the last one drawn. For index 12 with 12 rows drawn, `first`
          // becomes 1 and rows 1 to 12 exist; the floor at 0 covers indexes near the top.
          first = Math.max(0, index - drawn + 1);
          draw();
        }
      },
      pageSize: () => 10,
      onSelectionChange: (selection) => seen.selection.push(selection),
      onActivate: (index) => seen.played.push(index),
      onContextMenu: (targets) => seen.menus.push(targets),
    });
    return { container, roving, seen, ids, askIds, draw };
  }
  const selected = (s: Selection) => [...s.selected].join(',');

  it('is one Tab stop; arrows, Page Down and End move the cursor, shift extends, Enter plays', () => {
    const { container, roving, seen } = table(50, 12);
    expect(container.tabIndex).toBe(0);
    // Focus stays on the container and the rows are no Tab stops of their own; the current row is
    // pointed to by aria-activedescendant, checked below.
    expect(container.querySelectorAll('[tabindex="0"]')).toHaveLength(0);
    // Tabbing in lands on the first row.
    container.focus();
    // From the first row this reaches t1, which also becomes the anchor: the two shifted steps
    // that follow select t1 to t3.
    key(container, 'ArrowDown');
    expect(roving.getSelection().cursor).toBe('t1');
    key(container, 'ArrowDown', { shiftKey: true });
    key(container, 'ArrowDown', { shiftKey: true });
    expect(selected(roving.getSelection())).toBe('t1,t2,t3');
    // From t3, with a page size of 10, the cursor goes nine rows on, to t12. Only t0 to t11 are
    // drawn at that moment, so the row has to be scrolled into existence first.
    key(container, 'PageDown');
    expect(roving.getSelection().cursor).toBe('t12');
    // The cursor row was drawn on demand and is named for assistive technology.
    expect(container.getAttribute('aria-activedescendant')).toBe(document.querySelector('[data-index="12"]')?.id);
    expect(document.querySelector('[data-index="12"]')?.classList.contains('is-cursor')).toBe(true);
    key(container, 'End');
    // End left the cursor on the last of 50 rows, so Enter reports index 49, and the moves before
    // it have played nothing.
    key(container, 'Enter');
    expect(seen.played).toEqual([49]);
  });

  it('ctrl and shift clicks build a selection that the context-menu key and a right-click act on', () => {
    const { container, roving, seen } = table(8);
    const row = (i: number) => container.querySelector(`[data-index="${i}"]`)!;
    row(1).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    row(3).dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: true }));
    // Ctrl adds t6 and keeps the range t1 to t3 that the shift click built from the anchor t1.
    row(6).dispatchEvent(new MouseEvent('click', { bubbles: true, ctrlKey: true }));
    expect(selected(roving.getSelection())).toBe('t1,t2,t3,t6');
    expect(row(2).getAttribute('aria-selected')).toBe('true');
    // Shift+F10 is the usual keyboard way to a context menu, and here it acts on the whole
    // selection.
    key(container, 'F10', { shiftKey: true });
    expect(seen.menus.at(-1)).toEqual(['t1', 't2', 't3', 't6']);
    // Row t0 is outside the selection, so the right-click selects it alone first. The menu then
    // acts on the row under the pointer and not on rows chosen earlier.
    row(0).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(seen.menus.at(-1)).toEqual(['t0']);
    expect(selected(roving.getSelection())).toBe('t0');
    expect(seen.played).toEqual([]);
  });

  it('a new view keeps the selected rows it still shows; with nothing selected it asks no ids', () => {
    const { container, roving, ids, askIds, draw } = table(8);
    const row = (i: number) => container.querySelector(`[data-index="${i}"]`)!;
    row(1).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    row(3).dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: true }));
    row(6).dispatchEvent(new MouseEvent('click', { bubbles: true, ctrlKey: true }));
    // A search: t1 and t3 are gone, t2 shows twice (a record listed twice), t6 is last.
    ids.splice(0, ids.length, 't2', 't2', 't0', 't6');
    // The rows are redrawn before the binding is told, so that viewChanged marks the new elements
    // and not the ones just removed.
    draw();
    roving.viewChanged();
    // Of t1, t2, t3 and t6, only t2 and t6 are still listed. The last click made t6 the anchor and
    // cursor, and it keeps both although its index went from 6 to 3.
    expect(roving.getSelection()).toEqual({ selected: new Set(['t2', 't6']), anchor: 't6', cursor: 't6' });
    // Selection goes by id, not by row, so both rows showing t2 are marked.
    expect([0, 1, 2, 3].map((i) => row(i).getAttribute('aria-selected'))).toEqual(['true', 'true', 'false', 'true']);
    expect(row(3).classList.contains('is-cursor')).toBe(true);
    roving.setSelection({ selected: new Set(), anchor: null, cursor: null });
    // Cleared after setSelection, so the check below covers viewChanged alone.
    askIds.mockClear();
    roving.viewChanged();
    expect(askIds).not.toHaveBeenCalled();
    expect(row(0).getAttribute('aria-selected')).toBe('false');
  });
});

describe('albums and artists', () => {
  // Tracks 1 and 2 differ in the case and trailing space of the album, and 3 has the same album
  // name under another artist. Tracks 4 and 5 differ in the case of the album artist and an accent
  // in the artist. Track 6 has a blank artist and no album.
  const tracks = [
    track('1', { album: 'Greatest Hits', artist: 'Queen', trackNumber: 2, coverFileName: '1.jpg', year: 1981 }),
    track('2', { album: 'greatest hits ', artist: 'Queen', trackNumber: 1 }),
    track('3', { album: 'Greatest Hits', artist: 'ABBA', date: '1975-11-17' }),
    track('4', { album: 'Brindis', artist: 'Beyoncé', albumArtist: 'Varios' }),
    track('5', { album: 'Brindis', artist: 'Beyonce', albumArtist: 'varios' }),
    track('6', { artist: '  ' }),
  ];

  it('groups albums by name and album artist whatever the case and accents, tracks by number', () => {
    const albums = groupAlbums(tracks, 'es');
    // Each string reads title, artist, year and track ids. Queen's album ends in '21' because
    // track 2 has number 1, and ABBA's 1975 comes from the full date, as that record has no year.
    // Track 6 names no album and appears in none.
    expect(albums.map((a) => `${a.title}/${a.artist}/${a.year ?? '-'}/${a.tracks.map((t) => t.id).join('')}`)).toEqual([
      'Brindis/Varios/-/45',
      'Greatest Hits/ABBA/1975/3',
      'Greatest Hits/Queen/1981/21',
    ]);
    // Track 1 supplies the cover although it is second in the album, since it is the one with a
    // cover file.
    expect(albums[2]?.coverTrack?.id).toBe('1');
    // The key taken from a grouping is enough to find the same tracks again, in the same order.
    expect(tracksOfAlbum(tracks, albums[2]!.key, 'es').map((t) => t.id)).toEqual(['2', '1']);
  });

  it('groups artists, counting their albums, with the unknown artist last', () => {
    const artists = groupArtists(tracks, 'es', 'Artista desconocido');
    // Strings read name, tracks, albums. 'Beyoncé' and 'Beyonce' merge under the first spelling,
    // and the album artist 'Varios' plays no part here. The blank artist takes the name passed in
    // and counts no album.
    expect(artists.map((a) => `${a.name}:${a.tracks.length}:${a.albumCount}`)).toEqual([
      'ABBA:1:1',
      'Beyoncé:2:1',
      'Queen:2:1',
      'Artista desconocido:1:0',
    ]);
  });

  it('keeps the collator order across groupings that bring new names, and notices a record changed in place', () => {
    const titles = (list: TrackRecord[]) => groupAlbums(list, 'es').map((album) => album.title);
    const made = (names: string[]) => names.map((album, i) => track(`n${i}`, { album, artist: 'Ana' }));
    // Digits compare as numbers, so 'vol 2' precedes 'Vol 10' whatever the case. In Spanish ñ is a
    // letter of its own after n, which is why the next list has 'Nube' before 'Ñandú'.
    expect(titles(made(['Vol 10', 'Ñandú', 'vol 2']))).toEqual(['Ñandú', 'vol 2', 'Vol 10']);
    // Names new since the last grouping land where the collator puts them among the known ones.
    expect(titles(made(['Zeta', 'Álamo', 'Vol 10', 'Nube', 'vol 2', 'Ñandú']))).toEqual([
      'Álamo',
      'Nube',
      'Ñandú',
      'vol 2',
      'Vol 10',
      'Zeta',
    ]);
    // The same two objects are grouped before and after their fields change, so anything
    // remembered per record must not outlive the values it was worked out from.
    const changed = track('c', { album: 'Norte', artist: 'Ana', trackNumber: 1 });
    const other = track('d', { album: 'Norte', artist: 'Ana', trackNumber: 2 });
    expect(groupAlbums([changed, other], 'es').map((album) => album.tracks.map((t) => t.id).join(''))).toEqual(['cd']);
    changed.album = 'Sur';
    other.trackNumber = 0;
    other.artist = 'Bea';
    expect(groupAlbums([changed, other], 'es').map((album) => `${album.title}/${album.artist}`)).toEqual(['Norte/Bea', 'Sur/Ana']);
    expect(groupArtists([changed, other], 'es', '?').map((artist) => artist.name)).toEqual(['Ana', 'Bea']);
  });

  // One word gives one letter, upper-cased with its accent kept; two words give two. Outer spaces
  // and parentheses are skipped, and an empty name falls back to '?'.
  it.each([
    ['Daft Punk', 'DP'],
    ['él', 'É'],
    ['  (The) Cure  ', 'TC'],
    ['', '?'],
  ])('monogram of %j is %s', (name, letters) => {
    expect(monogram(name)).toBe(letters);
  });
});

describe('windowed grid', () => {
  it('draws only the rows in view of 20,000 cards, and follows the arrow keys', () => {
    const grid = createCardGrid({ label: 'Álbumes', onOpen: vi.fn() });
    // happy-dom does no layout and would report zero sizes, so the width and height are fixed
    // before the first update.
    Object.defineProperty(grid.element, 'clientWidth', { value: 960 });
    Object.defineProperty(grid.element, 'clientHeight', { value: 600 });
    document.body.appendChild(grid.element);
    const cards: GridCard[] = Array.from({ length: 20_000 }, (_, i) => ({
      key: `k${i}`,
      title: `Álbum ${i}`,
      subtitle: '',
      imageUrl: null,
      monogram: 'A',
    }));
    grid.update(cards);
    const drawn = grid.element.querySelectorAll('.grid-card');
    // Loose bounds instead of an exact count: more than one row of five, yet nowhere near the full
    // list.
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(60);
    const first = drawn[0] as HTMLElement;
    first.focus();
    key(first, 'ArrowDown');
    // 960 px holds five 168 px columns: down is five cards on.
    expect((document.activeElement as HTMLElement).dataset.index).toBe('5');
    // The last card is not in the DOM yet, so the grid has to scroll there and draw it before it
    // can take the focus.
    key(document.activeElement!, 'End');
    expect((document.activeElement as HTMLElement).dataset.index).toBe('19999');
    expect(grid.element.querySelectorAll('.grid-card').length).toBeLessThan(60);
    // Scrolled back to the top with the focus elsewhere: the grid itself keeps the Tab stop and hands it on.
    (document.activeElement as HTMLElement).blur();
    grid.element.scrollTop = 0;
    grid.layout();
    expect(grid.element.querySelector('[data-index="19999"]')).toBeNull();
    expect(grid.element.tabIndex).toBe(0);
    grid.element.focus();
    expect((document.activeElement as HTMLElement).dataset.index).toBe('0');
  });
});

describe('up next', () => {
  it('lists the hand-queued run first and moves, removes and plays by queue position', () => {
    const onMove = vi.fn();
    const onRemove = vi.fn();
    const onPlay = vi.fn();
    const panel = createUpNextPanel({ onMove, onRemove, onPlay, coverUrl: () => '' });
    document.body.appendChild(panel.element);
    // B is playing at index 1 and X goes straight after it, so the queue is A, B, X, C. The panel
    // shows X and C, whose queue positions are 2 and 3, and the callbacks below receive those.
    const queue = playNext(queueOf([track('A'), track('B'), track('C')], 1), [track('X')]);
    const next = upcoming(queue, { isShuffle: false, repeatMode: 'off' });
    panel.update({ current: queue.entries[1]!, upcoming: next.entries, shuffledRest: next.shuffledRest });
    const items = [...panel.element.querySelectorAll<HTMLElement>('.up-next-item')];
    expect(items.map((item) => item.querySelector('.up-next-title')?.textContent)).toEqual(['X', 'C']);
    expect(items[0]?.classList.contains('is-hand-queued')).toBe(true);
    expect(panel.element.querySelector('.up-next-divider')?.textContent).toBe('Después, de la lista');
    items[0]!.focus();
    key(items[0]!, 'ArrowDown', { altKey: true });
    // The mock moves nothing and the panel is not redrawn, so X is still at position 2 when Delete
    // is pressed next.
    expect(onMove).toHaveBeenCalledWith(2, 3);
    key(items[0]!, 'Delete');
    expect(onRemove).toHaveBeenCalledWith(2);
    // Without Alt the arrow moves only the focus, from X to C, and Enter then plays position 3.
    key(items[0]!, 'ArrowDown');
    key(document.activeElement!, 'Enter');
    expect(onPlay).toHaveBeenCalledWith(3);
  });
});

describe('table header', () => {
  it('marks the sorted column with aria-sort and reports clicks on sortable heads only', () => {
    const onSort = vi.fn();
    const header = createTableHeader({
      columns: ['number', 'title', 'artist', 'duration', 'actions'],
      order: { column: 'artist', direction: 'desc' },
      onSort,
    });
    const sortOf = () => [...header.element.querySelectorAll('th')].map((th) => th.getAttribute('aria-sort') ?? '-');
    // Sortable columns not in use say 'none', while the number and actions heads carry no
    // aria-sort at all, shown here as '-'.
    expect(sortOf()).toEqual(['-', 'none', 'descending', 'none', '-']);
    header.element.querySelector<HTMLButtonElement>('[data-column="duration"]')!.click();
    expect(onSort).toHaveBeenCalledWith('duration');
    expect(header.element.querySelectorAll('button')).toHaveLength(3);
    header.update({ column: 'title', direction: 'asc' });
    expect(sortOf()).toEqual(['-', 'ascending', 'none', 'none', '-']);
  });
});

describe('up next moves as shown', () => {
  /** The panel wired to the queue rules, as the player will: each move redraws from the new queue. */
  function wired(start: QueueState<TrackRecord>, repeatMode: 'off' | 'all') {
    // Holds the current queue. A move replaces it with the one moveEntry returns, and `draw` and
    // the returned getter read it afresh each time.
    let queue = start;
    const panel = createUpNextPanel({
      onMove: (from, to) => {
        queue = moveEntry(queue, from, to);
        draw();
      },
      onRemove: vi.fn(),
      onPlay: vi.fn(),
      coverUrl: () => '',
    });
    const draw = () => {
      const next = upcoming(queue, { isShuffle: false, repeatMode });
      panel.update({ current: queue.entries[queue.currentIndex] ?? null, upcoming: next.entries, shuffledRest: false });
    };
    draw();
    document.body.appendChild(panel.element);
    const shown = () => [...panel.element.querySelectorAll('.up-next-item .up-next-title')].map((title) => title.textContent).join('');
    // `data-at` is the place in the list as shown, counted from 0, not the position in the queue:
    // item(0) is D below, which sits at queue index 3.
    const item = (at: number) => panel.element.querySelector<HTMLElement>(`.up-next-item[data-at="${at}"]`)!;
    return { shown, item, queue: () => queue };
  }

  it('alt+arrows swap an entry with the one it shows next to, across the wrap of repeat all', () => {
    const { shown, item, queue } = wired(
      queueOf(
        ['A', 'B', 'C', 'D'].map((id) => track(id)),
        2,
      ),
      'all',
    );
    // C plays at index 2, so D comes next and repeat all wraps round to A and B.
    expect(shown()).toBe('DAB');
    item(0).focus();
    key(document.activeElement!, 'ArrowDown', { altKey: true });
    expect(shown()).toBe('ADB');
    // D was last in the queue and A first, so the swap crosses the wrap and may shift positions.
    // The current index must still point at C, or another song would count as playing.
    expect(queue().entries[queue().currentIndex]?.id).toBe('C');
    key(document.activeElement!, 'ArrowDown', { altKey: true });
    expect(shown()).toBe('ABD');
    // The focus stays on the moved entry, so it can go back up.
    expect(document.activeElement).toBe(item(2));
    // Two steps up undo the two steps down, including the one back across the wrap.
    key(document.activeElement!, 'ArrowUp', { altKey: true });
    key(document.activeElement!, 'ArrowUp', { altKey: true });
    expect(shown()).toBe('DAB');
    expect(document.activeElement).toBe(item(0));
  });
});
