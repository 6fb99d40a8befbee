// Tracks out of the vault: the very bytes that came in, named "Artist - Title.ext",
// with an M3U8 list beside a playlist's files.
import type { FileHandle } from 'node:fs/promises';
import { open, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { TransferFailure } from '../../shared/transfer.js';
import type { Library, TrackRecord } from '../../shared/vault.js';
import { applyMask, KELVO_HEADER_LENGTH } from './container.js';

/** Why an export (or one song of it) did not go out, in the user's words. */
export const EXPORT_ERRORS = {
  noFile: 'la canción no tiene archivo en la bóveda',
  missingFile: 'falta su archivo en la bóveda',
  diskFullAfter: (written: number, total: number) =>
    `No queda espacio en el disco: la exportación se detuvo tras ${written} de ${total} canciones`,
  listDiskFull: 'No queda espacio en el disco: no se pudo escribir la lista M3U8',
} as const;

export interface ExportSource {
  readonly tracksDir: string;
  readonly library: Library;
}

export interface ExportCounts {
  done: number;
  total: number;
  written: number;
  failures: TransferFailure[];
}

export interface ExportOptions {
  signal?: AbortSignal;
  onProgress?: (counts: ExportCounts) => void;
  /** When set, an M3U8 list of this name is written beside the files, in their order. */
  playlistName?: string;
  /** Opens a new file for writing; tests give one that runs out of space. */
  openTarget?: (path: string) => Promise<FileHandle>;
}

export interface ExportOutcome extends ExportCounts {
  /** The files written, in the order of the tracks. */
  files: string[];
  playlistFile: string | null;
  cancelled: boolean;
}

/** The disk filled up: the export stopped, and what was written stays. */
export class DiskFullError extends Error {}

/** Files copied at once: the disk stays busy while each one is unmasked. */
const PARALLEL_COPIES = 4;
const COPY_CHUNK_BYTES = 1024 * 1024;

/** Names Windows keeps for devices, whatever the extension. */
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
/** Most file systems hold 255 bytes a name; room is left for " (999)" and the extension. */
const NAME_BYTES = 200;

function cutToBytes(text: string, limit: number): string {
  let out = '';
  for (const character of text) {
    if (Buffer.byteLength(out + character) > limit) {
      break;
    }
    out += character;
  }
  return out;
}

/**
 * A file name stem that every platform accepts: no separators, no characters
 * Windows refuses, no control characters, no trailing dot or space, no device
 * name, at most NAME_BYTES bytes of UTF-8.
 */
export function safeStem(text: string): string {
  let stem = text
    .normalize('NFC')
    .replace(/\s+/g, ' ')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, '_')
    .replace(/\s+/g, ' ')
    .trim();
  stem = cutToBytes(stem, NAME_BYTES)
    .replace(/[. ]+$/, '')
    .replace(/^[. ]+/, '');
  if (stem === '') {
    return 'Sin título';
  }
  return RESERVED.test(stem.split('.')[0] ?? '') ? `_${stem}` : stem;
}

function extensionFor(track: TrackRecord): string {
  const format = typeof track.format === 'string' ? track.format.toLowerCase() : '';
  return /^[a-z0-9]{1,5}$/.test(format) ? format : 'audio';
}

export function exportStem(track: TrackRecord): string {
  const artist = typeof track.artist === 'string' ? track.artist.trim() : '';
  const title = typeof track.title === 'string' ? track.title.trim() : '';
  return safeStem(artist ? `${artist} - ${title}` : title);
}

function defaultOpen(path: string): Promise<FileHandle> {
  return open(path, 'wx', 0o644);
}

function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/**
 * Creates `stem.ext` in `folder`, or `stem (2).ext` and so on when that name is
 * taken, on disk or earlier in this export (compared without case, as on
 * Windows and macOS). Never replaces a file.
 */
async function createNumbered(
  folder: string,
  stem: string,
  extension: string,
  used: Set<string>,
  openTarget: (path: string) => Promise<FileHandle>,
): Promise<{ name: string; handle: FileHandle }> {
  for (let number = 1; ; number += 1) {
    const name = number === 1 ? `${stem}.${extension}` : `${stem} (${number}).${extension}`;
    if (used.has(name.toLowerCase())) {
      continue;
    }
    try {
      const handle = await openTarget(join(folder, name));
      used.add(name.toLowerCase());
      return { name, handle };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw error;
      }
      used.add(name.toLowerCase());
    }
  }
}

