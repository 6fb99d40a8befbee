import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { VaultManager } from '../../src/main/vault/vault-manager.js';
import type { Library } from '../../src/shared/vault.js';
import { libraryRecord, libraryText, trackRecord } from '../support/records.js';
import { makeTempFolder, storedLibrary, waitFor, type TempFolder } from './helpers.js';

const CHILD = fileURLToPath(new URL('./fixtures/save-loop.ts', import.meta.url));
const TRACKS = 3000;
const KILLS_PER_WORKER = 10;
const WORKERS = 4;

let folder: TempFolder;
beforeAll(() => {
  folder = makeTempFolder();
});
afterAll(() => folder.remove());

function seed(userDataDir: string): void {
  const tracks = Array.from({ length: TRACKS }, (_, index) =>
    trackRecord(`trk_${index}`, {
      title: `Una canción con un título bastante largo número ${index}`,
      artist: 'Artista',
      duration: 200,
      sourceUrl: 'http://127.0.0.1/audio',
    }),
  );
  mkdirSync(join(userDataDir, 'vault'), { recursive: true });
  writeFileSync(join(userDataDir, 'vault', 'library.json'), libraryText(libraryRecord(tracks)));
}

/** Starts the saving child, lets it run a random while once it is saving, and kills it without warning; gives the rounds it acknowledged. */
async function killMidSave(userDataDir: string): Promise<number> {
  let acknowledged = 0;
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, userDataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      acknowledged += text.split('ack\n').length - 1;
      if (text.includes('ack')) {
        resolve();
      }
    });
    child.on('exit', () => reject(new Error('the saving child ended by itself')));
  });
  // Wide enough that some kills land after further saves even on a loaded machine.
  await waitFor(5 + Math.random() * 150);
  child.kill('SIGKILL');
  await exited;
  return acknowledged;
}

it('a process killed at random moments while writing and folding its journal always leaves every acknowledged change whole', async () => {
  const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const favouriteCounts = new Set<number>();
  const foldedCounts = new Set<number>();
  // Settled, not raced: a failing worker must not leave the others running past the clean-up.
  const outcomes = await Promise.allSettled(
    Array.from({ length: WORKERS }, async (_, worker) => {
      const userDataDir = join(folder.path, `worker-${worker}`);
      seed(userDataDir);
      for (let kill = 0; kill < KILLS_PER_WORKER; kill += 1) {
        const before = new Map(storedLibrary(join(userDataDir, 'vault')).tracks.map((entry) => [entry.id, entry.isFavorite]));
        const rounds = await killMidSave(userDataDir);
        const folded = JSON.parse(readFileSync(join(userDataDir, 'vault', 'library.json'), 'utf8')) as Library;
        expect(folded.tracks).toHaveLength(TRACKS);
        foldedCounts.add(folded.playlists[0]?.trackIds.length ?? 0);
        const library = storedLibrary(join(userDataDir, 'vault'));
        expect(library.tracks).toHaveLength(TRACKS);
        // A change's record and its favourites entry are one line: never one without the other.
        const marked = library.tracks.filter((entry) => entry.isFavorite).map((entry) => entry.id);
        expect([...(library.playlists[0]?.trackIds ?? [])].sort()).toEqual(marked.sort());
        favouriteCounts.add(marked.length);
        // Round r flipped trk_3r to trk_3r+2: every acknowledged flip is there, nothing past the round in flight.
        for (const [index, entry] of library.tracks.entries()) {
          const flipped = entry.isFavorite !== before.get(entry.id);
          if (index < 3 * rounds) {
            expect(flipped, entry.id).toBe(true);
          } else if (index >= 3 * rounds + 3) {
            expect(flipped, entry.id).toBe(false);
          }
        }
      }
      const vault = new VaultManager(userDataDir);
      await vault.ready;
      expect(vault.getLibrary().tracks).toHaveLength(TRACKS);
      // Temporary files of the interrupted saves are swept at start.
      expect(readdirSync(vault.vaultDir).filter((name) => name.includes('.tmp-'))).toEqual([]);
      expect(readdirSync(vault.vaultDir).some((name) => name.includes('unreadable'))).toBe(false);
    }),
  );
  for (const outcome of outcomes) {
    if (outcome.status === 'rejected') {
      throw outcome.reason;
    }
  }
  // The children really were writing, and folding, when they died.
  expect(favouriteCounts.size).toBeGreaterThan(1);
  expect(foldedCounts.size).toBeGreaterThan(1);
  expect(logged).not.toHaveBeenCalled();
  vi.restoreAllMocks();
  // Forty child starts, four at a time: a loaded machine can take past two minutes.
}, 240_000);
