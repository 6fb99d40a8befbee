// The queue: starting jobs, their rows, live progress, pause, resume, retry, cancel and the end of a job.
import { WAITING_STATUS, type CompletedPayload, type DownloadStage, type ErrorPayload, type ProgressPayload } from '../../shared/bridge.js';
import type { DownloadOptions } from '../../shared/media.js';
import type { TrackRecord } from '../../shared/vault.js';
import { bridge } from '../bridge-client.js';
import { ICONS, element, icon, setText, setVisible } from '../dom.js';
import { els } from '../elements.js';
import { parseByteText } from '../format.js';
import { PAGE_MARKS, t } from '../i18n.js';
import { mainMessage, resultError } from '../main-messages.js';
import { switchTab, updateQueueBadge } from '../navigation.js';
import { offerYtdlpUpdate } from '../settings/ytdlp-offer.js';
import { state } from '../state.js';
import { downloadsStore } from '../stores/page.js';
import { showToast } from '../toast.js';
import { finishedActions } from './actions.js';
import { messageOf } from './analysis.js';
import { updateExploreCardDownloadState } from './explore-cards.js';
import { buildHistoryRecord, historyDate } from './history-rules.js';
import { saveToHistory } from './history.js';
import { barWidth, knownName, percentText, queueFormatText, rowEtaText, sizeLabel, speedLabel } from './labels.js';
import { playInPlayer } from './music-link.js';
import { buildDownloadOptions, buildLinkQueueItem, linkDownloadId, type DownloadChoices } from './options.js';
import { refreshQueueToolbar, setQueueFilter, type QueueFilter } from './queue-toolbar.js';
import type { QueueItem } from './records.js';

