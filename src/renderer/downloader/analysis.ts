// The download tab: the link field, one analysis at a time, the details card and its choices.
import type { MediaInfo, PlaylistEntry, PlaylistQuality, VideoFormat } from '../../shared/media.js';
import { bridge } from '../bridge-client.js';
import { element, setText, setVisible, byId } from '../dom.js';
import { formatDuration } from '../format.js';
import { t } from '../i18n.js';
import { mainMessage, resultError } from '../main-messages.js';
import { offerYtdlpUpdate } from '../settings/ytdlp-offer.js';
import { state } from '../state.js';
import { showToast } from '../toast.js';
import { isAudioOnlyList, knownName, qualityChipText, selectionTexts, sourceTag } from './labels.js';
import { PLACEHOLDER_THUMBNAIL, showPicture } from './pictures.js';

let analysing = false;

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Shows the clear button while the field holds more than blanks. */
export function syncClearButton(): void {
  const input = byId<HTMLInputElement>('url-input');
  setVisible(byId('btn-clear-url'), (input?.value ?? '').trim() !== '');
}

function setAnalysing(active: boolean): void {
  const button = byId<HTMLButtonElement>('btn-analyze');
  if (button) {
    button.disabled = active;
  }
  setVisible(byId('analyze-spinner'), active);
  setVisible(byId('analyze-loader'), active);
}

/**
 * Analyses the link in the field. Only one analysis runs at a time, whichever
 * control asks; the screen returns to its earlier state after any failure.
 */
export async function triggerAnalyze(): Promise<void> {
  if (analysing) {
    return;
  }
  const text = (byId<HTMLInputElement>('url-input')?.value ?? '').trim();
  if (text === '') {
    showToast(t('toast.enter_url'), 'error');
    return;
  }
  analysing = true;
  setAnalysing(true);
  setVisible(byId('media-details'), false);
  setAnalysed(false);
  setVisible(byId('dl-empty'), false);
  try {
    const answer = await bridge().fetchInfo(text);
    if (answer && answer.success) {
      displayMediaDetails(answer.data);
    } else {
      const error = answer && !answer.success ? resultError(answer) : '';
      showToast(error || t('toast.link_info_error'), 'error');
      if (answer && !answer.success && answer.suggestYtdlpUpdate === true) {
        offerYtdlpUpdate();
      }
    }
  } catch (error) {
    showToast(t('toast.comm_error', { err: mainMessage(messageOf(error)) }), 'error');
  } finally {
    analysing = false;
    setAnalysing(false);
    if (byId('media-details')?.hidden ?? true) {
      setAnalysed(false);
    }
  }
}

/** What one link's analysis gave: its media, or the reason it has none. */
export type QuietAnalysis = { ok: true; media: MediaInfo } | { ok: false; reason: string };

/**
 * Analyses one link of a list without touching the field or the details card;
 * the list waits its turn while an analysis from the field runs.
 */
export async function analyseQuietly(url: string): Promise<QuietAnalysis> {
  try {
    const answer = await bridge().fetchInfo(url);
    if (answer && answer.success) {
      return { ok: true, media: answer.data };
    }
    const error = answer && !answer.success ? resultError(answer) : '';
    return { ok: false, reason: error || t('toast.link_info_error') };
  } catch (error) {
    return { ok: false, reason: t('toast.comm_error', { err: mainMessage(messageOf(error)) }) };
  }
}

/** Whether an analysis is waiting for its answer. */
export function isAnalysing(): boolean {
  return analysing;
}

/**
 * Pastes the clipboard (or the text already read from it) into the field and
 * analyses it; an empty clipboard does nothing.
 */
export async function pasteAndAnalyze(clipboardText?: string): Promise<void> {
  let text: string;
  try {
    text = clipboardText ?? (await navigator.clipboard.readText());
  } catch {
    showToast(t('toast.clipboard_denied'), 'error');
    return;
  }
  const trimmed = text.trim();
  if (trimmed === '') {
    return;
  }
  const input = byId<HTMLInputElement>('url-input');
  if (input) {
    input.value = trimmed;
  }
  setVisible(byId('btn-clear-url'), true);
  await triggerAnalyze();
}

/** Empties the field and drops the media shown. */
export function clearLink(): void {
  const input = byId<HTMLInputElement>('url-input');
  if (input) {
    input.value = '';
  }
  setVisible(byId('btn-clear-url'), false);
  setVisible(byId('media-details'), false);
  setAnalysed(false);
  state.currentMedia = null;
  input?.focus();
  showToast(t('toast.search_cleared'), 'info');
}

