// yt-dlp's signs of a copy too old for the site: an extractor that can no
// longer read the page, a format the site no longer offers as the copy
// expects, a 403 on the media. Updating is suggested only when a later release
// is known; the bot check keeps its own message (cookies, not an update).
import type { MainContext } from '../../context.js';
import { BOT_CHECK_MESSAGE, FRIENDLY_ERROR_RULES } from '../errors.js';
import { stripTerminalCodes } from '../output-reader.js';

const OUTDATED_SIGNS = [
  'Unable to extract',
  'Failed to extract',
  'nsig extraction failed',
  'Signature extraction failed',
  'Requested format is not available',
  'HTTP Error 403',
] as const;

const BOT_CHECK_PHRASES = FRIENDLY_ERROR_RULES.filter((rule) => rule.message === BOT_CHECK_MESSAGE).flatMap((rule) => rule.phrases);

export const UPDATE_SUGGESTION = 'Puede que yt-dlp esté desactualizado: pulsa «Actualizar yt-dlp» y vuelve a intentarlo.';

/** True when this error output shows an outdated copy and a later release exists. */
export function suggestsYtdlpUpdate(rawError: string, context: Pick<MainContext, 'laterReleaseKnown'>): boolean {
  const text = stripTerminalCodes(rawError);
  // A bot check anywhere in the output is answered with cookies, whatever else failed with it.
  if (BOT_CHECK_PHRASES.some((phrase) => text.includes(phrase))) {
    return false;
  }
  return OUTDATED_SIGNS.some((sign) => text.includes(sign)) && context.laterReleaseKnown();
}

/** The message with the suggestion after it. */
export function withUpdateSuggestion(message: string): string {
  return `${message} ${UPDATE_SUGGESTION}`;
}
