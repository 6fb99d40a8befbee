// What the card buttons do: preview, favourite, add to a playlist, download.
import type { MusicSearchResult, SongRecord } from '../../shared/discovery.js';
import { t } from '../i18n.js';
import { TasteEngine } from '../taste-engine.js';
import { showToast } from '../toast.js';
import { setDownloadBusy, setDownloadIdle, setFavoriteLook, type CardActions } from './card.js';
import { findInLibrary, isDownloading, musicSide, showInMusicTab } from './music-side.js';
import { playPreviewAudio, stopPreviewAudio } from './preview.js';
import { exploreState } from './state.js';

function preview(song: SongRecord, button: HTMLButtonElement): void {
  if (exploreState.playingPreviewId === song.id && exploreState.previewAudio) {
    stopPreviewAudio();
  } else {
    playPreviewAudio(song, button);
  }
}

/** Starts the song's download through the track actions; false when it could not be asked for. */
async function requestDownload(song: SongRecord, isFavorite: boolean): Promise<boolean> {
  const trigger = musicSide().triggerTrackDownload;
  if (!trigger) {
    return false;
  }
  try {
    await trigger(song, { quality: exploreState.selectedQuality, ...(isFavorite ? { isFavorite: true } : {}) });
    return true;
  } catch (error) {
    console.error('Error al iniciar la descarga:', error);
    return false;
  }
}

function cardDownloadButton(card: HTMLElement | undefined): HTMLButtonElement | null {
  return card?.querySelector<HTMLButtonElement>('.btn-explore-download') ?? null;
}

async function favorite(song: SongRecord, button: HTMLButtonElement, card?: HTMLElement): Promise<void> {
  const inLibrary = findInLibrary(song);
  if (inLibrary) {
    const toggle = musicSide().toggleTrackFavorite;
    if (toggle) {
      await toggle(inLibrary.id);
    }
    setFavoriteLook(button, findInLibrary(song)?.isFavorite === true);
    return;
  }
  if (isDownloading(song)) {
    // Already on its way; a second run of the same link would be refused.
    showToast(t('explore.already_downloading', { title: song.title }));
    return;
  }
  setFavoriteLook(button, true);
  showToast(t('toast.dl_adding_to_favs', { title: song.title }));
  TasteEngine.recordFavorite(song, true);
  // The card's download button follows the download its heart started.
  const downloadButton = cardDownloadButton(card);
  if (downloadButton) {
    setDownloadBusy(downloadButton);
  }
  if (!(await requestDownload(song, true))) {
    // Nothing is on its way into the favourites, so the heart must not say so.
    setFavoriteLook(button, false);
    if (downloadButton) {
      setDownloadIdle(downloadButton, t('explore.btn_retry'));
    }
    showToast(t('toast.download_error_start', { err: t('explore.btn_retry') }), 'error');
  }
}

function addToPlaylist(song: SongRecord): void {
  // The dialog takes found songs; a recommendation is one without a link, which the track actions search for.
  musicSide().openTrackOptionsMenu?.(song as MusicSearchResult);
}

async function download(song: SongRecord, button: HTMLButtonElement): Promise<void> {
  const inLibrary = findInLibrary(song);
  if (inLibrary) {
    showInMusicTab(inLibrary.title);
    showToast(t('explore.opening_in_player', { title: song.title }));
    return;
  }
  if (button.classList.contains('is-downloading') || isDownloading(song)) {
    setDownloadBusy(button);
    return;
  }
  setDownloadBusy(button);
  showToast(t('explore.downloading_to_player', { title: song.title }));
  if (!(await requestDownload(song, false))) {
    setDownloadIdle(button, t('explore.btn_retry'));
  }
}

export const CARD_ACTIONS: CardActions = {
  preview,
  favorite: (song, button, card) => favorite(song, button, card),
  addToPlaylist,
  download: (song, button) => download(song, button),
};
