// The settings tab's playback card: loudness normalisation, its target, album
// mode, the crossfade, and how far the measurement of older songs has come.
// The choices live in the page's storage; the measuring is the main process's.
import type { LoudnessProgress } from '../../shared/vault.js';
import { bridge, hasBridge } from '../bridge-client.js';
import { els } from '../elements.js';
import { t } from '../i18n.js';
import { mainMessage } from '../main-messages.js';
import { TARGET_CHOICES } from '../player/level-rules.js';
import { MAX_CROSSFADE_SECONDS, playbackSettings, savePlaybackSettings } from '../player/playback-settings.js';

/** How often the progress is asked again while the card shows and songs are being measured. */
const PROGRESS_POLL_MS = 2000;

function control<T extends HTMLElement>(id: string, kind: new () => T): T | null {
  const node = els.byId(id);
  return node instanceof kind ? node : null;
}

/** Puts the stored choices into the card's controls. */
export function showPlaybackSettings(): void {
  const settings = playbackSettings();
  const normalize = control('setting-normalize', HTMLInputElement);
  const target = control('setting-normalize-target', HTMLSelectElement);
  const albumMode = control('setting-album-mode', HTMLInputElement);
  const crossfade = control('setting-crossfade', HTMLSelectElement);
  if (normalize) {
    normalize.checked = settings.normalize;
  }
  if (target) {
    target.value = String(settings.targetLufs);
    target.disabled = !settings.normalize;
  }
  if (albumMode) {
    albumMode.checked = settings.albumMode;
    albumMode.disabled = !settings.normalize;
  }
  if (crossfade) {
    crossfade.value = String(settings.crossfadeSeconds);
  }
}

/** The progress line: how many songs are measured, and how many could not be. */
export function progressText(progress: LoudnessProgress): string {
  const counts = { measured: progress.measured, total: progress.total };
  const line = t(progress.running ? 'settings.loudness_progress_running' : 'settings.loudness_progress', counts);
  return progress.failed > 0 ? `${line}. ${t('settings.loudness_failed', { count: progress.failed })}` : line;
}

let pollTimer: ReturnType<typeof setTimeout> | null = null;
let cardShown = false;

/** Asks the main process once, shows the answer, and asks again while songs are being measured and the card shows. */
export async function refreshLoudnessProgress(): Promise<void> {
  const line = els.byId('settings-loudness-progress');
  if (!line || !hasBridge()) {
    return;
  }
  if (pollTimer !== null) {
    clearTimeout(pollTimer);
    pollTimer = null;
  }
  try {
    const progress = await bridge().vault.getLoudnessProgress();
    line.textContent = progressText(progress);
    line.removeAttribute('data-state');
    if (progress.running && cardShown) {
      pollTimer = setTimeout(() => void refreshLoudnessProgress(), PROGRESS_POLL_MS);
    }
  } catch (error) {
    line.textContent = t('settings.loudness_progress_error', { err: mainMessage(error) });
    line.setAttribute('data-state', 'error');
  }
}

function isChoice(value: number): value is (typeof TARGET_CHOICES)[number] {
  return (TARGET_CHOICES as readonly number[]).includes(value);
}

/** Wires the card's controls; each change applies to the playing track at once. */
export function setupPlaybackSettings(): void {
  showPlaybackSettings();
  control('setting-normalize', HTMLInputElement)?.addEventListener('change', (event) => {
    savePlaybackSettings({ normalize: (event.target as HTMLInputElement).checked });
    showPlaybackSettings();
  });
  control('setting-normalize-target', HTMLSelectElement)?.addEventListener('change', (event) => {
    const value = Number((event.target as HTMLSelectElement).value);
    if (isChoice(value)) {
      savePlaybackSettings({ targetLufs: value });
    }
    showPlaybackSettings();
  });
  control('setting-album-mode', HTMLInputElement)?.addEventListener('change', (event) => {
    savePlaybackSettings({ albumMode: (event.target as HTMLInputElement).checked });
  });
  control('setting-crossfade', HTMLSelectElement)?.addEventListener('change', (event) => {
    const value = Number((event.target as HTMLSelectElement).value);
    if (Number.isInteger(value) && value >= 0 && value <= MAX_CROSSFADE_SECONDS) {
      savePlaybackSettings({ crossfadeSeconds: value });
    }
    showPlaybackSettings();
  });
  // The progress is asked for only while the card is on screen.
  const card = els.byId('settings-playback-card');
  if (card && typeof IntersectionObserver === 'function') {
    new IntersectionObserver((entries) => {
      cardShown = entries.some((entry) => entry.isIntersecting);
      if (cardShown) {
        void refreshLoudnessProgress();
      }
    }).observe(card);
  } else {
    void refreshLoudnessProgress();
  }
}
