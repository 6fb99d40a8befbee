// Song search: one flat site search through yt-dlp, long mixes dropped, each
// hit cleaned and enriched with official metadata.
import type { MusicSearchResult, SearchMusicResult } from '../../shared/discovery.js';
import type { DownloadSettings } from '../../shared/download-settings.js';
import { MUSIC_SEARCH_PROCESS_TIMEOUT_MS } from '../../shared/settings.js';
import type { MainContext } from '../context.js';
import { getFriendlyErrorMessage } from '../media/errors.js';
import { networkArguments } from '../media/network-options.js';
import { ytdlpCommand, type YtdlpJsonRunner } from '../media/ytdlp-run.js';
import { USER_AGENT } from '../media/ytdlp.js';
import type { DiscoveryHosts } from './hosts.js';
import { field, nonEmptyList, numberOrNull, text } from './json-values.js';
import { DEFAULT_ALBUM, fetchOfficialMetadata, type OfficialMetadata } from './metadata.js';
import { cleanMusicTitle } from './title.js';

export const EMPTY_QUERY_MESSAGE = 'Por favor, escribe el nombre de un artista o canción.';
export const NO_RESULTS_MESSAGE = 'No se encontraron resultados para esta búsqueda.';
export const SEARCH_TIMEOUT_MESSAGE = 'La búsqueda tardó demasiado y se canceló. Inténtalo de nuevo.';
export const PARSE_ERROR_PREFIX = 'Error al interpretar resultados: ';
export const UNKNOWN_ARTIST = 'Desconocido';

const DEFAULT_ITEM_COUNT = 16;
const MIN_ITEM_COUNT = 6;
const MAX_ITEM_COUNT = 30;
/** Longer entries are mixes or albums, not songs. */
export const MAX_SONG_SECONDS = 720;

/** Loops and compilations; "1 hours" and "1 horas" are not among them. */
const LONG_FORM_PATTERN = /\b(?:1\s*hour|10\s*hours|24\s*hours|1\s*hora|compilation|megamix)\b/i;

/** The leading base-ten digits of the limit's text form; none or zero is 16; then 6 to 30. */
export function searchItemCount(limit: unknown): number {
  const parsed = Number.parseInt(String(limit), 10);
  const count = Number.isNaN(parsed) || parsed === 0 ? DEFAULT_ITEM_COUNT : parsed;
  return Math.min(MAX_ITEM_COUNT, Math.max(MIN_ITEM_COUNT, count));
}

/** Hyphens and underscores become spaces, runs of white space one space. */
export function normaliseSearchQuery(query: string): string {
  return query.replace(/[-_]/g, ' ').replace(/\s+/g, ' ').trim();
}

export function searchTarget(query: string, count: number): string {
  return `ytsearch${count}:${normaliseSearchQuery(query)}`;
}

/**
 * After the runner's own arguments; "--" keeps the target from ever being read
 * as an option. The network settings (no user configuration, cookies, proxy) come before it.
 */
export function searchArguments(target: string, settings: DownloadSettings): string[] {
  return [
    '--dump-single-json',
    '--skip-download',
    '--flat-playlist',
    '--no-warnings',
    '--no-check-formats',
    '--user-agent',
    USER_AGENT,
    ...networkArguments(settings),
    '--',
    target,
  ];
}

/** Keeps songs: an id, at most 720 s (or no duration), and no loop or compilation in the title. */
export function isSongEntry(entry: unknown): boolean {
  if (!field(entry, 'id')) {
    return false;
  }
  const duration = numberOrNull(field(entry, 'duration'));
  if (duration !== null && duration > MAX_SONG_SECONDS) {
    return false;
  }
  return !LONG_FORM_PATTERN.test(text(field(entry, 'title')));
}

function videoThumbnail(entry: unknown, id: string, hosts: DiscoveryHosts): string {
  const thumbnails = nonEmptyList(field(entry, 'thumbnails'));
  const last = thumbnails ? text(field(thumbnails[thumbnails.length - 1], 'url')) : '';
  return last || `${hosts.videoThumbnails}/vi/${encodeURIComponent(id)}/hqdefault.jpg`;
}

