// The queue: starting jobs, their cards, live progress, pause, resume, cancel and the end of a job.
import { WAITING_STATUS, type CompletedPayload, type DownloadStage, type ErrorPayload, type ProgressPayload } from '../../shared/bridge.js';
import type { TrackRecord } from '../../shared/vault.js';
import { bridge } from '../bridge-client.js';
import { els } from '../elements.js';
import { t } from '../i18n.js';
import { switchTab, updateQueueBadge } from '../navigation.js';
import { state } from '../state.js';
import { showToast } from '../toast.js';
import { finishedActions } from './actions.js';
import { messageOf } from './analysis.js';
import { ICONS, element, icon, setText, setVisible } from './dom.js';
import { updateExploreCardDownloadState } from './explore-cards.js';
import { buildHistoryRecord, historyDate } from './history-rules.js';
import { saveToHistory } from './history.js';
import { barWidth, etaText, knownName, metricText, percentText, queueFormatText } from './labels.js';
import { playInPlayer, reloadMusicLibrary } from './music-link.js';
import { buildDownloadOptions, buildLinkQueueItem, linkDownloadId, type DownloadChoices } from './options.js';
import type { QueueItem } from './records.js';
import { mainMessage, resultError } from '../main-messages.js';
import { offerYtdlpUpdate } from '../settings/ytdlp-offer.js';

/** Element id prefixes of a card's parts; each is followed by the download id. */
export const CARD_IDS = {
  card: 'card_',
  pause: 'btn_pause_',
  pausedTag: 'status_tag_',
  percent: 'pct_',
  fill: 'fill_',
  speed: 'speed_',
  eta: 'eta_',
  size: 'size_',
  playlistTotal: 'pl_total_',
  playlistCounts: 'pl_counts_',
  playlistFill: 'fill_pl_',
} as const;

type CardPart = keyof typeof CARD_IDS;
export type CardState = 'waiting' | 'running' | 'paused' | 'interrupted' | 'completed' | 'failed';

/** The icon of each card state; the colour comes from the card's `data-state`. */
const STATE_ICONS: Record<CardState, readonly string[]> = {
  waiting: ICONS.clock,
  running: ICONS.download,
  paused: ICONS.pause,
  interrupted: ICONS.alert,
  completed: ICONS.check,
  failed: ICONS.close,
};

function part(name: CardPart, id: string): HTMLElement | null {
  return document.getElementById(CARD_IDS[name] + id);
}

/**
 * Gives a card its state: colour, icon, and the live metrics. Speed and remaining
 * time mean something only while the job runs, so every other state hides them;
 * the size stays (the final size once done).
 */
function setCardState(id: string, cardState: CardState): void {
  const card = part('card', id);
  if (!card) {
    return;
  }
  card.setAttribute('data-state', cardState);
  card.querySelector('.dl-qc-state')?.replaceChildren(icon(STATE_ICONS[cardState]));
  setVisible(part('speed', id), cardState === 'running');
  setVisible(part('eta', id), cardState === 'running');
}

/** Finished cards sit below the active ones, the newest finished first. */
function moveToFinished(card: HTMLElement): void {
  const list = card.parentElement;
  if (!list) {
    return;
  }
  const firstFinished = Array.from(list.children).find((node) => node !== card && node.getAttribute('data-state') === 'completed');
  list.insertBefore(card, firstFinished ?? null);
}

function checked(id: string, fallback: boolean): boolean {
  const box = els.byId(id) as HTMLInputElement | null;
  return box ? box.checked : fallback;
}

/** The settings tab's preferred container; sent with every video download. */
function preferredContainer(): 'mp4' | 'mkv' {
  const select = els.byId('pref-video-container') as HTMLSelectElement | null;
  return select?.value === 'mkv' ? 'mkv' : 'mp4';
}

/** The choices of the download tab as they stand now. */
export function readChoices(): DownloadChoices {
  const choices: DownloadChoices = {
    mode: state.selectedMode,
    formatId: state.selectedFormatId,
    audioExt: state.selectedAudioExt,
    outputDir: state.downloadDir,
    saveToVaultTicked: checked('opt-save-to-vault', true),
    sponsorBlock: checked('opt-sponsorblock', false),
    embedThumbnail: checked('opt-thumbnail', true),
    embedSubtitles: checked('opt-subtitles', false),
    playlistIndices: state.playlistSelectedIndices,
    language: state.language,
  };
  choices.videoContainer = preferredContainer();
  return choices;
}

/** A fresh "dl_" id; two presses within one millisecond still get two jobs. */
function freshDownloadId(): string {
  let now = Date.now();
  while (state.activeDownloads.has(linkDownloadId(now)) || part('card', linkDownloadId(now))) {
    now += 1;
  }
  return linkDownloadId(now);
}

