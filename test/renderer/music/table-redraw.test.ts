// @vitest-environment happy-dom
// A redraw of the track table keeps the rows that show the same, so a change
// the row does not show (a loudness measured in the background) leaves the
// row, and the focus a dialog gives back to it, in place.
import { beforeEach, expect, it } from 'vitest';
import { applyLanguage } from '../../../src/renderer/i18n.js';
import { showTableTracks, type TableActions } from '../../../src/renderer/music/table.js';
import type { TrackRecord } from '../../../src/shared/vault.js';
import { loadPage } from '../../support/page.js';
import { trackRecord } from '../../support/records.js';

const actions: TableActions = { play: () => undefined, toggleFavorite: () => undefined, openOptions: () => undefined };

/**
 * The title equals the id, so a test can read from a row's text which track it shows.
 */
function track(id: string, extra: Partial<TrackRecord> = {}): TrackRecord {
  return trackRecord(id, { title: id, artist: 'Artista', dateAdded: '', ...extra });
}

// The language is set each time because the first test ends in English.
beforeEach(() => {
  loadPage();
  applyLanguage('es');
});

it('keeps a row whose shown fields are unchanged and rebuilds the one that shows a change', () => {
  const body = document.getElementById('music-tracks-tbody') as HTMLTableSectionElement;
  const tracks = [track('trk_a'), track('trk_b'), track('trk_c')];
  showTableTracks(body, tracks, null, actions);
  const before = Array.from(body.querySelectorAll('tr.music-row'));
  // The first two records are new objects. The first differs only in a loudness that no row shows,
  // so its row must survive even though the record is not the same object; the second differs in
  // the visible favourite mark.
  showTableTracks(body, [{ ...tracks[0]!, loudnessLufs: -14 }, { ...tracks[1]!, isFavorite: true }, tracks[2]!], null, actions);
  const after = Array.from(body.querySelectorAll('tr.music-row'));
  // Compares the nodes themselves: a rebuilt row with equal content would still give false.
  expect(after.map((row, index) => row === before[index])).toEqual([true, false, true]);
  expect(after[1]?.querySelector('.music-row-fav')?.classList.contains('is-favorite')).toBe(true);
  applyLanguage('en');
  showTableTracks(body, [tracks[0]!], null, actions);
  // Another language shows other texts: the row is drawn anew.
  expect(body.querySelector('tr.music-row')).not.toBe(after[0]);
});

it('a redraw that shows what is drawn moves no row: the rows keep their layout', async () => {
  const body = document.getElementById('music-tracks-tbody') as HTMLTableSectionElement;
  const tracks = [track('trk_a'), track('trk_b'), track('trk_c')];
  showTableTracks(body, tracks, null, actions);
  const moves: MutationRecord[] = [];
  const watcher = new MutationObserver((records) => moves.push(...records.filter((record) => record.type === 'childList')));
  // Watches only the direct children of the body, so rows added, removed or moved are recorded,
  // but not edits inside a row.
  watcher.observe(body, { childList: true });
  // A search every track matches gives the same list again.
  showTableTracks(body, [...tracks], null, actions);
  // Observers are called in a microtask. Without this wait, disconnect would drop the pending
  // records and the check would pass even if rows had moved.
  await Promise.resolve();
  watcher.disconnect();
  expect(moves).toEqual([]);
});

it('a new list that shows none of the drawn rows as they are is shown in the rows in place', () => {
  const body = document.getElementById('music-tracks-tbody') as HTMLTableSectionElement;
  showTableTracks(body, [track('trk_a'), track('trk_b'), track('trk_c')], null, actions);
  const before = Array.from(body.querySelectorAll('tr.music-row'));
  // Two tracks now go into a table of three rows: the first two rows are reused and the third has
  // to go.
  showTableTracks(body, [track('trk_x', { isFavorite: true }), track('trk_y')], 'trk_y', actions);
  const after = Array.from(body.querySelectorAll<HTMLTableRowElement>('tr.music-row'));
  expect(after).toEqual(before.slice(0, 2));
  // toEqual above fixes the number of rows but may accept lookalike nodes; this line demands the
  // very same ones.
  expect(after.every((row, index) => row === before[index])).toBe(true);
  expect(after.map((row) => [row.dataset.trackId, row.querySelector('.music-row-title')?.textContent])).toEqual([
    ['trk_x', 'trk_x'],
    ['trk_y', 'trk_y'],
  ]);
  expect(after[0]?.querySelector('.music-row-fav')?.classList.contains('is-favorite')).toBe(true);
  // The id passed as the third argument marks the current track's row.
  expect(after[1]?.classList.contains('active')).toBe(true);
});
