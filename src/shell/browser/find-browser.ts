// Finds a Chromium-family browser for the application window.
import { statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Order matters only within one directory: the search tries all these names in a directory before
 * moving to the next.
 */
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

/**
 * Follows symbolic links, so a link to a browser counts; a missing or unreadable path gives false
 * instead of throwing and ending the search.
 */
function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    // Unset variables are dropped first, because join throws on undefined.
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter((root): root is string => Boolean(root));
    return roots.flatMap((root) => [
      join(root, 'Chromium', 'Application', 'chrome.exe'),
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/snap/bin/chromium', '/usr/bin/google-chrome'];
}

/** The configured browser, else one on the search path, else one in the usual places. */
export function findBrowser(configured: string | undefined, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string | null {
  // Returned without a check on disk, so a wrong path shows up only when the browser is started;
  // an empty string falls through to the search.
  if (configured) {
    return configured;
  }
  const suffix = platform === 'win32' ? '.exe' : '';
  // Directory order beats name order: with PATH "/a:/b", /a/microsoft-edge wins over /b/chromium.
  // Empty entries are dropped, since joining one would give a bare name looked up in the working
  // directory.
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of PATH_NAMES) {
      const candidate = join(dir, name + suffix);
      if (isFile(candidate)) {
        return candidate;
      }
    }
  }
  return installPlaces(platform, env).find(isFile) ?? null;
}