/**
 * Starts a job from the media shown and the current choices. The card exists
 * before the request goes out, so early progress finds it. A playlist with no
 * entry chosen starts nothing.
 */
export async function startDownload(): Promise<void> {
  const media = state.currentMedia;
  if (!media) {
    return;
  }
  if (media.isPlaylist && state.playlistSelectedIndices.size === 0) {
    return;
  }
  const choices = readChoices();
  const item = buildLinkQueueItem(freshDownloadId(), media, choices, t('queue.starting'));
  const options = buildDownloadOptions(item, media, choices);
  state.activeDownloads.set(item.id, item);
  updateQueueBadge();
  renderQueueItem(item);
  let failure: string | null = null;
  try {
    const answer = await bridge().startDownload(options);
    if (answer && !answer.success) {
      failure = resultError(answer);
    }
  } catch (error) {
    failure = mainMessage(messageOf(error));
  }
  if (failure !== null) {
    failStart(item, failure);
    return;
  }
  showToast(t('toast.download_started', { title: item.title }), 'success');
  switchTab('queue');
}

/**
 * A job that never started leaves the active set (the badge stops counting
 * it) and its card shows why, with a button that takes the card away.
 */
export function failStart(item: QueueItem, message: string): void {
  const text = t('toast.download_error_start', { err: message });
  state.activeDownloads.delete(item.id);
  updateQueueBadge();
  showToast(text, 'error');
  const card = part('card', item.id);
  if (!card) {
    return;
  }
  setCardState(item.id, 'failed');
  const percent = part('percent', item.id);
  setText(percent, text);
  percent?.classList.add('is-error');
  const remove = element('button', { className: 'btn btn-secondary btn-sm dl-btn-remove', text: t('modal.btn_close'), attrs: { type: 'button' } });
  remove.addEventListener('click', () => removeCard(item.id));
  card.querySelector('.dl-qc-actions')?.replaceChildren(remove);
}

function removeCard(id: string): void {
  part('card', id)?.remove();
  if (state.activeDownloads.size === 0) {
    setVisible(els.byId('empty-queue'), true);
  }
}

function progressBar(fillId: string, extraClass = ''): HTMLElement {
  return element('div', { className: `dl-bar ${extraClass}`.trim() }, [
    element('div', { className: 'dl-bar-fill', id: fillId, attrs: { style: 'width: 0%' } }),
  ]);
}

function pauseLook(button: HTMLElement, paused: boolean): void {
  button.textContent = t(paused ? 'queue.btn_resume' : 'queue.btn_pause');
  button.classList.toggle('is-resume', paused);
  button.classList.toggle('is-pause', !paused);
}

/** Draws the card of a queue item at the top of the queue list. */
export function renderQueueItem(item: QueueItem): void {
  const list = els.byId('downloads-list');
  if (!list) {
    return;
  }
  setVisible(els.byId('empty-queue'), false);
  const id = item.id;
  const channel = knownName(item.uploader) || knownName(item.artist);
  const meta = element('div', { className: 'dl-qc-meta' });
  if (channel) {
    meta.append(element('span', { className: 'dl-qc-channel', text: channel }), element('span', { className: 'dl-bullet', text: '•' }));
  }
  meta.append(element('span', { className: 'dl-qc-format', text: queueFormatText(item.downloadType, item.audioFormat, item.videoContainer) }));
  if (item.isPlaylist) {
    meta.append(element('span', { className: 'dl-bullet', text: '•' }), element('span', { className: 'tag tag-primary dl-tag-playlist', text: 'PLAYLIST' }));
  }
  const pausedTag = element('span', { className: 'tag dl-tag-paused', id: CARD_IDS.pausedTag + id, text: t('queue.paused') });
  pausedTag.hidden = true;
  meta.append(pausedTag);

  const pause = element('button', { className: 'btn btn-secondary btn-sm dl-btn-pause is-pause', id: CARD_IDS.pause + id, attrs: { type: 'button' } });
  pauseLook(pause, false);
  pause.addEventListener('click', () => {
    void togglePause(id);
  });
  const cancel = element('button', { className: 'btn btn-ghost btn-danger btn-sm dl-btn-cancel', text: t('queue.btn_cancel'), attrs: { type: 'button' } });
  cancel.addEventListener('click', () => {
    void cancelDownload(id);
  });

  const body = element('div', { className: 'dl-qc-body' }, [
    element('div', { className: 'dl-qc-head' }, [
      element('div', { className: 'dl-qc-info' }, [
        element('div', { className: 'dl-qc-title', text: String(item.title ?? ''), title: String(item.title ?? '') }),
        meta,
      ]),
      element('div', { className: 'dl-qc-actions' }, [pause, cancel]),
    ]),
  ]);
  const card = element('div', { className: 'dl-queue-card', id: CARD_IDS.card + id, attrs: { 'data-state': 'running' } }, [
    element('span', { className: 'dl-qc-state' }, [icon(STATE_ICONS.running)]),
    body,
  ]);
  if (item.isPlaylist) {
    body.append(
      element('div', { className: 'dl-qc-overall' }, [
        element('div', { className: 'dl-qc-line' }, [
          element('span', { className: 'dl-qc-label', text: t('queue.playlist_overall') }),
          element('span', { className: 'dl-qc-pct', id: CARD_IDS.playlistTotal + id, text: '0.0%' }),
          element('span', { className: 'dl-qc-counter', id: CARD_IDS.playlistCounts + id, text: t('queue.video_x_of_y', { curr: 1, total: '...' }) }),
        ]),
        progressBar(CARD_IDS.playlistFill + id, 'dl-bar-overall'),
      ]),
    );
  }
  body.append(
    element('div', { className: 'dl-qc-progress' }, [
      element('div', { className: 'dl-qc-line' }, [
        element('span', { className: 'dl-qc-label', text: t(item.isPlaylist ? 'queue.curr_video_progress' : 'queue.progress') }),
        element('span', { className: 'dl-qc-pct', id: CARD_IDS.percent + id, text: '0.0%' }),
      ]),
      progressBar(CARD_IDS.fill + id),
    ]),
    element('div', { className: 'dl-qc-metrics' }, [
      element('span', { className: 'dl-metric dl-metric-speed', id: CARD_IDS.speed + id, text: '-- MB/s' }),
      element('span', { className: 'dl-metric dl-metric-eta', id: CARD_IDS.eta + id, text: t('queue.eta_label', { eta: '--' }) }),
      element('span', { className: 'dl-metric dl-metric-size', id: CARD_IDS.size + id, text: '--' }),
    ]),
  );
  list.prepend(card);
}

