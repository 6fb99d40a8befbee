// The tool check of the settings tab: status rows, the default download folder
// and the refresh button. Each run writes its own answer when it returns, so
// the rows show the answer that came back last.
import type { ToolStatus, YtdlpRunnerStatus } from '../../shared/media.js';
import { bridge } from '../bridge-client.js';
import { showDownloadDir } from '../downloader/analysis.js';
import { els } from '../elements.js';
import { PAGE_MARKS, t } from '../i18n.js';
import { mainMessage } from '../main-messages.js';
import { state } from '../state.js';
import { showToast } from '../toast.js';
import { showYtdlpEngine, showYtdlpSource } from './ytdlp-engine.js';

const NOT_DETECTED = 'No detectado';

function showTool(dotId: string, valueId: string, status: ToolStatus | undefined, readyText: (status: ToolStatus) => string): void {
  const available = status?.available === true;
  els.byId(dotId)?.classList.toggle('error', !available);
  const value = els.byId(valueId);
  if (value) {
    value.textContent = available && status ? readyText(status) : NOT_DETECTED;
  }
}

/** Whether analysis and search run on the warm worker (its interpreter in the title) or the command. */
function showRunner(runner: YtdlpRunnerStatus | undefined, available: boolean): void {
  const note = els.byId('val-ytdlp-runner');
  if (!note) {
    return;
  }
  note.hidden = !runner || !available;
  if (runner) {
    const key = runner.mode === 'worker' ? 'settings.ytdlp_runner_worker' : 'settings.ytdlp_runner_command';
    // Marked like the page's own texts, so a change of language reaches it too.
    note.setAttribute(PAGE_MARKS.text, key);
    note.textContent = t(key);
    note.title = runner.interpreter ?? '';
  }
}

/**
 * Shows the tool check; a folder the user already chose is never replaced.
 * At start-up the main process answers from the check it ran as it started;
 * `refresh` asks the tools again.
 */
export async function checkSystemStatus(refresh = false): Promise<void> {
  try {
    const check = await (refresh ? bridge().checkSystem({ refresh: true }) : bridge().checkSystem());
    if (state.downloadDir === '' && typeof check.defaultDownloadDir === 'string' && check.defaultDownloadDir !== '') {
      state.downloadDir = check.defaultDownloadDir;
      showDownloadDir(check.defaultDownloadDir);
    }
    showTool('dot-ytdlp', 'val-ytdlp', check.ytdlp, (status) => `v${status.version ?? ''}`);
    showRunner(check.ytdlpRunner, check.ytdlp.available);
    showYtdlpSource(check.ytdlp.available ? check.ytdlpSource : undefined);
    void showYtdlpEngine();
    showTool('dot-ffmpeg', 'val-ffmpeg', check.ffmpeg, () => t('settings.ffmpeg_installed'));
    // Marked like the page's own texts, so a change of language reaches it too.
    if (check.ffmpeg?.available === true) {
      els.byId('val-ffmpeg')?.setAttribute(PAGE_MARKS.text, 'settings.ffmpeg_installed');
    } else {
      els.byId('val-ffmpeg')?.removeAttribute(PAGE_MARKS.text);
    }
  } catch (error) {
    showToast(t('toast.engine_check_error', { err: mainMessage(error) }), 'error');
  }
}

/** "Verificar Componentes": the check again, then its toast, also after a failed run. */
export function wireRefreshButton(): void {
  els.byId('btn-refresh-system')?.addEventListener('click', () => {
    void checkSystemStatus(true).then(() => showToast(t('toast.system_verified'), 'success'));
  });
}
