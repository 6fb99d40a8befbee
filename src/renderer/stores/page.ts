// The page's stores, built once by the composition root (renderer.ts); views
// read and subscribe, and only the stores' actions change what they hold.
import { bridge } from '../bridge-client.js';
import { createDownloadsStore, type DownloadsStore } from './downloads.js';
import { createLibraryStore, type LibraryStore } from './library.js';
import { createPlayerStore, type PlayerStore } from './player.js';

export interface PageStores {
  library: LibraryStore;
  player: PlayerStore;
  downloads: DownloadsStore;
}

let built: PageStores | null = null;

export function createPageStores(): PageStores {
  const player = createPlayerStore();
  const library = createLibraryStore(bridge);
  // The player's current track follows its new record (a favourite mark set anywhere).
  library.subscribe(() => {
    const current = player.get().currentTrack;
    const record = current ? library.track(current.id) : undefined;
    if (record && record !== current) {
      player.trackChanged(record);
    }
  });
  built = { library, player, downloads: createDownloadsStore() };
  return built;
}

export function pageStores(): PageStores {
  return built ?? createPageStores();
}

export function libraryStore(): LibraryStore {
  return pageStores().library;
}

export function playerStore(): PlayerStore {
  return pageStores().player;
}

export function downloadsStore(): DownloadsStore {
  return pageStores().downloads;
}

/** A fresh set of stores; for DOM tests. */
export function resetPageStoresForTests(): PageStores {
  built = null;
  return createPageStores();
}
