// The title and artist lines of the bar and of the fullscreen view.
import type { TrackRecord } from '../../shared/vault.js';
import { t } from '../i18n.js';
import { artistLabel } from '../song-identity.js';

/**
 * Writes the track's title and artist (whole as tooltip), or the default texts
 * without a track. The page's translation must not write its default text over
 * a track's, so only the default lines keep their dictionary mark.
 */
export function showTrackLines(titleNode: HTMLElement | null, artistNode: HTMLElement | null, track: TrackRecord | null): void {
  for (const [node, text, key] of [
    [titleNode, track ? String(track.title ?? '') : t('player.no_active'), 'player.no_active'],
    [artistNode, track ? artistLabel(track.artist) : t('player.artist_default'), 'player.artist_default'],
  ] as const) {
    if (!node) {
      continue;
    }
    node.textContent = text;
    node.setAttribute('title', text);
    if (track) {
      node.removeAttribute('data-i18n');
    } else {
      node.setAttribute('data-i18n', key);
    }
  }
}
