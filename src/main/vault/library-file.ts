// library.json on disk: read once, strictly; replaced whole and atomically on every save.
import { closeSync, copyFileSync, chmodSync, existsSync, fsyncSync, openSync, readFileSync } from 'node:fs';
import { chmod, copyFile, open, rename } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { realFileSystem, writeFileAtomically, type AtomicFileSystem } from '../../files/atomic-write.js';
import type { Library } from '../../shared/vault.js';
import { refusedFileNames } from './file-names.js';

/** Records that are not objects with a text id: kept in the file under this key, out of the page's sight. */
export const SET_ASIDE_KEY = 'setAsideRecords';

export interface SetAsideRecords {
  tracks: unknown[];
  playlists: unknown[];
}

export type LoadOutcome =
  | { kind: 'missing' }
  | {
      kind: 'loaded';
      library: Library;
      setAside: SetAsideRecords;
      /** The file is not exactly what a save would write back (hand edits, repairs): keep a copy before rewriting it. */
      differsFromSaved: boolean;
      /** What had to be mended to read the file at all (bad bytes, a part of the wrong type); empty when nothing. */
      repairs: string[];
      /** Why each record was set aside at this load, for the log. */
      setAsideReasons: string[];
    }
  | { kind: 'unreadable'; error: unknown };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Why a record cannot be used as it stands, or null when it can. */
function recordRefusal(value: unknown): string | null {
  if (!isPlainObject(value) || typeof value.id !== 'string') {
    return 'no es un objeto con un id de texto';
  }
  return refusedFileNames(value);
}

function storedSetAside(value: unknown): SetAsideRecords {
  const stored = isPlainObject(value) ? value : {};
  return {
    tracks: Array.isArray(stored.tracks) ? [...stored.tracks] : [],
    playlists: Array.isArray(stored.playlists) ? [...stored.playlists] : [],
  };
}

/** Strict UTF-8 first: a file that decodes only with replacements is a repaired one. A leading mark is dropped. */
const STRICT = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
/** Each invalid sequence becomes U+FFFD; JSON's structure is ASCII, so only the text that held it changes. */
const LENIENT = new TextDecoder('utf-8', { fatal: false, ignoreBOM: false });

function decode(raw: Buffer, repairs: string[]): string {
  try {
    return STRICT.decode(raw);
  } catch {
    repairs.push('bytes que no son UTF-8 sustituidos por U+FFFD');
    return LENIENT.decode(raw);
  }
}

/**
 * Reads and parses the library, keeping all that can be kept. Missing lists
 * are given empty ones in memory only; a part that is not a list is set
 * aside whole and its list starts empty; an invalid byte sequence inside a
 * text becomes U+FFFD in that text. Records that are not objects with a text
 * id, or that name files the vault never makes, are moved into the set-aside
 * lists, so one bad record neither breaks the vault nor disappears. Only a
 * file that is not a JSON object at all is unreadable.
 */
export function readLibraryFile(dbPath: string): LoadOutcome {
  if (!existsSync(dbPath)) {
    return { kind: 'missing' };
  }
  try {
    const raw = readFileSync(dbPath);
    const repairs: string[] = [];
    const setAsideReasons: string[] = [];
    const text = decode(raw, repairs);
    const parsed: unknown = JSON.parse(text);
    if (!isPlainObject(parsed)) {
      throw new Error('el contenido no es un objeto JSON');
    }
    // Duplicate keys, numbers past the float range, a byte-order mark or another layout all show here.
    let differsFromSaved = repairs.length > 0 || raw.length !== Buffer.byteLength(text) || JSON.stringify(parsed, null, 2) !== text;
    const setAside = storedSetAside(parsed[SET_ASIDE_KEY]);
    delete parsed[SET_ASIDE_KEY];
    const listOf = (key: 'tracks' | 'playlists'): unknown[] => {
      const value = parsed[key];
      if (value === undefined || value === null) {
        return [];
      }
      if (Array.isArray(value)) {
        return value;
      }
      // Kept whole among the set-aside records, so the next save loses nothing of it.
      setAside[key].push(value);
      repairs.push(`"${key}" no es una lista`);
      return [];
    };
    const keepAside = (key: 'tracks' | 'playlists', list: unknown[]): unknown[] =>
      list.filter((record) => {
        const refusal = recordRefusal(record);
        if (refusal === null) {
          return true;
        }
        setAside[key].push(record);
        const id = isPlainObject(record) && typeof record.id === 'string' ? ` ${record.id}` : '';
        setAsideReasons.push(`${key}${id}: ${refusal}`);
        // Moving a record aside rewrites the file's shape: keep the original too.
        differsFromSaved = true;
        return false;
      });
    parsed.playlists = keepAside('playlists', listOf('playlists'));
    parsed.tracks = keepAside('tracks', listOf('tracks'));
    return { kind: 'loaded', library: parsed as Library, setAside, differsFromSaved, repairs, setAsideReasons };
  } catch (error) {
    return { kind: 'unreadable', error };
  }
}

