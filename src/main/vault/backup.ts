// The whole vault as one tar archive (library, containers, covers) and back.
// The archive opens with a list of every file with its size and SHA-256, so a
// cut or damaged archive is refused before the vault changes.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import * as tar from 'tar';
import type { Library, PlaylistRecord, TrackRecord } from '../../shared/vault.js';
import { FAVORITES_PLAYLIST_ID } from '../../shared/vault.js';
import { hashContainerAudio, libraryAudioHashes, storedAudioHash } from './audio-identity.js';
import { makePlaylistId, makeTrackId } from './records.js';

/** The start of every refusal of a damaged backup; the reason follows. */
export const DAMAGED_BACKUP = 'La copia de seguridad está dañada o incompleta y no se restauró nada:';

/** What is wrong with a damaged backup. */
export const BACKUP_DAMAGE = {
  noManifest: 'falta la lista de archivos',
  notBackup: 'no es una copia de seguridad de Kelvo Media',
  badEntry: 'la lista nombra un archivo no válido',
  badLibrary: 'la biblioteca no se puede leer',
  trackWithoutFile: 'una canción de la biblioteca no tiene su archivo',
  // The path comes from the archive's own list, such as `tracks/a.kelvo`, so the message names the
  // entry that failed.
  fileMismatch: (path: string) => `${path} falta o no coincide`,
} as const;

/**
 * The first entry of the archive. It cannot hold its own hash, so it is not in its own list, and a
 * list that names it is refused.
 */
export const MANIFEST_NAME = 'kelvo-backup.json';
const LIBRARY_NAME = 'library.json';
const BACKUP_FORMAT = 'kelvo-media-vault-backup';

/**
 * `path` is relative to the archive root with forward slashes. `size` is in bytes, and `sha256` is
 * lowercase hex of the file as stored, so for a container it covers the header and the masked
 * bytes, unlike the audio hash in a track record.
 */
interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
}

interface Manifest {
  format: string;
  version: 1;
  createdAt: string;
  files: ManifestFile[];
}

/**
 * `restoreBackup` adds a file's name to `pendingFiles` before the file lands in the vault and
 * takes it out once the records are saved or the files removed.
 */
export interface BackupVault {
  readonly vaultDir: string;
  readonly tracksDir: string;
  readonly coversDir: string;
  readonly library: Library;
  readonly pendingFiles: Set<string>;
  whenSaved(): Promise<void>;
  saveDatabase(library?: Library): Promise<void>;
}

/**
 * The unit depends on the job: a backup counts each file name twice, once hashed and once packed,
 * while a restore counts the archive's tracks.
 */
export interface BackupProgress {
  done: number;
  total: number;
}

export interface BackupOptions {
  signal?: AbortSignal;
  onProgress?: (progress: BackupProgress) => void;
}

/** The archive is not a whole backup of ours; nothing was changed. */
export class DamagedBackupError extends Error {}

/**
 * Not exported, so callers tell a cancel from a real failure through `isCancelled`.
 */
class CancelledError extends Error {}

/**
 * One to 201 characters with no slash and no leading dot. `isSafeName` also refuses two dots in a
 * row, so `a.b.kelvo` passes and `a..kelvo` does not.
 */
const SAFE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,200}$/;

function isSafeName(name: unknown): name is string {
  return typeof name === 'string' && SAFE_NAME.test(name) && !name.includes('..');
}

async function hashFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}

/**
 * Called between files and batches, so a cancel takes effect after the file or batch in hand is
 * finished.
 */
function checkCancel(signal?: AbortSignal): void {
  if (signal?.aborted) {
    throw new CancelledError('Cancelado');
  }
}

export function isCancelled(error: unknown): boolean {
  return error instanceof CancelledError;
}

/**
 * Writes the vault to `archivePath` (a new .tar): first into a temporary file
 * beside it, renamed into place once complete, so a failed or cancelled backup
 * leaves nothing half-written under the chosen name.
 */
