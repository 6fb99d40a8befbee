// What the window must say about the start itself: a disk with no room left
// for the user-data folder. The application still opens (the library and the
// queue can be read); every write that then fails reaches its caller.
import { statfsSync } from 'node:fs';
import type { StartNotice } from '../shared/bridge.js';
import { logInfo } from './log.js';

/** Below this much free room a store write is expected to fail. */
export const LOW_SPACE_BYTES = 1024 * 1024;

const FULL_DISK_CODES = new Set(['ENOSPC', 'EDQUOT']);

export function isFullDisk(error: unknown): boolean {
  return FULL_DISK_CODES.has((error as NodeJS.ErrnoException | null)?.code ?? '');
}

/** The full-disk notice for `folder`, or null when it has room (or the room cannot be told). */
export function checkFreeSpace(
  folder: string,
  statfs: (path: string) => { bavail: number; bsize: number } = statfsSync,
): StartNotice | null {
  try {
    const { bavail, bsize } = statfs(folder);
    return bavail * bsize < LOW_SPACE_BYTES ? { kind: 'disk-full', folder } : null;
  } catch {
    return null;
  }
}

export interface StartNotices {
  add(notice: StartNotice): void;
  /** The notices so far, once: the page asks at start. */
  take(): StartNotice[];
}

export function createStartNotices(): StartNotices {
  let notices: StartNotice[] = [];
  return {
    add(notice) {
      if (!notices.some((known) => known.kind === notice.kind && known.folder === notice.folder)) {
        notices.push(notice);
        logInfo(`No queda espacio en el disco de ${notice.folder}: los cambios no se podrán guardar hasta liberar espacio.`);
      }
    },
    take() {
      const taken = notices;
      notices = [];
      return taken;
    },
  };
}
