// The settings tab's update check and the update dialog `update-modal`:
// offered, downloading and ready, driven by the three update events. An update
// found by the silent start-up check only raises a badge on "Ajustes" and an
// offer in its update card; the dialog opens when the user asks for it.
import type { UpdateAvailablePayload, UpdateDownloadedPayload, UpdateProgressPayload } from '../../shared/update.js';
import { bridge } from '../bridge-client.js';
import { closeDialog, isDialogOpen, openDialog } from '../dialogs/modal.js';
import { byId } from '../dom.js';
import { t } from '../i18n.js';
import { mainMessage, resultError } from '../main-messages.js';
import { showToast } from '../toast.js';
import { progressView, releaseNotesText } from './texts.js';

/** Decides what the main button does: download, or install what was downloaded. */
let updateDownloaded = false;
let busy = false;
/** A check by hand is running: what it finds opens the dialog. */
let checksByHand = 0;

function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) {
    node.textContent = text;
  }
}

function mainButton(): HTMLButtonElement | null {
  return byId('btn-update-download') as HTMLButtonElement | null;
}

function setMainButton(label: string, enabled: boolean): void {
  setText('btn-update-label', label);
  const button = mainButton();
  if (button) {
    button.disabled = !enabled;
  }
}

function setBar(percent: number): void {
  const fill = byId('update-progress-fill');
  if (fill) {
    fill.style.width = `${percent}%`;
  }
  byId('update-progress-track')?.setAttribute('aria-valuenow', String(Math.round(percent)));
}

function setStatus(text: string, kind: 'normal' | 'error' | 'ready'): void {
  setText('update-status-text', text);
  const status = byId('update-status-text');
  status?.classList.toggle('is-error', kind === 'error');
  status?.classList.toggle('is-ready', kind === 'ready');
  byId('update-modal')?.setAttribute('data-state', kind === 'ready' ? 'ready' : kind === 'error' ? 'failed' : 'downloading');
}

function updateModal(): HTMLElement | null {
  return byId('update-modal');
}

/** Opens the dialog over the page; the focus goes back to what was focused when it closes. */
export function openUpdateDialog(): void {
  const modal = updateModal();
  if (!modal || isDialogOpen(modal)) {
    return;
  }
  const active = document.activeElement;
  openDialog(modal, active instanceof HTMLElement && active !== document.body ? active : null, { initialFocus: mainButton() });
}

function hideDialog(): void {
  const modal = updateModal();
  if (modal) {
    closeDialog(modal);
  }
}

/** The badge on "Ajustes" and the offer in the update card, while an update waits. */
function showOffer(version: string | null): void {
  const badge = byId('settings-update-badge');
  if (badge) {
    badge.hidden = version === null;
  }
  const offer = byId('settings-update-offer');
  if (offer) {
    offer.hidden = version === null;
  }
  setText('settings-update-offer-text', version === null ? '' : t('modal.update_available_version', { version }));
}

export function onUpdateAvailable(info: UpdateAvailablePayload): void {
  setText('update-target-version', `v${info.version}`);
  const notes = byId('update-release-notes');
  if (notes) {
    notes.textContent = releaseNotesText(info.releaseNotes, t('modal.update_notes_default'));
    notes.hidden = false;
  }
  const progress = byId('update-progress-container');
  if (progress) {
    progress.hidden = true;
  }
  updateDownloaded = false;
  busy = false;
  setMainButton(t('modal.btn_download_now'), true);
  updateModal()?.setAttribute('data-state', 'offered');
  showOffer(info.version);
  if (checksByHand > 0) {
    openUpdateDialog();
  }
}

export function onUpdateProgress(progress: UpdateProgressPayload): void {
  if (updateDownloaded) {
    return;
  }
  const view = progressView(progress.percent, progress.bytesPerSecond);
  setText('update-pct-text', view.percentText);
  setBar(view.barPercent);
  setStatus(t('modal.update_downloading_speed', { speed: view.speed }), 'normal');
}

export function onUpdateDownloaded(info: UpdateDownloadedPayload): void {
  updateDownloaded = true;
  busy = false;
  setStatus(t('modal.update_ready_to_install', { version: info.version }), 'ready');
  setText('update-pct-text', '100%');
  setBar(100);
  setMainButton(t('modal.btn_restart_install'), true);
  setText('btn-update-later', t('modal.btn_ignore_update'));
  showToast(t('toast.update_downloaded'), 'success');
}

async function install(): Promise<void> {
  busy = true;
  setMainButton(t('modal.btn_restart_install'), false);
  setStatus(t('modal.update_installing'), 'ready');
  try {
    const result = await bridge().installUpdate();
    if (result.success) {
      // The application quits and comes back as the new version.
      return;
    }
    setStatus(result.sourceCopy ? t('modal.update_source_copy') : t('modal.update_install_failed', { err: resultError(result) }), 'error');
  } catch (error) {
    setStatus(t('modal.update_install_failed', { err: mainMessage(error) }), 'error');
  }
  busy = false;
  setMainButton(t('modal.btn_restart_install'), true);
}

async function download(): Promise<void> {
  busy = true;
  setMainButton(t('modal.btn_downloading'), false);
  const progress = byId('update-progress-container');
  if (progress) {
    progress.hidden = false;
  }
  setText('update-pct-text', '0%');
  setBar(0);
  setStatus(t('modal.update_downloading_init'), 'normal');
  let failure: string | null = null;
  try {
    const result = await bridge().startDownloadUpdate();
    failure = result.success ? null : resultError(result);
  } catch (error) {
    failure = mainMessage(error);
  }
  // Success is shown by the downloaded event; a failure says why and lets the user try again.
  if (failure !== null && !updateDownloaded) {
    busy = false;
    setStatus(t('modal.update_download_failed', { err: failure }), 'error');
    setMainButton(t('modal.btn_retry_download'), true);
  }
}

function onMainButton(): void {
  if (busy) {
    return;
  }
  void (updateDownloaded ? install() : download());
}

/** The settings button: "Buscando..." while the check runs; an update it finds opens the dialog through its event. */
export async function checkForUpdatesByHand(): Promise<void> {
  const button = byId('btn-check-updates') as HTMLButtonElement | null;
  if (button) {
    button.disabled = true;
    button.textContent = t('settings.btn_checking_updates');
  }
  checksByHand += 1;
  try {
    const result = await bridge().checkForUpdates();
    if (!result.success) {
      showToast(t('toast.no_updates_found'), 'info');
    } else if (!result.updateInfo) {
      showToast(t('toast.latest_version'), 'success');
    }
  } catch (error) {
    showToast(t('toast.update_check_error', { err: mainMessage(error) }), 'error');
  } finally {
    checksByHand -= 1;
    if (button) {
      button.disabled = false;
      button.textContent = t('settings.btn_check_updates');
    }
  }
}

export function wireUpdateFlow(): void {
  updateDownloaded = false;
  busy = false;
  checksByHand = 0;
  byId('btn-show-update')?.addEventListener('click', openUpdateDialog);
  byId('btn-check-updates')?.addEventListener('click', () => {
    void checkForUpdatesByHand();
  });
  mainButton()?.addEventListener('click', onMainButton);
  // Hiding keeps the dialog's state; a download under way goes on.
  byId('btn-update-later')?.addEventListener('click', hideDialog);
  const api = bridge();
  api.onUpdateAvailable(onUpdateAvailable);
  api.onUpdateProgress(onUpdateProgress);
  api.onUpdateDownloaded(onUpdateDownloaded);
}
