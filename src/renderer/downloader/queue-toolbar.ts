// The bar above the queue rows: filters by state, the all-actions and the total speed.
import { setText, setVisible } from '../dom.js';
import { els } from '../elements.js';
import { speedText } from '../format.js';
import { currentLanguage } from '../i18n.js';

export type QueueFilter = 'all' | 'active' | 'finished' | 'failed';

/** The row states each filter shows. */
export const FILTER_STATES: Record<QueueFilter, readonly string[]> = {
  all: ['waiting', 'running', 'paused', 'interrupted', 'completed', 'failed'],
  active: ['waiting', 'running', 'paused'],
  finished: ['completed'],
  failed: ['interrupted', 'failed'],
};

function isFilter(value: unknown): value is QueueFilter {
  return typeof value === 'string' && value in FILTER_STATES;
}

function rowStates(): string[] {
  const list = els.byId('downloads-list');
  return Array.from(list?.querySelectorAll('.dl-queue-card') ?? []).map((row) => row.getAttribute('data-state') ?? '');
}

function currentFilter(): QueueFilter {
  const value = els.byId('downloads-list')?.getAttribute('data-filter');
  return isFilter(value) ? value : 'all';
}

function enable(id: string, on: boolean): void {
  const button = els.byId(id) as HTMLButtonElement | null;
  if (button) {
    button.disabled = !on;
  }
}

/**
 * Brings the bar in line with the rows: counts per filter, which all-actions
 * have something to act on, the total speed of the running jobs, and the note
 * for a filter that shows nothing. The bar hides while the queue is empty.
 */
export function refreshQueueToolbar(totalBytesPerSecond: number): void {
  const states = rowStates();
  setVisible(els.byId('queue-toolbar'), states.length > 0);
  const filter = currentFilter();
  for (const [name, shown] of Object.entries(FILTER_STATES)) {
    setText(els.byId(`queue-count-${name}`), String(states.filter((value) => shown.includes(value)).length));
  }
  const count = (...wanted: string[]): number => states.filter((value) => wanted.includes(value)).length;
  enable('btn-pause-all', count('running', 'waiting') > 0);
  enable('btn-resume-all', count('paused', 'interrupted') > 0);
  enable('btn-retry-all', count('failed', 'interrupted') > 0);
  const speed = els.byId('queue-total-speed');
  const running = count('running') > 0 && totalBytesPerSecond > 0;
  setText(speed, running ? speedText(totalBytesPerSecond, currentLanguage()) : '');
  setVisible(speed, running);
  setVisible(els.byId('queue-filter-empty'), states.length > 0 && count(...FILTER_STATES[filter]) === 0);
}

/** Shows the rows of one filter; the rows themselves are hidden by the list's `data-filter`. */
export function setQueueFilter(filter: QueueFilter, totalBytesPerSecond: number): void {
  els.byId('downloads-list')?.setAttribute('data-filter', filter);
  for (const chip of Array.from(document.querySelectorAll<HTMLElement>('[data-queue-filter]'))) {
    const active = chip.getAttribute('data-queue-filter') === filter;
    chip.classList.toggle('active', active);
    chip.setAttribute('aria-pressed', String(active));
  }
  refreshQueueToolbar(totalBytesPerSecond);
}

/** Attaches the filter chips; `onFilter` is given the chosen filter. */
export function wireQueueFilters(onFilter: (filter: QueueFilter) => void): void {
  for (const chip of Array.from(document.querySelectorAll<HTMLElement>('[data-queue-filter]'))) {
    chip.addEventListener('click', () => {
      const value = chip.getAttribute('data-queue-filter');
      if (isFilter(value)) {
        onFilter(value);
      }
    });
  }
}
