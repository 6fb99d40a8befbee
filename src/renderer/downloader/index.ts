// The download, queue and history screens, as the interface shell and other screens use them.
import { bridge } from '../bridge-client.js';
import { els } from '../elements.js';
import {
  clearLink,
  deselectAllPlaylistEntries,
  selectAllPlaylistEntries,
  selectAudioFormat,
  selectDirectory,
  setMode,
  syncClearButton,
} from './analysis.js';
import { clearHistory } from './history.js';
import { analyseField, pasteLinks, wireLinkDrop } from './link-drop.js';
import { clearLinkList, renderLinkList } from './link-list.js';
import { wireQueueFilters } from './queue-toolbar.js';
import {
  handleDownloadCompleted,
  handleDownloadError,
  handleProgressUpdate,
  pauseAll,
  resumeAll,
  retryAll,
  showQueueFilter,
  startDownload,
} from './queue.js';
import { wireRecent } from './recent.js';
import { restoreQueue } from './restore.js';

export {
  displayMediaDetails,
  renderPlaylistEntries,
  renderVideoFormats,
  selectDirectory,
  selectVideoFormat,
  setMode,
  showDownloadDir,
  triggerAnalyze,
  updatePlaylistSelectionCount,
} from './analysis.js';
export { updateExploreCardDownloadState } from './explore-cards.js';
export { renderHistory, saveToHistory } from './history.js';
export { connectMusicScreen, type MusicScreenLink } from './music-link.js';
export {
  cancelDownload,
  handleDownloadCompleted,
  handleDownloadError,
  handleProgressUpdate,
  renderQueueItem,
  startDownload,
} from './queue.js';
export type { HistoryRecord, QueueItem } from './records.js';

/**
 * Stop functions of the current bridge subscriptions; wireDownloaderControls calls them before it
 * subscribes again.
 */
let unsubscribe: Array<() => void> = [];
/**
 * Stop functions returned by wireLinkDrop and wireRecent, kept apart from the bridge ones but
 * renewed in the same way.
 */
let unwireScreen: Array<() => void> = [];

/**
 * An id that is not on the page is skipped silently, so one missing control does not stop the rest
 * from being wired.
 */
function on(id: string, type: string, listener: (event: Event) => void): void {
  els.byId(id)?.addEventListener(type, listener);
}

/**
 * Turns an async task into a plain listener. A rejection ends here instead of surfacing as an
 * unhandled one, so a task must show its own errors to the user. The event is not passed on to the
 * task.
 */
function run(task: () => Promise<void>): () => void {
  return () => {
    task().catch(() => undefined);
  };
}

/**
 * Attaches every control of the download, queue and history screens and
 * follows the download events. Wiring again (a rebuilt page) replaces the
 * earlier event subscriptions.
 */
export function wireDownloaderControls(): void {
  on('btn-paste', 'click', run(pasteLinks));
  on('btn-clear-url', 'click', clearLink);
  on('url-input', 'input', syncClearButton);
  on('url-input', 'keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') {
      event.preventDefault();
      // run only builds the listener, so the second pair of parentheses is what starts the
      // analysis.
      run(analyseField)();
    }
  });
  on('btn-analyze', 'click', run(analyseField));
  on('btn-clear-links', 'click', clearLinkList);
  // Draws the link list once at wiring, before any click or input has happened.
  renderLinkList();
  on('mode-video', 'click', () => setMode('video'));
  on('mode-audio', 'click', () => setMode('audio'));
  // Chips are looked up once, here: one added to the grid later gets no listener until the next
  // wiring. Without the grid the fallback is an empty list and the loop does nothing.
  for (const chip of Array.from(els.byId('audio-formats-grid')?.querySelectorAll<HTMLElement>('[data-audio-ext]') ?? [])) {
    chip.addEventListener('click', () => selectAudioFormat(chip));
  }
  on('btn-select-all-playlist', 'click', selectAllPlaylistEntries);
  on('btn-deselect-all-playlist', 'click', deselectAllPlaylistEntries);
  on('btn-change-dir', 'click', run(selectDirectory));
  on('btn-set-default-dir', 'click', run(selectDirectory));
  on('btn-start-download', 'click', run(startDownload));
  on('btn-clear-history', 'click', clearHistory);
  on('btn-pause-all', 'click', run(pauseAll));
  on('btn-resume-all', 'click', run(resumeAll));
  on('btn-retry-all', 'click', run(retryAll));
  wireQueueFilters(showQueueFilter);

  // The earlier wiring is stopped before the new one is made, so repeated calls do not stack up
  // link-drop and recent handlers. On the first call the list is empty.
  for (const stop of unwireScreen) {
    stop();
  }
  unwireScreen = [wireLinkDrop(), wireRecent()];

  // Old subscriptions go first; with two sets active, a single completed download would reach
  // handleDownloadCompleted twice.
  for (const stop of unsubscribe) {
    stop();
  }
  const api = bridge();
  unsubscribe = [api.onProgress(handleProgressUpdate), api.onCompleted(handleDownloadCompleted), api.onError(handleDownloadError)];
  // Started after the subscriptions above, so the handlers are already in place for events that
  // arrive while the queue is being restored. It is not awaited, and wiring returns without
  // waiting for the restored queue.
  void restoreQueue();
}
