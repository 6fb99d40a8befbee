// Sorting the library table, side by side in one run:
// - a sort of 50,000 tracks on the prepared index (keys ranked once, then any view, either way);
// - a plain collator sort of 10,000 tracks, the size the table handles smoothly today;
// - the first sort of a column at 50,000, which ranks its keys, against a plain collator sort of 50,000.
// Goals: the prepared 50,000 sort at most as slow as the plain 10,000 one (ratio ≤ 1);
// the first sort no more than 1.5 times a plain one.
import { createSortIndex } from '../src/renderer/music/sort-rules.js';
import type { TrackRecord } from '../src/shared/vault.js';
import { alternate, checkGoal, formatSpread, roundRatios } from './support/stats.js';

const WORDS = ['Árbol', 'zeta', 'Canción', 'cancion', 'Ñandú', 'élan', 'Bravo', 'alpha', 'Déjà vu', 'Quiet'];

function library(size: number): TrackRecord[] {
  return Array.from({ length: size }, (_, i) => ({
    id: `trk_${i}`,
    title: `${WORDS[i % WORDS.length]} ${(i * 7919) % size}`,
    artist: `Artista ${(i * 31) % 997}`,
    album: i % 5 === 0 ? '' : `Disco ${(i * 13) % 4000}`,
    duration: (i * 37) % 600,
    format: 'mp3',
    dateAdded: new Date(1_700_000_000_000 + ((i * 104_729) % size) * 60_000).toISOString(),
    isFavorite: false,
    fileName: `trk_${i}.kelvo`,
    coverFileName: null,
    sourceUrl: '',
  }));
}

function plainSort(tracks: TrackRecord[]): number {
  const collator = new Intl.Collator('es', { sensitivity: 'base', numeric: true });
  const started = performance.now();
  [...tracks].sort((a, b) => collator.compare(a.title, b.title));
  return performance.now() - started;
}

export default async function run(): Promise<void> {
  const large = library(50_000);
  const today = library(10_000);
  const prepared = createSortIndex(large, 'es');
  prepared.sort(large, { column: 'title', direction: 'asc' });
  let flip = false;
  const samples = await alternate(
    {
      prepared50k: async () => {
        flip = !flip;
        const started = performance.now();
        prepared.sort(large, { column: 'title', direction: flip ? 'desc' : 'asc' });
        return performance.now() - started;
      },
      plain10k: async () => plainSort(today),
      first50k: async () => {
        const index = createSortIndex(large, 'es');
        const started = performance.now();
        index.sort(large, { column: 'title', direction: 'asc' });
        return performance.now() - started;
      },
      plain50k: async () => plainSort(large),
    },
    { warmup: 2, rounds: 9 },
  );
  console.log(`prepared sort, 50,000   ${formatSpread(samples.prepared50k, 1, ' ms')}`);
  console.log(`plain sort, 10,000      ${formatSpread(samples.plain10k, 1, ' ms')}`);
  console.log(`first sort, 50,000      ${formatSpread(samples.first50k, 1, ' ms')}`);
  console.log(`plain sort, 50,000      ${formatSpread(samples.plain50k, 1, ' ms')}`);
  checkGoal('prepared sort at 50,000 / plain sort at 10,000', roundRatios(samples.prepared50k, samples.plain10k), { atMost: 1 });
  checkGoal('first sort at 50,000 / plain sort at 50,000', roundRatios(samples.first50k, samples.plain50k), { atMost: 1.5 });
}
