// The queue the main process still holds when the page starts: after a
// restart, the unfinished downloads of the last run (interrupted, resumable),
// after a reload also the running and waiting ones.
import { WAITING_STATUS } from '../../shared/bridge.js';
import type { DownloadOptions, QueuedDownload } from '../../shared/media.js';
import { bridge } from '../bridge-client.js';
import { t } from '../i18n.js';
import { updateQueueBadge } from '../navigation.js';
import { downloadsStore } from '../stores/page.js';
import { handleProgressUpdate, rememberJobOptions, renderQueueItem, showInterrupted } from './queue.js';
import type { QueueItem } from './records.js';

function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** The queue item of a job known only by its options. */
export function queueItemFromOptions(options: DownloadOptions): QueueItem {
  const item: QueueItem = {
    id: options.id,
    title: text(options.title, 'Archivo'),
    thumbnail: text(options.thumbnail),
    downloadType: options.downloadType === 'audio' ? 'audio' : 'video',
    formatId: text(options.formatId, 'auto'),
    audioFormat: text(options.audioFormat, 'mp3'),
    outputDir: text(options.outputDir),
    sponsorBlock: options.sponsorBlock === true,
    embedThumbnail: options.embedThumbnail === true,
    embedSubtitles: options.embedSubtitles === true,
    isPlaylist: options.isPlaylist === true,
    saveToVault: options.saveToVault === true,
    percent: 0,
    speed: '--',
    eta: '--',
    totalSize: '--',
    status: t('queue.interrupted'),
    completed: false,
    isPaused: true,
  };
  const artist = text(options.artist);
  if (artist !== '' && artist !== 'Desconocido') {
    item.artist = artist;
  }
  if (options.videoContainer === 'mp4' || options.videoContainer === 'mkv') {
    item.videoContainer = options.videoContainer;
  }
  return item;
}

function showQueued(entry: QueuedDownload): void {
  const item = queueItemFromOptions(entry.options);
  rememberJobOptions(entry.options);
  downloadsStore().track(item);
  renderQueueItem(item);
  const progress = entry.progress;
  const waiting = entry.state === 'waiting';
  if (progress || waiting) {
    handleProgressUpdate({
      id: item.id,
      percent: progress?.percent ?? 0,
      speed: '',
      eta: '',
      totalSize: progress?.totalSize ?? '',
      status: waiting ? WAITING_STATUS : 'downloading',
      isPlaylist: item.isPlaylist,
      playlistIndex: progress?.playlistIndex ?? 1,
      playlistTotal: progress?.playlistTotal ?? 1,
      playlistTotalPercent: progress?.playlistTotalPercent ?? 0,
    });
  }
  if (entry.state === 'running' || waiting) {
    item.isPaused = false;
  } else {
    showInterrupted(item);
  }
}

/** Draws the cards of the jobs the main process holds that the page does not know yet, oldest at the bottom. */
export async function restoreQueue(): Promise<void> {
  let entries: QueuedDownload[];
  try {
    const api = bridge();
    if (typeof api.getDownloadQueue !== 'function') {
      return;
    }
    entries = await api.getDownloadQueue();
  } catch (error) {
    console.error('Error al leer la cola de descargas:', error);
    return;
  }
  if (!Array.isArray(entries)) {
    return;
  }
  for (const entry of entries) {
    if (entry && typeof entry.options?.id === 'string' && !downloadsStore().get().active.has(entry.options.id)) {
      showQueued(entry);
    }
  }
  updateQueueBadge();
}
