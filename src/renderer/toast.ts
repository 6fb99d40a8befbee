// Short messages at the top of the main area, clear of the actions at the
// bottom (the download button, card actions, the player bar); at most two at a time.
import { els } from './elements.js';
import { icon, type IconName } from './icons.js';

/** The kind says what happened: a pause is news (info), not a success. */
export type ToastType = 'success' | 'info' | 'warning' | 'error';

/** How long a toast stays, and how long it takes to fade out before removal. */
export const TOAST_VISIBLE_MS = 3200;
export const TOAST_FADE_MS = 250;

const TOAST_TYPES: readonly ToastType[] = ['success', 'info', 'warning', 'error'];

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
  setTimeout(() => {
    toast.classList.add('toast-leaving');
    setTimeout(() => {
      toast.remove();
    }, TOAST_FADE_MS);
  }, TOAST_VISIBLE_MS);
}
