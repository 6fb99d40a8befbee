// The yt-dlp argument list of one download run.
import { dirname, join, resolve } from 'node:path';
import type { DownloadSettings } from '../../shared/download-settings.js';
import type { DownloadOptions } from '../../shared/media.js';
import { isExistingFile, isExistingFolder } from '../files.js';
import { ORIGINAL_FORMAT_ID } from './media-info.js';
import { networkArguments } from './network-options.js';
import { defaultDownloadDir } from './tools.js';
import { USER_AGENT } from './ytdlp.js';

/** Seven fields separated by vertical bars; the output reader splits them again. */
export const PROGRESS_TEMPLATE =
  '%(progress._percent_str)s|%(progress._speed_str)s|%(progress._eta_str)s|' +
  '%(progress._total_bytes_str,progress._total_bytes_estimate_str)s|%(progress.status)s|' +
  '%(info.playlist_index)s|%(info.n_entries,info.playlist_count)s';

export const SPONSOR_SEGMENTS = 'sponsor,intro,outro,selfpromo';

/** The options' folder when it exists, otherwise the home folder's Downloads. */
export function resolveTargetFolder(outputDir: unknown): string {
  return typeof outputDir === 'string' && outputDir !== '' && isExistingFolder(outputDir) ? resolve(outputDir) : defaultDownloadDir();
}

/**
 * Names are cut to a number of bytes, so that a long title (or one in a
 * script of several bytes a character) still fits the usual 255-byte limit
 * with the id, the extension and the part suffixes yt-dlp adds. yt-dlp's
 * own --trim-filenames would count the folder's characters too.
 */
export const TITLE_BYTES = 150;
export const FOLDER_BYTES = 150;
export const ID_BYTES = 40;

export function outputTemplate(targetFolder: string, isPlaylist: boolean): string {
  const name = `%(title).${TITLE_BYTES}B [%(id).${ID_BYTES}B].%(ext)s`;
  return isPlaylist
    ? join(targetFolder, `%(playlist_title,playlist).${FOLDER_BYTES}B`, `%(playlist_index)s - ${name}`)
    : join(targetFolder, name);
}

/** Only a copy of ffmpeg named by a path is passed on; one on the search path is found by yt-dlp itself. */
export function ffmpegFolder(location: string): string | null {
  const isPath = location.endsWith('.exe') || location.includes('/') || location.includes('\\');
  return isPath && isExistingFile(location) ? dirname(location) : null;
}

export function formatSelector(formatId: string | undefined, isPlaylist: boolean): string {
  if (formatId === undefined || formatId === '' || formatId === 'auto') {
    return 'bestvideo+bestaudio/best';
  }
  if (formatId === ORIGINAL_FORMAT_ID) {
    // A direct file: its one format, as it is.
    return 'best';
  }
  return isPlaylist ? `bestvideo[height<=${formatId}]+bestaudio/best[height<=${formatId}]/best` : `${formatId}+bestaudio/best`;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Positive whole entry positions, once each, in ascending order; empty when none is usable. */
export function selectedEntries(playlistItems: unknown): number[] {
  if (!Array.isArray(playlistItems)) {
    return [];
  }
  const valid = playlistItems.filter((item): item is number => Number.isInteger(item) && (item as number) > 0);
  return [...new Set(valid)].sort((a, b) => a - b);
}

export interface RunPlan {
  targetFolder: string;
  /** Arguments after the runner's own. */
  args: string[];
  /** Entry positions the run is limited to; empty for the whole list. */
  selection: number[];
}

/**
 * Builds one run. The link comes last, after "--", so that a link beginning
 * with "-" is read as a link and never as an option; the network settings
 * (no user configuration files, cookies, proxy) come just before it.
 */
export function planDownload(options: DownloadOptions, settings: DownloadSettings, ffmpeg: string | null): RunPlan {
  const targetFolder = resolveTargetFolder(options.outputDir);
  const isPlaylist = options.isPlaylist === true;
  const args = [
    '--newline',
    '--no-warnings',
    '--continue',
    '--no-overwrites',
    '--retries',
    '10',
    '--fragment-retries',
    '10',
    '--user-agent',
    USER_AGENT,
    '--progress-template',
    PROGRESS_TEMPLATE,
    '-o',
    outputTemplate(targetFolder, isPlaylist),
  ];
  if (ffmpeg !== null) {
    args.push('--ffmpeg-location', ffmpeg);
  }
  if (options.downloadType === 'audio') {
    args.push('-x', '--audio-format', text(options.audioFormat) ?? 'mp3', '--audio-quality', '0');
  } else {
    const container = options.videoContainer === 'mkv' ? 'mkv' : 'mp4';
    args.push('-f', formatSelector(text(options.formatId), isPlaylist), '--merge-output-format', container);
  }
  if (options.sponsorBlock === true) {
    args.push('--sponsorblock-remove', SPONSOR_SEGMENTS);
  }
  if (options.embedThumbnail === true) {
    args.push('--embed-thumbnail');
  }
  if (options.embedSubtitles === true) {
    args.push('--embed-subs', '--sub-langs', 'all,-live_chat');
  }
  const selection = isPlaylist ? selectedEntries(options.playlistItems) : [];
  if (selection.length > 0) {
    args.push('--playlist-items', selection.join(','));
  }
  args.push(...networkArguments(settings), '--', options.url);
  return { targetFolder, args, selection };
}
