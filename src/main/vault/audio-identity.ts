// A track's identity by its audio bytes: the same song imported twice is the same bytes.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Library, TrackRecord } from '../../shared/vault.js';
import { applyMask, KELVO_HEADER_LENGTH } from './container.js';

/** The record field that keeps the SHA-256 of a track's audio bytes. */
export const AUDIO_HASH_FIELD = 'audioSha256';

async function hashStream(path: string, start: number, unmask: boolean): Promise<string> {
  const hash = createHash('sha256');
  const stream = createReadStream(path, { start, highWaterMark: 1024 * 1024 });
  for await (const chunk of stream) {
    hash.update(unmask ? applyMask(chunk as Buffer) : (chunk as Buffer));
  }
  return hash.digest('hex');
}

/** SHA-256 of a plain audio file. */
export function hashAudioFile(path: string): Promise<string> {
  return hashStream(path, 0, false);
}

/** SHA-256 of the audio a container holds (the same value as of the file that came in). */
export function hashContainerAudio(path: string): Promise<string> {
  return hashStream(path, KELVO_HEADER_LENGTH, true);
}

export function storedAudioHash(track: TrackRecord): string | null {
  const value = track[AUDIO_HASH_FIELD];
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value) ? value : null;
}

/** Hashes of containers that predate the hash field, by file name; a container does not change. */
const measured = new Map<string, string>();

/**
 * The audio hashes of every track of the library, each with its track's id.
 * Tracks saved without one are hashed from their containers (once per run);
 * a missing container is left out.
 */
export async function libraryAudioHashes(library: Library, tracksDir: string): Promise<Map<string, string>> {
  const hashes = new Map<string, string>();
  for (const track of library.tracks) {
    let hash = storedAudioHash(track);
    if (hash === null && typeof track.fileName === 'string' && track.fileName !== '') {
      const path = join(tracksDir, track.fileName);
      hash = measured.get(path) ?? (await hashContainerAudio(path).catch(() => null));
      if (hash !== null) {
        measured.set(path, hash);
      }
    }
    if (hash !== null && !hashes.has(hash)) {
      hashes.set(hash, track.id);
    }
  }
  return hashes;
}

/** Copies a container's audio, unmasked, into `target` (a stream the caller owns). */
export async function copyContainerAudio(containerPath: string, target: NodeJS.WritableStream): Promise<void> {
  const unmask = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      callback(null, applyMask(chunk));
    },
  });
  await pipeline(createReadStream(containerPath, { start: KELVO_HEADER_LENGTH, highWaterMark: 1024 * 1024 }), unmask, target);
}
