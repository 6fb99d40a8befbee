// The song card of every explore list: search results, world hits and recommendations.
// Every text of a record goes in as text and every address as an attribute value.
import type { SongRecord } from '../../shared/discovery.js';
import { LOGO_PICTURE } from '../../shared/settings.js';
import { element } from '../dom.js';
import { formatDuration } from '../format.js';
import { t } from '../i18n.js';
import { albumLabel, artistLabel } from '../song-identity.js';
import { buttonSpinner, exploreIcon } from './icons.js';
import { findInLibrary, isDownloading, loadableAddress } from './music-side.js';
import { exploreState } from './state.js';

/**
 * Turns one song record into a finished card element and owns the looks its buttons can take. A
 * card is a snapshot: library, download, preview and format state are read once while it is built,
 * so later changes must go through the exported setters or a rebuild. Clicks go the other way,
 * through one shared set of actions that is looked up at click time rather than captured. Cards
 * may therefore be built before setCardActions runs, and until then their buttons do nothing.
 */
export const CARD_ID_PREFIX = 'explore_track_';

/** What the card's buttons do; the screen supplies them. */
export interface CardActions {
  preview(song: SongRecord, button: HTMLButtonElement): void;
  favorite(song: SongRecord, button: HTMLButtonElement, card: HTMLElement): void | Promise<void>;
  addToPlaylist(song: SongRecord): void;
  download(song: SongRecord, button: HTMLButtonElement, card: HTMLElement): void | Promise<void>;
}

let actions: CardActions | null = null;

export function setCardActions(next: CardActions): void {
  actions = next;
}

/** "Descargar (MP3)" for the chosen format. */
export function downloadTooltip(quality: string): string {
  return t('explore.btn_download', { quality: quality.toUpperCase() });
}

/**
 * Both state classes must go, because selectQuality retitles only the download buttons that carry
 * neither of them.
 */
export function setDownloadIdle(button: HTMLButtonElement, tooltip: string): void {
  button.classList.remove('is-downloading', 'is-in-library');
  button.disabled = false;
  button.replaceChildren(exploreIcon('download'));
  button.setAttribute('title', tooltip);
}

/**
 * Each setter removes the other's class, so a button is never both downloading and in the library.
 * Disabling it keeps a second click from asking for the same download again.
 */
export function setDownloadBusy(button: HTMLButtonElement): void {
  button.classList.remove('is-in-library');
  button.classList.add('is-downloading');
  button.disabled = true;
  button.replaceChildren(buttonSpinner());
  button.setAttribute('title', t('explore.btn_downloading'));
}

/**
 * The button is enabled again here, so a click on a song already in the library still reaches the
 * download action.
 */
export function setDownloadInLibrary(button: HTMLButtonElement): void {
  button.classList.remove('is-downloading');
  button.classList.add('is-in-library');
  button.disabled = false;
  button.replaceChildren(exploreIcon('check'));
  button.setAttribute('title', t('explore.btn_in_library'));
}

/**
 * The forced toggle sets the class instead of flipping it, so repeated calls with the same value
 * change nothing.
 */
export function setFavoriteLook(button: HTMLElement, isFavorite: boolean): void {
  button.classList.toggle('is-fav', isFavorite);
  button.setAttribute('aria-pressed', String(isFavorite));
  // A liked song is never offered to be liked again.
  button.setAttribute('title', t(isFavorite ? 'player.btn_fav_remove' : 'player.btn_fav_add'));
}

/** The third line: why a recommendation is there, else the album. */
export function thirdLine(song: SongRecord): string {
  // Not every kind of song record has this field; without it the line falls through to the album.
  const reason = 'recommendationReasonType' in song ? song.recommendationReasonType : undefined;
  if (reason === 'chart') {
    return t('explore.reason_chart');
  }
  if (reason === 'artist') {
    // A missing or null artist becomes an empty string, so the translation still gets a value for
    // its placeholder.
    return t('explore.reason_artist', { artist: ('recommendationArtist' in song ? song.recommendationArtist : '') ?? '' });
  }
  return albumLabel(song.album);
}

