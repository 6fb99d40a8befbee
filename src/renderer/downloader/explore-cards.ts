// Telling the explore cards how a download of theirs ended. Acts on whatever cards exist.
import type { TrackRecord } from '../../shared/vault.js';
import { t } from '../i18n.js';
import { ICONS, icon } from './dom.js';

/** What identifies a download for its card: the search result id, else the title. */
export interface ExploreMatchSource {
  exploreTrackId?: string;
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

/**
 * A card belongs to a download when the download's search result id names the
 * card or its button; otherwise when the two titles, trimmed and lower-cased,
 * are equal or one contains the other (so a link download can mark a card
 * whose song title is inside the video's title).
 */
export function exploreCardMatches(source: ExploreMatchSource, card: ExploreCardIdentity): boolean {
  const trackId = source.exploreTrackId;
  if (trackId && (card.buttonTrackId === trackId || card.cardId === CARD_PREFIX + trackId)) {
    return true;
  }
  const ours = String(source.title ?? '').trim().toLowerCase();
  const theirs = card.titleText.trim().toLowerCase();
  if (ours === '' || theirs === '') {
    return false;
  }
  return ours === theirs || ours.includes(theirs) || theirs.includes(ours);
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
