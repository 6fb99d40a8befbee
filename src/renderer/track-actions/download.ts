// Sending a song to the vault by downloading it: a queue card, then the job.
import type { DownloadOptions } from '../../shared/media.js';
import { bridge } from '../bridge-client.js';
import { renderQueueItem, failStart, rememberJobOptions } from '../downloader/queue.js';
import type { QueueItem } from '../downloader/records.js';
import { t } from '../i18n.js';
import { mainMessage, resultError } from '../main-messages.js';
import { updateQueueBadge } from '../navigation.js';
import { isPlaceholderAlbum } from '../song-identity.js';
import { state } from '../state.js';
import { downloadsStore } from '../stores/page.js';
import { TasteEngine } from '../taste-engine.js';
import { downloadAddress, randomSuffix, type AnyTrack } from './rules.js';

export interface TrackDownloadOptions {
  isFavorite?: boolean;
  targetPlaylistId?: string | null;
  quality?: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Whether an unfinished vault download is this song: started for its card, or of its own address. */
export function isTrackDownloading(track: AnyTrack): boolean {
  const id = text(track.id);
  const url = text((track as { url?: unknown }).url);
  for (const item of downloadsStore().get().active.values()) {
    if (item.saveToVault && !item.completed && ((id !== '' && item.exploreTrackId === id) || (url !== '' && item.url === url))) {
      return true;
    }
  }
  return false;
}

/**
 * Queues an audio download of `track` that ends in the vault, with the
 * favourite mark and target playlist the import then applies. The queue tab is
 * not opened. A start the main process refuses, or a request that fails, is
 * handled as the downloader's own: the card shows why and an error toast says so.
 */
export async function triggerTrackDownload(track: AnyTrack, options: TrackDownloadOptions = {}): Promise<void> {
  const quality = options.quality ?? 'mp3';
  const id = `dl_${Date.now()}_${randomSuffix(5)}`;
  const title = text(track.title) || 'Canción';
  const artist = text(track.artist) || 'Artista';
  const url = downloadAddress((track as { url?: unknown }).url, title, artist);
  const cardAlbum = text((track as { album?: unknown }).album);
  // "Sencillo" stands for no album: it is shown, never stored as one.
  const album = isPlaceholderAlbum(cardAlbum) ? '' : cardAlbum;
  const thumbnail = text((track as { thumbnail?: unknown }).thumbnail);
  const item: QueueItem = {
    id,
    exploreTrackId: text(track.id),
    title,
    artist,
    album: album || t('player.single'),
    url,
    thumbnail,
    downloadType: 'audio',
    formatId: 'bestaudio',
    audioFormat: quality,
    outputDir: state.downloadDir,
    sponsorBlock: false,
    embedThumbnail: true,
    embedSubtitles: false,
    isPlaylist: false,
    saveToVault: true,
    percent: 0,
    speed: '--',
    eta: '--',
    totalSize: '--',
    status: t('queue.starting'),
    completed: false,
    isPaused: false,
  };
  downloadsStore().track(item);
  renderQueueItem(item);
  updateQueueBadge();
  TasteEngine.recordDownload(track);
  const request: DownloadOptions = {
    id,
    exploreTrackId: item.exploreTrackId,
    title,
    artist,
    album,
    thumbnail,
    duration: Number(track.duration) || 0,
    url,
    downloadType: 'audio',
    audioFormat: quality,
    outputDir: state.downloadDir,
    sponsorBlock: false,
    embedThumbnail: true,
    embedSubtitles: false,
    isPlaylist: false,
    saveToVault: true,
    isFavorite: options.isFavorite === true,
    targetPlaylistId: options.targetPlaylistId ?? null,
    language: state.language,
  };
  rememberJobOptions(request);
  let failure: string | null = null;
  try {
    const answer = await bridge().startDownload(request);
    if (answer && !answer.success) {
      failure = resultError(answer);
    }
  } catch (error) {
    failure = mainMessage(error);
  }
  if (failure !== null) {
    failStart(item, failure);
  }
}
