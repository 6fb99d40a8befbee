// Pictures from outside addresses, with what to show when they are missing or broken.

/** Shown in place of a media thumbnail that is missing or fails to load. */
export const PLACEHOLDER_THUMBNAIL =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 180">' +
      '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
      '<stop offset="0" stop-color="#6366f1"/><stop offset="1" stop-color="#0ea5e9"/></linearGradient></defs>' +
      '<rect width="320" height="180" fill="url(#g)"/>' +
      '<circle cx="160" cy="90" r="34" fill="#ffffff" fill-opacity="0.22"/>' +
      '<path d="M149 72v36l30-18z" fill="#ffffff"/></svg>',
  );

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
