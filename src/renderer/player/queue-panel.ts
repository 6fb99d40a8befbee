// An up-next panel bound to the player store: it draws the queue while it
// shows and hands its edits to the store's queue actions.
import type { TrackRecord } from '../../shared/vault.js';
import { t } from '../i18n.js';
import { coverAddress, loadableAddress } from '../music/addresses.js';
import { playerStore } from '../stores/page.js';
import type { PlayerState } from '../stores/player.js';
import { commandKeyName } from './keys.js';
import { playQueueEntry } from './player.js';
import { upcoming } from './queue-rules.js';
import { createUpNextPanel } from './up-next.js';

export interface QueuePanel {
  element: HTMLElement;
  /** Draws the queue as it stands (on opening, and on a change of language). */
  refresh(): void;
  /** Moves the focus into the list (its roving entry), or onto the panel when the queue is empty. */
  focus(): void;
}

function queueChanged(state: PlayerState, previous: PlayerState): boolean {
  return (
    state.queue !== previous.queue ||
    state.currentIndex !== previous.currentIndex ||
    state.handQueued !== previous.handQueued ||
    state.currentTrack !== previous.currentTrack ||
    state.isShuffle !== previous.isShuffle ||
    state.repeatMode !== previous.repeatMode
  );
}

/** `isShown` says whether the panel is on screen: a hidden one does not redraw. */
export function createQueuePanel(isShown: () => boolean): QueuePanel {
  const player = playerStore();
  const panel = createUpNextPanel({
    onPlay: playQueueEntry,
    onRemove: (index) => player.removeFromQueue(index),
    onMove: (from, to) => player.moveInQueue(from, to),
    coverUrl: (track: TrackRecord) => loadableAddress(coverAddress(track.id)),
  });
  panel.element.tabIndex = -1;
  const keys = document.createElement('p');
  keys.className = 'up-next-keys';
  panel.element.append(keys);

  function refresh(): void {
    const state = player.get();
    const next = upcoming({ entries: state.queue, currentIndex: state.currentIndex, handQueued: state.handQueued }, state);
    panel.update({ current: state.currentTrack, upcoming: next.entries, shuffledRest: next.shuffledRest });
    keys.textContent = t('player.up_next_keys', { mod: commandKeyName() });
  }

  player.subscribe((state, previous) => {
    if (isShown() && queueChanged(state, previous)) {
      refresh();
    }
  });
  return {
    element: panel.element,
    refresh,
    focus() {
      const entry = panel.element.querySelector<HTMLElement>('.up-next-item[tabindex="0"]');
      (entry ?? panel.element).focus({ preventScroll: true });
    },
  };
}
