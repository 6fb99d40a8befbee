// The main process's messages for the user, each under a stable code. The main
// process speaks Spanish (callers read its texts); the page shows the text of
// the code in its own language. A message with a detail is a fixed start
// followed by the detail (a tool's own words, a file name).

/** Whole messages: code → the main process's Spanish text. */
export const MAIN_MESSAGES = {
  'link.no_info': 'No se pudo obtener información del enlace.',
  'link.gone': 'El video fue eliminado o ya no existe en el servidor de la plataforma (Error 410: Retirado permanentemente).',
  'link.not_found': 'No se encontró el video en la dirección proporcionada. Verifica que el enlace no esté roto o incompleto (Error 404).',
  'link.forbidden': 'Acceso denegado por la plataforma (Error 403). El sitio web bloquea descargas automáticas o requiere cookies de sesión.',
  'link.bot_check':
    'La plataforma pide confirmar que no eres un bot. Elige tus cookies en Ajustes → Cookies ("Desde el navegador" o "Archivo cookies.txt") y vuelve a intentarlo.',
  'link.private': 'Este video está configurado como Privado y no es accesible públicamente.',
  'link.unsupported': 'El enlace introducido no es válido o este sitio web aún no está soportado.',
  'link.connection': 'Error de conexión con la página de origen. Comprueba que tengas acceso a internet y que el sitio esté disponible.',
  'link.cut': 'La transferencia se interrumpió inesperadamente antes de finalizar.',
  'link.invalid': 'URL no válida',
  'search.empty_query': 'Por favor, escribe el nombre de un artista o canción.',
  'search.no_results': 'No se encontraron resultados para esta búsqueda.',
  'search.timeout': 'La búsqueda tardó demasiado y se canceló. Inténtalo de nuevo.',
  'catalogue.invalid': 'Solicitud de catálogo no válida',
  'download.already_active': 'La descarga ya está activa',
  'download.not_active': 'Descarga no activa',
  'download.cannot_resume': 'No se pudo reanudar la tarea',
  'download.not_found': 'Descarga no encontrada o ya finalizada',
  'download.cannot_start': 'No se pudo iniciar yt-dlp. Comprueba las herramientas en Ajustes y pulsa Reanudar.',
  'download.same_output': 'Este enlace ya se está descargando en esa carpeta. Espera a que termine o cancélalo antes de volver a descargarlo.',
  'download.same_file': 'Otra descarga ya está escribiendo este mismo archivo; esta descarga se ha detenido.',
  'download.name_too_long': 'El nombre del archivo es demasiado largo para el sistema de archivos. Reanudar no lo arreglará.',
  'download.no_finished_file': 'No hay ningún archivo terminado de esa descarga para guardar en el reproductor',
  'download.missing_id': 'Falta el identificador de la descarga',
  'download.missing_url': 'Falta el enlace de la descarga',
  'download.missing_finished_id': 'Falta el identificador de la descarga terminada',
  'settings.proxy_invalid': 'La dirección del proxy no es válida: usa http://, https:// o socks5:// seguido del servidor y, si hace falta, el puerto.',
  'settings.proxy_credentials':
    'La dirección del proxy no puede llevar usuario ni contraseña: se guardarían sin cifrar y otros usuarios del equipo los verían en la lista de procesos.',
  'settings.cookies_file': 'No se encontró el archivo de cookies indicado.',
  'settings.save_failed': 'No se pudieron guardar los ajustes de descarga',
  'update.no_offer': 'No hay ninguna actualización ofrecida: busca actualizaciones primero',
  'update.none_downloaded': 'No hay ninguna actualización descargada',
  'update.installing': 'La actualización ya se está instalando',
  'update.bad_key': 'La clave pública de las versiones no es válida: no se puede comprobar ninguna actualización',
  'update.bad_signature': 'La descripción de la actualización no tiene una firma válida de Kelvo Media; se ha ignorado',
  'update.feed_too_large': 'La descripción de la actualización es demasiado grande',
  'update.empty_answer': 'El servidor de actualizaciones respondió sin contenido',
  'update.stalled': 'La descarga se detuvo: el servidor dejó de enviar datos',
  'update.bad_hash': 'La descarga no coincide con su huella SHA-512: puede estar dañada o manipulada; se ha descartado',
  'update.bad_pointer': 'El puntero de la versión instalada no es válido',
  'disk.full': 'No queda espacio en el disco: la escritura no avanzó',
  'download.queue_not_saved': 'No se pudo guardar la cola de descargas, así que la descarga no se inicia (un cierre inesperado la perdería)',
  'download.output_folder': 'La carpeta de descarga no existe o no es una carpeta',
  'download.already_exists': 'Ya existe en la carpeta',
  'settings.not_record': 'Los ajustes recibidos no son un objeto',
  'settings.unknown_field': 'Ajuste desconocido',
  'settings.concurrency': 'El número de descargas a la vez debe ser un entero entre 1 y 6',
  'settings.cookies_source': 'El origen de las cookies debe ser "none", "browser" o "file"',
  'settings.cookies_browser': 'El navegador de las cookies debe ser uno de: chromium, chrome, brave, edge, firefox, opera, vivaldi',
  'settings.cookies_file_text': 'El archivo de cookies debe ser una ruta de texto',
} as const;

