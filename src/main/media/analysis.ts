// Link analysis: one metadata run of yt-dlp, turned into a media info record.
import type { DownloadSettings } from '../../shared/download-settings.js';
import type { FetchInfoResult, MediaInfo } from '../../shared/media.js';
import type { AnalysisContext } from '../context.js';
import { directFileSize } from './direct-size.js';
import { suggestsYtdlpUpdate, withUpdateSuggestion } from './engine/outdated.js';
import { getFriendlyErrorMessage } from './errors.js';
import { buildMediaInfo, ORIGINAL_FORMAT_ID } from './media-info.js';
import { networkArguments } from './network-options.js';
import { ytdlpCommand, type YtdlpJsonRunner } from './ytdlp-run.js';
import { USER_AGENT } from './ytdlp.js';

export interface LinkKind {
  isPlaylist: boolean;
  /** A single video opened from a list: analysed without the list. */
  isVideoWithList: boolean;
}

/** Plain substring tests, as the video site shapes its links. */
export function classifyLink(link: string): LinkKind {
  const isExplicitPlaylist = link.includes('playlist?list=') || link.includes('/sets/');
  const isVideoWithList = link.includes('watch?v=') && link.includes('&list=');
  return {
    isPlaylist: isExplicitPlaylist || (link.includes('&list=') && !link.includes('watch?v=')),
    isVideoWithList,
  };
}

/** Drops the first "&list=" and then the first "&index=" parameter of a video opened from a list. */
export function normaliseLink(link: string): string {
  if (!classifyLink(link).isVideoWithList) {
    return link;
  }
  return link.replace(/&list=[^&]*/, '').replace(/&index=[^&]*/, '');
}

/**
 * Arguments after the runner's own; "--" keeps a link that starts with "-" from
 * being read as an option. The network settings (no user configuration files,
 * cookies, proxy) come just before it.
 */
export function analysisArguments(link: string, settings: DownloadSettings): string[] {
  const { isPlaylist } = classifyLink(link);
  return [
    '--dump-single-json',
    '--skip-download',
    '--no-warnings',
    '--no-check-formats',
    '--prefer-free-formats',
    '--user-agent',
    USER_AGENT,
    ...(isPlaylist ? ['--flat-playlist'] : ['--no-playlist', '--compat-options', 'manifest-filesize-approx']),
    ...networkArguments(settings),
    '--',
    normaliseLink(link),
  ];
}

/** Analyses that run at once; later ones wait their turn, so a burst of links starts no burst of processes. */
export const MAX_PARALLEL_ANALYSES = 4;
let runningAnalyses = 0;
const waitingAnalyses: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (runningAnalyses >= MAX_PARALLEL_ANALYSES) {
    await new Promise<void>((resolve) => waitingAnalyses.push(resolve));
  } else {
    runningAnalyses += 1;
  }
  try {
    return await work();
  } finally {
    // The turn passes straight to the next waiting analysis, or is given back.
    const next = waitingAnalyses.shift();
    if (next) {
      next();
    } else {
      runningAnalyses -= 1;
    }
  }
}

/**
 * Analyses a link; never rejects, and waits as long as the tool runs. `run` is
 * the plain command unless the caller hands in the warm worker's runner.
 */
export async function fetchInfo(
  url: unknown,
  context: AnalysisContext,
  run: YtdlpJsonRunner = ytdlpCommand(context.tools),
): Promise<FetchInfoResult> {
  if (typeof url !== 'string' || url === '') {
    return { success: false, error: 'URL no válida' };
  }
  const link = url.trim();
  const settings = context.network();
  const output = await inTurn(() => run(analysisArguments(link, settings)));
  if (!output.started) {
    return { success: false, error: getFriendlyErrorMessage(output.startError) };
  }
  if (output.code !== 0 || output.stdout === '') {
    const error = getFriendlyErrorMessage(output.stderr);
    return suggestsYtdlpUpdate(output.stderr, context)
      ? { success: false, error: withUpdateSuggestion(error), suggestYtdlpUpdate: true }
      : { success: false, error };
  }
  let data: MediaInfo;
  try {
    data = buildMediaInfo(JSON.parse(output.stdout), link, context.hosts);
  } catch (error) {
    return { success: false, error: `Error al interpretar JSON de metadatos: ${error instanceof Error ? error.message : String(error)}` };
  }
  await addOriginalSize(data, link, settings);
  return { success: true, data };
}

/**
 * A direct file's one quality gets its size from the server. Not through a
 * proxy the user set: that request would leave by another way than yt-dlp's.
 */
async function addOriginalSize(data: MediaInfo, link: string, settings: DownloadSettings): Promise<void> {
  const original = data.isPlaylist ? undefined : data.videoFormats.find((format) => format.formatId === ORIGINAL_FORMAT_ID);
  if (!original || original.filesize !== null || settings.proxy !== '') {
    return;
  }
  original.filesize = await directFileSize(link);
}
