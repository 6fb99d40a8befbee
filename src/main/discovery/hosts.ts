// Which catalogue and video-site hosts the discovery service talks to: the
// values of the build, or what start-up read from the environment.
import { SERVICE_HOSTS } from '../../shared/settings.js';

export interface DiscoveryHosts {
  deezerApi: string;
  itunesApi: string;
  videoSite: string;
  videoThumbnails: string;
}

/** The build's hosts; start-up and tests may name others in the context. */
export const DEFAULT_DISCOVERY_HOSTS: Readonly<DiscoveryHosts> = {
  deezerApi: SERVICE_HOSTS.deezerApi,
  itunesApi: SERVICE_HOSTS.itunesApi,
  videoSite: SERVICE_HOSTS.videoSite,
  videoThumbnails: SERVICE_HOSTS.videoThumbnails,
};
