// Up next from the player bar: the queue button opens the panel above the bar;
// Escape, the button again or a press outside the panel and the bar close it,
// and the focus goes back to the button.
import { byId } from '../dom.js';
import { playerStore } from '../stores/page.js';
import { createQueuePanel, type QueuePanel } from './queue-panel.js';

let panel: QueuePanel | null = null;

function popover(): HTMLElement | null {
  return byId('up-next-popover');
}

export function isUpNextOpen(): boolean {
  const box = popover();
  return Boolean(box && !box.hidden);
}

export function openUpNext(): void {
  const box = popover();
  if (!box || !panel) {
    return;
  }
  box.hidden = false;
  byId('btn-player-queue')?.setAttribute('aria-expanded', 'true');
  panel.refresh();
  panel.focus();
}

/** Closes the panel; `returnFocus` puts the focus back on the queue button (not when the press went elsewhere). */
export function closeUpNext(returnFocus = true): void {
  const box = popover();
  if (!box || box.hidden) {
    return;
  }
  box.hidden = true;
  const button = byId('btn-player-queue');
  button?.setAttribute('aria-expanded', 'false');
  if (returnFocus) {
    button?.focus({ preventScroll: true });
  }
}

let wired = false;

export function wireUpNextPopover(): void {
  const box = popover();
  const button = byId('btn-player-queue');
  if (wired || !box || !button) {
    return;
  }
  wired = true;
  panel = createQueuePanel(isUpNextOpen);
  box.append(panel.element);
  button.addEventListener('click', () => (isUpNextOpen() ? closeUpNext() : openUpNext()));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && isUpNextOpen() && !event.defaultPrevented) {
      event.preventDefault();
      closeUpNext();
    }
  });
  // The bar went away under it (its track was deleted): the panel goes with it.
  playerStore().subscribe(() => {
    if (isUpNextOpen() && byId('music-player-bar')?.hidden === true) {
      closeUpNext(false);
    }
  });
  document.addEventListener('pointerdown', (event) => {
    const target = event.target instanceof Node ? event.target : null;
    // The bar's own controls (next, previous) leave it open: the queue shows what they do.
    const bar = byId('music-player-bar');
    if (isUpNextOpen() && target && !box.contains(target) && !(bar ?? button).contains(target)) {
      closeUpNext(false);
    }
  });
}
