// The preferred video container: a choice of the settings tab that is kept
// across runs and sent with every video download.
import { els } from '../elements.js';
import { STORAGE_KEYS, readStored, writeStored } from '../storage.js';

export type VideoContainer = 'mp4' | 'mkv';

/** The stored choice; anything but "mkv" is MP4, the default. */
export function storedVideoContainer(): VideoContainer {
  return readStored(STORAGE_KEYS.videoContainer) === 'mkv' ? 'mkv' : 'mp4';
}

/** Shows the stored choice in the selector and stores every change of it. */
export function setupContainerPicker(): void {
  const select = els.byId('pref-video-container');
  if (!(select instanceof HTMLSelectElement)) {
    return;
  }
  select.value = storedVideoContainer();
  select.addEventListener('change', () => {
    const choice: VideoContainer = select.value === 'mkv' ? 'mkv' : 'mp4';
    writeStored(STORAGE_KEYS.videoContainer, choice);
  });
}
