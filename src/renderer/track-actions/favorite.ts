// Toggling a track's favourite mark: the vault holds the truth, the page patches its copy.
import { bridge } from '../bridge-client.js';
import { t } from '../i18n.js';
import { mainMessage } from '../main-messages.js';
import { musicState } from '../music/state.js';
import { renderMusicView, updateMusicSidebarCounts } from '../music/view.js';
import { updatePlayerBarUI } from '../player/player.js';
import { screenOperation } from '../screens.js';
import { showToast } from '../toast.js';

/**
 * Toggles the mark in the vault, then sets the answer's mark on the library
 * copy (and on the current track), tells the taste engine, and redraws counts,
 * view and bar. No such track: nothing changes. A failed request says so in an
 * error toast and changes nothing.
 */
export async function toggleTrackFavorite(trackId: string): Promise<void> {
  let answer;
  try {
    answer = await bridge().vault.toggleFavorite(trackId);
  } catch (error) {
    showToast(t('toast.comm_error', { err: mainMessage(error) }), 'error');
    return;
  }
  if (!answer) {
    return;
  }
  const isFavorite = answer.isFavorite === true;
  const track = musicState.library.tracks.find((entry) => entry.id === trackId);
  if (track) {
    track.isFavorite = isFavorite;
    screenOperation('recordFavorite')?.(track, isFavorite);
  }
  const current = musicState.currentTrack;
  if (current && current.id === trackId) {
    current.isFavorite = isFavorite;
    updatePlayerBarUI(current);
  }
  updateMusicSidebarCounts();
  renderMusicView();
  showToast(t(isFavorite ? 'toast.added_to_favs' : 'toast.removed_from_favs'), 'success');
}