/** Messages with a detail: code → the fixed Spanish start the detail follows. */
export const MAIN_MESSAGE_PREFIXES = {
  'link.parse_failed': 'Error al interpretar JSON de metadatos: ',
  'search.parse_failed': 'Error al interpretar resultados: ',
  'catalogue.no_answer': 'El catálogo no respondió: ',
  'update.network': 'Error de red: ',
  'update.feed_invalid': 'La descripción de la actualización no es válida: ',
  'update.feed_unsigned': 'La descripción de la actualización no está firmada: ',
  'update.address_invalid': 'La dirección de actualizaciones no es válida: ',
  'update.archive_name_invalid': 'El nombre del paquete no es válido: ',
  'vault.save_failed': 'No se pudo guardar la biblioteca: ',
  'download.output_folder_named': 'La carpeta de descarga no existe o no es una carpeta: ',
} as const;

/** Messages with a detail inside: code → the fixed start and end around it. */
export const MAIN_MESSAGE_FRAMES = {
  'download.ended_with_code': ['La descarga finalizó con código ', ' (o se interrumpió la conexión). Puedes pulsar Reanudar.'],
  'update.missing_file': ['El servidor de actualizaciones no tiene ', ' (404)'],
  'download.queue_not_saved_because': ['No se pudo guardar la cola de descargas, así que la descarga no se inicia (un cierre inesperado la perdería) (', ')'],
} as const;

export type MainMessageCode = keyof typeof MAIN_MESSAGES | keyof typeof MAIN_MESSAGE_PREFIXES | keyof typeof MAIN_MESSAGE_FRAMES;

/** The codes whose text carries a detail. */
export function hasDetail(code: MainMessageCode): boolean {
  return Object.hasOwn(MAIN_MESSAGE_PREFIXES, code) || Object.hasOwn(MAIN_MESSAGE_FRAMES, code);
}

export interface RecognisedMessage {
  code: MainMessageCode;
  /** What follows a prefixed message's start ('' for a whole one). */
  detail: string;
}

const BY_TEXT = new Map<string, MainMessageCode>(Object.entries(MAIN_MESSAGES).map(([code, text]) => [text, code as MainMessageCode]));

/** The code of a message of the main process, or null for any other text. */
export function recogniseMainMessage(text: unknown): RecognisedMessage | null {
  if (typeof text !== 'string' || text === '') {
    return null;
  }
  const whole = BY_TEXT.get(text.trim());
  if (whole) {
    return { code: whole, detail: '' };
  }
  for (const [code, [start, end]] of Object.entries(MAIN_MESSAGE_FRAMES)) {
    if (text.length > start.length + end.length && text.startsWith(start) && text.endsWith(end)) {
      return { code: code as MainMessageCode, detail: text.slice(start.length, text.length - end.length) };
    }
  }
  for (const [code, start] of Object.entries(MAIN_MESSAGE_PREFIXES)) {
    if (text.startsWith(start)) {
      return { code: code as MainMessageCode, detail: text.slice(start.length) };
    }
  }
  return null;
}

export function isMainMessageCode(value: unknown): value is MainMessageCode {
  return (
    typeof value === 'string' &&
    (Object.hasOwn(MAIN_MESSAGES, value) || Object.hasOwn(MAIN_MESSAGE_PREFIXES, value) || Object.hasOwn(MAIN_MESSAGE_FRAMES, value))
  );
}

/**
 * A result with a known `error` text gets its `errorCode` beside it (and the
 * detail of a prefixed one); the text stays as it is. Other values pass unchanged.
 */
export function withMessageCode<T>(result: T): T {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) {
    return result;
  }
  const error = (result as { error?: unknown }).error;
  const known = recogniseMainMessage(error);
  if (!known) {
    return result;
  }
  return { ...result, errorCode: known.code, ...(known.detail ? { errorDetail: known.detail } : {}) };
}