export async function createBackup(vault: BackupVault, archivePath: string, options: BackupOptions = {}): Promise<{ tracks: number }> {
  await vault.whenSaved();
  // A deep copy, because tracks are filtered and covers set to null below; without it those edits
  // would reach the live library.
  const library = JSON.parse(JSON.stringify(vault.library)) as Library;
  const names: string[] = [];
  for (const track of library.tracks) {
    if (isSafeName(track.fileName)) {
      names.push(`tracks/${track.fileName}`);
    }
    if (isSafeName(track.coverFileName)) {
      names.push(`covers/${track.coverFileName}`);
    }
  }
  const files: ManifestFile[] = [];
  const present: string[] = [];
  let done = 0;
  for (const name of names) {
    checkCancel(options.signal);
    const path = join(vault.vaultDir, name);
    // A file that is missing or cannot be examined is left out of the backup instead of failing
    // it, but it still counts towards progress.
    const info = await stat(path).catch(() => null);
    if (info?.isFile()) {
      files.push({ path: name, size: info.size, sha256: await hashFile(path) });
      present.push(name);
    }
    done += 1;
    // Hashing fills the first half of the total and packing the second. With 60 names, all
    // present, hashing ends at 60 of 120 and the two batches report 110 and 120.
    options.onProgress?.({ done, total: names.length * 2 });
  }
  // Records whose files are gone would restore as tracks that cannot play.
  const kept = new Set(present);
  // Playlists may still name the tracks dropped here; `mapIds` leaves such ids out on restore.
  library.tracks = library.tracks.filter((track) => kept.has(`tracks/${String(track.fileName)}`));
  for (const track of library.tracks) {
    if (!kept.has(`covers/${String(track.coverFileName)}`)) {
      track.coverFileName = null;
    }
  }
  // Holds just the library and the manifest; containers and covers are packed straight from the
  // vault, so no second copy of the audio is needed here.
  const staging = await mkdtemp(join(dirname(archivePath), '.kelvo-backup-'));
  const partial = `${archivePath}.part`;
  try {
    const libraryText = JSON.stringify(library, null, 2);
    await writeFile(join(staging, LIBRARY_NAME), libraryText, { mode: 0o600 });
    // The same text that was written is measured and hashed. The size must be in bytes, not
    // characters, because restore compares it with the size on disk: an `á` counts as two.
    files.unshift({
      path: LIBRARY_NAME,
      size: Buffer.byteLength(libraryText),
      sha256: createHash('sha256').update(libraryText).digest('hex'),
    });
    const manifest: Manifest = { format: BACKUP_FORMAT, version: 1, createdAt: new Date().toISOString(), files };
    await writeFile(join(staging, MANIFEST_NAME), JSON.stringify(manifest, null, 2), { mode: 0o600 });
    // Must run before the loop below, since `tar.r` appends to an archive that already exists. The
    // order of the names puts the manifest first.
    await tar.c({ file: partial, cwd: staging, portable: true, mode: 0o600 } as tar.TarOptionsWithAliasesAsyncFile, [
      MANIFEST_NAME,
      LIBRARY_NAME,
    ]);
    checkCancel(options.signal);
    // In pieces, so a cancel is heard and progress moves.
    for (let start = 0; start < present.length; start += 50) {
      checkCancel(options.signal);
      const batch = present.slice(start, start + 50);
      // With the vault as working folder the entries keep names like `tracks/a.kelvo`, the same
      // paths the manifest lists.
      await tar.r({ file: partial, cwd: vault.vaultDir, portable: true }, batch);
      options.onProgress?.({ done: names.length + start + batch.length, total: names.length * 2 });
    }
    await rename(partial, archivePath);
  } catch (error) {
    // `force` matters when the failure came before the partial file was made: removing nothing
    // must not hide the original error.
    await rm(partial, { force: true });
    throw error;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  // Files left out above were never packed, so the batches can stop short. With 60 names and 55
  // present the last batch reports 115, and this call brings it to 120.
  options.onProgress?.({ done: names.length * 2, total: names.length * 2 });
  return { tracks: library.tracks.length };
}

/**
 * Accepts the two top-level files, or exactly one safe name inside `tracks` or `covers`.
 * `./tracks/a.kelvo` passes; `tracks/x/a.kelvo` and `../a.kelvo` do not. It judges both the tar
 * entries and the paths in the manifest.
 */
function allowedEntry(path: string): boolean {
  const clean = path.replace(/^\.\//, '');
  if (clean === MANIFEST_NAME || clean === LIBRARY_NAME) {
    return true;
  }
  const [folder, name, ...rest] = clean.split('/');
  return rest.length === 0 && (folder === 'tracks' || folder === 'covers') && isSafeName(name);
}

function damaged(reason: string): DamagedBackupError {
  return new DamagedBackupError(`${DAMAGED_BACKUP} ${reason}`);
}

/** Unpacks into `staging` and checks every file against the list; the library the archive holds. */
async function unpackChecked(archivePath: string, staging: string, signal?: AbortSignal): Promise<Library> {
  try {
    await tar.x({
      file: archivePath,
      cwd: staging,
      strict: true,
      preserveOwner: false,
      // Links and folders are passed over without an error. If the manifest names one, the check
      // against the list refuses the archive. The `in` test is there because tar types this
      // argument as file stats or an archive entry, and only the entry has `type`.
      filter: (path, entry) => allowedEntry(path) && (!('type' in entry) || entry.type === 'File'),
    });
  } catch (error) {
    throw damaged(error instanceof Error ? error.message : String(error));
  }
  checkCancel(signal);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(join(staging, MANIFEST_NAME), 'utf8')) as Manifest;
  } catch {
    throw damaged(BACKUP_DAMAGE.noManifest);
  }
  if (manifest.format !== BACKUP_FORMAT || !Array.isArray(manifest.files)) {
    throw damaged(BACKUP_DAMAGE.notBackup);
  }
  const listed = new Set<string>();
  for (const file of manifest.files) {
    checkCancel(signal);
    if (typeof file?.path !== 'string' || !allowedEntry(file.path) || file.path === MANIFEST_NAME) {
      throw damaged(BACKUP_DAMAGE.badEntry);
    }
    const path = join(staging, file.path);
    const info = await stat(path).catch(() => null);
    // The size is compared first, so a cut file is refused without being hashed.
    if (!info || info.size !== file.size || (await hashFile(path)) !== file.sha256) {
      throw damaged(BACKUP_DAMAGE.fileMismatch(file.path));
    }
    listed.add(file.path);
  }
  let library: Library;
  try {
    library = JSON.parse(await readFile(join(staging, LIBRARY_NAME), 'utf8')) as Library;
  } catch {
    throw damaged(BACKUP_DAMAGE.badLibrary);
  }
  // The library must itself be on the list; otherwise its content would have been compared with no
  // hash.
  if (!listed.has(LIBRARY_NAME) || !Array.isArray(library.tracks) || !Array.isArray(library.playlists)) {
    throw damaged(BACKUP_DAMAGE.badLibrary);
  }
  for (const track of library.tracks) {
    if (typeof track?.id !== 'string' || !isSafeName(track.fileName) || !listed.has(`tracks/${track.fileName}`)) {
      throw damaged(BACKUP_DAMAGE.trackWithoutFile);
    }
    // A cover is optional: when it is unusable or not listed the track loses it, whereas a missing
    // container refuses the whole archive.
    if (track.coverFileName !== null && !(isSafeName(track.coverFileName) && listed.has(`covers/${track.coverFileName}`))) {
      track.coverFileName = null;
    }
  }
  return library;
}

