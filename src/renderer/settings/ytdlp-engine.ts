// The managed yt-dlp in the tool card: where yt-dlp comes from, the last check,
// the release channel, "Actualizar yt-dlp" with its progress, and the way back.
import type { YtdlpSource } from '../../shared/media.js';
import type { YtdlpEngineStatus, YtdlpUpdateProgressPayload, YtdlpUpdateResult } from '../../shared/ytdlp-engine.js';
import { bridge } from '../bridge-client.js';
import { els } from '../elements.js';
import { PAGE_MARKS, currentLanguage, t } from '../i18n.js';
import { mainMessage, resultError } from '../main-messages.js';
import { showToast } from '../toast.js';

let lastStatus: YtdlpEngineStatus | null = null;

function setText(id: string, key: string, params?: Record<string, string | number>): void {
  const element = els.byId(id);
  if (element) {
    element.textContent = t(key, params);
  }
}

/** The source tag: the application's own copy or the system's. */
export function showYtdlpSource(source: YtdlpSource | undefined): void {
  const tag = els.byId('ytdlp-source');
  if (!tag) {
    return;
  }
  tag.hidden = source === undefined;
  const key = source === 'managed' ? 'settings.ytdlp_source_managed' : 'settings.ytdlp_source_system';
  tag.setAttribute(PAGE_MARKS.text, key);
  tag.textContent = t(key);
  tag.classList.toggle('tag-success', source === 'managed');
}

function formatCheck(iso: string | null): string {
  if (iso === null) {
    return t('settings.ytdlp_never_checked');
  }
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) {
    return t('settings.ytdlp_never_checked');
  }
  return t('settings.ytdlp_last_check', { date: date.toLocaleString(currentLanguage(), { dateStyle: 'medium', timeStyle: 'short' }) });
}

function showStatus(status: YtdlpEngineStatus): void {
  lastStatus = status;
  const check = els.byId('ytdlp-last-check');
  if (check) {
    check.textContent = formatCheck(status.lastCheck);
    check.title = status.latestVersion ? t('settings.ytdlp_latest', { version: status.latestVersion }) : '';
  }
  const channel = els.byId('ytdlp-channel');
  if (channel instanceof HTMLSelectElement) {
    channel.value = status.channel;
    channel.disabled = status.busy;
  }
  const update = els.byId('btn-update-ytdlp');
  if (update instanceof HTMLButtonElement) {
    update.disabled = status.busy;
  }
  const rollback = els.byId('btn-rollback-ytdlp');
  if (rollback instanceof HTMLButtonElement) {
    rollback.hidden = status.rollbackTo === null;
    rollback.disabled = status.busy;
    rollback.title =
      status.rollbackTo === 'system'
        ? t('settings.ytdlp_rollback_system')
        : status.rollbackTo
          ? t('settings.ytdlp_rollback_to', { version: status.rollbackTo })
          : '';
  }
}

function showProgress(payload: YtdlpUpdateProgressPayload): void {
  const box = els.byId('ytdlp-update-progress');
  if (!box) {
    return;
  }
  const active = payload.stage !== 'done' && payload.stage !== 'failed';
  box.hidden = !active;
  const percent = Math.max(0, Math.min(100, Math.round(payload.percent)));
  setText('ytdlp-update-stage', `settings.ytdlp_stage_${payload.stage}`, { version: payload.version ?? '' });
  setText('ytdlp-update-pct', 'settings.ytdlp_pct', { pct: percent });
  const fill = els.byId('ytdlp-update-fill');
  if (fill) {
    fill.style.width = `${percent}%`;
  }
  els.byId('ytdlp-update-track')?.setAttribute('aria-valuenow', String(percent));
  // Also the start-up check's end, which no button press waits for, frees the buttons.
  for (const id of ['btn-update-ytdlp', 'btn-rollback-ytdlp']) {
    const button = els.byId(id);
    if (button instanceof HTMLButtonElement) {
      button.disabled = active;
    }
  }
  if (payload.stage === 'done') {
    // A switch the start-up check made reaches the tool rows too (the check also reads the card's status).
    void (showCheckedTools ? showCheckedTools() : showYtdlpEngine());
  } else if (payload.stage === 'failed') {
    void showYtdlpEngine();
  }
}

