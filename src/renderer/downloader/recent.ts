// The download tab before any analysis: a drop zone and the latest downloads
// from the history, so the pane says what it is for.
import { ICONS, element, icon, setVisible } from '../dom.js';
import { els } from '../elements.js';
import { t } from '../i18n.js';
import { switchTab } from '../navigation.js';
import { downloadsStore } from '../stores/page.js';
import { knownName } from './labels.js';
import type { HistoryRecord } from './records.js';

/** How many of the latest downloads the empty screen lists. */
export const RECENT_COUNT = 5;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function recentRow(record: HistoryRecord): HTMLElement {
  const isAudio = record.type === 'audio';
  const channel = knownName(record.uploader);
  const meta = [channel, isAudio ? t('dl.recent_audio') : t('dl.recent_video'), text(record.date)]
    .filter((part) => part !== '')
    .join(' · ');
  return element('li', { className: 'dl-recent-row', attrs: { 'data-history-id': text(record.id) } }, [
    element('span', { className: `dl-recent-icon ${isAudio ? 'is-audio' : 'is-video'}` }, [icon(isAudio ? ICONS.headphones : ICONS.video)]),
    element('span', { className: 'dl-recent-text' }, [
      element('span', { className: 'dl-recent-title', text: text(record.title), title: text(record.title) }),
      element('span', { className: 'dl-recent-meta', text: meta }),
    ]),
  ]);
}

/** Redraws the latest downloads; with none yet the section says so in one line. */
export function renderRecent(): void {
  const list = els.byId('recent-list');
  if (!list) {
    return;
  }
  const records = (Array.isArray(downloadsStore().get().history) ? downloadsStore().get().history : [])
    .filter((record) => record !== null && typeof record === 'object')
    .slice(0, RECENT_COUNT);
  list.replaceChildren(...records.map(recentRow));
  setVisible(els.byId('recent-none'), records.length === 0);
  setVisible(els.byId('btn-recent-all'), records.length > 0);
}

/** Keeps the list in step with the history tab, which redraws on every change. */
export function wireRecent(): () => void {
  const button = els.byId('btn-recent-all');
  const showAll = (): void => switchTab('history');
  button?.addEventListener('click', showAll);
  renderRecent();
  const history = els.byId('history-list');
  const watcher = history ? new MutationObserver(() => renderRecent()) : null;
  if (history && watcher) {
    watcher.observe(history, { childList: true });
  }
  return () => {
    button?.removeEventListener('click', showAll);
    watcher?.disconnect();
  };
}
