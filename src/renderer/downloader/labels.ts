// Texts the download screens compute: chip titles, tags, counters, progress.
import type { PlaylistEntry, PlaylistQuality, VideoFormat } from '../../shared/media.js';
import { byteText, knownEta, parseByteText, speedText } from '../format.js';
import { currentLanguage, t } from '../i18n.js';

/** Format ids of the fixed playlist qualities; their chips are translated, not taken from the record. */
export const PLAYLIST_QUALITY_IDS: readonly string[] = ['auto', '1080', '720', '480', '360'];

export interface ChipText {
  title: string;
  sub: string;
}

const MEBIBYTE = 1024 * 1024;

/**
 * Bytes as megabytes with one decimal ("12.3 MB"); below a tenth of a megabyte,
 * whole kilobytes ("84 KB"), so a small file never reads "0.0 MB".
 */
export function megabytesText(bytes: number): string {
  if (bytes < MEBIBYTE / 10) {
    return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  }
  return `${(bytes / MEBIBYTE).toFixed(1)} MB`;
}

/** The analysis names a missing channel with this word; the screens leave it out instead. */
const UNKNOWN_NAME = 'Desconocido';

/** A channel or artist name worth showing: empty for a missing one or the analysis's stand-in word. */
export function knownName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  return name === UNKNOWN_NAME ? '' : name;
}

const AUDIO_FILE = /\.(aac|flac|m4a|mp3|oga|ogg|opus|wav|weba)$/i;

/** Whether every entry of a list points at an audio file (a podcast feed, say): it holds no videos. */
export function isAudioOnlyList(entries: readonly Pick<PlaylistEntry, 'url'>[]): boolean {
  return (
    entries.length > 0 &&
    entries.every((entry) => {
      try {
        return AUDIO_FILE.test(new URL(String(entry.url)).pathname);
      } catch {
        return false;
      }
    })
  );
}

/**
 * Title and sub-text of a quality chip. The five playlist ids read from the
 * dictionary; any other format shows its label (or resolution) and, without a
 * `sub` of its own, its container, frame rate and approximate size.
 */
export function qualityChipText(format: Partial<VideoFormat & PlaylistQuality>): ChipText {
  const formatId = String(format.formatId ?? '');
  if (PLAYLIST_QUALITY_IDS.includes(formatId)) {
    return { title: t(`dl.quality_${formatId}_title`), sub: t(`dl.quality_${formatId}_sub`) };
  }
  const title = format.label ? String(format.label) : String(format.resolution ?? '');
  if (format.sub) {
    return { title, sub: String(format.sub) };
  }
  const parts = [format.ext ? String(format.ext).toUpperCase() : 'MP4'];
  if (typeof format.fps === 'number' && format.fps > 0) {
    parts.push(`${format.fps}fps`);
  }
  let sub = parts.join(' ');
  if (typeof format.filesize === 'number' && Number.isFinite(format.filesize) && format.filesize > 0) {
    sub += ` ~ ${megabytesText(format.filesize)}`;
  }
  return { title, sub };
}

/** The source tag of a single item: its page's host without a leading "www." ("Web" when unreadable). */
export function sourceTag(webpageUrl: unknown): string {
  try {
    const host = new URL(String(webpageUrl)).hostname;
    return host ? host.replace('www.', '') : 'Web';
  } catch {
    return 'Web';
  }
}

export interface SelectionTexts {
  label: string;
  button: string;
}

/** Count label and download-button text for a playlist with `selected` of `total` entries chosen. */
export function selectionTexts(selected: number, total: number): SelectionTexts {
  return {
    label: t('dl.playlist_selected_count', { selected, total }),
    button: selected === total ? t('dl.playlist_dl_all', { total }) : t('dl.playlist_dl_selected', { selected }),
  };
}

function finiteOrZero(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** A percent as shown, with one decimal and as received (above 100 stays above 100). */
export function percentText(value: unknown): string {
  return `${finiteOrZero(value).toFixed(1)}%`;
}

/** A bar width in percent, held to 0..100. */
export function barWidth(value: unknown): string {
  return `${Math.min(100, Math.max(0, finiteOrZero(value)))}%`;
}

/** A metric as the tool printed it, or "--" when it printed nothing. */
export function metricText(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  return text === '' ? '--' : text;
}

/** The remaining-time label once progress arrives; the same in both languages. */
export function etaText(eta: unknown): string {
  return `ETA: ${metricText(eta)}`;
}

/** The format shown on a queue card: the audio format in capitals, or "VIDEO" and the container. */
export function queueFormatText(downloadType: string, audioFormat: string, videoContainer = 'mp4'): string {
  return downloadType === 'audio' ? (audioFormat || 'mp3').toUpperCase() : `VIDEO ${videoContainer.toUpperCase()}`;
}

/** A size as yt-dlp printed it, for people ("120 MB"); "" while it is not known. */
export function sizeLabel(value: unknown): string {
  const bytes = parseByteText(value);
  return bytes === null ? '' : byteText(bytes, currentLanguage());
}

/** A speed as yt-dlp printed it, for people ("9,9 MB/s"); "" while it is not known. */
export function speedLabel(value: unknown): string {
  const bytes = parseByteText(value);
  return bytes === null ? '' : speedText(bytes, currentLanguage());
}

/** The remaining time of a row ("ETA: 00:03"); "" while yt-dlp does not know it ("NA"). */
export function rowEtaText(eta: unknown): string {
  const known = knownEta(eta);
  return known === '' ? '' : `ETA: ${known}`;
}
