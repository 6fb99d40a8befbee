// The one library of the main process: folders, library.json and every operation on it.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { realFileSystem, type AtomicFileSystem } from '../../files/atomic-write.js';
import type { LibraryChange, LibraryChangedPayload } from '../../shared/library-changes.js';
import type {
  ImportRequest,
  Library,
  LibraryNotice,
  PlaylistRecord,
  ToggleFavoriteResult,
  TrackLoudness,
  TrackRecord,
} from '../../shared/vault.js';
import { FAVORITES_PLAYLIST_ID } from '../../shared/vault.js';
import { logInfo, logUnexpected } from '../log.js';
import { createTools, defaultToolLocations, type BinPaths } from '../media/tools.js';
import type { DecodedChunk } from './container.js';
import { readDecodedKelvoChunk, writeKelvoContainer } from './container.js';
import { downloadCover } from './cover.js';
import { isContainerFileName, isCoverFileName } from './file-names.js';
import { importTrack } from './import.js';
import { JOURNAL_FILE_NAME, LibraryJournal, replayLines } from './journal.js';
import {
  datedSibling,
  keepOriginalLibraryFile,
  keepUnreadableCopy,
  readLibraryFile,
  serializeLibrary,
  serializeLibraryInSteps,
  setAsideLibraryFile,
  writeLibraryFile,
  type SetAsideRecords,
} from './library-file.js';
import { MeasurementFailed, measureFileLoudness } from './loudness.js';
import { makePlaylistId, memberIds, newFavoritesPlaylist, newLibrary } from './records.js';
import { leftoverTemporaries, removeQuietly, sweepVault, tightenFolder } from './sweep.js';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An undescribed change: the page fetches the whole library. */
const REPLACED: readonly LibraryChange[] = [{ kind: 'replaced' }];

export interface VaultOptions {
  /** The file system of library saves; tests inject a short-writing one. */
  fileSystem?: AtomicFileSystem;
  /** When the journal is folded into library.json; tests fold often. */
  journal?: { foldBytes?: number; foldAfterMs?: number };
  /** Picture origins reached although plain http or local: the configured test hosts. */
  coverOrigins?: readonly string[];
  /** Where ffmpeg and ffprobe are found; by default, beside the built application or on the search path. */
  tools?: BinPaths;
  /**
   * Leaves library.json unread until the library is first needed (or `load()`), so a large one
   * does not hold the start of the window; without it the constructor reads it.
   */
  loadOnFirstUse?: boolean;
}

/**
 * The vault. Construction never throws: when the folders cannot be made,
 * `unavailableReason` says why and every operation fails with that message
 * (file look-ups give null). Every change answers only once it is on disk;
 * a save that fails puts the library back to what the disk holds and the
 * operation fails with the save's error.
 */
export class VaultManager {
  readonly vaultDir: string;
  readonly tracksDir: string;
  readonly coversDir: string;
  readonly orphansDir: string;
  readonly dbPath: string;
  private held: Library = { tracks: [], playlists: [] };
  /** Null once library.json has been read (or the vault cannot work); until then, what reads it. */
  private pendingLoad: (() => void) | null = null;
  unavailableReason: string | null = null;
  /** Counts changes of the in-memory library (and put-backs after a failed save); the page compares it with its copy's. */
  private revision = 0;
  private readonly changeListeners: (() => void)[] = [];
  private readonly describedListeners: ((payload: LibraryChangedPayload) => void)[] = [];
  /** Start-up clean-up: leftover temporary files, containers no record names, file modes. */
  readonly ready: Promise<void>;
  /** Container and cover names of imports not yet saved; the sweep leaves them alone. */
  readonly pendingFiles = new Set<string>();
  private setAside: SetAsideRecords = { tracks: [], playlists: [] };
  private loadedUnreadable = false;
  /** What the file on disk must be kept as before the first save replaces it. */
  private keepBeforeFirstSave: 'unreadable' | 'original' | null = null;
  /** Where an unreadable file goes at the first save, when it could not be copied at load. */
  private unreadableTarget: string | undefined;
  /** For the page, once: the library could not be read whole. */
  private libraryNotice: LibraryNotice | null = null;
  private readonly fileSystem: AtomicFileSystem;
  readonly coverOrigins: readonly string[];
  readonly tools: BinPaths;
  private readonly journal: LibraryJournal;
  /** The library as loaded when library.json was missing or unreadable: what a put-back starts from then. */
  private loadedWithoutFile: string | null = null;

