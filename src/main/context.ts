// The main process's configuration, built once at start-up from the environment
// and the stores, and handed to the operations and factories that read it.
import type { DownloadSettings } from '../shared/download-settings.js';
import type { AppConfig } from './config.js';
import type { DiscoveryHosts } from './discovery/hosts.js';
import type { Tools } from './media/tools.js';

export interface MainContext {
  /** The catalogue and video-site hosts: the build's, or those the environment names. */
  hosts: DiscoveryHosts;
  /** The download settings every yt-dlp run passes (cookies, proxy): the store's current ones. */
  network(): DownloadSettings;
  /** True when the channel's latest yt-dlp is later than the one in use. */
  laterReleaseKnown(): boolean;
  /** Where yt-dlp, ffmpeg and ffprobe are, which yt-dlp runs use, and the last system check. */
  tools: Tools;
}

/** What a yt-dlp run reads: the network settings, the tools, and whether its errors may call for an update. */
export type RunContext = Pick<MainContext, 'network' | 'laterReleaseKnown' | 'tools'>;

/** What an analysis reads: a run's context and the video site's hosts for its fallback addresses. */
export type AnalysisContext = Pick<MainContext, 'network' | 'laterReleaseKnown' | 'hosts' | 'tools'>;

/** The context of this run: the configured hosts, the process's tools, and the live answers of the stores that own the rest. */
export function createMainContext(
  config: Pick<AppConfig, 'hosts'>,
  live: Pick<MainContext, 'network' | 'laterReleaseKnown' | 'tools'>,
): MainContext {
  const { deezerApi, itunesApi, videoSite, videoThumbnails } = config.hosts;
  return {
    hosts: { deezerApi, itunesApi, videoSite, videoThumbnails },
    network: live.network,
    laterReleaseKnown: live.laterReleaseKnown,
    tools: live.tools,
  };
}
