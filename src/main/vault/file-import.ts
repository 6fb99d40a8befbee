// Music files and folders into the vault: each file read for its facts, masked
// into a container like a download, and added as a record. Originals are only read.
import { readdir, stat, unlink } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { basename, extname, join } from 'node:path';
import type { Library, TrackRecord } from '../../shared/vault.js';
import type { TransferFailure } from '../../shared/transfer.js';
import { IMPORTABLE_EXTENSIONS } from '../../shared/transfer.js';
import { formatOfFacts, readAudioFacts, UnreadableAudioError, writeCover } from './audio-facts.js';
import { AUDIO_HASH_FIELD, hashAudioFile, libraryAudioHashes } from './audio-identity.js';
import { makeTrackId } from './records.js';

/** What a file import needs of the vault. */
export interface FileImportTarget {
  readonly tracksDir: string;
  readonly coversDir: string;
  readonly library: Library;
  readonly pendingFiles: Set<string>;
  encryptAudioFile(sourcePath: string, destPath: string): Promise<void>;
  saveDatabase(): Promise<void>;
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
  /** Files read at once: ffprobe and the disk overlap. */
  concurrency?: number;
}

export interface FileImportOutcome extends ImportCounts {
  tracks: TrackRecord[];
  cancelled: boolean;
}

const ACCEPTED = new Set<string>(IMPORTABLE_EXTENSIONS);
/** ffprobe's start-up, not the file, is most of each file's time: several run at once. */
const DEFAULT_CONCURRENCY = Math.max(2, Math.min(8, availableParallelism() - 1));

function extensionOf(path: string): string {
  return extname(path).slice(1).toLowerCase();
}

function describe(error: unknown): string {
  if (error instanceof UnreadableAudioError) {
    return error.message;
  }
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') {
    return 'ya no existe';
  }
  if (code === 'EACCES' || code === 'EPERM') {
    return 'no hay permiso para leerlo';
  }
  return error instanceof Error ? error.message : String(error);
}

/**
 * Every audio file under `paths` (files as given, folders with their
 * sub-folders, in name order). Links to folders are not followed, so a loop
 * cannot trap the walk; other files in a folder (pictures, lists) are left out.
 * A named file of another kind, or a path that cannot be read, is a failure.
 */
export async function collectAudioFiles(paths: readonly string[], signal?: AbortSignal): Promise<{ files: string[]; failures: TransferFailure[] }> {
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
        failures.push({ name: path, reason: 'no es un formato de audio admitido (mp3, m4a, aac, flac, ogg, opus, wav)' });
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
export async function importFiles(vault: FileImportTarget, paths: readonly string[], options: FileImportOptions = {}): Promise<FileImportOutcome> {
  const { signal, onProgress } = options;
  const listed = await collectAudioFiles(paths, signal);
  const counts: ImportCounts = { done: 0, total: listed.files.length, imported: 0, duplicates: 0, failures: [...listed.failures] };
  const tracks: TrackRecord[] = [];
  onProgress?.(counts);
  const known = new Set((await libraryAudioHashes(vault.library, vault.tracksDir)).keys());
  let next = 0;
  let stopped: Error | null = null;

  const importOne = async (path: string): Promise<void> => {
    const hash = await hashAudioFile(path);
    if (known.has(hash)) {
      counts.duplicates += 1;
      return;
    }
    // Claimed before the slow part, so the same bytes twice in one import count once.
    known.add(hash);
    try {
      const track = await importOneFile(vault, path, hash);
      tracks.push(track);
      counts.imported += 1;
    } catch (error) {
      known.delete(hash);
      throw error;
    }
  };

  const worker = async (): Promise<void> => {
    while (stopped === null && !signal?.aborted && next < listed.files.length) {
      const path = listed.files[next] as string;
      next += 1;
      try {
        await importOne(path);
      } catch (error) {
        if (error instanceof VaultWriteError) {
          stopped = error;
          return;
        }
        counts.failures.push({ name: path, reason: describe(error) });
      }
      counts.done += 1;
      onProgress?.(counts);
    }
  };
  const workers = Math.max(1, Math.min(options.concurrency ?? DEFAULT_CONCURRENCY, listed.files.length));
  await Promise.all(Array.from({ length: workers }, () => worker()));
  if (stopped !== null) {
    throw stopped;
  }
  return { ...counts, tracks, cancelled: Boolean(signal?.aborted) && counts.done < counts.total };
}

function fileTitle(path: string): string {
  const name = basename(path, extname(path)).trim();
  return name !== '' ? name : 'Canción sin título';
}

async function importOneFile(vault: FileImportTarget, sourcePath: string, audioHash: string): Promise<TrackRecord> {
  const facts = await readAudioFacts(sourcePath);
  const id = makeTrackId();
  const fileName = `${id}.kelvo`;
  const coverName = `${id}.jpg`;
  const containerPath = join(vault.tracksDir, fileName);
  const coverPath = join(vault.coversDir, coverName);
  vault.pendingFiles.add(fileName);
  vault.pendingFiles.add(coverName);
  try {
    await vault.encryptAudioFile(sourcePath, containerPath).catch((error: NodeJS.ErrnoException) => {
      throw error.code === 'ENOSPC' || error.code === 'EDQUOT' ? new VaultWriteError('No queda espacio en el disco para la bóveda de música') : error;
    });
    const hasCover = await writeCover(sourcePath, facts, coverPath);
    const { tags } = facts;
    const track: TrackRecord = {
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
      [AUDIO_HASH_FIELD]: audioHash,
    };
    vault.library.tracks.unshift(track);
    try {
      await vault.saveDatabase();
    } catch (error) {
      // The failed save put the library back; the new files name no record.
      await removeFile(containerPath);
      await removeFile(coverPath);
      throw new VaultWriteError(error instanceof Error ? error.message : String(error));
    }
    return track;
  } catch (error) {
    if (!(error instanceof VaultWriteError)) {
      await removeFile(containerPath);
      await removeFile(coverPath);
    }
    throw error;
  } finally {
    vault.pendingFiles.delete(fileName);
    vault.pendingFiles.delete(coverName);
  }
}
