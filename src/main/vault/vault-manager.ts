// The one library of the main process: folders, library.json and every operation on it.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ImportRequest, Library, PlaylistRecord, ToggleFavoriteResult, TrackRecord } from '../../shared/vault.js';
import { FAVORITES_PLAYLIST_ID } from '../../shared/vault.js';
import type { DecodedChunk } from './container.js';
import { readDecodedKelvoChunk, writeKelvoContainer } from './container.js';
import { downloadCover } from './cover.js';
import { importTrack } from './import.js';
import { readLibraryFile, setAsideLibraryFile, writeLibraryFile } from './library-file.js';
import { makePlaylistId, memberIds, newFavoritesPlaylist, newLibrary } from './records.js';
import { logInfo, logUnexpected } from '../log.js';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // A file that cannot be removed must not keep the record alive.
  }
}

/**
 * The vault. Construction never throws: when the folders cannot be made,
 * `unavailableReason` says why and every operation fails with that message
 * (file look-ups give null).
 */
export class VaultManager {
  readonly vaultDir: string;
  readonly tracksDir: string;
  readonly coversDir: string;
  readonly dbPath: string;
  library: Library = { tracks: [], playlists: [] };
  unavailableReason: string | null = null;
  /** An unreadable library.json waits here to be moved aside before the first save replaces it. */
  private unreadableFilePending = false;

  constructor(userDataDir: string) {
    this.vaultDir = join(userDataDir, 'vault');
    this.tracksDir = join(this.vaultDir, 'tracks');
    this.coversDir = join(this.vaultDir, 'covers');
    this.dbPath = join(this.vaultDir, 'library.json');
    try {
      this.ensureDirectories();
    } catch (error) {
      this.unavailableReason = `La bóveda de música no está disponible: no se pudieron crear sus carpetas en ${this.vaultDir} (${describe(error)})`;
      console.error(this.unavailableReason);
      return;
    }
    this.library = this.loadDatabase();
  }

  ensureDirectories(): void {
    for (const folder of [this.vaultDir, this.tracksDir, this.coversDir]) {
      mkdirSync(folder, { recursive: true });
    }
  }

  /** Reads library.json once; a first start writes a new library at once. */
  loadDatabase(): Library {
    const outcome = readLibraryFile(this.dbPath);
    if (outcome.kind === 'loaded') {
      return outcome.library;
    }
    if (outcome.kind === 'unreadable') {
      logUnexpected('Error al leer library.json de la bóveda:', outcome.error);
      this.unreadableFilePending = true;
      return { tracks: [], playlists: [] };
    }
    const library = newLibrary();
    this.saveDatabase(library);
    return library;
  }

  private requireAvailable(): void {
    if (this.unavailableReason !== null) {
      throw new Error(this.unavailableReason);
    }
  }