  constructor(
    private readonly userDataDir: string,
    options: VaultOptions = {},
  ) {
    this.vaultDir = join(userDataDir, 'vault');
    this.tracksDir = join(this.vaultDir, 'tracks');
    this.coversDir = join(this.vaultDir, 'covers');
    this.orphansDir = join(this.vaultDir, 'orphans');
    this.dbPath = join(this.vaultDir, 'library.json');
    this.fileSystem = options.fileSystem ?? realFileSystem;
    this.coverOrigins = [...(options.coverOrigins ?? [])];
    this.tools = options.tools ?? createTools(defaultToolLocations());
    this.journal = new LibraryJournal({
      path: join(this.vaultDir, JOURNAL_FILE_NAME),
      fileSystem: this.fileSystem,
      library: () => this.library,
      writeBase: () => {
        const text = serializeLibraryInSteps(this.library, this.setAside);
        return this.writeText(text).then(() => {
          this.loadedWithoutFile = null;
        });
      },
      restore: (lines) => this.restore(lines),
      ...options.journal,
    });
    try {
      this.ensureDirectories();
    } catch (error) {
      this.unavailableReason = `La bóveda de música no está disponible: no se pudieron crear sus carpetas en ${this.vaultDir} (${describe(error)})`;
      console.error(this.unavailableReason);
      this.ready = Promise.resolve();
      return;
    }
    let loaded: (value: Promise<void>) => void = () => undefined;
    this.ready = new Promise<Promise<void>>((resolve) => {
      loaded = resolve;
    }).then((settled) => settled);
    this.pendingLoad = () => {
      const leftovers = leftoverTemporaries(this.vaultDir);
      const firstSave = this.loadDatabase();
      const swept = sweepVault(this, leftovers).catch((error: unknown) => logUnexpected('Error al revisar la bóveda al iniciar:', error));
      loaded(Promise.all([swept, firstSave]).then(() => undefined));
    };
    if (options.loadOnFirstUse !== true) {
      this.load();
    }
  }

  /**
   * The library as in memory. Reading it first reads library.json, so a vault made with
   * `loadOnFirstUse` costs nothing at start until something needs its tracks.
   */
  get library(): Library {
    this.load();
    return this.held;
  }

  set library(library: Library) {
    this.load();
    this.held = library;
  }

  /** Reads library.json now, once; later calls do nothing. */
  load(): void {
    const pending = this.pendingLoad;
    if (pending) {
      this.pendingLoad = null;
      pending();
    }
  }

  /** The vault's folders, owner-only; existing ones are tightened too. */
  ensureDirectories(): void {
    tightenFolder(this.userDataDir);
    for (const folder of [this.vaultDir, this.tracksDir, this.coversDir]) {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      tightenFolder(folder);
    }
  }

  /** Reads library.json once into `library`; a first start saves a new library at once (the promise settles with it). */
  loadDatabase(): Promise<void> {
    this.library = this.readDatabase();
    if (this.loadedUnreadable || this.library === this.newLibraryMade) {
      this.loadedWithoutFile = serializeLibrary(this.library, this.setAside);
    }
    this.journal.replay(this.library, this.loadedUnreadable);
    if (this.library !== this.newLibraryMade) {
      return Promise.resolve();
    }
    // A failure is logged by the fold; the journal keeps every change until one succeeds.
    return this.journal.fold();
  }

  private newLibraryMade: Library | null = null;

  private readDatabase(): Library {
    const outcome = readLibraryFile(this.dbPath);
    if (outcome.kind === 'loaded') {
      this.setAside = outcome.setAside;
      if (outcome.differsFromSaved) {
        this.keepBeforeFirstSave = 'original';
      }
      for (const reason of outcome.setAsideReasons) {
        logInfo(`library.json: registro apartado (${reason})`);
      }
      if (outcome.repairs.length > 0) {
        logInfo(`library.json reparado al leerlo: ${outcome.repairs.join('; ')}`);
        // Records that did not survive would make their files look like orphans.
        this.loadedUnreadable = true;
        this.keepUnreadable('repaired');
      }
      return outcome.library;
    }
    if (outcome.kind === 'unreadable') {
      logUnexpected('Error al leer library.json de la bóveda:', outcome.error);
      this.loadedUnreadable = true;
      this.keepUnreadable('unreadable');
      return { tracks: [], playlists: [] };
    }
    this.newLibraryMade = newLibrary();
    return this.newLibraryMade;
  }

