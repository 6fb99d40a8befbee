// Toggling a track's favourite mark: the vault holds the truth, the library store follows it.
import { t } from '../i18n.js';
import { mainMessage } from '../main-messages.js';
import { libraryStore } from '../stores/page.js';
import { TasteEngine } from '../taste-engine.js';
import { showToast } from '../toast.js';

/**
 * Toggles the mark in the vault; the library store takes the answer's mark
 * (and the views subscribed to it redraw), and the taste engine is told. No
 * such track: nothing changes. A failed request says so in an error toast
 * and changes nothing.
 */
export async function toggleTrackFavorite(trackId: string): Promise<void> {
  let answer;
  try {
    answer = await libraryStore().toggleFavorite(trackId);
  } catch (error) {
    showToast(t('toast.comm_error', { err: mainMessage(error) }), 'error');
    return;
  }
  if (!answer) {
    return;
  }
  const isFavorite = answer.isFavorite === true;
  const track = libraryStore().track(trackId);
  if (track) {
    TasteEngine.recordFavorite(track, isFavorite);
  }
  showToast(t(isFavorite ? 'toast.added_to_favs' : 'toast.removed_from_favs'), 'success');
}
