// Music files and folders into the vault: each file read for its facts, masked
// into a container like a download, and added as a record. Originals are only read.
import { readdir, stat, unlink } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { LibraryChange } from '../../shared/library-changes.js';
import type { TransferFailure } from '../../shared/transfer.js';
import { IMPORTABLE_EXTENSIONS } from '../../shared/transfer.js';
import type { Library, TrackRecord } from '../../shared/vault.js';
import type { BinPaths } from '../media/tools.js';
import { formatOfFacts, probeAudioFacts, UnreadableAudioError, writeCover } from './audio-facts.js';
import { AUDIO_HASH_FIELD, libraryAudioHashes } from './audio-identity.js';
import { IMPORT_THREADS, importThreads } from './import-threads.js';
import { makeTrackId } from './records.js';

/** Why a file did not come in, in the user's words. */
export const IMPORT_FAILURES = {
  notAudio: 'no es un formato de audio admitido (mp3, m4a, aac, flac, ogg, opus, wav)',
  gone: 'ya no existe',
  noPermission: 'no hay permiso para leerlo',
  diskFull: 'No queda espacio en el disco para la bóveda de música',
} as const;

/** What a file import needs of the vault. */
export interface FileImportTarget {
  readonly tracksDir: string;
  readonly coversDir: string;
  readonly library: Library;
  readonly pendingFiles: Set<string>;
  saveDatabase(library?: Library, changes?: readonly LibraryChange[]): Promise<void>;
  /** Where ffprobe and ffmpeg are found, for files the in-process reader cannot read. */
  readonly tools: BinPaths;
}

export interface ImportCounts {
  done: number;
  total: number;
  imported: number;
  duplicates: number;
  failures: TransferFailure[];
}

export interface FileImportOptions {
  signal?: AbortSignal;
  onProgress?: (counts: ImportCounts) => void;
  /** Files in flight at once (at most one per import thread is worked on). */
  concurrency?: number;
}

export interface FileImportOutcome extends ImportCounts {
  tracks: TrackRecord[];
  cancelled: boolean;
}

const ACCEPTED = new Set<string>(IMPORTABLE_EXTENSIONS);

function extensionOf(path: string): string {
  return extname(path).slice(1).toLowerCase();
}

function describe(error: unknown): string {
  if (error instanceof UnreadableAudioError) {
    return error.message;
  }
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') {
    return IMPORT_FAILURES.gone;
  }
  if (code === 'EACCES' || code === 'EPERM') {
    return IMPORT_FAILURES.noPermission;
  }
  return error instanceof Error ? error.message : String(error);
}

/**
 * Every audio file under `paths` (files as given, folders with their
 * sub-folders, in name order). Links to folders are not followed, so a loop
 * cannot trap the walk; other files in a folder (pictures, lists) are left out.
 * A named file of another kind, or a path that cannot be read, is a failure.
 */
export async function collectAudioFiles(
  paths: readonly string[],
  signal?: AbortSignal,
): Promise<{ files: string[]; failures: TransferFailure[] }> {
  const files: string[] = [];
  const failures: TransferFailure[] = [];
  const walk = async (folder: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      failures.push({ name: folder, reason: describe(error) });
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (signal?.aborted) {
        return;
      }
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        await walk(path);
      } else if (ACCEPTED.has(extensionOf(entry.name)) && (entry.isFile() || entry.isSymbolicLink())) {
        files.push(path);
      }
    }
  };
  for (const path of paths) {
    try {
      const info = await stat(path);
      if (info.isDirectory()) {
        await walk(path);
      } else if (!ACCEPTED.has(extensionOf(path))) {
        failures.push({ name: path, reason: IMPORT_FAILURES.notAudio });
      } else {
        files.push(path);
      }
    } catch (error) {
      failures.push({ name: path, reason: describe(error) });
    }
  }
  return { files, failures };
}

async function removeFile(path: string): Promise<void> {
  await unlink(path).catch(() => undefined);
}

/** The vault cannot take more (its save failed): the whole import stops. */
class VaultWriteError extends Error {}

/**
 * Imports `paths` into the vault. Each track is added and saved only once
 * its container (and cover) are complete, so a cancel or a crash leaves only
 * whole tracks. Files whose audio bytes are already in the vault (or earlier
 * in this import) are skipped and counted. Unreadable files are listed with
 * their reason. Rejects only when the vault cannot be written; the tracks
 * saved before stay.
 */
