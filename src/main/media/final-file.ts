// Which file a finished run produced, when its output did not say so plainly;
// the part files a stopped run leaves.
import { readdirSync, statSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { VIDEO_SHORT_LINK_HOST } from '../../shared/settings.js';
import { isExistingFile } from '../files.js';
import { logUnexpected } from '../log.js';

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

/** The part files of one output path: download parts, resume notes, fragments and post-processing temporaries. */
export function isPartialFileOf(outputPath: string, candidateName: string): boolean {
  const name = basename(outputPath);
  const extension = extname(name);
  const stem = name.slice(0, name.length - extension.length);
  return (
    candidateName === `${name}.part` ||
    candidateName === `${name}.ytdl` ||
    candidateName.startsWith(`${name}.part-Frag`) ||
    (extension !== '' && candidateName === `${stem}.temp${extension}`)
  );
}

/**
 * Removes the part files of the given output paths, and only those; gives
 * the paths removed. Failures are logged and skipped.
 */
export async function removePartialFiles(outputPaths: Iterable<string>): Promise<string[]> {
  const removed: string[] = [];
  const byFolder = new Map<string, string[]>();
  for (const path of outputPaths) {
    const folder = dirname(path);
    byFolder.set(folder, [...(byFolder.get(folder) ?? []), path]);
  }
  for (const [folder, paths] of byFolder) {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      if (paths.some((path) => isPartialFileOf(path, name))) {
        const target = join(folder, name);
        try {
          await rm(target, { force: true });
          removed.push(target);
        } catch (error) {
          logUnexpected('Error al borrar un archivo parcial:', error);
        }
      }
    }
  }
  return removed;
}