function showOutcome(result: YtdlpUpdateResult, doneKey: string): void {
  const line = els.byId('ytdlp-update-status');
  if (line) {
    line.classList.toggle('is-error', !result.success);
    line.textContent = result.success
      ? t(result.updated ? doneKey : 'settings.ytdlp_up_to_date', { version: result.version ?? '' })
      : t('settings.ytdlp_update_failed', { err: resultError(result) });
  }
  showStatus(result.status);
}

/** Runs "Actualizar yt-dlp" (also from a failed download's hint); the tool rows follow a switch. */
export async function updateYtdlp(refreshTools: () => Promise<void>): Promise<void> {
  const update = els.byId('btn-update-ytdlp');
  if (update instanceof HTMLButtonElement) {
    update.disabled = true;
  }
  try {
    const result = await bridge().updateYtdlp();
    showOutcome(result, 'settings.ytdlp_updated');
    if (result.success && result.updated) {
      await refreshTools();
      showToast(t('settings.ytdlp_updated', { version: result.version ?? '' }), 'success');
    } else if (!result.success) {
      showToast(t('settings.ytdlp_update_failed', { err: resultError(result) }), 'error');
    }
  } catch (error) {
    showToast(t('settings.ytdlp_update_failed', { err: mainMessage(error) }), 'error');
    if (update instanceof HTMLButtonElement) {
      update.disabled = false;
    }
  }
}

async function rollbackYtdlp(refreshTools: () => Promise<void>): Promise<void> {
  try {
    const result = await bridge().rollbackYtdlp();
    showOutcome(result, 'settings.ytdlp_rolled_back');
    if (result.success) {
      await refreshTools();
    }
  } catch (error) {
    showToast(t('settings.ytdlp_update_failed', { err: mainMessage(error) }), 'error');
  }
}

let followingProgress = false;

/** Reads the managed yt-dlp's status into the card (and follows its progress from then on); quiet when the main process cannot say. */
export async function showYtdlpEngine(): Promise<void> {
  try {
    if (!followingProgress) {
      bridge().onYtdlpUpdateProgress(showProgress);
      followingProgress = true;
    }
    showStatus(await bridge().getYtdlpEngine());
  } catch (error) {
    console.error('Error al leer el estado de yt-dlp:', error);
  }
}

/** Wires the card's channel, update and rollback controls. */
/** The settings tab's tool rows from the last check, handed when the card is wired; an update's end shows them. */
let showCheckedTools: (() => Promise<void>) | null = null;

/** Shows the tool rows as the card was wired to (nothing before that). */
export function refreshToolRows(): Promise<void> {
  return showCheckedTools ? showCheckedTools() : Promise.resolve();
}

export function wireYtdlpEngine(refresh: () => Promise<void>, showChecked?: () => Promise<void>): void {
  showCheckedTools = showChecked ?? null;
  els.byId('btn-update-ytdlp')?.addEventListener('click', () => void updateYtdlp(refresh));
  els.byId('btn-rollback-ytdlp')?.addEventListener('click', () => void rollbackYtdlp(refresh));
  els.byId('ytdlp-channel')?.addEventListener('change', (event) => {
    const select = event.currentTarget as HTMLSelectElement;
    const channel = select.value === 'nightly' ? 'nightly' : 'stable';
    bridge()
      .setYtdlpChannel(channel)
      .then(showStatus)
      .catch((error: unknown) => {
        if (lastStatus) {
          showStatus(lastStatus);
        }
        showToast(t('settings.ytdlp_update_failed', { err: mainMessage(error) }), 'error');
      });
  });
}
