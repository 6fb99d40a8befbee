// The buttons of a finished download, on its queue card and in the history.
import { bridge } from '../bridge-client.js';
import { ICONS, element, icon } from '../dom.js';
import { t } from '../i18n.js';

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