/**
 * Together they make up the archive's tracks. A second archive track with the same audio counts as
 * a duplicate even when the vault was empty.
 */
export interface RestoreOutcome {
  added: number;
  duplicates: number;
}

/**
 * From the last dot on: `a.b.kelvo` gives `.kelvo`. No dot, or just a leading one, gives an empty
 * string, and the caller then uses its default.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/**
 * Playlists without members do not count as content, so a vault holding just those takes the
 * archive's library whole.
 */
function isEmptyVault(library: Library): boolean {
  return (
    library.tracks.length === 0 &&
    library.playlists.every((playlist) => !Array.isArray(playlist.trackIds) || playlist.trackIds.length === 0)
  );
}

/**
 * Restores `archivePath` into the vault. An empty vault takes the archive's
 * library as it is; a vault with tracks gets the archive's tracks whose audio
 * it lacks (the others are counted as duplicates) and its playlists merged by
 * id. The archive is checked whole before anything moves; a damaged one is
 * refused with DamagedBackupError and the vault is unchanged.
 */
export async function restoreBackup(
  vault: BackupVault,
  archivePath: string,
  userDataDir: string,
  options: BackupOptions = {},
): Promise<RestoreOutcome> {
  // Must be on the same volume as the tracks and covers folders, because `rename` cannot move a
  // file across volumes.
  const staging = await mkdtemp(join(userDataDir, 'restore-'));
  const moved: string[] = [];
  const pending: string[] = [];
  try {
    const restored = await unpackChecked(archivePath, staging, options.signal);
    await vault.whenSaved();
    const current = vault.library;
    const empty = isEmptyVault(current);
    const known = empty ? new Map<string, string>() : await libraryAudioHashes(current, vault.tracksDir);
    const takenIds = new Set(current.tracks.map((track) => track.id));
    // From an archive track id to its id in the vault: the existing track's for a duplicate,
    // otherwise the added one's. Playlists are rewritten through it.
    const idMap = new Map<string, string>();
    const added: TrackRecord[] = [];
    let duplicates = 0;
    let done = 0;
    for (const record of restored.tracks) {
      checkCancel(options.signal);
      const stagedContainer = join(staging, 'tracks', record.fileName);
      const hash = storedAudioHash(record) ?? (await hashContainerAudio(stagedContainer));
      const existing = known.get(hash);
      if (existing !== undefined) {
        idMap.set(record.id, existing);
        duplicates += 1;
      } else {
        // The same id with different audio is another track, so it gets a fresh id and the vault's
        // own track keeps its id.
        const id = takenIds.has(record.id) ? makeTrackId() : record.id;
        takenIds.add(id);
        // Recorded at once, so a later archive track with the same audio becomes a duplicate of
        // this one.
        known.set(hash, id);
        idMap.set(record.id, id);
        added.push({ ...record, id, audioSha256: hash });
      }
      done += 1;
      options.onProgress?.({ done, total: restored.tracks.length });
    }
    // The last point where a cancel is heard; from here the restore either completes or is undone.
    checkCancel(options.signal);
    // Files move only now; the records follow in one save. Any failure takes the moved files back out.
    const finalTracks: TrackRecord[] = [];
    try {
      for (const record of added) {
        // Files are named after the final id, not the archive's name: `a.kelvo` of track `t9`
        // becomes `t9.kelvo`.
        const fileName = `${record.id}${extensionOf(record.fileName) || '.kelvo'}`;
        const coverName = record.coverFileName ? `${record.id}${extensionOf(record.coverFileName) || '.jpg'}` : null;
        vault.pendingFiles.add(fileName);
        pending.push(fileName);
        await rename(join(staging, 'tracks', record.fileName), join(vault.tracksDir, fileName));
        // Noted after the rename succeeds, so the undo below removes just files this restore put
        // there.
        moved.push(join(vault.tracksDir, fileName));
        if (coverName && record.coverFileName) {
          vault.pendingFiles.add(coverName);
          pending.push(coverName);
          await rename(join(staging, 'covers', record.coverFileName), join(vault.coversDir, coverName));
          moved.push(join(vault.coversDir, coverName));
        }
        finalTracks.push({ ...record, fileName, coverFileName: coverName });
      }
      // In an empty vault the archive's fields win over the current ones. Otherwise the vault's
      // fields stay and the added tracks go before its own.
      const next: Library = empty
        ? { ...current, ...restored, tracks: finalTracks, playlists: restored.playlists.map((playlist) => mapPlaylist(playlist, idMap)) }
        : {
            ...current,
            tracks: [...finalTracks, ...current.tracks],
            playlists: mergePlaylists(current.playlists, restored.playlists, idMap),
          };
      await vault.saveDatabase(next);
    } catch (error) {
      await Promise.all(moved.map((path) => rm(path, { force: true })));
      throw error;
    }
    return { added: finalTracks.length, duplicates };
  } finally {
    for (const name of pending) {
      vault.pendingFiles.delete(name);
    }
    await rm(staging, { recursive: true, force: true });
  }
}

