// What the main process found wrong with this start (a full disk), said once
// in the interface's language with a way to the folder concerned.
import type { StartNotice } from '../shared/bridge.js';
import { bridge, hasBridge } from './bridge-client.js';
import { t } from './i18n.js';
import { buildStickyNotice, placeNotice } from './music/library-notice.js';

export function startNoticeText(notice: StartNotice): string {
  return t('toast.start_disk_full', { folder: notice.folder });
}

export async function showStartNotices(): Promise<void> {
  if (!hasBridge() || typeof bridge().takeStartNotices !== 'function') {
    return;
  }
  let notices: StartNotice[];
  try {
    notices = await bridge().takeStartNotices();
  } catch (error) {
    console.error('Error al consultar el estado del inicio:', error);
    return;
  }
  for (const notice of Array.isArray(notices) ? notices : []) {
    const id = `start-notice-${notice.kind}`;
    if (!document.getElementById(id)) {
      placeNotice(buildStickyNotice(id, startNoticeText(notice), notice.folder));
    }
  }
}
