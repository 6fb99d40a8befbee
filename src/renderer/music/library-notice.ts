// Notices of the start that stay until dismissed, unlike a toast, since they
// name a file or folder to look at: a library that could not be read whole
// (what happened, where the file as it was is kept) and a full disk.
import type { LibraryNotice } from '../../shared/vault.js';
import { bridge } from '../bridge-client.js';
import { t } from '../i18n.js';
import { icon } from '../icons.js';

export const LIBRARY_NOTICE_ID = 'library-notice';
const NOTICE_AREA_ID = 'notice-area';

/** A notice that stays until dismissed: the text, and a button to the folder of `path`. */
export function buildStickyNotice(id: string, message: string, path: string): HTMLElement {
  const box = document.createElement('div');
  box.id = id;
  box.className = 'toast toast-error library-notice';
  box.setAttribute('role', 'alert');
  const mark = document.createElement('span');
  mark.className = 'toast-mark';
  mark.setAttribute('aria-hidden', 'true');
  const text = document.createElement('span');
  text.className = 'toast-text';
  text.textContent = message;
  const open = document.createElement('button');
  open.type = 'button';
  open.className = 'btn btn-secondary btn-sm library-notice-open';
  open.append(icon('folder', 'icon icon-sm'), document.createTextNode(t('toast.btn_open_folder')));
  open.addEventListener('click', () => {
    bridge()
      .openFolder(path)
      .catch((error: unknown) => console.error('Error al abrir la carpeta:', error));
  });
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'icon-btn library-notice-close';
  close.title = t('toast.btn_dismiss');
  close.setAttribute('aria-label', t('toast.btn_dismiss'));
  close.append(icon('close'));
  close.addEventListener('click', () => box.remove());
  const actions = document.createElement('div');
  actions.className = 'library-notice-actions';
  actions.append(open, close);
  box.append(mark, text, actions);
  return box;
}

/** Notices stack down from the top right, the newest last. */
export function placeNotice(notice: HTMLElement): void {
  let area = document.getElementById(NOTICE_AREA_ID);
  if (!area) {
    area = document.createElement('div');
    area.id = NOTICE_AREA_ID;
    area.className = 'notice-area';
    document.body.appendChild(area);
  }
  area.appendChild(notice);
}

export function buildLibraryNotice(notice: LibraryNotice): HTMLElement {
  const text = t(notice.kind === 'repaired' ? 'toast.library_repaired' : 'toast.library_unreadable', { path: notice.keptCopyPath });
  return buildStickyNotice(LIBRARY_NOTICE_ID, text, notice.keptCopyPath);
}

/** Asks the vault once whether the library was repaired or unreadable at start, and shows it. */
export async function showLibraryNotice(): Promise<void> {
  let notice: LibraryNotice | null;
  try {
    notice = await bridge().vault.takeLibraryNotice();
  } catch (error) {
    console.error('Error al consultar el estado de la biblioteca:', error);
    return;
  }
  if (!notice || document.getElementById(LIBRARY_NOTICE_ID)) {
    return;
  }
  placeNotice(buildLibraryNotice(notice));
}
