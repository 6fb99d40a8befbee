// While an overlay of the music side (a dialog, the fullscreen view) is open,
// the page behind it takes no pointer or keyboard input, so Tab stays in the
// overlay. Programmatic clicks still reach it: the fullscreen view presses the bar's buttons.

const BACKGROUND_IDS = ['app-shell', 'music-player-bar', 'player-floating-pill'];
const open = new Set<string>();

/** Marks the overlay `id` open or closed; the background is inert while any is open. */
export function setOverlayOpen(id: string, isOpen: boolean): void {
  if (isOpen) {
    open.add(id);
  } else {
    open.delete(id);
  }
  for (const backgroundId of BACKGROUND_IDS) {
    document.getElementById(backgroundId)?.toggleAttribute('inert', open.size > 0);
  }
}
