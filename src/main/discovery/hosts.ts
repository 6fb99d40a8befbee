// Which catalogue and video-site hosts the discovery service talks to: the
// values of the build, or what start-up read from the environment.
import { SERVICE_HOSTS } from '../../shared/settings.js';

export interface DiscoveryHosts {
  deezerApi: string;
  itunesApi: string;
  videoSite: string;
  videoThumbnails: string;
}

let hosts: DiscoveryHosts = {
  deezerApi: SERVICE_HOSTS.deezerApi,
  itunesApi: SERVICE_HOSTS.itunesApi,
  videoSite: SERVICE_HOSTS.videoSite,
  videoThumbnails: SERVICE_HOSTS.videoThumbnails,
};

/** Points the service elsewhere (start-up with the configured hosts, and tests). */
export function configureDiscoveryHosts(next: Partial<DiscoveryHosts>): void {
  hosts = { ...hosts, ...next };
}

export function discoveryHosts(): DiscoveryHosts {
  return { ...hosts };
}
