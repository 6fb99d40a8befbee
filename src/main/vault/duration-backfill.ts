// Tracks saved before their length was measured (duration 0) get the file's own.
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { LibraryChange } from '../../shared/library-changes.js';
import type { Library } from '../../shared/vault.js';
import type { BinPaths } from '../media/tools.js';
import { readAudioFacts } from './audio-facts.js';
import { copyContainerAudio } from './audio-identity.js';

export interface BackfillVault {
  readonly tracksDir: string;
  readonly library: Library;
  saveDatabase(library?: Library, changes?: readonly LibraryChange[]): Promise<void>;
  readonly tools: BinPaths;
}

/** ffprobe cannot read a masked container: the audio goes to a private temporary copy first. */
async function measureContainer(containerPath: string, workDir: string, tools: BinPaths): Promise<number> {
  const copy = join(workDir, 'audio');
  await copyContainerAudio(containerPath, createWriteStream(copy, { mode: 0o600 }));
  try {
    return (await readAudioFacts(copy, tools)).duration;
  } finally {
    await rm(copy, { force: true });
  }
}

/**
 * Measures every track of duration 0, one at a time, and saves once at the
 * end when any changed. A track that cannot be measured keeps its 0. Answers
 * how many were written back.
 */
export async function backfillDurations(vault: BackfillVault, scratchParent: string): Promise<number> {
  const waiting = vault.library.tracks
    .filter((track) => !(typeof track.duration === 'number' && track.duration > 0))
    .map((track) => track.id);
  if (waiting.length === 0) {
    return 0;
  }
  const workDir = await mkdtemp(join(scratchParent, 'measure-'));
  const measured = new Set<string>();
  try {
    for (const id of waiting) {
      const index = vault.library.tracks.findIndex((track) => track.id === id);
      const track = vault.library.tracks[index];
      if (!track || typeof track.fileName !== 'string' || track.fileName === '') {
        continue;
      }
      const duration = await measureContainer(join(vault.tracksDir, track.fileName), workDir, vault.tools).catch(() => 0);
      // The library may have changed while ffprobe ran; the record is looked up again.
      const now = vault.library.tracks.findIndex((entry) => entry.id === id);
      const current = vault.library.tracks[now];
      if (duration > 0 && current) {
        // A new record rather than a changed one: a save in progress keeps the state it started from.
        vault.library.tracks[now] = { ...current, duration };
        measured.add(id);
      }
    }
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
  if (measured.size > 0) {
    // The records as they are now: a change made meanwhile (a favourite) must not be undone on the page.
    const changes: LibraryChange[] = vault.library.tracks
      .filter((track) => measured.has(track.id))
      .map((track): LibraryChange => ({ kind: 'track-changed', track }));
    await vault.saveDatabase(vault.library, changes);
  }
  return measured.size;
}
