// library.json on disk: read once, replaced whole and atomically on every save.
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import type { Library } from '../../shared/vault.js';

export type LoadOutcome =
  | { kind: 'missing' }
  | { kind: 'loaded'; library: Library }
  | { kind: 'unreadable'; error: unknown };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Absent (or null) gives an empty list; anything else that is not a list would be lost at the next save. */
function listOrEmpty(library: Record<string, unknown>, key: string): unknown[] {
  const value = library[key];
  if (value === undefined || value === null) {
    return [];
  }
  if (!Array.isArray(value)) {
    throw new Error(`"${key}" no es una lista`);
  }
  return value;
}

/**
 * Reads and parses the library. Missing lists are given empty ones in memory
 * only; a top level that is not an object, or lists that are not lists,
 * count as unreadable.
 */
export function readLibraryFile(dbPath: string): LoadOutcome {
  if (!existsSync(dbPath)) {
    return { kind: 'missing' };
  }
  try {
    const parsed: unknown = JSON.parse(readFileSync(dbPath, 'utf8'));
    if (!isPlainObject(parsed)) {
      throw new Error('el contenido no es un objeto JSON');
    }
    parsed.playlists = listOrEmpty(parsed, 'playlists');
    parsed.tracks = listOrEmpty(parsed, 'tracks');
    return { kind: 'loaded', library: parsed as Library };
  } catch (error) {
    return { kind: 'unreadable', error };
  }
}

const RENAME_RETRY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RETRY_DELAYS_MS = [10, 20, 40, 80, 160, 320];

function sleepSync(milliseconds: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, milliseconds);
}

/** Makes a rename in `folder` durable; platforms that cannot open a folder (Windows) skip it. */
function flushFolder(folder: string): void {
  if (process.platform === 'win32') {
    return;
  }
  let descriptor: number | null = null;
  try {
    descriptor = openSync(folder, 'r');
    fsyncSync(descriptor);
  } catch {
    // Some file systems refuse fsync on a folder; the rename itself has happened.
  } finally {
    if (descriptor !== null) {
      closeSync(descriptor);
    }
  }
}

/**
 * Writes the library as two-space JSON to a temporary file beside the old one,
 * flushes it and renames it over, so a crash leaves the old or the new file,
 * never half of one. Synchronous. Windows may refuse the rename for a moment
 * while a scanner holds the file; that is retried briefly.
 */
export function writeLibraryFile(dbPath: string, library: Library): void {
  const text = JSON.stringify(library, null, 2);
  for (let attempt = 0; ; attempt += 1) {
    try {
      writeFileAtomic.sync(dbPath, text, { encoding: 'utf8', fsync: true });
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      const delay = RETRY_DELAYS_MS[attempt];
      if (process.platform !== 'win32' || !RENAME_RETRY_CODES.has(code) || delay === undefined) {
        throw error;
      }
      sleepSync(delay);
    }
  }
  flushFolder(dirname(dbPath));
}

/** Moves an unreadable library aside under a dated name in the same folder; gives the new path. */
export function setAsideLibraryFile(dbPath: string, now = new Date()): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const name = basename(dbPath, '.json');
  const target = join(dirname(dbPath), `${name}.unreadable-${stamp}.json`);
  renameSync(dbPath, target);
  flushFolder(dirname(dbPath));
  return target;
}
