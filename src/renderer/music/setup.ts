// Wiring the music tab's own controls, once.
import { setTableDensity, tableDensity } from './library-table.js';
import { wireMusicTransfers } from './transfers.js';
import {
  applyTableDensity,
  deleteCurrentPlaylist,
  openAddSongsForActivePlaylist,
  playCollection,
  setMusicSearch,
  switchMusicView,
} from './view.js';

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
  on('btn-view-albums', 'click', () => switchMusicView('albums'));
  on('btn-view-artists', 'click', () => switchMusicView('artists'));
  on('btn-music-back', 'click', (event) => {
    const view = (event.currentTarget as HTMLElement).dataset.view;
    if (view) {
      switchMusicView(view);
    }
  });
  on('btn-strip-play', 'click', playCollection);
  on('btn-music-density', 'click', () => {
    setTableDensity(tableDensity() === 'compact' ? 'comfortable' : 'compact');
    applyTableDensity();
  });
  applyTableDensity();
  followBannerStrip();
  document.addEventListener('keydown', onLibraryKeys);
}

function musicTabShown(): boolean {
  return document.getElementById('tab-music')?.classList.contains('active') === true;
}

/** ctrl/cmd+F on the music tab goes to the library's search rather than the browser's find. */
function onLibraryKeys(event: KeyboardEvent): void {
  if (event.defaultPrevented || !(event.ctrlKey || event.metaKey) || event.altKey || event.key.toLowerCase() !== 'f' || !musicTabShown()) {
    return;
  }
  const field = document.getElementById('music-filter-input') as HTMLInputElement | null;
  if (field) {
    event.preventDefault();
    field.focus();
    field.select();
  }
}

/** Once the banner has scrolled away a strip with the view's name and play button stays on top, above the sticky head. */
function followBannerStrip(): void {
  const banner = document.querySelector<HTMLElement>('#tab-music .music-banner');
  const main = banner?.closest<HTMLElement>('.music-main');
  const scroller = banner?.closest<HTMLElement>('.main-content');
  if (!banner || !main || !scroller) {
    return;
  }
  let frame = 0;
  const check = () => {
    frame = 0;
    const gone = banner.getBoundingClientRect().bottom <= scroller.getBoundingClientRect().top;
    main.classList.toggle('is-strip', gone);
  };
  scroller.addEventListener(
    'scroll',
    () => {
      frame ||= requestAnimationFrame(check);
    },
    { passive: true },
  );
}

export function resetMusicTabForTests(): void {
  wired = false;
}