function textLine(tag: 'h3' | 'p', className: string, text: string): HTMLElement {
  return element(tag, { className, text, title: text });
}

function cover(song: SongRecord): HTMLImageElement {
  const image = element('img', { className: 'explore-card-cover', attrs: { alt: '', loading: 'lazy', decoding: 'async' } });
  // Attached before the address is set, and only once: if the logo fails to load too, its error
  // does not set the source again in an endless loop.
  image.addEventListener(
    'error',
    () => {
      image.src = LOGO_PICTURE;
    },
    { once: true },
  );
  image.src = song.thumbnail ? loadableAddress(song.thumbnail) : LOGO_PICTURE;
  return image;
}

/**
 * The handler is given the button itself so that an action can change its look while it works.
 */
function cardButton(className: string, title: string, onClick: (button: HTMLButtonElement) => void): HTMLButtonElement {
  const button = element('button', { className, title, attrs: { type: 'button' } });
  button.addEventListener('click', (event) => {
    // A button acts alone, never on the card beneath it.
    event.stopPropagation();
    onClick(button);
  });
  return button;
}

/** One card with the markers the queue relies on (ids, title line, download button and its states). */
export function buildExploreTrackCard(song: SongRecord): HTMLElement {
  const card = element('article', { className: 'explore-track-card', id: `${CARD_ID_PREFIX}${song.id}` });
  // One lookup decides both the heart and the download state below; null means the song is treated
  // as neither liked nor downloaded.
  const inLibrary = findInLibrary(song);
  const art = element('div', { className: 'explore-card-art' }, [cover(song)]);
  // An unknown length of 0 gets no badge rather than a zero time.
  if (song.duration > 0) {
    art.appendChild(element('span', { className: 'explore-duration', text: formatDuration(song.duration) }));
  }
  if (song.previewUrl) {
    const preview = cardButton('btn-explore-preview', t('explore.btn_preview'), (button) => actions?.preview(song, button));
    preview.setAttribute('data-preview-id', song.id);
    // A card rebuilt while its clip plays, as after a refresh of the recommendations, has to start
    // out with the pause icon, since playPreviewAudio only changes the button it was handed.
    const playing = exploreState.playingPreviewId === song.id;
    preview.classList.toggle('is-playing', playing);
    preview.appendChild(exploreIcon(playing ? 'pause' : 'play'));
    art.appendChild(preview);
  }
  const body = element('div', { className: 'explore-card-body' }, [
    textLine('h3', 'explore-track-title', song.title),
    textLine('p', 'explore-track-artist', artistLabel(song.artist)),
    textLine('p', 'explore-track-meta', thirdLine(song)),
  ]);
  // The liked mark comes from the library's copy, not from the song record.
  const isFavorite = inLibrary?.isFavorite === true;
  // The title is left empty because setFavoriteLook fills it in below; the download button
  // likewise gets its title from its state setter.
  const favorite = cardButton('btn-card-action btn-card-action-fav', '', (button) => void actions?.favorite(song, button, card));
  favorite.appendChild(exploreIcon('heart'));
  setFavoriteLook(favorite, isFavorite);
  const playlist = cardButton('btn-card-action btn-card-action-pl', t('explore.btn_add_to_pl'), () => actions?.addToPlaylist(song));
  playlist.appendChild(exploreIcon('plus'));
  const download = cardButton('btn-card-action btn-explore-download', '', (button) => void actions?.download(song, button, card));
  download.setAttribute('data-track-id', song.id);
  // The library is checked first, so a song that is both present and downloading shows the check
  // mark and stays clickable.
  if (inLibrary) {
    setDownloadInLibrary(download);
  } else if (isDownloading(song)) {
    setDownloadBusy(download);
  } else {
    setDownloadIdle(download, downloadTooltip(exploreState.selectedQuality));
  }
  const actionsRow = element('div', { className: 'explore-card-actions' }, [favorite, playlist, download]);
  card.append(art, body, actionsRow);
  return card;
}
