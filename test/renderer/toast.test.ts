// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { refreshElementCache } from '../../src/renderer/elements.js';
import { showToast } from '../../src/renderer/toast.js';

/**
 * Each call queries the document again, so the result reflects the toasts present at that moment,
 * in document order.
 */
const toasts = () => Array.from(document.querySelectorAll<HTMLElement>('#toast-container .toast'));
const texts = () => toasts().map((toast) => toast.querySelector('.toast-text')?.textContent);

describe('showToast', () => {
  beforeEach(() => {
    // Fake timers go in before any showToast call, so the delays that fade and remove a toast run
    // on advanceTimersByTime and not on the real clock.
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="toast-container"></div>';
    // The body has just been replaced, so elements remembered from the previous test are detached.
    // Refreshing after the new container exists points the lookup at the current one.
    refreshElementCache();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps the newest two: a third toast removes the first at once', () => {
    showToast('first');
    showToast('second', 'error');
    showToast('third', 'info');
    expect(texts()).toEqual(['second', 'third']);
    expect(toasts().map((toast) => toast.className)).toEqual(['toast toast-error', 'toast toast-info']);
  });

  it('fades after 3200 ms and is gone 250 ms later', () => {
    showToast('saved');
    // The steps sit on both sides of each limit: 3199 + 1 = 3200 ms starts the fade, and 249 + 1 =
    // 250 ms more removes the toast, 3450 ms after it was shown.
    vi.advanceTimersByTime(3199);
    expect(toasts()[0]?.classList.contains('toast-leaving')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toasts()[0]?.classList.contains('toast-leaving')).toBe(true);
    vi.advanceTimersByTime(249);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts()).toHaveLength(0);
  });

  it('lets the timers of a toast removed early fire harmlessly', () => {
    showToast('a');
    vi.advanceTimersByTime(1000);
    showToast('b');
    showToast('c');
    // "a" starts at 0 and is pushed out at 1000, when "b" and "c" start. This step reaches 3500,
    // past the 3450 at which "a" would have been removed, while "b" and "c" last until 4450. The
    // next step reaches 4500.
    vi.advanceTimersByTime(2500);
    expect(texts()).toEqual(['b', 'c']);
    vi.advanceTimersByTime(1000);
    expect(texts()).toEqual([]);
  });

  it('shows markup characters as typed and builds nothing from them', () => {
    const message = '<img src=x onerror="alert(1)"> & <b>bold</b>';
    showToast(message);
    const text = document.querySelector('#toast-container .toast-text');
    expect(text?.textContent).toBe(message);
    expect(text?.children).toHaveLength(0);
    expect(document.querySelector('#toast-container img, #toast-container b')).toBeNull();
  });

  it('gives each kind its own line icon and role, so a pause is never drawn as a success', () => {
    const kinds = ['success', 'info', 'warning', 'error'] as const;
    const shapes = kinds.map((kind) => {
      // Emptying the area keeps toasts()[0] the toast of the current kind; otherwise one from the
      // previous round would still come first.
      document.getElementById('toast-container')?.replaceChildren();
      showToast(kind, kind);
      const toast = toasts()[0] as HTMLElement;
      const mark = toast.querySelector('svg.toast-mark');
      expect([toast.dataset.kind, mark?.getAttribute('aria-hidden')]).toEqual([kind, 'true']);
      return {
        role: toast.getAttribute('role'),
        paths: [...(mark?.querySelectorAll('path') ?? [])].map((path) => path.getAttribute('d')).join(' '),
      };
    });
    expect(shapes.map((shape) => shape.role)).toEqual(['status', 'status', 'alert', 'alert']);
    // A set drops duplicates, so its size reaches four only if no two kinds share the same path
    // data. Missing icons would all give an empty string and collapse into one entry.
    expect(new Set(shapes.map((shape) => shape.paths)).size).toBe(kinds.length);
  });

  it('defaults to the success kind and does nothing without a toast area', () => {
    showToast('done');
    expect(toasts()[0]?.classList.contains('toast-success')).toBe(true);
    document.body.innerHTML = '';
    refreshElementCache();
    expect(() => showToast('nowhere')).not.toThrow();
  });
});