export interface SongCandidates {
  rawTitle: string;
  artist: string;
  title: string;
}

/** What the lookups search for: the cleaned artist, else the uploader, else the channel. */
export function songCandidates(entry: unknown, position: number): SongCandidates {
  const rawTitle = text(field(entry, 'title')) || `Pista ${position}`;
  const cleaned = cleanMusicTitle(rawTitle);
  return {
    rawTitle,
    artist: cleaned.artist || text(field(entry, 'uploader')) || text(field(entry, 'channel')),
    title: cleaned.title || rawTitle,
  };
}

export type MetadataLookup = (artist: string, title: string) => Promise<OfficialMetadata | null>;

async function buildRecord(entry: unknown, position: number, hosts: DiscoveryHosts, lookup: MetadataLookup): Promise<MusicSearchResult> {
  const id = String(field(entry, 'id'));
  const candidates = songCandidates(entry, position);
  const thumbnail = videoThumbnail(entry, id, hosts);
  const meta = await lookup(candidates.artist, candidates.title);
  return {
    id,
    url: text(field(entry, 'url')) || `${hosts.videoSite}/watch?v=${encodeURIComponent(id)}`,
    title: meta?.title || candidates.title,
    artist: meta?.artist || candidates.artist || UNKNOWN_ARTIST,
    album: meta?.album || DEFAULT_ALBUM,
    duration: numberOrNull(field(entry, 'duration')) ?? 0,
    thumbnail: meta?.coverUrl || thumbnail,
    previewUrl: meta?.previewUrl ?? null,
    hasStudioCover: Boolean(meta?.coverUrl),
  };
}

/** Turns yt-dlp's document into records; throws on output that is not JSON. */
export async function buildSearchResults(
  stdout: string,
  hosts: DiscoveryHosts,
  lookup: MetadataLookup = (artist, title) => fetchOfficialMetadata(artist, title, hosts),
): Promise<MusicSearchResult[]> {
  const document = JSON.parse(stdout) as unknown;
  const entries = field(document, 'entries');
  const kept = (Array.isArray(entries) ? entries : []).filter(isSongEntry);
  return Promise.all(kept.map((entry, index) => buildRecord(entry, index + 1, hosts, lookup)));
}

export interface SearchOptions {
  /** How long the yt-dlp run may take (tests shorten it). */
  processTimeoutMs?: number;
  lookup?: MetadataLookup;
}

/**
 * Answers once, never by exception; a blank query starts no run. `run` is the
 * plain command unless the caller hands in the warm worker's runner.
 */
export async function searchMusic(
  request: unknown,
  context: Pick<MainContext, 'hosts' | 'network' | 'tools'>,
  run: YtdlpJsonRunner = ytdlpCommand(context.tools),
  options: SearchOptions = {},
): Promise<SearchMusicResult> {
  const query = field(request, 'query');
  if (typeof query !== 'string' || query.trim() === '') {
    return { success: false, error: EMPTY_QUERY_MESSAGE };
  }
  const target = searchTarget(query.trim(), searchItemCount(field(request, 'limit')));
  const output = await run(searchArguments(target, context.network()), {
    timeoutMs: options.processTimeoutMs ?? MUSIC_SEARCH_PROCESS_TIMEOUT_MS,
  });
  if (!output.started) {
    return { success: false, error: output.startError };
  }
  if (output.timedOut) {
    return { success: false, error: SEARCH_TIMEOUT_MESSAGE };
  }
  if (output.code !== 0 || output.stdout === '') {
    return { success: false, error: getFriendlyErrorMessage(output.stderr) || NO_RESULTS_MESSAGE };
  }
  try {
    return { success: true, results: await buildSearchResults(output.stdout, context.hosts, options.lookup) };
  } catch (error) {
    return { success: false, error: `${PARSE_ERROR_PREFIX}${error instanceof Error ? error.message : String(error)}` };
  }
}
