// Telling the explore cards how a download of theirs ended. Acts on whatever cards exist.
import type { TrackRecord } from '../../shared/vault.js';
import { ICONS, icon } from '../dom.js';
import { t } from '../i18n.js';
import { sourceVideoId } from '../song-identity.js';

/** What identifies a download for its card: the search result id, else its source video. */
export interface ExploreMatchSource {
  exploreTrackId?: string;
  url?: string;
  title?: string;
  artist?: string;
}

export interface ExploreCardIdentity {
  cardId: string;
  buttonTrackId: string | null;
  titleText: string;
}

const CARD_PREFIX = 'explore_track_';
/** The card's title line; other headings of the card (badges, tags) are not its title. */
const TITLE_SELECTOR = '.explore-track-title';
/** The card's title line; other headings of the card (badges, tags) are not its title. */

/**
 * A card belongs to a download started from it (its search result id names the
 * card or its button), or to a link download of the card's own video. Titles
 * decide nothing: two artists' songs often share one.
 */
export function exploreCardMatches(source: ExploreMatchSource, card: ExploreCardIdentity): boolean {
  const trackId = source.exploreTrackId || sourceVideoId(source.url);
  if (!trackId) {
    return false;
  }
  return card.buttonTrackId === trackId || card.cardId === CARD_PREFIX + trackId;
}

/**
 * Moves the download buttons of matching explore cards out of the downloading
 * state: to "in your library" only when the vault saved the track (a download
 * whose import failed is not in the player), back to a retry otherwise.
 */
export function updateExploreCardDownloadState(
  source: ExploreMatchSource | null | undefined,
  importedTrack: TrackRecord | null,
  isSuccess: boolean,
): void {
  if (!source) {
    return;
  }
  const inLibrary = isSuccess && importedTrack !== null;
  for (const card of Array.from(document.querySelectorAll<HTMLElement>('.explore-track-card'))) {
    const button = card.querySelector<HTMLButtonElement>('.btn-explore-download');
    if (!button) {
      continue;
    }
    const identity: ExploreCardIdentity = {
      cardId: card.id,
      buttonTrackId: button.getAttribute('data-track-id'),
      titleText: card.querySelector(TITLE_SELECTOR)?.textContent ?? '',
    };
    if (!exploreCardMatches(source, identity)) {
      continue;
    }
    button.classList.remove('is-downloading');
    button.disabled = false;
    button.replaceChildren(icon(inLibrary ? ICONS.check : ICONS.download));
    if (inLibrary) {
      button.classList.add('is-in-library');
      button.setAttribute('title', t('explore.btn_in_library'));
    } else {
      button.setAttribute('title', t('explore.btn_retry'));
    }
  }
}
