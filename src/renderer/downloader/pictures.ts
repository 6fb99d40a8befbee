// Pictures from outside addresses, with what to show when they are missing or broken.

import { PLACEHOLDER_THUMBNAIL } from '../../shared/settings.js';

export { PLACEHOLDER_THUMBNAIL };

/**
 * Points a picture at an outside address. An empty address, or one that fails
 * to load, gives the fallback; without a fallback the picture hides itself.
 */
export function showPicture(image: HTMLImageElement, source: unknown, fallback: string | null): void {
  const address = typeof source === 'string' ? source.trim() : '';
  image.onerror = () => {
    image.onerror = null;
    if (fallback) {
      image.src = fallback;
    } else {
      image.hidden = true;
    }
  };
  if (address) {
    image.hidden = false;
    image.src = address;
  } else if (fallback) {
    image.hidden = false;
    image.onerror = null;
    image.src = fallback;
  } else {
    image.hidden = true;
    image.removeAttribute('src');
  }
}
