// A main-process context for tests: the build's hosts, the default download
// settings and no later yt-dlp release, unless the test names its own.
import type { MainContext } from '../../src/main/context.js';
import { DEFAULT_DISCOVERY_HOSTS, type DiscoveryHosts } from '../../src/main/discovery/hosts.js';
import { DEFAULT_DOWNLOAD_SETTINGS, type DownloadSettings } from '../../src/shared/download-settings.js';

export interface TestContextOptions {
  hosts?: Partial<DiscoveryHosts>;
  settings?: DownloadSettings;
  laterReleaseKnown?: () => boolean;
}

export function testContext(options: TestContextOptions = {}): MainContext {
  const hosts = { ...DEFAULT_DISCOVERY_HOSTS, ...options.hosts };
  const settings = options.settings ?? DEFAULT_DOWNLOAD_SETTINGS;
  return { hosts, network: () => ({ ...settings }), laterReleaseKnown: options.laterReleaseKnown ?? (() => false) };
}

/** The build's hosts with the ones a test points at its local servers. */
export function testHosts(hosts: Partial<DiscoveryHosts> = {}): DiscoveryHosts {
  return { ...DEFAULT_DISCOVERY_HOSTS, ...hosts };
}
