// Up next in the fullscreen view: a sheet at the view's right edge, opened by
// the view's queue button; Escape closes it before it closes the view.
import { byId } from '../dom.js';
import { createQueuePanel, type QueuePanel } from '../player/queue-panel.js';

let panel: QueuePanel | null = null;

function sheet(): HTMLElement | null {
  return byId('fs-up-next');
}

export function isSheetOpen(): boolean {
  const box = sheet();
  return Boolean(box && !box.hidden);
}

export function openSheet(): void {
  const box = sheet();
  if (!box || !panel) {
    return;
  }
  box.hidden = false;
  byId('fullscreen-player-overlay')?.classList.add('has-up-next');
  byId('fs-btn-queue')?.setAttribute('aria-expanded', 'true');
  panel.refresh();
  panel.focus();
}

export function closeSheet(returnFocus = true): void {
  const box = sheet();
  if (!box || box.hidden) {
    return;
  }
  box.hidden = true;
  byId('fullscreen-player-overlay')?.classList.remove('has-up-next');
  const button = byId('fs-btn-queue');
  button?.setAttribute('aria-expanded', 'false');
  if (returnFocus) {
    button?.focus({ preventScroll: true });
  }
}

export function wireSheet(): void {
  const box = sheet();
  const button = byId('fs-btn-queue');
  if (panel || !box || !button) {
    return;
  }
  panel = createQueuePanel(isSheetOpen);
  box.append(panel.element);
  button.addEventListener('click', () => (isSheetOpen() ? closeSheet() : openSheet()));
}
