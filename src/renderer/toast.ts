// Short messages at the top right of the window, at most two at a time. The
// bottom holds the download button and the player bar; at the top, the area
// moves down past any primary control or standing notice that sits there.
import { els } from './elements.js';
import { icon, type IconName } from './icons.js';

/** The kind says what happened: a pause is news (info), not a success. */
export type ToastType = 'success' | 'info' | 'warning' | 'error';

/** How long a toast stays, and how long it takes to fade out before removal. */
export const TOAST_VISIBLE_MS = 3200;
export const TOAST_FADE_MS = 250;

const TOAST_TYPES: readonly ToastType[] = ['success', 'info', 'warning', 'error'];

/** What a toast must never sit on: the link and search fields with their buttons, card actions, the notices that stay. */
const KEEP_CLEAR = [
  '#tab-download.active .dl-link-row',
  '#tab-explore.active .explore-search-card input',
  '#btn-explore-search',
  '.tab-pane.active .btn-card-action',
  '.ytdlp-offer',
  '#notice-area > *',
].join(',');

/** Room that two toasts take, and the gap kept below what they avoid. */
const TOAST_BAND_PX = 140;
const CLEAR_GAP_PX = 10;

/**
 * Moves the area down past every control of KEEP_CLEAR that the band of two
 * toasts at its top right would cover; never past the middle of the window,
 * where the band would meet the actions at the bottom.
 */
export function placeToastArea(area: HTMLElement): void {
  area.style.removeProperty('top');
  const { top: home, right } = area.getBoundingClientRect();
  const left = right - Math.min(380, window.innerWidth);
  let top = home;
  for (let moved = true; moved;) {
    moved = false;
    for (const node of document.querySelectorAll<HTMLElement>(KEEP_CLEAR)) {
      const box = node.getBoundingClientRect();
      const covered =
        box.width > 0 && box.height > 0 && box.right > left && box.left < right && box.top < top + TOAST_BAND_PX && box.bottom > top;
      if (covered && box.bottom + CLEAR_GAP_PX > top) {
        top = box.bottom + CLEAR_GAP_PX;
        moved = true;
      }
    }
  }
  if (top !== home && top + TOAST_BAND_PX <= window.innerHeight / 2 + TOAST_BAND_PX / 2) {
    area.style.top = `${Math.round(top)}px`;
  }
}

/** One line icon per kind, so the kind reads without its colour. */
const TOAST_ICONS: Record<ToastType, IconName> = {
  success: 'checkCircle',
  info: 'infoCircle',
  warning: 'alert',
  error: 'xCircle',
};

/**
 * Shows `message` as plain text. The oldest toasts go at once so that the new
 * one and the one before it are all that stay; each toast fades 3200 ms after
 * it was added and is removed 250 ms later. Without a toast area nothing happens.
 */
export function showToast(message: string, type: ToastType = 'success'): void {
  const area = els.byId('toast-container');
  if (!area) {
    return;
  }
  while (area.children.length >= 2) {
    area.firstElementChild?.remove();
  }
  const kind: ToastType = TOAST_TYPES.includes(type) ? type : 'success';
  const toast = document.createElement('div');
  toast.className = `toast toast-${kind}`;
  toast.dataset.kind = kind;
  toast.setAttribute('role', kind === 'error' || kind === 'warning' ? 'alert' : 'status');
  const mark = icon(TOAST_ICONS[kind], 'icon toast-mark');
  mark.dataset.icon = kind;
  const text = document.createElement('span');
  text.className = 'toast-text';
  text.textContent = String(message);
  toast.append(mark, text);
  area.appendChild(toast);
  placeToastArea(area);
  setTimeout(() => {
    toast.classList.add('toast-leaving');
    setTimeout(() => {
      toast.remove();
    }, TOAST_FADE_MS);
  }, TOAST_VISIBLE_MS);
}
