// A windowed grid of cards (albums, artists): only the rows in view and a few
// around them are in the document, so a library of 50,000 tracks' albums
// scrolls like a short one. Arrow keys move between cards, Enter opens one.
import { icon } from '../icons.js';

export interface GridCard {
  key: string;
  title: string;
  /** The line under the title ("Artist · 2019", "12 songs"). */
  subtitle: string;
  /** A loadable picture address, or null for the monogram. */
  imageUrl: string | null;
  /** Shown when there is no picture or it fails to load. */
  monogram: string;
}

export interface CardGridOptions {
  /** The grid's accessible name ("Álbumes"). */
  label: string;
  /** Round pictures (artists) rather than square covers (albums). */
  round?: boolean;
  onOpen(key: string): void;
  onContextMenu?(key: string, at: { x: number; y: number } | { anchor: HTMLElement }): void;
}

export interface CardGrid {
  /** The scroll box; give it a height (it fills its parent in the music view). */
  element: HTMLElement;
  update(cards: readonly GridCard[]): void;
  /** Redraws after the box changed size (the wiring calls it from a ResizeObserver). */
  layout(): void;
  destroy(): void;
}

const MIN_CARD = 168;
const GAP = 20;
/** Height of the text below the picture: two lines and their spacing. */
const TEXT_HEIGHT = 56;
const OVERSCAN_ROWS = 2;

export interface GridGeometry {
  columns: number;
  cardWidth: number;
  rowHeight: number;
}

/** Columns of at least MIN_CARD px across the width; square pictures, so rows grow with the cards. */
export function gridGeometry(width: number): GridGeometry {
  const columns = Math.max(1, Math.floor((width + GAP) / (MIN_CARD + GAP)));
  const cardWidth = Math.max(MIN_CARD, (width - GAP * (columns - 1)) / columns);
  return { columns, cardWidth, rowHeight: cardWidth + TEXT_HEIGHT + GAP };
}

/** The first and last row to draw for a scroll position. */
export function visibleRows(scrollTop: number, viewHeight: number, rowHeight: number, rowCount: number): [number, number] {
  if (rowCount === 0) {
    return [0, -1];
  }
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - OVERSCAN_ROWS);
  const last = Math.min(rowCount - 1, Math.ceil((scrollTop + Math.max(viewHeight, rowHeight)) / rowHeight) + OVERSCAN_ROWS);
  return [first, last];
}

