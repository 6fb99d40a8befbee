// Wiring the music tab's own controls, once.
import { wireMusicTransfers } from './transfers.js';
import { deleteCurrentPlaylist, openAddSongsForActivePlaylist, playCollection, setMusicSearch, switchMusicView } from './view.js';

function on(id: string, type: string, listener: (event: Event) => void): void {
  document.getElementById(id)?.addEventListener(type, listener);
}

let wired = false;

/** The collection button, the search box, the two fixed views, the empty state's button, the transfers and the delete-playlist button. */
export function wireMusicTab(): void {
  if (wired) {
    return;
  }
  wired = true;
  on('btn-play-collection', 'click', playCollection);
  on('music-filter-input', 'input', (event) => setMusicSearch((event.target as HTMLInputElement).value));
  on('btn-view-all-tracks', 'click', () => switchMusicView('all'));
  on('btn-view-favorites', 'click', () => switchMusicView('favorites'));
  on('btn-empty-add-songs', 'click', openAddSongsForActivePlaylist);
  wireMusicTransfers();
  on('btn-delete-curr-playlist', 'click', () => {
    void deleteCurrentPlaylist();
  });
}

export function resetMusicTabForTests(): void {
  wired = false;
}
