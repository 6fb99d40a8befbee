// The history tab: finished downloads, newest first, kept under `brevano_history`.
import type { TrackRecord } from '../../shared/vault.js';
import { ICONS, element, icon, setVisible } from '../dom.js';
import { els } from '../elements.js';
import { t } from '../i18n.js';
import { switchTab } from '../navigation.js';
import { state } from '../state.js';
import { downloadsStore } from '../stores/page.js';
import { showToast } from '../toast.js';
import { finishedActions } from './actions.js';
import { findHistoryTrack, isInPlayer } from './history-rules.js';
import { knownName } from './labels.js';
import { playInPlayer, libraryTracks } from './music-link.js';
import type { HistoryRecord } from './records.js';

/** Puts a record in front, keeps at most 50, stores the list and redraws. */
export function saveToHistory(record: HistoryRecord): void {
  downloadsStore().record(record);
  renderHistory();
}

/** Empties the history and its stored key; no confirmation is asked. */
export function clearHistory(): void {
  downloadsStore().clearHistory();
  renderHistory();
  showToast(t('toast.history_cleared'), 'success');
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function historyCard(record: HistoryRecord, tracks: readonly TrackRecord[]): HTMLElement {
  const inPlayer = isInPlayer(record, tracks);
  const isAudio = record.type === 'audio';
  const channel = knownName(record.uploader);
  const meta = element(
    'div',
    { className: 'dl-hc-meta' },
    channel
      ? [
          element('span', { className: 'dl-hc-channel', text: channel, title: channel }),
          element('span', { className: 'dl-bullet', text: '•' }),
        ]
      : [],
  );
  meta.append(
    element('span', { className: 'dl-hc-type', text: isAudio ? 'AUDIO' : 'VIDEO' }),
    element('span', { className: 'dl-bullet', text: '•' }),
    element('span', { className: 'dl-hc-date', text: text(record.date) }),
  );
  if (inPlayer) {
    meta.append(element('span', { className: 'dl-bullet', text: '•' }), element('span', { className: 'dl-hc-kelvo', text: 'KELVO MEDIA' }));
  }
  const actions = element(
    'div',
    { className: 'dl-hc-actions' },
    finishedActions(
      inPlayer,
      () => {
        switchTab('music');
        const track = findHistoryTrack(record, tracks);
        if (track) {
          playInPlayer(track, tracks);
        }
      },
      () => text(record.filePath) || state.downloadDir,
    ),
  );
  return element('div', { className: `dl-history-card${inPlayer ? ' is-in-player' : ''}`, attrs: { 'data-history-id': text(record.id) } }, [
    element('div', { className: `dl-hc-icon ${isAudio ? 'is-audio' : 'is-video'}` }, [icon(isAudio ? ICONS.headphones : ICONS.play)]),
    element('div', { className: 'dl-hc-info' }, [
      element('div', { className: 'dl-hc-title', text: text(record.title), title: text(record.title) }),
      meta,
    ]),
    actions,
  ]);
}

/**
 * Redraws the history list. Which records are in the player is judged against
 * the library as loaded now; the "Escuchar" buttons keep that list.
 */
export function renderHistory(): void {
  const list = els.byId('history-list');
  if (!list) {
    return;
  }
  const records = Array.isArray(downloadsStore().get().history)
    ? downloadsStore()
        .get()
        .history.filter((record) => record !== null && typeof record === 'object')
    : [];
  // Nothing to clear while the list is empty: the button shows only with records.
  setVisible(els.byId('btn-clear-history'), records.length > 0);
  if (records.length === 0) {
    list.replaceChildren();
    setVisible(els.byId('empty-history'), true);
    return;
  }
  setVisible(els.byId('empty-history'), false);
  const tracks = [...libraryTracks()];
  list.replaceChildren(...records.map((record) => historyCard(record, tracks)));
}