/** Element id prefixes of a row's parts; each is followed by the download id. */
export const CARD_IDS = {
  card: 'card_',
  pause: 'btn_pause_',
  /** The state tag ("Descargando", "Pausado", "Fallido"...). */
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

/** The icon of each row state; the colour comes from the row's `data-state`. */
const STATE_ICONS: Record<CardState, readonly string[]> = {
  waiting: ICONS.clock,
  running: ICONS.download,
  paused: ICONS.pause,
  interrupted: ICONS.alert,
  completed: ICONS.check,
  failed: ICONS.close,
};

const STATE_TAGS: Record<CardState, string> = {
  waiting: 'queue.state_waiting',
  running: 'queue.state_running',
  paused: 'queue.state_paused',
  interrupted: 'queue.state_interrupted',
  completed: 'queue.state_completed',
  failed: 'queue.state_failed',
};

/** The options each job was started with, so a failed one can start again as it was. */
const jobOptions = new Map<string, DownloadOptions>();
/** Failed jobs, out of the active set but still retryable from their row. */
const failedItems = new Map<string, QueueItem>();
/** The last known speed of each running job in bytes per second, for the total. */
const liveSpeeds = new Map<string, number>();

/** Keeps the options a job was started with (the music side and a restored queue start jobs too). */
export function rememberJobOptions(options: DownloadOptions): void {
  jobOptions.set(options.id, options);
}

/** A dictionary text that follows a change of language (the page retranslates marked elements). */
function setKeyedText(node: HTMLElement | null, key: string): void {
  if (node) {
    node.textContent = t(key);
    node.setAttribute(PAGE_MARKS.text, key);
  }
}

/** Outside or computed text: it stays as it is when the language changes. */
function setPlainText(node: HTMLElement | null, text: string): void {
  node?.removeAttribute(PAGE_MARKS.text);
  setText(node, text);
}

function part(name: CardPart, id: string): HTMLElement | null {
  return document.getElementById(CARD_IDS[name] + id);
}

/** The state a row shows now. */
export function cardState(id: string): CardState | null {
  const value = part('card', id)?.getAttribute('data-state');
  return value && value in STATE_ICONS ? (value as CardState) : null;
}

/**
 * Gives a row its state: colour, icon, tag, and the live metrics. Speed and
 * remaining time mean something only while the job runs, so every other state
 * hides them; the size stays once known (the final size when done).
 */
function setCardState(id: string, next: CardState): void {
  const card = part('card', id);
  if (!card) {
    return;
  }
  card.setAttribute('data-state', next);
  card.querySelector('.dl-qc-state')?.replaceChildren(icon(STATE_ICONS[next]));
  setKeyedText(part('pausedTag', id), STATE_TAGS[next]);
  const running = next === 'running';
  if (!running) {
    liveSpeeds.delete(id);
  }
  showMetric(part('speed', id), running);
  showMetric(part('eta', id), running);
  showMetric(part('size', id), true);
  refreshQueueToolbar(totalSpeed());
}

/** A metric shows when its state allows and it has something to say. */
function showMetric(node: HTMLElement | null, allowed: boolean): void {
  setVisible(node, allowed && (node?.textContent ?? '') !== '');
}

function setMetric(node: HTMLElement | null, text: string, allowed: boolean): void {
  setText(node, text);
  showMetric(node, allowed);
}

/** Finished rows sit below the active ones, the newest finished first. */
function moveToFinished(card: HTMLElement): void {
  const list = card.parentElement;
  if (!list) {
    return;
  }
  const firstFinished = Array.from(list.children).find((node) => node !== card && node.getAttribute('data-state') === 'completed');
  list.insertBefore(card, firstFinished ?? null);
}

/** The row's line under the title: a percent, what the run does, or why it stopped; a dictionary key as `{ key }`. */
function setStatusLine(id: string, text: string | { key: string }, isError = false): void {
  const line = part('percent', id);
  if (typeof text === 'string') {
    setPlainText(line, text);
  } else {
    setKeyedText(line, text.key);
  }
  line?.classList.toggle('is-error', isError);
  if (isError) {
    line?.setAttribute('title', line.textContent ?? '');
  } else {
    line?.removeAttribute('title');
  }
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
  while (downloadsStore().get().active.has(linkDownloadId(now)) || part('card', linkDownloadId(now))) {
    now += 1;
  }
  return linkDownloadId(now);
}

/**
 * Starts a job from the media shown and the current choices. The row exists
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
  rememberJobOptions(options);
  downloadsStore().track(item);
  updateQueueBadge();
  renderQueueItem(item);
  const failure = await requestStart(options);
  if (failure !== null) {
    failStart(item, failure);
    return;
  }
  showToast(t('toast.download_started', { title: item.title }), 'success');
  switchTab('queue');
}

/** Sends a start; the failure's message, or null once the main process took the job. */
async function requestStart(options: DownloadOptions): Promise<string | null> {
  try {
    const answer = await bridge().startDownload(options);
    return answer && !answer.success ? resultError(answer) : null;
  } catch (error) {
    return mainMessage(messageOf(error));
  }
}

/** A row button whose label (and tooltip) are dictionary keys. */
function button(className: string, labelKey: string, onClick: () => void, paths?: readonly string[], titleKey?: string): HTMLButtonElement {
  const attrs: Record<string, string> = { type: 'button' };
  if (titleKey) {
    attrs.title = t(titleKey);
    attrs[PAGE_MARKS.tooltip] = titleKey;
  }
  const node = element('button', { className: `btn btn-sm ${className}`, attrs }, paths ? [icon(paths)] : []);
  node.append(element('span', { text: t(labelKey), attrs: { [PAGE_MARKS.text]: labelKey } }));
  node.addEventListener('click', onClick);
  return node;
}

/** "Reintentar" and "Cerrar": the actions of a job that cannot go on by itself. */
function failedActions(id: string): HTMLElement[] {
  return [
    button('btn-secondary dl-btn-retry', 'queue.btn_retry', () => void retryDownload(id), ICONS.retry),
    button('btn-ghost dl-btn-remove', 'modal.btn_close', () => removeCard(id)),
  ];
}

/** A job that failed for good: out of the active set (the badge stops counting it), its row says why and offers a retry. */
function showFailed(item: QueueItem, reason: string | { key: string }): void {
  const id = item.id;
  item.isPaused = true;
  downloadsStore().forget(id);
  failedItems.set(id, item);
  updateQueueBadge();
  if (!part('card', id)) {
    return;
  }
  setCardState(id, 'failed');
  setStatusLine(id, reason, true);
  part('card', id)
    ?.querySelector('.dl-qc-actions')
    ?.replaceChildren(...failedActions(id));
}

/** A job that never started: its row shows why, with a retry and a button that takes the row away. */
export function failStart(item: QueueItem, message: string): void {
  const text = t('toast.download_error_start', { err: message });
  showToast(text, 'error');
  showFailed(item, text);
}

function removeCard(id: string): void {
  part('card', id)?.remove();
  failedItems.delete(id);
  liveSpeeds.delete(id);
  if (downloadsStore().get().active.size === 0) {
    setVisible(els.byId('empty-queue'), true);
  }
  refreshQueueToolbar(totalSpeed());
}

function progressBar(fillId: string, extraClass = ''): HTMLElement {
  return element('div', { className: `dl-bar ${extraClass}`.trim() }, [
    element('div', { className: 'dl-bar-fill', id: fillId, attrs: { style: 'width: 0%' } }),
  ]);
}

function pauseLook(node: HTMLElement, paused: boolean): void {
  setKeyedText(node, paused ? 'queue.btn_resume' : 'queue.btn_pause');
  node.classList.toggle('is-resume', paused);
  node.classList.toggle('is-pause', !paused);
}

/** "Pausar" (or "Reanudar") and "Cancelar": the actions of a job the main process holds. */
function activeActions(id: string, paused: boolean): HTMLElement[] {
  const pause = element('button', {
    className: 'btn btn-secondary btn-sm dl-btn-pause is-pause',
    id: CARD_IDS.pause + id,
    attrs: { type: 'button' },
  });
  pauseLook(pause, paused);
  pause.addEventListener('click', () => {
    void togglePause(id);
  });
  const cancel = button('btn-ghost btn-danger dl-btn-cancel', 'queue.btn_cancel', () => void cancelDownload(id));
  return [pause, cancel];
}

/** Draws the row of a queue item at the top of the queue list. */
export function renderQueueItem(item: QueueItem): void {
  const list = els.byId('downloads-list');
  if (!list) {
    return;
  }
  setVisible(els.byId('empty-queue'), false);
  const id = item.id;
  const title = String(item.title ?? '');
  const channel = knownName(item.uploader) || knownName(item.artist);
  const meta = element('div', { className: 'dl-qc-meta' });
  if (channel) {
    meta.append(
      element('span', { className: 'dl-qc-channel', text: channel, title: channel }),
      element('span', { className: 'dl-bullet', text: '•' }),
    );
  }
  meta.append(
    element('span', { className: 'dl-qc-format', text: queueFormatText(item.downloadType, item.audioFormat, item.videoContainer) }),
  );
  if (item.isPlaylist) {
    meta.append(
      element('span', { className: 'dl-bullet', text: '•' }),
      element('span', { className: 'dl-qc-playlist', text: 'PLAYLIST' }),
      element('span', { className: 'dl-bullet', text: '•' }),
      element('span', {
        className: 'dl-qc-counter',
        id: CARD_IDS.playlistCounts + id,
        text: t('queue.video_x_of_y', { curr: 1, total: '...' }),
      }),
      element('span', { className: 'dl-qc-pl-pct', id: CARD_IDS.playlistTotal + id, text: '0.0%' }),
    );
  }
  meta.append(
    element('span', { className: 'dl-bullet dl-bullet-pct', text: '•' }),
    element('span', { className: 'dl-qc-pct', id: CARD_IDS.percent + id, text: '0.0%' }),
  );

  const head = element('div', { className: 'dl-qc-head' }, [
    element('div', { className: 'dl-qc-title', text: title, title }),
    element('span', {
      className: 'tag dl-qc-tag',
      id: CARD_IDS.pausedTag + id,
      text: t(STATE_TAGS.running),
      attrs: { [PAGE_MARKS.text]: STATE_TAGS.running },
    }),
  ]);
  const bars = element('div', { className: 'dl-qc-bars' }, [progressBar(CARD_IDS.fill + id)]);
  if (item.isPlaylist) {
    bars.append(progressBar(CARD_IDS.playlistFill + id, 'dl-bar-overall'));
  }
  const metric = (name: 'speed' | 'eta' | 'size'): HTMLElement => {
    const node = element('span', { className: `dl-metric dl-metric-${name}`, id: CARD_IDS[name] + id, text: '' });
    node.hidden = true;
    return node;
  };
  const card = element('div', { className: 'dl-queue-card', id: CARD_IDS.card + id, attrs: { 'data-state': 'running' } }, [
    element('span', { className: 'dl-qc-state' }, [icon(STATE_ICONS.running)]),
    element('div', { className: 'dl-qc-body' }, [head, meta, bars]),
    element('div', { className: 'dl-qc-metrics' }, [metric('speed'), metric('eta'), metric('size')]),
    element('div', { className: 'dl-qc-actions' }, activeActions(id, false)),
  ]);
  list.prepend(card);
  refreshQueueToolbar(totalSpeed());
}

/** Pause or resume, by the item's paused flag; the row changes once the request has returned. */
export async function togglePause(id: string): Promise<void> {
  const item = downloadsStore().get().active.get(id);
  if (item) {
    await setPaused(id, !item.isPaused, true);
  }
}

/**
 * Pauses or resumes one job; false when it was not in that position to start
 * with or a press is still on its way. `announce` is off for the all-actions,
 * which say it once.
 */
async function setPaused(id: string, pause: boolean, announce: boolean): Promise<boolean> {
  const item = downloadsStore().get().active.get(id);
  const pauseButton = part('pause', id) as HTMLButtonElement | null;
  if (!item || !pauseButton || pauseButton.disabled || item.isPaused === pause) {
    return false;
  }
  pauseButton.disabled = true;
  try {
    if (pause) {
      await bridge().pauseDownload(id);
    } else {
      await bridge().resumeDownload(id);
    }
  } catch {
    // The answer is not examined; a lost request leaves the same outcome to the user.
  } finally {
    pauseButton.disabled = false;
  }
  if (!downloadsStore().get().active.has(id)) {
    return false;
  }
  item.isPaused = pause;
  pauseLook(pauseButton, pause);
  if (!pause) {
    setText(part('speed', id), '');
    setText(part('eta', id), '');
    // A resumed job may wait for a free slot; its "waiting" event can come before this answer.
    if (cardState(id) === 'waiting') {
      setCardState(id, 'waiting');
    } else {
      setStatusLine(id, { key: 'queue.starting' });
      setCardState(id, 'running');
    }
    if (announce) {
      showToast(t('toast.download_resumed'), 'info');
    }
  } else {
    setCardState(id, 'paused');
    if (announce) {
      showToast(t('toast.download_paused'), 'info');
    }
  }
  return true;
}

function setFill(node: HTMLElement | null, value: unknown): void {
  if (node) {
    node.style.width = barWidth(value);
  }
}

function isLive(card: HTMLElement): boolean {
  const value = card.getAttribute('data-state');
  return value !== 'completed' && value !== 'failed';
}

/** What a row at the end of its transfer says the run is doing. */
export function stageText(stage: DownloadStage, format = ''): string {
  if (stage === 'converting') {
    return t('queue.stage_converting', { format: format || 'MP3' });
  }
  return t(stage === 'merging' ? 'queue.stage_merging' : stage === 'thumbnail' ? 'queue.stage_thumbnail' : 'queue.stage_vault');
}

/**
 * Follows a progress event on its row; values live on the row only. A job
 * that waits for a slot says so; once post-processing starts the percentage
 * gives way to what the run is doing. Sizes and speeds read in the
 * interface's units; an unknown remaining time shows nothing.
 */
export function handleProgressUpdate(event: ProgressPayload): void {
  const id = String(event?.id ?? '');
  const card = part('card', id);
  if (!card || !isLive(card)) {
    return;
  }
  if (event.status === WAITING_STATUS) {
    setCardState(id, 'waiting');
    setStatusLine(id, { key: 'queue.waiting' });
    return;
  }
  if (card.getAttribute('data-state') === 'waiting') {
    setCardState(id, 'running');
  }
  const running = card.getAttribute('data-state') === 'running';
  setFill(part('fill', id), event.percent);
  setStatusLine(id, event.stage ? stageText(event.stage, event.stageFormat) : percentText(event.percent));
  const speed = parseByteText(event.speed);
  if (speed === null || event.stage) {
    liveSpeeds.delete(id);
  } else if (running) {
    liveSpeeds.set(id, speed);
  }
  setMetric(part('speed', id), event.stage ? '' : speedLabel(event.speed), running);
  setMetric(part('eta', id), event.stage ? '' : rowEtaText(event.eta), running);
  const size = sizeLabel(event.totalSize);
  if (size !== '') {
    setMetric(part('size', id), size, true);
  }
  if (event.isPlaylist) {
    if (event.playlistTotalPercent !== undefined && event.playlistTotalPercent !== null) {
      setText(part('playlistTotal', id), percentText(event.playlistTotalPercent));
      setFill(part('playlistFill', id), event.playlistTotalPercent);
    }
    if (event.playlistIndex && event.playlistTotal) {
      setText(part('playlistCounts', id), t('queue.video_x_of_y', { curr: event.playlistIndex, total: event.playlistTotal }));
    }
  }
  refreshQueueToolbar(totalSpeed());
}

/** Opens a finished job's file; the main process knows its path, the page only names the job. */
async function openFile(id: string): Promise<void> {
  let reason: 'unknown' | 'missing' | 'failed' | null = null;
  try {
    const answer = await bridge().openDownloadedFile(id);
    reason = answer.success ? null : answer.reason;
  } catch {
    reason = 'failed';
  }
  if (reason !== null) {
    showToast(t(`queue.open_file_${reason}`), 'error');
  }
}

/** The end of a job with status 0: the row finishes, the job moves into the history. */
export function handleDownloadCompleted(event: CompletedPayload): void {
  const id = String(event?.id ?? '');
  const item = downloadsStore().get().active.get(id);
  if (!item) {
    return;
  }
  const importedTrack: TrackRecord | null = event.importedTrack ?? null;
  item.completed = true;
  item.filePath = event.filePath || item.outputDir;
  downloadsStore().forget(id);
  jobOptions.delete(id);
  updateQueueBadge();
  // The imported track decides: after a failed import the file is in the download folder.
  const inPlayer = importedTrack !== null;
  const card = part('card', id);
  if (card) {
    setCardState(id, 'completed');
    setFill(part('fill', id), 100);
    // Nothing was written: the file was already there, which is not a completed download.
    setStatusLine(id, { key: event.alreadyExisted === true ? 'queue.already_exists' : 'queue.completed_status' });
    // The tag already says "Completado"; only a note worth reading stays on the line.
    part('percent', id)?.classList.toggle('is-note', event.alreadyExisted === true);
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
    if (!inPlayer && event.filePath) {
      actions.unshift(
        button('btn-secondary dl-btn-file', 'queue.btn_open_file', () => void openFile(id), ICONS.file, 'queue.btn_open_file_title'),
      );
    }
    card.querySelector('.dl-qc-actions')?.replaceChildren(...actions);
    moveToFinished(card);
  }
  saveToHistory(buildHistoryRecord(item, event.filePath, importedTrack, historyDate(new Date(), state.language)));
  updateExploreCardDownloadState(item, importedTrack, true);
  if (event.alreadyExisted === true) {
    showToast(t('queue.already_exists'), 'info');
  } else if (inPlayer) {
    // The new track reaches the library store by the vault's own events.
    showToast(t('toast.saved_to_player'), 'success');
  } else if (item.saveToVault) {
    showToast(t('toast.vault_import_failed'), 'error');
  } else {
    showToast(t('toast.download_success'), 'success');
  }
}

/** A job that ended badly stays active and resumable (the next press of its button resumes it), unless resuming cannot mend it. */
export function handleDownloadError(event: ErrorPayload): void {
  const id = String(event?.id ?? '');
  const item = downloadsStore().get().active.get(id);
  if (!item) {
    return;
  }
  updateExploreCardDownloadState(item, null, false);
  showInterrupted(item, event.resumable !== false, mainMessage(String(event.message ?? '').trim()));
  showToast(t('toast.download_interrupted', { msg: mainMessage(event.message ?? '') }), 'error');
  if (event.suggestYtdlpUpdate === true) {
    offerYtdlpUpdate();
  }
}

/**
 * The row of a job that stopped, with the reason when one is known: "Reanudar"
 * on its button when it can be resumed. A failure that resuming cannot mend
 * leaves the queue; its row offers "Reintentar", which starts it afresh.
 */
export function showInterrupted(item: QueueItem, resumable = true, reason = ''): void {
  const id = item.id;
  if (!resumable) {
    showFailed(item, reason || { key: 'queue.failed' });
    return;
  }
  item.isPaused = true;
  if (part('card', id)) {
    setCardState(id, 'interrupted');
    setStatusLine(id, reason || { key: 'queue.interrupted' }, true);
    const pauseButton = part('pause', id);
    if (pauseButton) {
      pauseLook(pauseButton, true);
    } else {
      part('card', id)
        ?.querySelector('.dl-qc-actions')
        ?.replaceChildren(...activeActions(id, true));
    }
  }
}

/** The options a job can start again with: those it was started with, else what its queue item holds. */
function optionsOf(item: QueueItem): DownloadOptions {
  const known = jobOptions.get(item.id);
  if (known) {
    return known;
  }
  const options: DownloadOptions = {
    id: item.id,
    title: item.title,
    artist: knownName(item.artist) || knownName(item.uploader) || 'Desconocido',
    thumbnail: item.thumbnail,
    duration: 0,
    url: item.url ?? '',
    downloadType: item.downloadType,
    formatId: item.formatId,
    audioFormat: item.audioFormat,
    outputDir: item.outputDir,
    sponsorBlock: item.sponsorBlock,
    embedThumbnail: item.embedThumbnail,
    embedSubtitles: item.embedSubtitles,
    isPlaylist: item.isPlaylist,
    saveToVault: item.saveToVault,
    language: state.language,
  };
  if (item.videoContainer) {
    options.videoContainer = item.videoContainer;
  }
  if (item.exploreTrackId) {
    options.exploreTrackId = item.exploreTrackId;
  }
  if (item.album) {
    options.album = item.album;
  }
  return options;
}

/**
 * Starts a stopped job again with its options: an interrupted one resumes
 * (its partial files continue), a failed one is sent again under its id.
 * False when the job was in neither state.
 */
export async function retryDownload(id: string, announce = true): Promise<boolean> {
  const current = cardState(id);
  if (current === 'interrupted') {
    return setPaused(id, false, announce);
  }
  const item = failedItems.get(id);
  if (current !== 'failed' || !item) {
    return false;
  }
  failedItems.delete(id);
  item.isPaused = false;
  downloadsStore().track(item);
  updateQueueBadge();
  setFill(part('fill', id), 0);
  setStatusLine(id, { key: 'queue.starting' });
  setCardState(id, 'running');
  part('card', id)
    ?.querySelector('.dl-qc-actions')
    ?.replaceChildren(...activeActions(id, false));
  const failure = await requestStart(optionsOf(item));
  if (failure !== null) {
    failStart(item, failure);
    return false;
  }
  if (announce) {
    showToast(t('queue.retrying', { title: item.title }), 'info');
  }
  return true;
}

/** The ids of the rows in one of the given states, top to bottom. */
function idsIn(states: readonly CardState[]): string[] {
  const list = els.byId('downloads-list');
  if (!list) {
    return [];
  }
  return Array.from(list.querySelectorAll<HTMLElement>('.dl-queue-card'))
    .filter((card) => states.includes(card.getAttribute('data-state') as CardState))
    .map((card) => card.id.slice(CARD_IDS.card.length));
}

/** Pauses every running or waiting job; one toast for all. */
export async function pauseAll(): Promise<void> {
  const done = await Promise.all(idsIn(['running', 'waiting']).map((id) => setPaused(id, true, false)));
  const count = done.filter(Boolean).length;
  if (count > 0) {
    showToast(t('queue.paused_all', { count }), 'info');
  }
}

/** Resumes every paused or interrupted job; one toast for all. */
export async function resumeAll(): Promise<void> {
  const done = await Promise.all(idsIn(['paused', 'interrupted']).map((id) => setPaused(id, false, false)));
  const count = done.filter(Boolean).length;
  if (count > 0) {
    showToast(t('queue.resumed_all', { count }), 'info');
  }
}

/** Starts every failed or interrupted job again; one toast for all. */
export async function retryAll(): Promise<void> {
  const done = await Promise.all(idsIn(['failed', 'interrupted']).map((id) => retryDownload(id, false)));
  const count = done.filter(Boolean).length;
  if (count > 0) {
    showToast(t('queue.retried_all', { count }), 'info');
  }
}

/** The sum of the speeds of the running jobs, in bytes per second. */
export function totalSpeed(): number {
  let total = 0;
  for (const [id, speed] of liveSpeeds) {
    if (cardState(id) === 'running') {
      total += speed;
    }
  }
  return total;
}

/** Shows the rows of one filter. */
export function showQueueFilter(filter: QueueFilter): void {
  setQueueFilter(filter, totalSpeed());
}

/** Cancels a job once the main process has answered; later events for it are ignored. */
export async function cancelDownload(id: string): Promise<void> {
  try {
    await bridge().cancelDownload(id);
  } catch {
    // The answer is not examined: the job is dropped from the queue either way.
  }
  const item = downloadsStore().get().active.get(id);
  if (item) {
    updateExploreCardDownloadState(item, null, false);
  }
  downloadsStore().forget(id);
  jobOptions.delete(id);
  updateQueueBadge();
  removeCard(id);
  showToast(t('toast.download_cancelled'), 'info');
}

/** Forgets the page-side records of jobs (between tests, which reload the page). */
export function resetQueueForTests(): void {
  jobOptions.clear();
  failedItems.clear();
  liveSpeeds.clear();
}
