// The one notice that the library could not be read whole at start: what
// happened, where the file as it was is kept, and a way to that folder. It
// stays until dismissed, unlike a toast, since it names a file to look at.
import type { LibraryNotice } from '../../shared/vault.js';
import { bridge } from '../bridge-client.js';
import { t } from '../i18n.js';
import { icon } from '../icons.js';

export const LIBRARY_NOTICE_ID = 'library-notice';

export function buildLibraryNotice(notice: LibraryNotice): HTMLElement {
  const box = document.createElement('div');
  box.id = LIBRARY_NOTICE_ID;
  box.className = 'toast toast-error library-notice';
  box.setAttribute('role', 'alert');
  const mark = document.createElement('span');
  mark.className = 'toast-mark';
  mark.setAttribute('aria-hidden', 'true');
  const text = document.createElement('span');
  text.className = 'toast-text';
  text.textContent = t(notice.kind === 'repaired' ? 'toast.library_repaired' : 'toast.library_unreadable', { path: notice.keptCopyPath });
  const open = document.createElement('button');
  open.type = 'button';
  open.className = 'btn btn-secondary btn-sm library-notice-open';
  open.append(icon('folder', 'icon icon-sm'), document.createTextNode(t('toast.btn_open_folder')));
  open.addEventListener('click', () => {
    bridge()
      .openFolder(notice.keptCopyPath)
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
  document.body.appendChild(buildLibraryNotice(notice));
}
