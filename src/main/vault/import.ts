// Turning a finished audio file into a vault track.
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { LibraryChange } from '../../shared/library-changes.js';
import type { ImportRequest, Library, PlaylistRecord, TrackLoudness, TrackRecord } from '../../shared/vault.js';
import { FAVORITES_PLAYLIST_ID } from '../../shared/vault.js';
import type { BinPaths } from '../media/tools.js';
import { extractCover, readAudioFacts, type AudioFacts } from './audio-facts.js';
import { isContainerFileName, isCoverFileName } from './file-names.js';
import { makeTrackId, memberIds } from './records.js';

/** What the import needs of the vault. */
export interface ImportTarget {
  readonly tracksDir: string;
  readonly coversDir: string;
  readonly library: Library;
  encryptAudioFile(sourcePath: string, destPath: string): Promise<void>;
  downloadCover(imageUrl: string, destCoverPath: string): Promise<boolean>;
  /** Names of files written but not yet named by a saved record. */
  readonly pendingFiles: Set<string>;
  saveDatabase(library?: Library, changes?: readonly LibraryChange[]): Promise<void>;
  /** The source's loudness; null when it cannot be measured (the track then plays unchanged). */
  measureLoudness?(sourcePath: string): Promise<TrackLoudness | null>;
  /** Where ffprobe and ffmpeg are found, for the file's tags and picture. */
  readonly tools: BinPaths;
}

async function removeFile(path: string): Promise<void> {
  await unlink(path).catch(() => undefined);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A new list rather than a changed one: a save in progress keeps the state it started from. */
function putFirst(playlist: PlaylistRecord, trackId: string): void {
  const ids = memberIds(playlist);
  if (!ids.includes(trackId)) {
    playlist.trackIds = [trackId, ...ids];
  }
}

/**
 * Writes the container (flushed), fetches the cover, then adds the record in
 * one step with no wait, so the library never holds a half-added track and
 * concurrent imports land in the order they finish. The source file is
 * removed only once the record is on disk. Fails when the container cannot
 * be written or the library cannot be saved; the library is then unchanged,
 * the new files are removed and the source stays.
 */
export async function importTrack(vault: ImportTarget, request: ImportRequest): Promise<TrackRecord> {
  const id = makeTrackId();
  const fileName = `${id}.kelvo`;
  const coverName = `${id}.jpg`;
  // The loader, the answers and delete follow only such names; a record the vault could not follow is never written.
  if (!isContainerFileName(fileName) || !isCoverFileName(coverName)) {
    throw new Error(`Identificador de pista no válido: ${id}`);
  }
  const sourcePath = textOr(request.tempFilePath, '');
  const containerPath = join(vault.tracksDir, fileName);
  const coverPath = join(vault.coversDir, coverName);
  vault.pendingFiles.add(fileName);
  vault.pendingFiles.add(coverName);
  let track: TrackRecord;
  try {
    await vault.encryptAudioFile(sourcePath, containerPath);
    // Measured while the cover downloads; a failure only leaves the fields out.
    const measuring = vault.measureLoudness?.(sourcePath).catch(() => null) ?? Promise.resolve(null);

    // The file's own facts: its measured length always, its tags where the download has none.
    const facts: AudioFacts | null = await readAudioFacts(sourcePath, vault.tools).catch(() => null);
    const tags = facts?.tags ?? {};
    const thumbnailUrl = textOr(request.thumbnailUrl, '');
    let hasCover = thumbnailUrl ? await vault.downloadCover(thumbnailUrl, coverPath) : false;
    if (!hasCover && facts?.pictureStream != null) {
      hasCover = await extractCover(sourcePath, facts.pictureStream, coverPath, vault.tools);
    }
    const album = textOr((request as ImportRequest & { album?: unknown }).album, tags.album ?? '');
    const loudness = await measuring;

    track = {
      id,
      title: textOr(request.title, tags.title ?? 'Canción sin título'),
      artist: textOr(request.artist, tags.artist ?? 'Artista desconocido'),
      duration: facts && facts.duration > 0 ? facts.duration : numberOr(request.duration, 0),
      format: textOr(request.format, 'mp3'),
      dateAdded: new Date().toISOString(),
      isFavorite: Boolean(request.isFavorite),
      fileName,
      coverFileName: hasCover ? coverName : null,
      sourceUrl: textOr(request.originalUrl, ''),
      ...(album ? { album } : {}),
      ...(loudness ?? {}),
    };
    const library = vault.library;
    library.tracks.unshift(track);
    const changes: LibraryChange[] = [{ kind: 'track-added', track, index: 0 }];
    if (track.isFavorite) {
      const favorites = library.playlists.find((playlist) => playlist.id === FAVORITES_PLAYLIST_ID);
      if (favorites) {
        putFirst(favorites, id);
        changes.push({ kind: 'playlist-changed', playlist: favorites });
      }
    }
    const targetId = textOr(request.targetPlaylistId, '');
    if (targetId) {
      const target = library.playlists.find((playlist) => playlist.id === targetId);
      if (target) {
        putFirst(target, id);
        changes.push({ kind: 'playlist-changed', playlist: target });
      }
    }
    try {
      await vault.saveDatabase(library, changes);
    } catch (error) {
      await removeFile(containerPath);
      await removeFile(coverPath);
      throw error;
    }
  } finally {
    vault.pendingFiles.delete(fileName);
    vault.pendingFiles.delete(coverName);
  }
  await removeFile(sourcePath);
  return track;
}