export function createCardGrid(options: CardGridOptions): CardGrid {
  const element = document.createElement('div');
  element.className = options.round ? 'card-grid is-round' : 'card-grid';
  element.setAttribute('role', 'grid');
  element.setAttribute('aria-label', options.label);
  const spacer = document.createElement('div');
  spacer.className = 'card-grid-spacer';
  element.appendChild(spacer);
  let cards: readonly GridCard[] = [];
  let focusAt = 0;
  let geometry = gridGeometry(0);
  let frame = 0;

  function buildCard(card: GridCard, index: number): HTMLElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'grid-card';
    button.dataset.index = String(index);
    button.setAttribute('role', 'gridcell');
    const art = document.createElement('span');
    art.className = 'grid-card-art';
    const letters = document.createElement('span');
    letters.className = 'grid-card-monogram';
    letters.textContent = card.monogram;
    letters.setAttribute('aria-hidden', 'true');
    art.appendChild(letters);
    if (card.imageUrl) {
      const picture = document.createElement('img');
      picture.alt = '';
      picture.loading = 'lazy';
      picture.decoding = 'async';
      picture.src = card.imageUrl;
      picture.addEventListener('error', () => picture.remove());
      art.appendChild(picture);
    }
    const play = document.createElement('span');
    play.className = 'grid-card-play';
    play.setAttribute('aria-hidden', 'true');
    play.appendChild(icon('play', 'icon'));
    art.appendChild(play);
    const title = document.createElement('span');
    title.className = 'grid-card-title';
    title.textContent = card.title;
    title.title = card.title;
    const subtitle = document.createElement('span');
    subtitle.className = 'grid-card-subtitle';
    subtitle.textContent = card.subtitle;
    button.append(art, title, subtitle);
    button.setAttribute('aria-label', card.subtitle ? `${card.title}, ${card.subtitle}` : card.title);
    place(button, index);
    return button;
  }

  /** Drawn cards by index, kept while they stay in the window so pictures are not loaded again on every frame. */
  const drawn = new Map<number, HTMLElement>();

  function place(button: HTMLElement, index: number): void {
    button.style.transform = `translate(${(index % geometry.columns) * (geometry.cardWidth + GAP)}px, ${Math.floor(index / geometry.columns) * geometry.rowHeight}px)`;
    button.style.width = `${geometry.cardWidth}px`;
  }

  function draw(): void {
    frame = 0;
    const next = gridGeometry(element.clientWidth);
    const moved = next.columns !== geometry.columns || next.cardWidth !== geometry.cardWidth;
    geometry = next;
    const rows = Math.ceil(cards.length / geometry.columns);
    spacer.style.height = `${rows * geometry.rowHeight}px`;
    const [first, last] = visibleRows(element.scrollTop, element.clientHeight, geometry.rowHeight, rows);
    const from = first * geometry.columns;
    const to = Math.min(cards.length - 1, (last + 1) * geometry.columns - 1);
    const focused =
      document.activeElement instanceof HTMLElement && element.contains(document.activeElement) ? document.activeElement : null;
    for (const [index, button] of drawn) {
      // The focused card stays, also out of view, so the focus is not dropped while scrolling.
      if ((index < from || index > to) && button !== focused) {
        button.remove();
        drawn.delete(index);
      } else if (moved) {
        place(button, index);
      }
    }
    for (let index = from; index <= to; index += 1) {
      let button = drawn.get(index);
      if (!button) {
        button = buildCard(cards[index] as GridCard, index);
        drawn.set(index, button);
        element.appendChild(button);
      }
      button.tabIndex = index === focusAt ? 0 : -1;
    }
    // The grid stays one Tab stop when the card that had it is scrolled out of the drawn window.
    element.tabIndex = drawn.has(focusAt) ? -1 : 0;
  }

  function clear(): void {
    for (const button of drawn.values()) {
      button.remove();
    }
    drawn.clear();
  }

  function schedule(): void {
    if (frame === 0) {
      frame = requestAnimationFrame(draw);
    }
  }

  function focusCard(index: number): void {
    if (cards.length === 0) {
      return;
    }
    focusAt = Math.min(cards.length - 1, Math.max(0, index));
    const row = Math.floor(focusAt / geometry.columns);
    const top = row * geometry.rowHeight;
    if (top < element.scrollTop) {
      element.scrollTop = top;
    } else if (top + geometry.rowHeight > element.scrollTop + element.clientHeight) {
      element.scrollTop = top + geometry.rowHeight - element.clientHeight;
    }
    draw();
    drawn.get(focusAt)?.focus({ preventScroll: true });
  }

  function indexOf(target: EventTarget | null): number | null {
    const card = target instanceof Element ? target.closest<HTMLElement>('.grid-card') : null;
    return card ? Number(card.dataset.index) : null;
  }

  element.addEventListener('scroll', schedule, { passive: true });
  element.addEventListener('focus', (event) => {
    if (event.target === element && cards.length > 0) {
      // Tabbing into a grid whose card was scrolled away: the first card in view takes the focus.
      focusCard(Math.max(0, Math.floor(element.scrollTop / geometry.rowHeight)) * geometry.columns);
    }
  });
  element.addEventListener('click', (event) => {
    const index = indexOf(event.target);
    const card = index === null ? undefined : cards[index];
    if (card && index !== null) {
      focusAt = index;
      options.onOpen(card.key);
    }
  });
  element.addEventListener('contextmenu', (event) => {
    const index = indexOf(event.target);
    const card = index === null ? undefined : cards[index];
    if (card && options.onContextMenu) {
      event.preventDefault();
      options.onContextMenu(card.key, { x: event.clientX, y: event.clientY });
    }
  });
  element.addEventListener('keydown', (event) => {
    const index = indexOf(event.target);
    if (index === null) {
      return;
    }
    const perRow = geometry.columns;
    const perPage = perRow * Math.max(1, Math.floor(element.clientHeight / geometry.rowHeight));
    const moves: Record<string, number> = {
      ArrowRight: index + 1,
      ArrowLeft: index - 1,
      ArrowDown: index + perRow,
      ArrowUp: index - perRow,
      Home: 0,
      End: cards.length - 1,
      PageDown: index + perPage,
      PageUp: index - perPage,
    };
    const to = moves[event.key];
    if (to !== undefined) {
      event.preventDefault();
      focusCard(to);
    } else if ((event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) && options.onContextMenu) {
      event.preventDefault();
      const card = cards[index];
      if (card) {
        options.onContextMenu(card.key, { anchor: event.target as HTMLElement });
      }
    }
  });

  return {
    element,
    update(next) {
      cards = next;
      focusAt = Math.min(focusAt, Math.max(0, cards.length - 1));
      clear();
      draw();
    },
    layout: draw,
    destroy() {
      if (frame !== 0) {
        cancelAnimationFrame(frame);
      }
      element.remove();
    },
  };
}
