import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { Library } from '../../src/shared/vault.js';
import { VaultManager } from '../../src/main/vault/vault-manager.js';
import { makeTempFolder, waitFor, type TempFolder } from './helpers.js';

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
  const tracks = Array.from({ length: TRACKS }, (_, index) => ({
    id: `trk_${index}`,
    title: `Una canción con un título bastante largo número ${index}`,
    artist: 'Artista',
    duration: 200,
    format: 'mp3',
    dateAdded: '2026-01-01T00:00:00.000Z',
    isFavorite: false,
    fileName: `trk_${index}.kelvo`,
    coverFileName: null,
    sourceUrl: 'http://127.0.0.1/audio',
  }));
  mkdirSync(join(userDataDir, 'vault'), { recursive: true });
  writeFileSync(join(userDataDir, 'vault', 'library.json'), JSON.stringify({ version: '1.0', tracks, playlists: [] }, null, 2));
}

/** Starts the saving child, lets it run a random while once it is saving, and kills it without warning. */
async function killMidSave(userDataDir: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, userDataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) {
        resolve();
      }
    });
    child.on('exit', () => reject(new Error('the saving child ended by itself')));
  });
  // Wide enough that some kills land after further saves even on a loaded machine.
  await waitFor(5 + Math.random() * 150);
  child.kill('SIGKILL');
  await exited;
}

it('a process killed at random moments while saving always leaves a library that loads', async () => {
  const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const favouriteCounts = new Set<number>();
  // Settled, not raced: a failing worker must not leave the others running past the clean-up.
  const outcomes = await Promise.allSettled(
    Array.from({ length: WORKERS }, async (_, worker) => {
      const userDataDir = join(folder.path, `worker-${worker}`);
      seed(userDataDir);
      for (let kill = 0; kill < KILLS_PER_WORKER; kill += 1) {
        await killMidSave(userDataDir);
        const library = JSON.parse(readFileSync(join(userDataDir, 'vault', 'library.json'), 'utf8')) as Library;
        expect(library.tracks).toHaveLength(TRACKS);
        favouriteCounts.add(library.playlists[0]?.trackIds.length ?? 0);
      }
      const vault = new VaultManager(userDataDir);
      await vault.ready;
      expect(vault.getLibrary().tracks).toHaveLength(TRACKS);
      // Temporary files of the interrupted saves are swept at start.
      expect(readdirSync(vault.vaultDir).filter((name) => name.startsWith('library.json.'))).toEqual([]);
      expect(readdirSync(vault.vaultDir).some((name) => name.includes('unreadable'))).toBe(false);
    }),
  );
  for (const outcome of outcomes) {
    if (outcome.status === 'rejected') {
      throw outcome.reason;
    }
  }
  // The children really were saving when they died.
  expect(favouriteCounts.size).toBeGreaterThan(1);
  expect(logged).not.toHaveBeenCalled();
  logged.mockRestore();
  // Forty child starts, four at a time: a loaded machine can take past two minutes.
}, 240_000);