/** Pause or resume, by the item's paused flag; the card changes once the request has returned. */
export async function togglePause(id: string): Promise<void> {
  const item = state.activeDownloads.get(id);
  const button = part('pause', id) as HTMLButtonElement | null;
  if (!item || !button || button.disabled) {
    return;
  }
  button.disabled = true;
  const resuming = item.isPaused;
  try {
    if (resuming) {
      await bridge().resumeDownload(id);
    } else {
      await bridge().pauseDownload(id);
    }
  } catch {
    // The answer is not examined; a lost request leaves the same outcome to the user.
  } finally {
    button.disabled = false;
  }
  if (!state.activeDownloads.has(id)) {
    return;
  }
  item.isPaused = !resuming;
  pauseLook(button, item.isPaused);
  setVisible(part('pausedTag', id), item.isPaused);
  if (resuming) {
    part('percent', id)?.classList.remove('is-error');
    setText(part('speed', id), metricText(''));
    setText(part('eta', id), etaText(''));
    // A resumed job may wait for a free slot; its "waiting" event can come before this answer.
    setCardState(id, part('card', id)?.getAttribute('data-state') === 'waiting' ? 'waiting' : 'running');
    showToast(t('toast.download_resumed'), 'info');
  } else {
    setCardState(id, 'paused');
    showToast(t('toast.download_paused'), 'info');
  }
}

function setFill(node: HTMLElement | null, value: unknown): void {
  if (node) {
    node.style.width = barWidth(value);
  }
}

function isLive(card: HTMLElement): boolean {
  const cardState = card.getAttribute('data-state');
  return cardState !== 'completed' && cardState !== 'failed';
}

/** What a card at the end of its transfer says the run is doing. */
export function stageText(stage: DownloadStage, format = ''): string {
  if (stage === 'converting') {
    return t('queue.stage_converting', { format: format || 'MP3' });
  }
  return t(stage === 'merging' ? 'queue.stage_merging' : stage === 'thumbnail' ? 'queue.stage_thumbnail' : 'queue.stage_vault');
}

/**
 * Follows a progress event on its card; values live on the card only. A job
 * that waits for a slot says so; once post-processing starts the percentage
 * gives way to what the run is doing.
 */
