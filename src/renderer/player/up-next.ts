// The up-next panel: the playing track, then what follows. Entries reorder by
// drag and by alt+arrows, leave with Delete or their remove button, and play
// with Enter or a click. The list is one Tab stop with roving focus.
import type { TrackRecord } from '../../shared/vault.js';
import { t } from '../i18n.js';
import { icon } from '../icons.js';
import { placeBeside, type UpcomingEntry } from './queue-rules.js';

export interface UpNextView {
  current: TrackRecord | null;
  upcoming: readonly UpcomingEntry<TrackRecord>[];
  /** Shuffle is on: what follows the hand-queued run is drawn at random. */
  shuffledRest: boolean;
}

export interface UpNextOptions {
  /** Positions are queue positions (`UpcomingEntry.index`). */
  onPlay(index: number): void;
  onRemove(index: number): void;
  /** Move the entry at queue position `from` to queue position `to`. */
  onMove(from: number, to: number): void;
  /** The cover's loadable address for a track that has one. */
  coverUrl(track: TrackRecord): string;
}

export interface UpNextPanel {
  element: HTMLElement;
  update(view: UpNextView): void;
}

/** Entries drawn at most; the rest is counted (a whole library can be the queue). */
export const UP_NEXT_SHOWN = 200;

let panels = 0;

