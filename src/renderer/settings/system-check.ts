// The tool check of the settings tab: status rows, the default download folder
// and the refresh button.
import type { ToolStatus } from '../../shared/media.js';
import { bridge } from '../bridge-client.js';
import { els } from '../elements.js';
import { t } from '../i18n.js';
import { registerScreen } from '../screens.js';
import { state } from '../state.js';
import { showToast } from '../toast.js';
import { showDownloadDir } from '../downloader/analysis.js';

const NOT_DETECTED = 'No detectado';

function showTool(dotId: string, valueId: string, status: ToolStatus | undefined, readyText: (status: ToolStatus) => string): void {
  const available = status?.available === true;
  els.byId(dotId)?.classList.toggle('error', !available);
  const value = els.byId(valueId);
  if (value) {
    value.textContent = available && status ? readyText(status) : NOT_DETECTED;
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
    showTool('dot-ffmpeg', 'val-ffmpeg', check.ffmpeg, () => 'Instalado');
  } catch (error) {
    showToast(t('toast.engine_check_error', { err: error instanceof Error ? error.message : String(error) }), 'error');
  }
}

export function wireSystemControls(): void {
  els.byId('btn-refresh-system')?.addEventListener('click', () => {
    void checkSystemStatus(true).then(() => showToast(t('toast.system_verified'), 'success'));
  });
}

registerScreen({ checkSystemStatus, wireSystemControls });
