// Pictures from outside addresses, with what to show when they are missing or broken.

import { PLACEHOLDER_THUMBNAIL } from '../../shared/settings.js';

export { PLACEHOLDER_THUMBNAIL };

/**
 * Another site's picture is asked of our own server, which fetches it with the
 * cover fetch's rules: the page's policy names only a few picture hosts.
 */
export function pictureAddress(address: string): string {
  return /^https?:\/\//i.test(address) ? `/kelvo/thumb/${encodeURIComponent(address)}` : address;
}

/**
 * Points a picture at an outside address. An empty address, or one that fails
 * to load, gives the fallback; without a fallback the picture hides itself.
 */
export function showPicture(image: HTMLImageElement, source: unknown, fallback: string | null): void {
  const address = typeof source === 'string' ? source.trim() : '';
  // The mark lets the style sheet draw the theme's own placeholder over the fixed picture.
  const showFallback = (src: string): void => {
    image.setAttribute('data-placeholder', '');
    image.src = src;
  };
  image.removeAttribute('data-placeholder');
  image.onerror = () => {
    image.onerror = null;
    if (fallback) {
      showFallback(fallback);
    } else {
      image.hidden = true;
    }
  };
  if (address) {
    image.hidden = false;
    image.src = pictureAddress(address);
  } else if (fallback) {
    image.hidden = false;
    image.onerror = null;
    showFallback(fallback);
  } else {
    image.hidden = true;
    image.removeAttribute('src');
  }
}
