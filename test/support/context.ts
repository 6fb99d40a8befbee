// A main-process context for tests: the build's hosts, the default download
// settings, no later yt-dlp release and the tools linked in the source tree's
// bin/, unless the test names its own.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MainContext } from '../../src/main/context.js';
import { DEFAULT_DISCOVERY_HOSTS, type DiscoveryHosts } from '../../src/main/discovery/hosts.js';
import { createTools, type ToolLocations, type Tools } from '../../src/main/media/tools.js';
import { DEFAULT_DOWNLOAD_SETTINGS, type DownloadSettings } from '../../src/shared/download-settings.js';

/** The source tree, whose bin/ holds the tools setup linked (from the path as text: a page test's URL is not Node's). */
export const SOURCE_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface TestContextOptions {
  hosts?: Partial<DiscoveryHosts>;
  settings?: DownloadSettings;
  laterReleaseKnown?: () => boolean;
  tools?: Tools;
}

export function testContext(options: TestContextOptions = {}): MainContext {
  const hosts = { ...DEFAULT_DISCOVERY_HOSTS, ...options.hosts };
  const settings = options.settings ?? DEFAULT_DOWNLOAD_SETTINGS;
  return {
    hosts,
    network: () => ({ ...settings }),
    laterReleaseKnown: options.laterReleaseKnown ?? (() => false),
    tools: options.tools ?? testTools(),
  };
}

/** Tools of their own for one test: the source tree's, with what the test changes (another root, a yt-dlp stand-in). */
export function testTools(locations: Partial<ToolLocations> = {}): Tools {
  return createTools({ sourceRoot: SOURCE_ROOT, resourcesPath: null, packaged: false, platform: process.platform, ...locations });
}

/** The build's hosts with the ones a test points at its local servers. */
export function testHosts(hosts: Partial<DiscoveryHosts> = {}): DiscoveryHosts {
  return { ...DEFAULT_DISCOVERY_HOSTS, ...hosts };
}
