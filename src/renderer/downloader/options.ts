// Turning the choices of the download tab into a queue item and the engine's options.
import type { DownloadOptions, MediaInfo } from '../../shared/media.js';
import type { DownloadKind, QueueItem } from './records.js';

/** What the user has chosen on the download tab when pressing the button. */
export interface DownloadChoices {
  mode: DownloadKind;
  formatId: string;
  audioExt: string;
  outputDir: string;
  saveToVaultTicked: boolean;
  sponsorBlock: boolean;
  embedThumbnail: boolean;
  embedSubtitles: boolean;
  videoContainer?: 'mp4' | 'mkv';
  /** Chosen playlist entry `index` values; read only for playlists. */
  playlistIndices: Iterable<number>;
  language: 'es' | 'en';
}

/** Download ids of the link screen: "dl_" and the time in milliseconds. */
export function linkDownloadId(now: number): string {
  return `dl_${now}`;
}

/** The queue item of a link download. The vault is a target only for audio with the toggle on. */
export function buildLinkQueueItem(id: string, media: MediaInfo, choices: DownloadChoices, startingText: string): QueueItem {
  const item: QueueItem = {
    id,
    title: media.title,
    uploader: media.uploader,
    // The source video, which tells an explore card of the same song.
    url: media.webpage_url,
    thumbnail: media.thumbnail ?? '',
    downloadType: choices.mode,
    formatId: choices.formatId,
    audioFormat: choices.audioExt,
    outputDir: choices.outputDir,
    sponsorBlock: choices.sponsorBlock,
    embedThumbnail: choices.embedThumbnail,
    embedSubtitles: choices.embedSubtitles,
    isPlaylist: media.isPlaylist,
    saveToVault: choices.mode === 'audio' && choices.saveToVaultTicked,
    percent: 0,
    speed: '--',
    eta: '--',
    totalSize: '--',
    status: startingText,
    completed: false,
    isPaused: false,
  };
  if (choices.mode === 'video' && choices.videoContainer) {
    item.videoContainer = choices.videoContainer;
  }
  return item;
}

/**
 * The options record sent with `startDownload`. A playlist carries the chosen
 * entry indices in ascending order, so the engine downloads exactly those.
 */
export function buildDownloadOptions(item: QueueItem, media: MediaInfo, choices: DownloadChoices): DownloadOptions {
  const options: DownloadOptions = {
    id: item.id,
    title: media.title,
    artist: media.uploader || 'Desconocido',
    thumbnail: media.thumbnail ?? '',
    duration: (media.isPlaylist ? undefined : media.duration) ?? 0,
    url: media.webpage_url,
    downloadType: item.downloadType,
    formatId: item.formatId,
    audioFormat: item.audioFormat,
    outputDir: item.outputDir,
    sponsorBlock: item.sponsorBlock,
    embedThumbnail: item.embedThumbnail,
    embedSubtitles: item.embedSubtitles,
    isPlaylist: media.isPlaylist,
    saveToVault: item.saveToVault,
    language: choices.language,
  };
  if (media.isPlaylist) {
    options.playlistItems = [...new Set(choices.playlistIndices)].sort((a, b) => a - b);
  }
  if (item.videoContainer) {
    options.videoContainer = item.videoContainer;
  }
  return options;
}
