// Messages of the main process in the page's language. The main process speaks
// Spanish and sends a stable code beside its text; the page shows the code's
// own text. Texts without a code (a tool's own words) are shown as they came.
import { FAVORITES_PLAYLIST_ID } from '../shared/vault.js';
import { hasDetail, isMainMessageCode, recogniseMainMessage, type MainMessageCode } from '../shared/main-messages.js';
import { t } from './i18n.js';

function textFor(code: MainMessageCode, detail: string): string {
  const name = code.replace('.', '_');
  return hasDetail(code) ? t(`toast.main_detail_${name}`, { detail }) : t(`toast.main_${name}`);
}

/** The message in the page's language; `code` is the one a result carried, else the text is recognised. */
export function mainMessage(text: unknown, code?: unknown, detail?: unknown): string {
  const message = typeof text === 'string' ? text : text instanceof Error ? text.message : String(text ?? '');
  if (isMainMessageCode(code)) {
    const known = recogniseMainMessage(message);
    return textFor(code, typeof detail === 'string' ? detail : known?.code === code ? known.detail : '');
  }
  const known = recogniseMainMessage(message);
  return known ? textFor(known.code, known.detail) : message;
}

/** The failure text of a result the main process answered (`error` with its code). */
export function resultError(answer: { error?: unknown; errorCode?: unknown; errorDetail?: unknown } | null | undefined): string {
  return answer ? mainMessage(answer.error ?? '', answer.errorCode, answer.errorDetail) : '';
}

/** A playlist's name as shown: the system playlist's stored (Spanish) name in the page's language. */
export function shownPlaylistName(playlist: { id?: unknown; name?: unknown; isSystem?: unknown } | null | undefined): string {
  if (playlist?.isSystem === true && playlist.id === FAVORITES_PLAYLIST_ID) {
    return t('music.nav_favs');
  }
  return String(playlist?.name ?? '');
}