/** Reads the container's audio into one reused buffer, unmasks it in place and writes it out. */
async function copyOut(containerPath: string, target: FileHandle): Promise<void> {
  const source = await open(containerPath, 'r');
  try {
    const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
    let position = KELVO_HEADER_LENGTH;
    for (;;) {
      const { bytesRead } = await source.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) {
        return;
      }
      position += bytesRead;
      const bytes = applyMask(buffer.subarray(0, bytesRead));
      let offset = 0;
      while (offset < bytes.length) {
        const { bytesWritten } = await target.write(bytes, offset, bytes.length - offset);
        if (bytesWritten <= 0) {
          throw Object.assign(new Error('la escritura no avanzó'), { code: 'ENOSPC' });
        }
        offset += bytesWritten;
      }
    }
  } finally {
    await source.close();
  }
}

function m3u8(tracks: TrackRecord[], files: string[]): string {
  const lines = ['#EXTM3U'];
  tracks.forEach((track, index) => {
    const seconds = typeof track.duration === 'number' && track.duration > 0 ? Math.round(track.duration) : -1;
    const label = `${track.artist} - ${track.title}`.replace(/[\r\n]+/g, ' ');
    lines.push(`#EXTINF:${seconds},${label}`, files[index] as string);
  });
  return `${lines.join('\n')}\n`;
}

/**
 * Writes each track's original audio bytes into `folder`. Tracks whose
 * container is missing are listed as failures; a full disk stops the export
 * with DiskFullError after removing the half-written file (the finished ones
 * stay). A cancel stops before the next track.
 */
export async function exportTracks(
  source: ExportSource,
  trackIds: readonly string[],
  folder: string,
  options: ExportOptions = {},
): Promise<ExportOutcome> {
  const openTarget = options.openTarget ?? defaultOpen;
  const byId = new Map(source.library.tracks.map((track) => [track.id, track]));
  const tracks = trackIds.map((id) => byId.get(id)).filter((track): track is TrackRecord => track !== undefined);
  const counts: ExportCounts = { done: 0, total: tracks.length, written: 0, failures: [] };
  const files: string[] = [];
  const listed: TrackRecord[] = [];
  const used = new Set<string>();
  options.onProgress?.(counts);
  // A few files at a time: names are taken in the tracks' order, the copies overlap.
  const written: (string | null)[] = [];
  let diskFull = false;
  for (let start = 0; start < tracks.length && !options.signal?.aborted && !diskFull; start += PARALLEL_COPIES) {
    const chunk = tracks.slice(start, start + PARALLEL_COPIES);
    const opened: ({ name: string; handle: FileHandle } | Error)[] = [];
    for (const track of chunk) {
      try {
        if (typeof track.fileName !== 'string' || track.fileName === '') {
          throw new Error(EXPORT_ERRORS.noFile);
        }
        opened.push(await createNumbered(folder, exportStem(track), extensionFor(track), used, openTarget));
      } catch (error) {
        opened.push(error instanceof Error ? error : new Error(String(error)));
      }
    }
    await Promise.all(
      chunk.map(async (track, index) => {
        const created = opened[index] as { name: string; handle: FileHandle } | Error;
        try {
          if (created instanceof Error) {
            throw created;
          }
          await copyOut(join(source.tracksDir, track.fileName), created.handle);
          await created.handle.close();
          written[start + index] = created.name;
          counts.written += 1;
        } catch (error) {
          if (!(created instanceof Error)) {
            await created.handle.close().catch(() => undefined);
            await unlink(join(folder, created.name)).catch(() => undefined);
          }
          if (isDiskFull(error)) {
            diskFull = true;
          } else {
            const code = (error as NodeJS.ErrnoException).code;
            const reason =
              code === 'ENOENT' && !(created instanceof Error)
                ? EXPORT_ERRORS.missingFile
                : error instanceof Error
                  ? error.message
                  : String(error);
            counts.failures.push({ name: `${track.artist} - ${track.title}`, reason });
          }
        }
        counts.done += 1;
        options.onProgress?.(counts);
      }),
    );
  }
  if (diskFull) {
    throw new DiskFullError(EXPORT_ERRORS.diskFullAfter(counts.written, counts.total));
  }
  tracks.forEach((track, index) => {
    const name = written[index];
    if (typeof name === 'string') {
      files.push(name);
      listed.push(track);
    }
  });
  let playlistFile: string | null = null;
  if (options.playlistName !== undefined && !options.signal?.aborted) {
    let list: { name: string; handle: FileHandle } | null = null;
    try {
      list = await createNumbered(folder, safeStem(options.playlistName), 'm3u8', used, openTarget);
      await list.handle.writeFile(m3u8(listed, files), 'utf8');
      await list.handle.close();
      playlistFile = list.name;
    } catch (error) {
      await list?.handle.close().catch(() => undefined);
      if (list) {
        await unlink(join(folder, list.name)).catch(() => undefined);
      }
      if (isDiskFull(error)) {
        throw new DiskFullError(EXPORT_ERRORS.listDiskFull);
      }
      throw error;
    }
  }
  return { ...counts, files, playlistFile, cancelled: Boolean(options.signal?.aborted) && counts.done < counts.total };
}
