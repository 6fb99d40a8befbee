// Messages of the main process in the page's language. The main process speaks
// Spanish and sends a stable code beside its text; the page shows the code's
// own text. Texts without a code (a tool's own words) are shown as they came.
import { hasDetail, isMainMessageCode, recogniseMainMessage, splitMessageHint, type MainMessageCode } from '../shared/main-messages.js';
import { FAVORITES_PLAYLIST_ID } from '../shared/vault.js';
import { t } from './i18n.js';

function textFor(code: MainMessageCode, details: readonly string[]): string {
  const name = code.replace('.', '_');
  if (!hasDetail(code)) {
    return t(`toast.main_${name}`);
  }
  const params: Record<string, string> = { detail: details[0] ?? '' };
  details.slice(1).forEach((detail, index) => {
    params[`detail${index + 2}`] = detail;
  });
  return t(`toast.main_detail_${name}`, params);
}

/** The message in the page's language; `code` is the one a result carried, else the text is recognised. */
export function mainMessage(text: unknown, code?: unknown, detail?: unknown): string {
  const message = typeof text === 'string' ? text : text instanceof Error ? text.message : String(text ?? '');
  const hinted = splitMessageHint(message);
  if (hinted) {
    return `${mainMessage(hinted.message)} ${t(`toast.main_${hinted.hint.replace('.', '_')}`)}`;
  }
  const known = recogniseMainMessage(message);
  if (isMainMessageCode(code)) {
    return textFor(code, known?.code === code ? known.details : typeof detail === 'string' ? [detail] : []);
  }
  return known ? textFor(known.code, known.details) : message;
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