export function createUpNextPanel(options: UpNextOptions): UpNextPanel {
  panels += 1;
  const element = document.createElement('section');
  element.className = 'up-next';
  const heading = document.createElement('h2');
  heading.className = 'up-next-heading';
  // The bar and the fullscreen view each hold a panel: ids must differ.
  heading.id = `up-next-heading-${panels}`;
  element.setAttribute('aria-labelledby', heading.id);
  const nowBox = document.createElement('div');
  nowBox.className = 'up-next-now';
  const list = document.createElement('ol');
  list.className = 'up-next-list';
  list.setAttribute('aria-labelledby', heading.id);
  const more = document.createElement('p');
  more.className = 'up-next-more';
  const empty = document.createElement('p');
  empty.className = 'up-next-empty';
  element.append(heading, nowBox, list, more, empty);

  let view: UpNextView = { current: null, upcoming: [], shuffledRest: false };
  let focusAt = 0;
  let dragFrom: number | null = null;
  // A redraw during a drag would remove the dragged row and cancel the drag: it waits for the drag's end.
  let drawAfterDrag = false;

  function line(track: TrackRecord): HTMLElement {
    const box = document.createElement('span');
    box.className = 'up-next-text';
    const title = document.createElement('span');
    title.className = 'up-next-title';
    title.textContent = track.title;
    title.title = track.title;
    const artist = document.createElement('span');
    artist.className = 'up-next-artist';
    artist.textContent = track.artist || t('music.unknown_artist');
    box.append(title, artist);
    return box;
  }

  function art(track: TrackRecord): HTMLElement {
    const box = document.createElement('span');
    box.className = 'up-next-art';
    box.appendChild(icon('music', 'icon icon-sm'));
    if (track.coverFileName) {
      const picture = document.createElement('img');
      picture.alt = '';
      picture.loading = 'lazy';
      picture.src = options.coverUrl(track);
      picture.addEventListener('error', () => picture.remove());
      box.appendChild(picture);
    }
    return box;
  }

  function row(entry: UpcomingEntry<TrackRecord>, at: number, shown: number): HTMLLIElement {
    const item = document.createElement('li');
    item.className = entry.handQueued ? 'up-next-item is-hand-queued' : 'up-next-item';
    item.dataset.at = String(at);
    item.tabIndex = at === focusAt ? 0 : -1;
    item.draggable = true;
    item.setAttribute('aria-posinset', String(at + 1));
    item.setAttribute('aria-setsize', String(shown));
    item.setAttribute(
      'aria-label',
      t('player.up_next_item', { title: entry.entry.title, artist: entry.entry.artist || t('music.unknown_artist') }),
    );
    const grip = icon(['M9 6h.01', 'M15 6h.01', 'M9 12h.01', 'M15 12h.01', 'M9 18h.01', 'M15 18h.01'], 'icon icon-sm up-next-grip');
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'icon-btn icon-btn-sm up-next-remove';
    remove.tabIndex = -1;
    remove.title = t('player.up_next_remove');
    remove.setAttribute('aria-label', t('player.up_next_remove'));
    remove.appendChild(icon('close', 'icon icon-sm'));
    remove.addEventListener('click', (event) => {
      event.stopPropagation();
      options.onRemove(entry.index);
    });
    item.append(grip, art(entry.entry), line(entry.entry), remove);
    return item;
  }

  function shownEntries(): readonly UpcomingEntry<TrackRecord>[] {
    return view.upcoming.slice(0, UP_NEXT_SHOWN);
  }

  function draw(): void {
    heading.textContent = t('player.up_next_title');
    nowBox.replaceChildren();
    if (view.current) {
      const label = document.createElement('span');
      label.className = 'up-next-label';
      label.textContent = t('player.up_next_now');
      nowBox.append(label, art(view.current), line(view.current));
    }
    nowBox.hidden = !view.current;
    const entries = shownEntries();
    focusAt = Math.min(focusAt, Math.max(0, entries.length - 1));
    const hadFocus = list.contains(document.activeElement);
    const rows: HTMLElement[] = [];
    entries.forEach((entry, at) => {
      // The hand-queued run ends: the rest is the collection (shuffled or in order).
      if (at > 0 && entries[at - 1]?.handQueued && !entry.handQueued) {
        rows.push(divider());
      } else if (at === 0 && !entry.handQueued && view.shuffledRest) {
        rows.push(divider());
      }
      rows.push(row(entry, at, entries.length));
    });
    list.replaceChildren(...rows);
    const hidden = view.upcoming.length - entries.length;
    more.textContent = hidden > 0 ? t('player.up_next_more', { count: hidden }) : '';
    more.hidden = hidden <= 0;
    empty.textContent = t('player.up_next_empty');
    empty.hidden = entries.length > 0;
    if (hadFocus) {
      focusItem(focusAt);
    }
  }

  function divider(): HTMLElement {
    const rule = document.createElement('li');
    rule.className = 'up-next-divider';
    rule.setAttribute('role', 'presentation');
    rule.textContent = view.shuffledRest ? t('player.up_next_then_shuffled') : t('player.up_next_then');
    return rule;
  }

  function itemAt(at: number): HTMLElement | null {
    return list.querySelector<HTMLElement>(`.up-next-item[data-at="${at}"]`);
  }

  function focusItem(at: number): void {
    const count = shownEntries().length;
    if (count === 0) {
      return;
    }
    focusAt = Math.min(count - 1, Math.max(0, at));
    for (const item of list.querySelectorAll<HTMLElement>('.up-next-item')) {
      item.tabIndex = Number(item.dataset.at) === focusAt ? 0 : -1;
    }
    itemAt(focusAt)?.focus();
  }

  function atOf(target: EventTarget | null): number | null {
    const item = target instanceof Element ? target.closest<HTMLElement>('.up-next-item') : null;
    return item ? Number(item.dataset.at) : null;
  }

  list.addEventListener('keydown', (event) => {
    const at = atOf(event.target);
    const entries = shownEntries();
    const entry = at === null ? undefined : entries[at];
    if (at === null || !entry) {
      return;
    }
    if (event.altKey && (event.key === 'ArrowUp' || event.key === 'ArrowDown')) {
      const down = event.key === 'ArrowDown';
      const other = entries[down ? at + 1 : at - 1];
      if (other) {
        // The focus follows the moved entry once the queue comes back redrawn.
        focusAt = down ? at + 1 : at - 1;
        options.onMove(entry.index, placeBeside(entry.index, other.index, down));
      }
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      focusItem(event.key === 'ArrowDown' ? at + 1 : at - 1);
    } else if (event.key === 'Home' || event.key === 'End') {
      focusItem(event.key === 'Home' ? 0 : entries.length - 1);
    } else if (event.key === 'Enter') {
      options.onPlay(entry.index);
    } else if (event.key === 'Delete' || event.key === 'Backspace') {
      options.onRemove(entry.index);
    } else {
      return;
    }
    event.preventDefault();
  });
  list.addEventListener('click', (event) => {
    const at = atOf(event.target);
    const entry = at === null ? undefined : shownEntries()[at];
    if (entry && at !== null) {
      focusAt = at;
      options.onPlay(entry.index);
    }
  });
  list.addEventListener('dragstart', (event) => {
    dragFrom = atOf(event.target);
    if (dragFrom !== null && event.dataTransfer) {
      event.dataTransfer.effectAllowed = 'move';
      // A type of our own: plain text would read as a dropped link to download.
      event.dataTransfer.setData('application/x-kelvo-queue-entry', String(dragFrom));
    }
  });
  list.addEventListener('dragover', (event) => {
    if (dragFrom !== null && atOf(event.target) !== null) {
      event.preventDefault();
      // Left to the browser it may offer "copy", which a "move" drag refuses to drop.
      if (event.dataTransfer) {
        event.dataTransfer.dropEffect = 'move';
      }
      for (const item of list.querySelectorAll('.is-drop-target')) {
        item.classList.remove('is-drop-target');
      }
      itemAt(atOf(event.target) as number)?.classList.add('is-drop-target');
    }
  });
  list.addEventListener('drop', (event) => {
    const to = atOf(event.target);
    const entries = shownEntries();
    if (dragFrom !== null && to !== null && to !== dragFrom) {
      event.preventDefault();
      const from = entries[dragFrom];
      const onto = entries[to];
      if (from && onto) {
        focusAt = to;
        // Dropped lower in the list it goes after the entry under the pointer, higher up before it.
        options.onMove(from.index, placeBeside(from.index, onto.index, to > dragFrom));
      }
    }
  });
  list.addEventListener('dragend', () => {
    dragFrom = null;
    for (const item of list.querySelectorAll('.is-drop-target')) {
      item.classList.remove('is-drop-target');
    }
    if (drawAfterDrag) {
      drawAfterDrag = false;
      draw();
    }
  });

  draw();
  return {
    element,
    update(next) {
      view = next;
      if (dragFrom === null) {
        draw();
      } else {
        drawAfterDrag = true;
      }
    },
  };
}
