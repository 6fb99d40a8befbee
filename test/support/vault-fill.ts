// Fills a user-data folder's vault before the main process starts: real audio
// made by ffmpeg, masked into containers, and the library file that names them.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { VAULT_MASK_BYTE } from '../../src/shared/settings.js';
import type { Library, PlaylistRecord, TrackRecord } from '../../src/shared/vault.js';
import { favoritesPlaylist as favouritesOf, libraryRecord, libraryText, trackRecord as record } from './records.js';

const FFMPEG = new URL('../../bin/ffmpeg', import.meta.url).pathname;
const HEADER = Buffer.from('KELVO_MEDIA_VAULT_V1\n', 'ascii');
const run = promisify(execFile);

export interface TrackSpec {
  title: string;
  artist: string;
  seconds: number;
  favorite?: boolean;
  cover?: boolean;
  /** The tone is played this many times over (frames joined end to end), for long tracks made fast. */
  repeat?: number;
}

export interface FilledVault {
  tracks: TrackRecord[];
  library: Library;
}

function masked(audio: Buffer): Buffer {
  const out = Buffer.alloc(HEADER.length + audio.length);
  HEADER.copy(out, 0);
  for (let index = 0; index < audio.length; index += 1) {
    out[HEADER.length + index] = (audio[index] ?? 0) ^ VAULT_MASK_BYTE;
  }
  return out;
}

/** The `index`th track of a filled vault: ids and dates in library order, as the vault makes them. */
export function trackRecord(index: number, spec: Omit<TrackSpec, 'seconds'> & { seconds?: number }, cover = false): TrackRecord {
  const id = `trk_${1_700_000_000_000 + index}_${index.toString(36).padStart(5, '0')}`;
  return record(id, {
    title: spec.title,
    artist: spec.artist,
    duration: spec.seconds ?? 0,
    dateAdded: new Date(1_700_000_000_000 + index * 60_000).toISOString(),
    isFavorite: spec.favorite === true,
    coverFileName: cover ? `${id}.jpg` : null,
  });
}

/** The favourites list naming the tracks marked favourite. */
export function favoritesPlaylist(tracks: readonly TrackRecord[]): PlaylistRecord {
  return favouritesOf(
    tracks.filter((track) => track.isFavorite).map((track) => track.id),
    { createdAt: new Date(1_700_000_000_000).toISOString() },
  );
}

/** Writes the library file as the vault does (two-space indent). */
export function writeLibrary(userData: string, library: Library): void {
  const vault = join(userData, 'vault');
  mkdirSync(join(vault, 'tracks'), { recursive: true });
  mkdirSync(join(vault, 'covers'), { recursive: true });
  writeFileSync(join(vault, 'library.json'), libraryText(library));
}

/** Tracks in library order (the first is the newest), each a sine tone of its length; extra playlists after the favourites. */
export async function fillVault(
  userData: string,
  specs: readonly TrackSpec[],
  playlists: (tracks: TrackRecord[]) => PlaylistRecord[] = () => [],
): Promise<FilledVault> {
  const vault = join(userData, 'vault');
  mkdirSync(join(vault, 'tracks'), { recursive: true });
  mkdirSync(join(vault, 'covers'), { recursive: true });
  const tracks: TrackRecord[] = [];
  for (const [index, spec] of specs.entries()) {
    const record = trackRecord(index, spec, spec.cover === true);
    const tone = join(userData, `${record.id}.mp3`);
    const repeat = Math.max(1, spec.repeat ?? 1);
    record.duration = spec.seconds * repeat;
    // A plain frame stream (no ID3 tag, no Xing frame) stays valid when pieces are joined.
    await run(FFMPEG, [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${330 + index * 110}:duration=${spec.seconds}`,
      '-ac',
      '1',
      '-b:a',
      '128k',
      '-write_xing',
      '0',
      '-id3v2_version',
      '0',
      tone,
    ]);
    const piece = readFileSync(tone);
    writeFileSync(join(vault, 'tracks', record.fileName), masked(Buffer.concat(Array.from({ length: repeat }, () => piece))));
    rmSync(tone);
    if (record.coverFileName) {
      await run(FFMPEG, [
        '-hide_banner',
        '-loglevel',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        `testsrc=size=320x320:rate=1`,
        '-frames:v',
        '1',
        join(vault, 'covers', record.coverFileName),
      ]);
    }
    tracks.push(record);
  }
  const library = libraryRecord(tracks, [favoritesPlaylist(tracks), ...playlists(tracks)]);
  writeLibrary(userData, library);
  return { tracks, library };
}
