// The fullscreen player, set up by the start-up routine.
import { registerScreen } from '../screens.js';
import { setupFullscreenPlayer } from './view.js';

export { closeFullscreen, openFullscreen, setupFullscreenPlayer, triggerCarouselAnimation, updateFullscreenPlayerUI } from './view.js';

registerScreen({ setupFullscreenPlayer });
