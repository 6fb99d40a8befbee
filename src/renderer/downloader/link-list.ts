// Links that arrive several at once (a drop, a paste, a text file of links):
// each one is analysed in turn and listed, and a finished one opens with a click.
import type { MediaInfo } from '../../shared/media.js';
import { ICONS, element, icon, setText, setVisible } from '../dom.js';
import { els } from '../elements.js';
import { t } from '../i18n.js';
import { switchTab } from '../navigation.js';
import { showToast } from '../toast.js';
import { analyseQuietly, displayMediaDetails, isAnalysing, triggerAnalyze } from './analysis.js';

/** More than this many links in one go is almost surely not a list meant for downloading. */
export const MAX_LINKS = 50;

/** A text file of links larger than this is refused rather than read. */
export const MAX_LINK_FILE_BYTES = 1024 * 1024;

/**
 * The http(s) links in a piece of text, in order and without repeats. Links may
 * be one a line, separated by spaces or commas, or inside other text; a trailing
 * full stop, comma or closing bracket belongs to the sentence, not the link.
 */
export function extractLinks(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(/https?:\/\/[^\s<>"'`,]+/gi)) {
    const link = match[0].replace(/[.,;:!?)\]}]+$/, '');
    try {
      const parsed = new URL(link);
      if ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '' && !found.includes(link)) {
        found.push(link);
      }
    } catch {
      // Not a well-formed address: left out.
    }
  }
  return found;
}

type EntryState = 'waiting' | 'analysing' | 'ready' | 'failed';

interface Entry {
  url: string;
  state: EntryState;
  media?: MediaInfo;
  reason?: string;
}

let entries: Entry[] = [];
let running = false;

function field(): HTMLInputElement | null {
  return els.byId('url-input') as HTMLInputElement | null;
}

function setField(url: string): void {
  const input = field();
  if (input) {
    input.value = url;
  }
  setVisible(els.byId('btn-clear-url'), url !== '');
}

/**
 * Takes links from the user. One link goes in the field and is analysed as if
 * typed; several become the list below the field, analysed one after another.
 */
export async function acceptLinks(links: readonly string[]): Promise<void> {
  if (links.length === 0) {
    showToast(t('dl.links_none'), 'error');
    return;
  }
  switchTab('download');
  const taken = links.slice(0, MAX_LINKS);
  if (links.length > MAX_LINKS) {
    showToast(t('dl.links_too_many', { count: MAX_LINKS }), 'warning');
  }
  if (taken.length === 1) {
    clearLinkList();
    setField(taken[0] ?? '');
    await triggerAnalyze();
    return;
  }
  const known = new Set(entries.map((entry) => entry.url));
  entries = [...entries, ...taken.filter((url) => !known.has(url)).map((url): Entry => ({ url, state: 'waiting' }))];
  renderLinkList();
  await runList();
}

async function runList(): Promise<void> {
  if (running) {
    return;
  }
  running = true;
  try {
    let next = entries.find((entry) => entry.state === 'waiting');
    while (next) {
      const entry = next;
      entry.state = 'analysing';
      renderLinkList();
      const answer = await analyseQuietly(entry.url);
      // The list may have been cleared while the answer was on its way.
      if (!entries.includes(entry)) {
        break;
      }
      if (answer.ok) {
        entry.state = 'ready';
        entry.media = answer.media;
        if (!els.byId('media-details') || els.byId('media-details')?.hidden) {
          open(entry);
        }
      } else {
        entry.state = 'failed';
        entry.reason = answer.reason;
      }
      renderLinkList();
      next = entries.find((candidate) => candidate.state === 'waiting');
    }
  } finally {
    running = false;
  }
}

function open(entry: Entry): void {
  if (!entry.media || isAnalysing()) {
    return;
  }
  setField(entry.url);
  displayMediaDetails(entry.media);
  renderLinkList();
}

/** Empties the list; an analysis on its way is let finish but no longer listed. */
export function clearLinkList(): void {
  entries = [];
  renderLinkList();
}

function stateText(entry: Entry): string {
  switch (entry.state) {
    case 'waiting':
      return t('dl.links_waiting');
    case 'analysing':
      return t('dl.links_analysing');
    case 'failed':
      return entry.reason ?? t('toast.link_info_error');
    case 'ready':
      return String(entry.media?.title ?? entry.url);
  }
}

const STATE_ICONS: Record<EntryState, readonly string[]> = {
  waiting: ICONS.clock,
  analysing: ICONS.retry,
  ready: ICONS.check,
  failed: ICONS.xCircle,
};

function row(entry: Entry): HTMLElement {
  const current = field()?.value.trim() === entry.url && !(els.byId('media-details')?.hidden ?? true);
  const texts = element('span', { className: 'dl-links-text' }, [
    element('span', { className: 'dl-links-main', text: stateText(entry), title: stateText(entry) }),
    element('span', { className: 'dl-links-url', text: entry.url, title: entry.url }),
  ]);
  const children: Node[] = [icon(STATE_ICONS[entry.state], `dl-icon dl-links-icon is-${entry.state}`), texts];
  if (entry.state === 'ready') {
    const show = element('button', {
      className: 'btn btn-secondary btn-sm dl-links-open',
      text: t('dl.links_open'),
      attrs: { type: 'button' },
    });
    show.disabled = current;
    show.addEventListener('click', () => open(entry));
    children.push(show);
  }
  return element(
    'li',
    {
      className: `dl-links-row is-${entry.state}${current ? ' is-current' : ''}`,
      attrs: { 'data-link': entry.url, 'data-state': entry.state },
    },
    children,
  );
}

/** Redraws the list of several links; hidden while it holds none. */
export function renderLinkList(): void {
  const box = els.byId('link-list');
  if (!box) {
    return;
  }
  setVisible(box, entries.length > 0);
  const ready = entries.filter((entry) => entry.state === 'ready').length;
  setText(els.byId('link-list-count'), t('dl.links_count', { done: ready, count: entries.length }));
  els.byId('link-list-rows')?.replaceChildren(...entries.map(row));
}