/** Shows a media info record and makes it the current media. */
export function displayMediaDetails(data: MediaInfo): void {
  state.currentMedia = data;
  const card = byId('media-details');
  setVisible(card, true);
  setAnalysed(true);
  const thumb = byId<HTMLImageElement>('media-thumb');
  if (thumb) {
    showPicture(thumb, data.thumbnail, PLACEHOLDER_THUMBNAIL);
  }
  setText(byId('media-title'), String(data.title ?? ''));
  setText(byId('media-author'), knownName(data.uploader));
  if (data.isPlaylist) {
    const count = Number(data.count) || 0;
    // A feed of audio files holds no videos: count its tracks instead.
    const countKey = isAudioOnlyList(data.entries ?? []) ? 'dl.media_tracks_count' : 'dl.media_videos_count';
    setText(byId('media-duration'), t(countKey, { count }));
    setText(byId('media-source'), 'Playlist');
    setText(byId('formats-count'), t('dl.media_items_count', { count }));
    setVisible(byId('playlist-section'), true);
    setMode(state.selectedMode);
    renderVideoFormats(data.videoFormats ?? []);
    renderPlaylistEntries(data.entries ?? []);
  } else {
    const formats = data.videoFormats ?? [];
    setText(byId('media-duration'), formatDuration(data.duration));
    setText(byId('media-source'), sourceTag(data.webpage_url));
    setText(byId('formats-count'), t('dl.media_qualities_count', { count: formats.length }));
    setVisible(byId('playlist-section'), false);
    byId('playlist-entries-container')?.replaceChildren();
    state.playlistSelectedIndices.clear();
    setMode(state.selectedMode);
    renderVideoFormats(formats);
    setText(byId('btn-download-text'), t('dl.btn_start'));
    setStartEnabled(true);
  }
  // The heading and the one-line link bar stay in place above the details.
  const pane = byId('tab-download')?.closest<HTMLElement>('.main-content');
  if (pane) {
    pane.scrollTop = 0;
  }
}

/** With media shown the link card shrinks to one line and the empty screen's help goes. */
function setAnalysed(analysed: boolean): void {
  const tab = byId('tab-download');
  tab?.classList.toggle('is-analysed', analysed);
  setVisible(byId('dl-empty'), !analysed);
  // The link bar sticks right under the compact heading, whatever its height in this language.
  const head = tab?.querySelector<HTMLElement>('.pane-header');
  if (analysed && head && head.offsetHeight > 0) {
    tab?.style.setProperty('--dl-head-height', `${head.offsetHeight}px`);
  }
}

function setStartEnabled(enabled: boolean): void {
  const button = byId<HTMLButtonElement>('btn-start-download');
  if (button) {
    button.disabled = !enabled;
  }
}

/** Fills the quality chips; the first one is chosen. An empty list keeps the earlier choice. */
export function renderVideoFormats(formats: ReadonlyArray<VideoFormat | PlaylistQuality>): void {
  const grid = byId('video-formats-grid');
  if (!grid) {
    return;
  }
  grid.replaceChildren();
  formats.forEach((format, position) => {
    const text = qualityChipText(format);
    const formatId = String(format.formatId ?? '');
    const chip = element('button', { className: 'dl-chip video-chip', attrs: { type: 'button', 'data-format-id': formatId } }, [
      element('span', { className: 'dl-chip-title', text: text.title }),
      element('span', { className: 'dl-chip-sub', text: text.sub }),
    ]);
    chip.addEventListener('click', () => selectVideoFormat(formatId, chip));
    grid.appendChild(chip);
    if (position === 0) {
      selectVideoFormat(formatId, chip);
    }
  });
}

function markOnly(container: HTMLElement | null, selector: string, chosen: HTMLElement): void {
  for (const chip of Array.from(container?.querySelectorAll<HTMLElement>(selector) ?? [])) {
    chip.classList.remove('active');
    chip.setAttribute('aria-pressed', 'false');
  }
  chosen.classList.add('active');
  chosen.setAttribute('aria-pressed', 'true');
}

export function selectVideoFormat(formatId: string, chip: HTMLElement): void {
  markOnly(byId('video-formats-grid'), '.dl-chip', chip);
  state.selectedFormatId = formatId;
}

export function selectAudioFormat(chip: HTMLElement): void {
  const ext = chip.getAttribute('data-audio-ext');
  if (!ext) {
    return;
  }
  markOnly(byId('audio-formats-grid'), '.dl-chip', chip);
  state.selectedAudioExt = ext as typeof state.selectedAudioExt;
}

/** Video or audio; the save-to-player toggle shows only in audio mode. */
export function setMode(mode: 'video' | 'audio'): void {
  state.selectedMode = mode;
  const video = byId('mode-video');
  const audio = byId('mode-audio');
  video?.classList.toggle('active', mode === 'video');
  video?.setAttribute('aria-pressed', String(mode === 'video'));
  audio?.classList.toggle('active', mode === 'audio');
  audio?.setAttribute('aria-pressed', String(mode === 'audio'));
  setVisible(byId('section-video-formats'), mode === 'video');
  setVisible(byId('section-audio-formats'), mode === 'audio');
  const toggle = byId('opt-save-to-vault');
  setVisible(toggle?.closest<HTMLElement>('.dl-toggle') ?? toggle, mode === 'audio');
}

