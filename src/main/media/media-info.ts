// Turns yt-dlp's metadata document into the media info record the screens show.
import type {
  AudioFormat,
  MediaInfo,
  PlaylistEntry,
  PlaylistMediaInfo,
  PlaylistQuality,
  SingleMediaInfo,
  VideoFormat,
} from '../../shared/media.js';
import { SERVICE_HOSTS } from '../../shared/settings.js';

type Json = Record<string, unknown>;

/** What a playlist download may ask for; a number is a height limit. */
export const PLAYLIST_QUALITIES: readonly PlaylistQuality[] = [
  { formatId: 'auto', label: 'Best Quality (Auto)', resolution: 'Auto', height: 2160, sub: 'Combines highest resolution per video' },
  { formatId: '1080', label: '1080p FHD', resolution: '1080p', height: 1080, sub: 'Full HD for all videos' },
  { formatId: '720', label: '720p HD', resolution: '720p', height: 720, sub: 'Optimized High Definition' },
  { formatId: '480', label: '480p SD', resolution: '480p', height: 480, sub: 'Fast & lightweight download' },
  { formatId: '360', label: '360p', resolution: '360p', height: 360, sub: 'Minimal disk space' },
];

const HIDDEN_ENTRY_TITLES = new Set(['[Private video]', '[Deleted video]']);

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text that is present and not empty. */
function text(record: Json, key: string): string | undefined {
  const value = record[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function num(record: Json, key: string): number | undefined {
  const value = record[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function list(record: Json, key: string): unknown[] {
  const value = record[key];
  if (value === undefined || value === null) {
    return [];
  }
  if (!Array.isArray(value)) {
    throw new Error(`"${key}" no es una lista`);
  }
  return value;
}

function requiredText(format: Json, key: string): string {
  const value = format[key];
  if (typeof value === 'string') {
    return value;
  }
  if (typeof value === 'number') {
    return String(value);
  }
  throw new Error(`un formato no tiene "${key}"`);
}

function formatRecords(document: Json): Json[] {
  return list(document, 'formats').map((format) => {
    if (!isRecord(format)) {
      throw new Error('un formato no es un objeto');
    }
    return format;
  });
}

function hasStream(codec: string | undefined): codec is string {
  return codec !== undefined && codec !== 'none';
}

function fileSize(format: Json): number | null {
  return num(format, 'filesize') ?? num(format, 'filesize_approx') ?? null;
}

/** Stable sort, highest value first; absent values count as 0. */
function byDescending(formats: Json[], key: string): Json[] {
  return [...formats].sort((a, b) => (num(b, key) ?? 0) - (num(a, key) ?? 0));
}

/**
 * One record per height and frame-rate class (above 30 fps counts), taken from
 * the format with the highest total bit rate; formats without sound count too.
 */
export function buildVideoFormats(document: Json): VideoFormat[] {
  const candidates = formatRecords(document).filter((format) => hasStream(text(format, 'vcodec')) && (num(format, 'height') ?? 0) !== 0);
  const ordered = byDescending(byDescending(candidates, 'tbr'), 'height');
  const seen = new Set<string>();
  const result: VideoFormat[] = [];
  for (const format of ordered) {
    const height = num(format, 'height') ?? 0;
    const fps = num(format, 'fps');
    const resolution = `${height}p${fps !== undefined && fps > 30 ? fps : ''}`;
    if (seen.has(resolution)) {
      continue;
    }
    seen.add(resolution);
    const ext = requiredText(format, 'ext');
    const record: VideoFormat = {
      formatId: requiredText(format, 'format_id'),
      resolution,
      height,
      ext,
      vcodec: text(format, 'vcodec') ?? '',
      filesize: fileSize(format),
      label: `${height}p ${fps ? `${fps}fps` : ''} (${ext})`,
    };
    if (fps !== undefined) {
      record.fps = fps;
    }
    result.push(record);
  }
  return result;
}

/** Sound-only formats, one per extension and rounded bit rate, highest bit rate first. */
export function buildAudioFormats(document: Json): AudioFormat[] {
  const candidates = formatRecords(document).filter((format) => !hasStream(text(format, 'vcodec')) && hasStream(text(format, 'acodec')));
  const seen = new Set<string>();
  const result: AudioFormat[] = [];
  for (const format of byDescending(candidates, 'abr')) {
    const rounded = Math.round(num(format, 'abr') ?? 0);
    const ext = requiredText(format, 'ext');
    const key = `${ext}-${rounded}`;
    if (seen.has(key)) {
      continue;
    }
    seen.add(key);
    result.push({
      formatId: requiredText(format, 'format_id'),
      ext,
      abr: rounded === 0 ? null : rounded,
      filesize: fileSize(format),
      label: `${ext.toUpperCase()} ~${rounded || 128} kbps`,
    });
  }
  return result;
}

/** The one quality of a file that lists neither heights nor sound formats: the file as it is. */
export const ORIGINAL_FORMAT_ID = 'original';

/**
 * A direct file (yt-dlp's generic reader gives one format without a height or
 * codecs) offers itself whole, with the size the document knows (else null).
 */
export function originalFormat(document: Json): VideoFormat | null {
  const formats = formatRecords(document);
  if (formats.length === 0 && !text(document, 'url')) {
    return null;
  }
  const first = formats[0] ?? document;
  const ext = text(first, 'ext') ?? text(document, 'ext') ?? '';
  return {
    formatId: ORIGINAL_FORMAT_ID,
    resolution: 'Original',
    height: 0,
    ext,
    vcodec: text(first, 'vcodec') ?? '',
    filesize: fileSize(first) ?? fileSize(document),
    label: 'Original',
  };
}

function lastThumbnail(record: Json): string | undefined {
  const thumbnails = list(record, 'thumbnails');
  const last: unknown = thumbnails[thumbnails.length - 1];
  return isRecord(last) ? text(last, 'url') : undefined;
}

/** The watch-page and thumbnail hosts of the fallback addresses (the environment may point them elsewhere). */
export interface VideoSiteHosts {
  videoSite: string;
  videoThumbnails: string;
}

function watchPage(id: string, hosts: VideoSiteHosts): string {
  const page = new URL('/watch', hosts.videoSite);
  page.searchParams.set('v', id);
  return page.href;
}

function mediumStill(id: string, hosts: VideoSiteHosts): string {
  return new URL(`/vi/${encodeURIComponent(id)}/mqdefault.jpg`, hosts.videoThumbnails).href;
}

/** Private and deleted entries are left out but keep their place in the numbering. */
export function buildPlaylistEntries(document: Json, link: string, hosts: VideoSiteHosts): PlaylistEntry[] {
  const playlistUploader = text(document, 'uploader');
  const entries: PlaylistEntry[] = [];
  list(document, 'entries').forEach((entry, position) => {
    if (!isRecord(entry) || (typeof entry.title === 'string' && HIDDEN_ENTRY_TITLES.has(entry.title))) {
      return;
    }
    const id = text(entry, 'id') ?? '';
    entries.push({
      index: position + 1,
      id,
      title: text(entry, 'title') ?? `Elemento ${position + 1}`,
      uploader: text(entry, 'uploader') ?? text(entry, 'channel') ?? playlistUploader ?? 'Desconocido',
      duration: num(entry, 'duration') ?? 0,
      url: text(entry, 'url') ?? (id !== '' ? watchPage(id, hosts) : link),
      thumbnail: lastThumbnail(entry) ?? (id !== '' ? mediumStill(id, hosts) : ''),
    });
  });
  return entries;
}

function buildPlaylist(document: Json, link: string, hosts: VideoSiteHosts): PlaylistMediaInfo {
  const entries = buildPlaylistEntries(document, link, hosts);
  const firstThumbnail = entries[0]?.thumbnail;
  return {
    isPlaylist: true,
    id: text(document, 'id') ?? 'playlist',
    title: text(document, 'title') ?? 'Playlist',
    uploader: text(document, 'uploader') ?? text(document, 'channel') ?? '',
    count: entries.length,
    thumbnail: lastThumbnail(document) ?? (firstThumbnail || ''),
    url: link,
    webpage_url: text(document, 'webpage_url') ?? link,
    entries,
    videoFormats: PLAYLIST_QUALITIES.map((quality) => ({ ...quality })),
  };
}

function buildSingle(document: Json, link: string): SingleMediaInfo {
  const info: SingleMediaInfo = {
    isPlaylist: false,
    id: requiredTextOf(document, 'id'),
    title: requiredTextOf(document, 'title'),
    uploader: text(document, 'uploader') ?? text(document, 'channel') ?? 'Desconocido',
    url: link,
    webpage_url: text(document, 'webpage_url') ?? link,
    videoFormats: buildVideoFormats(document),
    audioFormats: buildAudioFormats(document),
  };
  if (info.videoFormats.length === 0 && info.audioFormats.length === 0) {
    const original = originalFormat(document);
    if (original) {
      info.videoFormats.push(original);
    }
  }
  const duration = num(document, 'duration');
  if (duration !== undefined) {
    info.duration = duration;
  }
  const thumbnail = text(document, 'thumbnail');
  if (thumbnail !== undefined) {
    info.thumbnail = thumbnail;
  }
  return info;
}

function requiredTextOf(document: Json, key: string): string {
  const value = document[key];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * The playlist form when the tool says so (`_type` "playlist" or a non-empty
 * `entries`), whatever the link looked like; otherwise the single-media form.
 * Throws on a document whose shape the lists cannot use.
 */
export function buildMediaInfo(document: unknown, link: string, hosts: VideoSiteHosts = SERVICE_HOSTS): MediaInfo {
  if (!isRecord(document)) {
    throw new Error('la descripción no es un objeto');
  }
  const isPlaylist = document._type === 'playlist' || list(document, 'entries').length > 0;
  return isPlaylist ? buildPlaylist(document, link, hosts) : buildSingle(document, link);
}
