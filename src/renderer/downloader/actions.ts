// The buttons of a finished download, on its queue card and in the history.
import { bridge } from '../bridge-client.js';
import { ICONS, element, icon } from '../dom.js';
import { PAGE_MARKS, t } from '../i18n.js';
import { showToast } from '../toast.js';

function playerActions(onListen: () => void): HTMLElement[] {
  const listen = element(
    'button',
    {
      className: 'btn btn-primary btn-sm dl-btn-listen',
      title: t('queue.btn_listen_title'),
      attrs: { type: 'button' },
    },
    [icon(ICONS.play), element('span', { text: t('queue.btn_listen') })],
  );
  listen.addEventListener('click', onListen);
  return [
    element('span', { className: 'tag dl-tag-player', title: t('queue.badge_in_player') }, [
      icon(ICONS.headphones),
      element('span', { text: t('queue.badge_in_player') }),
    ]),
    listen,
  ];
}

/** The in-player tag and "Escuchar", or "Abrir carpeta" for files on disk. Shared with the history. */
export function finishedActions(inPlayer: boolean, onListen: () => void, folderPath: () => string): HTMLElement[] {
  if (inPlayer) {
    return playerActions(onListen);
  }
  const open = element(
    'button',
    {
      className: 'btn btn-secondary btn-sm dl-btn-folder',
      title: t('queue.btn_open_folder_title'),
      attrs: { type: 'button' },
    },
    [icon(ICONS.folder), element('span', { text: t('history.btn_open_folder') })],
  );
  open.addEventListener('click', () => {
    bridge()
      .openFolder(folderPath())
      .catch(() => undefined);
  });
  return [open];
}

/** Opens a finished job's file; the main process knows its path, the page only names the job. */
async function openFinishedFile(id: string): Promise<void> {
  let reason: 'unknown' | 'missing' | 'failed' | null = null;
  try {
    const answer = await bridge().openDownloadedFile(id);
    reason = answer.success ? null : answer.reason;
  } catch {
    reason = 'failed';
  }
  if (reason !== null) {
    showToast(t(`queue.open_file_${reason}`), 'error');
  }
}

/** "Abrir archivo" for a finished job of this run, on its queue row and in the history. */
export function openFileButton(id: string): HTMLElement {
  const open = element(
    'button',
    {
      className: 'btn btn-secondary btn-sm dl-btn-file',
      title: t('queue.btn_open_file_title'),
      // Marked so a change of language redraws it with the rest of the page.
      attrs: { type: 'button', [PAGE_MARKS.tooltip]: 'queue.btn_open_file_title' },
    },
    [icon(ICONS.file), element('span', { text: t('queue.btn_open_file'), attrs: { [PAGE_MARKS.text]: 'queue.btn_open_file' } })],
  );
  open.addEventListener('click', () => void openFinishedFile(id));
  return open;
}