  /**
   * Replaces library.json atomically. A failure is logged and the change stays
   * in memory. An unreadable old file is first moved aside under a dated name;
   * if that fails it is not overwritten.
   */
  saveDatabase(library: Library = this.library): void {
    this.requireAvailable();
    if (this.unreadableFilePending) {
      try {
        const movedTo = setAsideLibraryFile(this.dbPath);
        logInfo(`library.json ilegible conservado como: ${movedTo}`);
        this.unreadableFilePending = false;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          logUnexpected('Error al guardar library.json: no se pudo apartar el archivo ilegible, no se sobrescribe.', error);
          return;
        }
        this.unreadableFilePending = false;
      }
    }
    try {
      writeLibraryFile(this.dbPath, library);
    } catch (error) {
      logUnexpected('Error al guardar library.json:', error);
    }
  }

  getLibrary(): Library {
    this.requireAvailable();
    return this.library;
  }

  private findTrack(trackId: string): TrackRecord | undefined {
    return this.library.tracks.find((track) => track.id === trackId);
  }

  private findPlaylist(playlistId: string): PlaylistRecord | undefined {
    return this.library.playlists.find((playlist) => playlist.id === playlistId);
  }

  /** Flips the mark and mirrors it in the favourites playlist, recreating that playlist at the front if it was lost. */
  toggleFavorite(trackId: string): ToggleFavoriteResult | null {
    this.requireAvailable();
    const track = this.findTrack(trackId);
    if (!track) {
      return null;
    }
    track.isFavorite = !track.isFavorite;
    let favorites = this.findPlaylist(FAVORITES_PLAYLIST_ID);
    if (!favorites) {
      favorites = newFavoritesPlaylist();
      this.library.playlists.unshift(favorites);
    }
    const ids = memberIds(favorites);
    if (track.isFavorite) {
      if (!ids.includes(trackId)) {
        ids.unshift(trackId);
      }
    } else {
      favorites.trackIds = ids.filter((id) => id !== trackId);
    }
    this.saveDatabase();
    return { track, isFavorite: track.isFavorite };
  }

  createPlaylist(name?: string, description?: string): PlaylistRecord {
    this.requireAvailable();
    const playlist: PlaylistRecord = {
      id: makePlaylistId(),
      name: (typeof name === 'string' ? name.trim() : '') || 'Nueva Playlist',
      description: typeof description === 'string' ? description.trim() : '',
      isSystem: false,
      createdAt: new Date().toISOString(),
      trackIds: [],
    };
    this.library.playlists.push(playlist);
    this.saveDatabase();
    return playlist;
  }

  /** False for an unknown id and for the system playlist; member tracks stay in the library. */
  deletePlaylist(playlistId: string): boolean {
    this.requireAvailable();
    const index = this.library.playlists.findIndex((playlist) => playlist.id === playlistId);
    const playlist = this.library.playlists[index];
    if (!playlist || playlist.isSystem) {
      return false;
    }
    this.library.playlists.splice(index, 1);
    this.saveDatabase();
    return true;
  }

  /** True whenever the playlist exists; saves only when the id was not already there. */
  addToPlaylist(playlistId: string, trackId: string): boolean {
    this.requireAvailable();
    const playlist = this.findPlaylist(playlistId);
    if (!playlist) {
      return false;
    }
    const ids = memberIds(playlist);
    if (!ids.includes(trackId)) {
      ids.push(trackId);
      this.saveDatabase();
    }
    return true;
  }

  /** Removes every occurrence; from the favourites playlist this leaves the track's mark alone. */
  removeFromPlaylist(playlistId: string, trackId: string): boolean {
    this.requireAvailable();
    const playlist = this.findPlaylist(playlistId);
    if (!playlist) {
      return false;
    }
    playlist.trackIds = memberIds(playlist).filter((id) => id !== trackId);
    this.saveDatabase();
    return true;
  }

  /** Removes the record, its files (failures ignored) and every playlist membership. */
  deleteTrack(trackId: string): boolean {
    this.requireAvailable();
    const index = this.library.tracks.findIndex((track) => track.id === trackId);
    const track = this.library.tracks[index];
    if (!track) {
      return false;
    }
    if (typeof track.fileName === 'string' && track.fileName) {
      removeQuietly(join(this.tracksDir, track.fileName));
    }
    if (typeof track.coverFileName === 'string' && track.coverFileName) {
      removeQuietly(join(this.coversDir, track.coverFileName));
    }
    this.library.tracks.splice(index, 1);
    for (const playlist of this.library.playlists) {
      // A record without a member list holds no id, and must come back unchanged.
      if (Array.isArray(playlist.trackIds)) {
        playlist.trackIds = playlist.trackIds.filter((id) => id !== trackId);
      }
    }
    this.saveDatabase();
    return true;
  }

  /** The container's path, only while the track is in the library and its file exists. */
  getTrackFilePath(trackId: string): string | null {
    const track = this.findTrack(trackId);
    if (!track || typeof track.fileName !== 'string' || !track.fileName) {
      return null;
    }
    const path = join(this.tracksDir, track.fileName);
    return existsSync(path) ? path : null;
  }

  getCoverFilePath(trackId: string): string | null {
    const track = this.findTrack(trackId);
    if (!track || typeof track.coverFileName !== 'string' || !track.coverFileName) {
      return null;
    }
    const path = join(this.coversDir, track.coverFileName);
    return existsSync(path) ? path : null;
  }

  encryptAudioFile(sourcePath: string, destPath: string): Promise<void> {
    return writeKelvoContainer(sourcePath, destPath);
  }

  readDecodedKelvoChunk(filePath: string, start = 0, length?: number): DecodedChunk {
    return readDecodedKelvoChunk(filePath, start, length);
  }

  downloadCover(imageUrl: string, destCoverPath: string): Promise<boolean> {
    return downloadCover(imageUrl, destCoverPath);
  }

  /** Rejects with the container writer's message (or the unavailable vault's) and leaves the library unchanged. */
  async importTrack(request: ImportRequest): Promise<TrackRecord> {
    this.requireAvailable();
    return importTrack(this, request);
  }
}
