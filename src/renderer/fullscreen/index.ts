// The fullscreen player, set up by the composition root.
export { closeFullscreen, openFullscreen, setupFullscreenPlayer, triggerCarouselAnimation, updateFullscreenPlayerUI } from './view.js';