function entryRow(entry: PlaylistEntry): HTMLElement {
  const index = Number(entry.index);
  const box = element('input', { className: 'dl-entry-check', attrs: { type: 'checkbox', 'data-index': String(index) } });
  box.checked = true;
  box.addEventListener('change', () => {
    if (box.checked) {
      state.playlistSelectedIndices.add(index);
    } else {
      state.playlistSelectedIndices.delete(index);
    }
    updatePlaylistSelectionCount();
  });
  const thumb = element('img', { className: 'dl-entry-thumb', attrs: { alt: '', loading: 'lazy', referrerpolicy: 'no-referrer' } });
  showPicture(thumb, entry.thumbnail, null);
  const titleLine = `${index}. ${String(entry.title ?? '')}`;
  return element('label', { className: 'dl-entry' }, [
    box,
    thumb,
    element('span', { className: 'dl-entry-text' }, [
      element('span', { className: 'dl-entry-title', text: titleLine, title: titleLine }),
      element('span', { className: 'dl-entry-author', text: knownName(entry.uploader) }),
    ]),
    element('span', { className: 'dl-entry-duration', text: formatDuration(entry.duration) }),
  ]);
}

/** Lists the playlist entries, every one chosen, and redraws the count. */
export function renderPlaylistEntries(entries: readonly PlaylistEntry[]): void {
  const container = byId('playlist-entries-container');
  state.playlistSelectedIndices.clear();
  const rows: HTMLElement[] = [];
  for (const entry of entries) {
    state.playlistSelectedIndices.add(Number(entry.index));
    rows.push(entryRow(entry));
  }
  container?.replaceChildren(...rows);
  updatePlaylistSelectionCount();
}

/**
 * Redraws the count label and the download button of the playlist shown.
 * With nothing chosen the button is disabled: there is nothing to download.
 */
export function updatePlaylistSelectionCount(): void {
  const media = state.currentMedia;
  if (!media || !media.isPlaylist) {
    return;
  }
  const selected = state.playlistSelectedIndices.size;
  const texts = selectionTexts(selected, Number(media.count) || 0);
  setText(byId('playlist-count-label'), texts.label);
  setText(byId('btn-download-text'), texts.button);
  setStartEnabled(selected > 0);
}

function entryBoxes(): HTMLInputElement[] {
  return Array.from(byId('playlist-entries-container')?.querySelectorAll<HTMLInputElement>('input.dl-entry-check') ?? []);
}

export function selectAllPlaylistEntries(): void {
  const media = state.currentMedia;
  if (!media || !media.isPlaylist || !Array.isArray(media.entries)) {
    return;
  }
  for (const entry of media.entries) {
    state.playlistSelectedIndices.add(Number(entry.index));
  }
  for (const box of entryBoxes()) {
    box.checked = true;
  }
  updatePlaylistSelectionCount();
}

export function deselectAllPlaylistEntries(): void {
  state.playlistSelectedIndices.clear();
  for (const box of entryBoxes()) {
    box.checked = false;
  }
  updatePlaylistSelectionCount();
}

/** Shows the download folder on the download tab and in the settings row. */
export function showDownloadDir(folder: string): void {
  const path = byId('dest-path-text');
  // Long paths lose their middle: the start and the folder's own name stay readable.
  const cut = splitPathTail(folder);
  path?.replaceChildren(
    ...(folder === ''
      ? []
      : [element('span', { className: 'dl-path-head', text: cut.head }), element('span', { className: 'dl-path-tail', text: cut.tail })]),
  );
  path?.setAttribute('title', folder);
  setText(byId('settings-default-dir'), folder);
}

/** A path split before its last part ("/home/ana/" and "Descargas"), so the ellipsis falls in the middle. */
export function splitPathTail(path: string): { head: string; tail: string } {
  const trimmed = path.replace(/[\\/]+$/, '');
  const at = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  if (at < 0) {
    return { head: '', tail: path };
  }
  return { head: path.slice(0, at + 1), tail: path.slice(at + 1) };
}

/** Asks for a download folder; a cancelled picker changes nothing. */
export async function selectDirectory(): Promise<void> {
  let folder: string | null;
  try {
    folder = await bridge().selectDirectory(state.downloadDir);
  } catch (error) {
    // The reason says what to do (install zenity or kdialog, say), so it is kept.
    const reason = mainMessage(messageOf(error));
    showToast(reason ? t('toast.dir_error_reason', { err: reason }) : t('toast.dir_error'), 'error');
    return;
  }
  if (typeof folder === 'string' && folder !== '') {
    state.downloadDir = folder;
    showDownloadDir(folder);
    showToast(t('toast.dir_updated'), 'success');
  }
}
