// Short Spanish messages for what yt-dlp writes to standard error.
import { stripTerminalCodes } from './output-reader.js';

export const EMPTY_ERROR_MESSAGE = 'No se pudo obtener información del enlace.';

/** Names the setting that answers a bot check, as the settings tab labels it. */
export const BOT_CHECK_MESSAGE =
  'La plataforma pide confirmar que no eres un bot. Elige tus cookies en Ajustes → Cookies ("Desde el navegador" o "Archivo cookies.txt") y vuelve a intentarlo.';

/** The cookies setting, not the link, is why every analysis fails. */
export const COOKIES_BROWSER_MESSAGE =
  'Las cookies de Ajustes → Cookies ("Desde el navegador") apuntan a un navegador sin perfil en este equipo. Elige otro navegador, un archivo cookies.txt o ninguna cookie y vuelve a intentarlo.';

/** Tried in order; the first rule with any matching phrase (case-sensitive) wins. */
export const FRIENDLY_ERROR_RULES: readonly { phrases: readonly string[]; message: string }[] = [
  {
    phrases: ['HTTP Error 410', '410: Gone'],
    message: 'El video fue eliminado o ya no existe en el servidor de la plataforma (Error 410: Retirado permanentemente).',
  },
  {
    phrases: ['HTTP Error 404', '404: Not Found'],
    message: 'No se encontró el video en la dirección proporcionada. Verifica que el enlace no esté roto o incompleto (Error 404).',
  },
  {
    phrases: ['HTTP Error 403', '403: Forbidden'],
    message: 'Acceso denegado por la plataforma (Error 403). El sitio web bloquea descargas automáticas o requiere cookies de sesión.',
  },
  {
    // yt-dlp's bot check and its hints to pass cookies: the cookies setting is the way through.
    phrases: ['confirm you\u2019re not a bot', 'Sign in to confirm', '--cookies-from-browser', 'use --cookies'],
    message: BOT_CHECK_MESSAGE,
  },
  {
    phrases: ['is private', 'Private video'],
    message: 'Este video está configurado como Privado y no es accesible públicamente.',
  },
  {
    phrases: ['Unsupported URL', 'is not a valid URL'],
    message: 'El enlace introducido no es válido o este sitio web aún no está soportado.',
  },
  {
    phrases: ['Unable to download webpage', 'ConnectionRefusedError', 'timed out'],
    message: 'Error de conexión con la página de origen. Comprueba que tengas acceso a internet y que el sitio esté disponible.',
  },
  {
    phrases: ['Premature end of file', 'IncompleteRead'],
    message: 'La transferencia se interrumpió inesperadamente antes de finalizar.',
  },
  {
    // "could not find firefox cookies database in ...": the cookies setting names a browser without a profile here.
    phrases: ['cookies database'],
    message: COOKIES_BROWSER_MESSAGE,
  },
];

const TAGGED_ERROR = /ERROR:\s*\[([^\]]*)\]\s*(.*)/i;
const CAUSE = /\(caused by/i;

function errorText(rawError: unknown): string {
  if (typeof rawError === 'string') {
    return rawError;
  }
  if (rawError instanceof Error) {
    return rawError.message;
  }
  return rawError === null || rawError === undefined ? '' : String(rawError);
}

/**
 * Known failures get a fixed message; otherwise the first "ERROR: [tag] message"
 * becomes "[tag]: message" without its "(caused by ...)" tail; otherwise the
 * first line, trimmed (empty when that line is blank).
 */
export function getFriendlyErrorMessage(rawError: unknown): string {
  // A forced-colour setup wraps "ERROR:" in escape sequences; they must neither hide the tag nor reach the user.
  const text = stripTerminalCodes(errorText(rawError));
  if (text === '') {
    return EMPTY_ERROR_MESSAGE;
  }
  const rule = FRIENDLY_ERROR_RULES.find(({ phrases }) => phrases.some((phrase) => text.includes(phrase)));
  if (rule) {
    return rule.message;
  }
  const tagged = TAGGED_ERROR.exec(text);
  if (tagged) {
    const [, tag = '', rest = ''] = tagged;
    const cause = CAUSE.exec(rest);
    const message = (cause ? rest.slice(0, cause.index) : rest).trim();
    return `[${tag}]: ${message}`;
  }
  return (text.split('\n')[0] ?? '').trim();
}