  /** Keeps the file as found under a dated name now (so the page can name it), or at the first save when copying fails. */
  private keepUnreadable(kind: LibraryNotice['kind']): void {
    const target = datedSibling(this.dbPath, 'unreadable', new Date());
    try {
      keepUnreadableCopy(this.dbPath, target);
      this.keepBeforeFirstSave = null;
      logInfo(`library.json tal como estaba conservado como: ${target}`);
    } catch (error) {
      logUnexpected('No se pudo copiar library.json al leerlo; se apartará al guardar:', error);
      this.keepBeforeFirstSave = 'unreadable';
      this.unreadableTarget = target;
    }
    this.libraryNotice = { kind, keptCopyPath: target };
  }

  /** The notice of a library that could not be read whole; given once, then null. */
  takeLibraryNotice(): LibraryNotice | null {
    // The notice comes from reading library.json.
    this.load();
    const notice = this.libraryNotice;
    this.libraryNotice = null;
    return notice;
  }

  get libraryTrusted(): boolean {
    return !this.loadedUnreadable;
  }

  get setAsideFileNames(): ReadonlySet<string> {
    const names = new Set<string>();
    for (const record of this.setAside.tracks) {
      if (typeof record === 'object' && record !== null) {
        for (const key of ['fileName', 'coverFileName']) {
          const value = (record as Record<string, unknown>)[key];
          if (isContainerFileName(value) || isCoverFileName(value)) {
            names.add(value);
          }
        }
      }
    }
    return names;
  }

  private requireAvailable(): void {
    this.load();
    if (this.unavailableReason !== null) {
      throw new Error(this.unavailableReason);
    }
  }

  /** The save itself: first the old file kept when it must be, then the atomic replacement. */
  private async writeText(text: AsyncIterable<string>): Promise<void> {
    if (this.keepBeforeFirstSave !== null && existsSync(this.dbPath)) {
      try {
        const keptAt =
          this.keepBeforeFirstSave === 'unreadable'
            ? await setAsideLibraryFile(this.dbPath, new Date(), this.fileSystem, this.unreadableTarget)
            : await keepOriginalLibraryFile(this.dbPath);
        logInfo(`library.json anterior conservado como: ${keptAt}`);
      } catch (error) {
        throw new Error(`no se pudo conservar el library.json anterior, no se sobrescribe (${describe(error)})`);
      }
    }
    this.keepBeforeFirstSave = null;
    await writeLibraryFile(this.dbPath, text, this.fileSystem);
  }

  /** After a failed journal write: the library is what the disk holds again (library.json and the journal's lines). */
  private restore(lines: readonly string[]): void {
    const outcome = this.loadedWithoutFile === null ? readLibraryFile(this.dbPath) : null;
    if (outcome?.kind === 'loaded') {
      this.library = outcome.library;
      this.setAside = outcome.setAside;
    } else {
      const parsed = JSON.parse(this.loadedWithoutFile ?? '{"tracks":[],"playlists":[]}') as Library & { [key: string]: unknown };
      delete parsed.setAsideRecords;
      this.library = parsed;
    }
    replayLines(this.library, lines);
    this.changed(REPLACED);
  }

  /**
   * Writes the change since the last save to the journal and resolves once
   * it is on disk; library.json takes it in at the next fold. Changes made
   * while a write runs are written together by the next one. A failure is
   * logged, the library goes back to what the disk holds, and the promise
   * rejects with the reason.
   */
  async saveDatabase(library: Library = this.library, changes: readonly LibraryChange[] = REPLACED): Promise<void> {
    this.requireAvailable();
    const touched = library === this.library ? this.tracksTouched : undefined;
    this.tracksTouched = undefined;
    const described = library === this.library ? changes : REPLACED;
    this.library = library;
    this.changed(described);
    try {
      await this.journal.record(touched);
      if (this.keepBeforeFirstSave === 'unreadable') {
        // The damaged file goes aside and a whole library.json replaces it soon, not only at the next fold.
        void this.journal.fold();
      }
    } catch (error) {
      logUnexpected('Error al guardar library.json:', error);
      throw new Error(`No se pudo guardar la biblioteca: ${describe(error)}`);
    }
  }