function withSetAside(library: Library, setAside: SetAsideRecords): Record<string, unknown> {
  return setAside.tracks.length > 0 || setAside.playlists.length > 0 ? { ...library, [SET_ASIDE_KEY]: setAside } : library;
}

/** The exact text a save writes: two-space JSON, no final newline, set-aside records last. */
export function serializeLibrary(library: Library, setAside: SetAsideRecords): string {
  return JSON.stringify(withSetAside(library, setAside), null, 2);
}

/** Track records written between two turns of the event loop. */
const RECORDS_PER_STEP = 2000;

function indented(value: unknown, indent: string): string {
  // JSON text holds no raw line breaks inside strings, so every break starts a line to indent.
  return (JSON.stringify(value, null, 2) ?? 'null').replace(/\n/g, `\n${indent}`);
}

/**
 * The text of each track record as a list item. The vault replaces a record
 * to change it, so a record object's text never goes stale and a save only
 * serialises the records changed since the last one.
 */
const trackTexts = new WeakMap<object, string>();

function trackText(record: unknown): string {
  if (!isPlainObject(record)) {
    return indented(record, '    ');
  }
  let text = trackTexts.get(record);
  if (text === undefined) {
    text = indented(record, '    ');
    trackTexts.set(record, text);
  }
  return text;
}

/** Track records are replaced, never changed, so the list is enough; other records are few and copied. */
function copyList(key: string, list: unknown[]): unknown[] {
  return key === 'tracks' ? list.slice() : list.map((item) => (isPlainObject(item) ? { ...item } : item));
}

/**
 * The same text as `serializeLibrary`, produced in steps with a turn of the
 * event loop between them, so a large library never holds up other work.
 * The library's state is taken now: its top level and lists are copied, and
 * the vault replaces records rather than changing them, so later changes do
 * not leak into this text.
 */
export function serializeLibraryInSteps(library: Library, setAside: SetAsideRecords): AsyncIterable<string> {
  const entries = Object.entries(withSetAside(library, setAside))
    .filter(([, value]) => value !== undefined && typeof value !== 'function')
    .map(([key, value]): [string, unknown] => [key, Array.isArray(value) ? copyList(key, value) : value]);
  return {
    async *[Symbol.asyncIterator]() {
      if (entries.length === 0) {
        yield '{}';
        return;
      }
      let text = '{\n';
      for (const [position, [key, value]] of entries.entries()) {
        text += `  ${JSON.stringify(key)}: `;
        if (key === 'tracks' && Array.isArray(value) && value.length > 0) {
          text += '[\n';
          for (const [index, item] of value.entries()) {
            text += `    ${trackText(item)}${index < value.length - 1 ? ',\n' : '\n'}`;
            if ((index + 1) % RECORDS_PER_STEP === 0) {
              yield text;
              text = '';
              await new Promise((resolve) => setImmediate(resolve));
            }
          }
          text += '  ]';
        } else {
          text += indented(value, '  ');
        }
        text += position < entries.length - 1 ? ',\n' : '\n';
      }
      yield `${text}}`;
    },
  };
}

export function writeLibraryFile(
  dbPath: string,
  text: string | AsyncIterable<string>,
  fs: AtomicFileSystem = realFileSystem,
): Promise<void> {
  return writeFileAtomically(dbPath, typeof text === 'string' ? Buffer.from(text, 'utf8') : encoded(text), fs);
}

async function* encoded(parts: AsyncIterable<string>): AsyncIterable<Buffer> {
  for await (const part of parts) {
    yield Buffer.from(part, 'utf8');
  }
}

export function datedSibling(dbPath: string, kind: string, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  return join(dirname(dbPath), `${basename(dbPath, '.json')}.${kind}-${stamp}.json`);
}

/** Moves an unreadable library aside under a dated name in the same folder; gives the new path. */
export async function setAsideLibraryFile(
  dbPath: string,
  now = new Date(),
  fs: AtomicFileSystem = realFileSystem,
  target = datedSibling(dbPath, 'unreadable', now),
): Promise<string> {
  await rename(dbPath, target);
  // Owner-only like everything else of the vault, whatever mode the file came with.
  await chmod(target, 0o600);
  await fs.flushFolder(dirname(dbPath));
  return target;
}

/**
 * A flushed owner-only copy of a library that could not be read whole, made
 * at load so the page can name it at once; the file itself stays until the
 * first save replaces it.
 */
export function keepUnreadableCopy(dbPath: string, target: string): void {
  copyFileSync(dbPath, target);
  chmodSync(target, 0o600);
  const descriptor = openSync(target, 'r');
  try {
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}

/** Keeps the file as it was loaded, before the first save rewrites it; gives the copy's path. */
export async function keepOriginalLibraryFile(dbPath: string, now = new Date()): Promise<string> {
  const target = datedSibling(dbPath, 'original', now);
  await copyFile(dbPath, target);
  await chmod(target, 0o600);
  const handle = await open(target, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  return target;
}
