// Which file a finished run produced, when its output did not say so plainly.
import { readdirSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { logUnexpected } from '../log.js';
import { isExistingFile } from '../files.js';
import { VIDEO_SHORT_LINK_HOST } from '../../shared/settings.js';

export const MEDIA_EXTENSIONS = new Set(['.mp3', '.m4a', '.opus', '.flac', '.wav', '.ogg', '.mp4', '.webm', '.mkv']);

const VIDEO_ID = new RegExp(`(?:v=|vi/|${VIDEO_SHORT_LINK_HOST.replace(/\./g, '\\.')}/)([A-Za-z0-9_-]{11})`);

export function videoIdOf(url: string): string | null {
  return VIDEO_ID.exec(url)?.[1] ?? null;
}


/**
 * The path the output named when it is a file; otherwise the newest media file
 * at the top of the target folder, preferring names that hold the link's video
 * id; otherwise the path unchanged (often the folder itself).
 */
export function resolveFinalFile(finalPath: string, targetFolder: string, url: string): string {
  if (isExistingFile(finalPath)) {
    return finalPath;
  }
  try {
    let candidates = readdirSync(targetFolder, { withFileTypes: true })
      .filter((entry) => !entry.isDirectory() && MEDIA_EXTENSIONS.has(extname(entry.name).toLowerCase()))
      .map((entry) => entry.name);
    const id = videoIdOf(url);
    const matching = id === null ? [] : candidates.filter((name) => name.includes(id));
    if (matching.length > 0) {
      candidates = matching;
    }
    let newest: { path: string; time: number } | null = null;
    for (const name of candidates) {
      const path = join(targetFolder, name);
      const time = statSync(path).mtimeMs;
      if (newest === null || time > newest.time) {
        newest = { path, time };
      }
    }
    return newest?.path ?? finalPath;
  } catch (error) {
    logUnexpected('Error resolviendo archivo descargado:', error);
    return finalPath;
  }
}