  /** Track positions the change being saved may have replaced, when the operation knows: the journal then looks at no other track. */
  private tracksTouched: readonly number[] | undefined;

  private saveTouched(tracks: readonly number[], changes: readonly LibraryChange[]): Promise<void> {
    this.tracksTouched = tracks;
    return this.saveDatabase(this.library, changes);
  }

  /** Settles once every change is in library.json itself: the journal folded (at quit); never rejects. */
  whenSaved(): Promise<void> {
    return this.journal.close();
  }

  getLibrary(): Library {
    this.requireAvailable();
    return this.library;
  }

  /** Calls `listener` after every change of the library in memory (also a failed save's restore). */
  onChange(listener: () => void): void {
    this.changeListeners.push(listener);
  }

  /** Calls `listener` after every change with what changed and the new revision; the page follows its copy with it. */
  onLibraryChange(listener: (payload: LibraryChangedPayload) => void): void {
    this.describedListeners.push(listener);
  }

  private changed(changes: readonly LibraryChange[]): void {
    this.revision += 1;
    for (const listener of this.changeListeners) {
      listener();
    }
    const payload: LibraryChangedPayload = { revision: this.revision, changes: [...changes] };
    for (const listener of this.describedListeners) {
      listener(payload);
    }
  }

  getLibraryRevision(): number {
    this.requireAvailable();
    return this.revision;
  }

  private findTrack(trackId: string): TrackRecord | undefined {
    return this.library.tracks.find((track) => track.id === trackId);
  }

  private findPlaylist(playlistId: string): PlaylistRecord | undefined {
    return this.library.playlists.find((playlist) => playlist.id === playlistId);
  }

  /** Flips the mark and mirrors it in the favourites playlist, recreating that playlist at the front if it was lost. */
  async toggleFavorite(trackId: string): Promise<ToggleFavoriteResult | null> {
    this.requireAvailable();
    const index = this.library.tracks.findIndex((entry) => entry.id === trackId);
    const current = this.library.tracks[index];
    if (!current) {
      return null;
    }
    // A new record rather than a changed one: a save in progress keeps the state it started from.
    const track: TrackRecord = { ...current, isFavorite: !current.isFavorite };
    this.library.tracks[index] = track;
    let favorites = this.findPlaylist(FAVORITES_PLAYLIST_ID);
    const recreated = !favorites;
    if (!favorites) {
      favorites = newFavoritesPlaylist();
      this.library.playlists.unshift(favorites);
    }
    const ids = memberIds(favorites);
    if (track.isFavorite) {
      if (!ids.includes(trackId)) {
        favorites.trackIds = [trackId, ...ids];
      }
    } else {
      favorites.trackIds = ids.filter((id) => id !== trackId);
    }
    await this.saveTouched(
      [index],
      [
        { kind: 'track-changed', track },
        recreated ? { kind: 'playlist-created', playlist: favorites, index: 0 } : { kind: 'playlist-changed', playlist: favorites },
      ],
    );
    return { track, isFavorite: track.isFavorite };
  }

  async createPlaylist(name?: string, description?: string): Promise<PlaylistRecord> {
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
    await this.saveTouched([], [{ kind: 'playlist-created', playlist, index: this.library.playlists.length - 1 }]);
    return playlist;
  }

  /** False for an unknown id and for the system playlist; member tracks stay in the library. */
  async deletePlaylist(playlistId: string): Promise<boolean> {
    this.requireAvailable();
    const index = this.library.playlists.findIndex((playlist) => playlist.id === playlistId);
    const playlist = this.library.playlists[index];
    if (!playlist || playlist.isSystem) {
      return false;
    }
    this.library.playlists.splice(index, 1);
    await this.saveTouched([], [{ kind: 'playlist-deleted', playlistId }]);
    return true;
  }

  /** True whenever the playlist exists; saves only when the id was not already there. */
  async addToPlaylist(playlistId: string, trackId: string): Promise<boolean> {
    this.requireAvailable();
    const playlist = this.findPlaylist(playlistId);
    if (!playlist) {
      return false;
    }
    const ids = memberIds(playlist);
    if (!ids.includes(trackId)) {
      playlist.trackIds = [...ids, trackId];
      await this.saveTouched([], [{ kind: 'playlist-changed', playlist }]);
    }
    return true;
  }