/**
 * Keeps the order of first appearance, drops ids with no mapping and collapses repeats: if `a` and
 * `b` both map to `x`, `[a, b]` gives `[x]`. Anything but an array gives an empty list.
 */
function mapIds(ids: unknown, idMap: Map<string, string>): string[] {
  const out: string[] = [];
  for (const id of Array.isArray(ids) ? ids : []) {
    const mapped = typeof id === 'string' ? idMap.get(id) : undefined;
    if (mapped !== undefined && !out.includes(mapped)) {
      out.push(mapped);
    }
  }
  return out;
}

function mapPlaylist(playlist: PlaylistRecord, idMap: Map<string, string>): PlaylistRecord {
  return { ...playlist, trackIds: mapIds(playlist.trackIds, idMap) };
}

/** Same id: the members joined (existing order first); a new id: the playlist added. */
function mergePlaylists(current: PlaylistRecord[], restored: PlaylistRecord[], idMap: Map<string, string>): PlaylistRecord[] {
  // Copies, so that setting `trackIds` below leaves the live library as it was if the save fails.
  const merged = current.map((playlist) => ({ ...playlist }));
  for (const playlist of restored) {
    if (typeof playlist?.id !== 'string') {
      continue;
    }
    const members = mapIds(playlist.trackIds, idMap);
    const same = merged.find((entry) => entry.id === playlist.id);
    if (same) {
      const ids = Array.isArray(same.trackIds) ? same.trackIds : [];
      // Vault members `[1, 2]` and archive members `[2, 3]` give `[1, 2, 3]`. The name and other
      // fields stay the vault's. A new array is built because `ids` still belongs to the live
      // playlist.
      same.trackIds = [...ids, ...members.filter((id) => !ids.includes(id))];
    } else if (playlist.id === FAVORITES_PLAYLIST_ID || playlist.isSystem) {
      // Favourites and system playlists go to the front of the list, other new ones to the end.
      merged.unshift({ ...playlist, trackIds: members });
    } else {
      merged.push({ ...playlist, id: playlist.id || makePlaylistId(), trackIds: members });
    }
  }
  return merged;
}