export async function importFiles(
  vault: FileImportTarget,
  paths: readonly string[],
  options: FileImportOptions = {},
): Promise<FileImportOutcome> {
  const { signal, onProgress } = options;
  const listed = await collectAudioFiles(paths, signal);
  const counts: ImportCounts = { done: 0, total: listed.files.length, imported: 0, duplicates: 0, failures: [...listed.failures] };
  const tracks: TrackRecord[] = [];
  onProgress?.(counts);
  const known = new Set((await libraryAudioHashes(vault.library, vault.tracksDir)).keys());
  let next = 0;
  let stopped: Error | null = null;

  // Saves run behind the copying: records that arrive during one are written together by the next.
  const saving: Promise<void>[] = [];
  const finish = (): void => {
    counts.done += 1;
    onProgress?.(counts);
  };

  const worker = async (): Promise<void> => {
    while (stopped === null && !signal?.aborted && next < listed.files.length) {
      const path = listed.files[next] as string;
      next += 1;
      try {
        const added = await importOneFile(vault, path, known);
        if (!added) {
          counts.duplicates += 1;
          finish();
          continue;
        }
        saving.push(
          added.saved.then(
            () => {
              tracks.push(added.track);
              counts.imported += 1;
              finish();
            },
            (error: Error) => {
              stopped ??= error;
            },
          ),
        );
      } catch (error) {
        if (error instanceof VaultWriteError) {
          stopped ??= error;
          return;
        }
        counts.failures.push({ name: path, reason: describe(error) });
        finish();
      }
    }
  };
  const workers = Math.max(1, Math.min(options.concurrency ?? IMPORT_THREADS * 2, listed.files.length));
  await Promise.all(Array.from({ length: workers }, () => worker()));
  await Promise.all(saving);
  if (stopped !== null) {
    throw stopped;
  }
  return { ...counts, tracks, cancelled: Boolean(signal?.aborted) && counts.done < counts.total };
}

function fileTitle(path: string): string {
  const name = basename(path, extname(path)).trim();
  return name !== '' ? name : 'Canción sin título';
}

function spaceError(error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOSPC' || code === 'EDQUOT' ? new VaultWriteError(IMPORT_FAILURES.diskFull) : error;
}

/**
 * Copies one file into the vault: hashed and masked in one read on an import
 * thread, then, unless its bytes are already `known` (a duplicate, whose copy
 * is removed, and false is returned), flushed, given its cover and added as a
 * record. `saved` settles once the record is on disk; when that save fails the
 * new files are removed and it rejects with a VaultWriteError.
 */
async function importOneFile(
  vault: FileImportTarget,
  sourcePath: string,
  known: Set<string>,
): Promise<{ track: TrackRecord; saved: Promise<void> } | false> {
  const threads = importThreads();
  const id = makeTrackId();
  const fileName = `${id}.kelvo`;
  const coverName = `${id}.jpg`;
  const containerPath = join(vault.tracksDir, fileName);
  const coverPath = join(vault.coversDir, coverName);
  const removeNewFiles = async (): Promise<void> => {
    await removeFile(containerPath);
    await removeFile(coverPath);
  };
  const release = (): void => {
    vault.pendingFiles.delete(fileName);
    vault.pendingFiles.delete(coverName);
  };
  vault.pendingFiles.add(fileName);
  vault.pendingFiles.add(coverName);
  let claimed: string | null = null;
  let track: TrackRecord;
  try {
    const copied = await threads.copy(sourcePath, containerPath).catch((error: unknown) => {
      throw spaceError(error);
    });
    if (known.has(copied.audioHash)) {
      await removeFile(containerPath);
      release();
      return false;
    }
    // Claimed before the slow part, so the same bytes twice in one import count once.
    known.add(copied.audioHash);
    claimed = copied.audioHash;
    const facts = copied.facts ?? (await probeAudioFacts(sourcePath, vault.tools));
    await threads.keep(containerPath).catch((error: unknown) => {
      throw spaceError(error);
    });
    const hasCover = await writeCover(sourcePath, facts, coverPath, vault.tools);
    const { tags } = facts;
    track = {
      id,
      title: tags.title ?? fileTitle(sourcePath),
      artist: tags.artist ?? 'Artista desconocido',
      duration: facts.duration,
      format: formatOfFacts(facts) || extensionOf(sourcePath),
      dateAdded: new Date().toISOString(),
      isFavorite: false,
      fileName,
      coverFileName: hasCover ? coverName : null,
      sourceUrl: '',
      ...(tags.album ? { album: tags.album } : {}),
      ...(tags.trackNumber ? { trackNumber: tags.trackNumber } : {}),
      ...(tags.year ? { year: tags.year } : {}),
      [AUDIO_HASH_FIELD]: copied.audioHash,
    };
  } catch (error) {
    if (claimed !== null) {
      known.delete(claimed);
    }
    await removeNewFiles();
    release();
    throw error;
  }
  vault.library.tracks.unshift(track);
  const saved = vault.saveDatabase(vault.library, [{ kind: 'track-added', track, index: 0 }]).then(release, async (error: unknown) => {
    // The failed save put the library back; the new files name no record.
    await removeNewFiles();
    release();
    throw new VaultWriteError(error instanceof Error ? error.message : String(error));
  });
  // Watched by the caller; a failure meanwhile is not unhandled.
  saved.catch(() => undefined);
  return { track, saved };
}