  /** Removes every occurrence; from the favourites playlist this leaves the track's mark alone. */
  async removeFromPlaylist(playlistId: string, trackId: string): Promise<boolean> {
    this.requireAvailable();
    const playlist = this.findPlaylist(playlistId);
    if (!playlist) {
      return false;
    }
    playlist.trackIds = memberIds(playlist).filter((id) => id !== trackId);
    await this.saveTouched([], [{ kind: 'playlist-changed', playlist }]);
    return true;
  }

  /**
   * Removes the record and every playlist membership, saves, and only then
   * its files (failures ignored), so a crash never leaves a record whose
   * container is gone.
   */
  async deleteTrack(trackId: string): Promise<boolean> {
    this.requireAvailable();
    const index = this.library.tracks.findIndex((track) => track.id === trackId);
    const track = this.library.tracks[index];
    if (!track) {
      return false;
    }
    this.library.tracks.splice(index, 1);
    for (const playlist of this.library.playlists) {
      // A record without a member list holds no id, and must come back unchanged.
      if (Array.isArray(playlist.trackIds)) {
        playlist.trackIds = playlist.trackIds.filter((id) => id !== trackId);
      }
    }
    await this.saveDatabase(this.library, [{ kind: 'track-removed', trackId }]);
    // Only names the vault makes: nothing outside its folders is ever deleted through a record.
    if (isContainerFileName(track.fileName)) {
      await removeQuietly(join(this.tracksDir, track.fileName));
    }
    if (isCoverFileName(track.coverFileName)) {
      await removeQuietly(join(this.coversDir, track.coverFileName));
    }
    return true;
  }

  /** The container's path, only while the track is in the library and its file exists. */
  getTrackFilePath(trackId: string): string | null {
    const track = this.findTrack(trackId);
    if (!track || !isContainerFileName(track.fileName)) {
      return null;
    }
    const path = join(this.tracksDir, track.fileName);
    return existsSync(path) ? path : null;
  }

  getCoverFilePath(trackId: string): string | null {
    const track = this.findTrack(trackId);
    if (!track || !isCoverFileName(track.coverFileName)) {
      return null;
    }
    const path = join(this.coversDir, track.coverFileName);
    return existsSync(path) ? path : null;
  }

  encryptAudioFile(sourcePath: string, destPath: string): Promise<void> {
    return writeKelvoContainer(sourcePath, destPath);
  }

  readDecodedKelvoChunk(filePath: string, start = 0, length?: number): Promise<DecodedChunk> {
    return readDecodedKelvoChunk(filePath, start, length);
  }

  downloadCover(imageUrl: string, destCoverPath: string): Promise<boolean> {
    return downloadCover(imageUrl, destCoverPath, { allowedOrigins: this.coverOrigins });
  }

  /** The loudness of a file about to be imported; null when ffmpeg cannot measure it. */
  async measureLoudness(sourcePath: string): Promise<TrackLoudness | null> {
    try {
      return await measureFileLoudness(sourcePath, { tools: this.tools });
    } catch (error) {
      if (!(error instanceof MeasurementFailed)) {
        logUnexpected('Error al medir el volumen:', error);
      }
      return null;
    }
  }

  /**
   * Saves a measurement on the track's record (a new record, as elsewhere), or
   * marks it as not measurable when `loudness` is null. False when the track is gone.
   */
  async recordLoudness(trackId: string, loudness: TrackLoudness | null): Promise<boolean> {
    this.requireAvailable();
    const index = this.library.tracks.findIndex((entry) => entry.id === trackId);
    const current = this.library.tracks[index];
    if (!current) {
      return false;
    }
    const next: TrackRecord = loudness ? { ...current, ...loudness } : { ...current, loudnessFailed: true };
    if (loudness) {
      delete next.loudnessFailed;
    }
    this.library.tracks[index] = next;
    await this.saveDatabase(this.library, [{ kind: 'track-changed', track: next }]);
    return true;
  }

  /** Rejects with the container writer's or the save's message (or the unavailable vault's) and leaves the library unchanged. */
  async importTrack(request: ImportRequest): Promise<TrackRecord> {
    this.requireAvailable();
    return importTrack(this, request);
  }
}
