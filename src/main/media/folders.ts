// The download folder picker and "show in folder".
import { existsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { OpenFileResult } from '../../shared/bridge.js';
import type { NativePieces } from '../../shell/index.js';
import { logUnexpected } from '../log.js';
import { defaultDownloadDir } from './tools.js';

export const PICKER_TITLE = 'Seleccionar carpeta de descargas';

export async function selectDirectory(native: NativePieces, defaultPath: unknown): Promise<string | null> {
  const start = typeof defaultPath === 'string' && defaultPath !== '' ? defaultPath : defaultDownloadDir();
  const chosen = await native.pickFolder({ title: PICKER_TITLE, defaultPath: start });
  return chosen === null || chosen === '' ? null : chosen;
}

/**
 * Opens a location in the file manager: a folder is opened, a file is shown
 * selected, a vanished path falls back to its folder and then to Downloads.
 * The answer says a request was made, not that the file manager managed it.
 */
export async function openFolder(native: NativePieces, filePath: unknown): Promise<boolean> {
  const raw = typeof filePath === 'string' ? filePath : '';
  if (raw === '') {
    await native.openPath(defaultDownloadDir());
    return true;
  }
  try {
    const cleaned = raw.replace(/["']/g, '').trim();
    if (cleaned !== '' && existsSync(cleaned)) {
      if (statSync(cleaned).isDirectory()) {
        await native.openPath(cleaned);
      } else {
        await native.showItemInFolder(cleaned);
      }
      return true;
    }
    const parent = dirname(cleaned);
    if (cleaned !== '' && existsSync(parent)) {
      await native.openPath(parent);
      return true;
    }
    await native.openPath(defaultDownloadDir());
    return true;
  } catch (error) {
    logUnexpected('Error al abrir ubicación en explorador:', error);
    try {
      await native.openPath(defaultDownloadDir());
      return true;
    } catch {
      return false;
    }
  }
}

/** How many finished downloads keep their file on record for "Abrir archivo". */
const FINISHED_FILES_KEPT = 500;

/** The files finished downloads of this run wrote, by download id; the page names a job, never a path. */
export interface FinishedFiles {
  note(id: string, filePath: string): void;
  path(id: string): string | undefined;
}

export function createFinishedFiles(limit = FINISHED_FILES_KEPT): FinishedFiles {
  const files = new Map<string, string>();
  return {
    note(id, filePath) {
      if (id === '' || filePath === '') {
        return;
      }
      files.delete(id);
      files.set(id, filePath);
      if (files.size > limit) {
        const oldest = files.keys().next().value;
        if (oldest !== undefined) {
          files.delete(oldest);
        }
      }
    },
    path: (id) => files.get(id),
  };
}

/** Opens a finished download's file with the system's program for it. */
export async function openDownloadedFile(native: NativePieces, files: FinishedFiles, id: unknown): Promise<OpenFileResult> {
  const filePath = typeof id === 'string' ? files.path(id) : undefined;
  if (filePath === undefined) {
    return { success: false, reason: 'unknown' };
  }
  if (!existsSync(filePath)) {
    return { success: false, reason: 'missing' };
  }
  try {
    await native.openPath(filePath);
    return { success: true };
  } catch (error) {
    logUnexpected('Error al abrir el archivo descargado:', error);
    return { success: false, reason: 'failed' };
  }
}