export function handleProgressUpdate(event: ProgressPayload): void {
  const id = String(event?.id ?? '');
  const card = part('card', id);
  if (!card || !isLive(card)) {
    return;
  }
  if (event.status === WAITING_STATUS) {
    setCardState(id, 'waiting');
    setText(part('percent', id), t('queue.waiting'));
    return;
  }
  if (card.getAttribute('data-state') === 'waiting') {
    setCardState(id, 'running');
  }
  setFill(part('fill', id), event.percent);
  setText(part('percent', id), event.stage ? stageText(event.stage, event.stageFormat) : percentText(event.percent));
  setText(part('speed', id), metricText(event.speed));
  setText(part('eta', id), etaText(event.eta));
  setText(part('size', id), metricText(event.totalSize));
  if (event.isPlaylist) {
    if (event.playlistTotalPercent !== undefined && event.playlistTotalPercent !== null) {
      setText(part('playlistTotal', id), percentText(event.playlistTotalPercent));
      setFill(part('playlistFill', id), event.playlistTotalPercent);
    }
    if (event.playlistIndex && event.playlistTotal) {
      setText(part('playlistCounts', id), t('queue.video_x_of_y', { curr: event.playlistIndex, total: event.playlistTotal }));
    }
  }
}

/** The end of a job with status 0: the card finishes, the job moves into the history. */
export function handleDownloadCompleted(event: CompletedPayload): void {
  const id = String(event?.id ?? '');
  const item = state.activeDownloads.get(id);
  if (!item) {
    return;
  }
  const importedTrack: TrackRecord | null = event.importedTrack ?? null;
  item.completed = true;
  item.filePath = event.filePath || item.outputDir;
  state.activeDownloads.delete(id);
  updateQueueBadge();
  // The imported track decides: after a failed import the file is in the download folder.
  const inPlayer = importedTrack !== null;
  const card = part('card', id);
  if (card) {
    setCardState(id, 'completed');
    setFill(part('fill', id), 100);
    // Nothing was written: the file was already there, which is not a completed download.
    setText(part('percent', id), t(event.alreadyExisted === true ? 'queue.already_exists' : 'queue.completed_status'));
    part('percent', id)?.classList.remove('is-error');
    setVisible(part('pausedTag', id), false);
    if (item.isPlaylist) {
      setFill(part('playlistFill', id), 100);
      setText(part('playlistTotal', id), '100%');
    }
    const actions = finishedActions(
      inPlayer,
      () => {
        switchTab('music');
        if (importedTrack) {
          playInPlayer(importedTrack);
        }
      },
      () => item.filePath || item.outputDir || state.downloadDir,
    );
    card.querySelector('.dl-qc-actions')?.replaceChildren(...actions);
    moveToFinished(card);
  }
  saveToHistory(buildHistoryRecord(item, event.filePath, importedTrack, historyDate(new Date(), state.language)));
  updateExploreCardDownloadState(item, importedTrack, true);
  if (event.alreadyExisted === true) {
    showToast(t('queue.already_exists'), 'info');
  } else if (inPlayer) {
    showToast(t('toast.saved_to_player'), 'success');
    reloadMusicLibrary().catch(() => undefined);
  } else if (item.saveToVault) {
    showToast(t('toast.vault_import_failed'), 'error');
  } else {
    showToast(t('toast.download_success'), 'success');
  }
}

/** A job that ended badly stays active and resumable (the next press of its button resumes it), unless resuming cannot mend it. */
export function handleDownloadError(event: ErrorPayload): void {
  const id = String(event?.id ?? '');
  const item = state.activeDownloads.get(id);
  if (!item) {
    return;
  }
  updateExploreCardDownloadState(item, null, false);
  showInterrupted(item, event.resumable !== false);
  showToast(t('toast.download_interrupted', { msg: mainMessage(event.message ?? '') }), 'error');
  if (event.suggestYtdlpUpdate === true) {
    offerYtdlpUpdate();
  }
}

/**
 * The card of a job that stopped: "Reanudar" on its button when it can be
 * resumed. A failure that resuming cannot mend leaves the queue; its card
 * stays, with only its cancel button, until dismissed.
 */
export function showInterrupted(item: QueueItem, resumable = true): void {
  const id = item.id;
  item.isPaused = true;
  if (!resumable) {
    state.activeDownloads.delete(id);
    updateQueueBadge();
  }
  if (part('card', id)) {
    setCardState(id, 'interrupted');
    const percent = part('percent', id);
    setText(percent, t(resumable ? 'queue.interrupted' : 'queue.failed'));
    percent?.classList.add('is-error');
    setVisible(part('pausedTag', id), false);
    const button = part('pause', id);
    if (button) {
      pauseLook(button, true);
      setVisible(button, resumable);
    }
  }
}

/** Cancels a job once the main process has answered; later events for it are ignored. */
export async function cancelDownload(id: string): Promise<void> {
  try {
    await bridge().cancelDownload(id);
  } catch {
    // The answer is not examined: the job is dropped from the queue either way.
  }
  const item = state.activeDownloads.get(id);
  if (item) {
    updateExploreCardDownloadState(item, null, false);
  }
  state.activeDownloads.delete(id);
  updateQueueBadge();
  removeCard(id);
  showToast(t('toast.download_cancelled'), 'info');
}
