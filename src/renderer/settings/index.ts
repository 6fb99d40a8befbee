// The settings tab, as the start-up routine and the other screens use it.
import { setupContainerPicker } from './container.js';
import { setupDownloadSettings } from './downloads.js';
import { setupPlaybackSettings } from './playback.js';
import { checkSystemStatus, wireRefreshButton } from './system-check.js';
import { wireYtdlpEngine } from './ytdlp-engine.js';

export { storedVideoContainer, type VideoContainer } from './container.js';
export { saveDownloadSettings, setupDownloadSettings, showDownloadSettings } from './downloads.js';
export { LANGUAGE_REDRAWS, handLanguageRedraws, setAppLanguage, setupLanguagePicker } from './language.js';
export { checkSystemStatus } from './system-check.js';
export { setupThemePicker, themeCardName } from './theme-picker.js';

/** The settings tab's controls wired with the others: the system check button, the preferred container and the downloads card. */
export function wireSystemControls(): void {
  wireRefreshButton();
  wireYtdlpEngine(
    () => checkSystemStatus(true),
    () => checkSystemStatus(),
  );
  setupContainerPicker();
  setupDownloadSettings().catch((error: unknown) => console.error('Error al preparar los ajustes de descarga:', error));
  setupPlaybackSettings();
}
