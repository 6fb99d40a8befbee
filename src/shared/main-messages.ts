// The main process's messages for the user, each under a stable code. The main
// process speaks Spanish (callers read its texts); the page shows the text of
// the code in its own language. A message with a detail is a fixed start
// followed by the detail (a tool's own words, a file name).

/** Whole messages: code → the main process's Spanish text. */
export const MAIN_MESSAGES = {
  'link.no_info': 'No se pudo obtener información del enlace.',
  'link.gone': 'El video fue eliminado o ya no existe en el servidor de la plataforma (Error 410: Retirado permanentemente).',
  'link.not_found': 'No se encontró el video en la dirección proporcionada. Verifica que el enlace no esté roto o incompleto (Error 404).',
  'link.forbidden':
    'Acceso denegado por la plataforma (Error 403). El sitio web bloquea descargas automáticas o requiere cookies de sesión.',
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
  'download.same_output':
    'Este enlace ya se está descargando en esa carpeta. Espera a que termine o cancélalo antes de volver a descargarlo.',
  'download.same_file': 'Otra descarga ya está escribiendo este mismo archivo; esta descarga se ha detenido.',
  'download.name_too_long': 'El nombre del archivo es demasiado largo para el sistema de archivos. Reanudar no lo arreglará.',
  'download.no_finished_file': 'No hay ningún archivo terminado de esa descarga para guardar en el reproductor',
  'download.missing_id': 'Falta el identificador de la descarga',
  'download.missing_url': 'Falta el enlace de la descarga',
  'download.missing_finished_id': 'Falta el identificador de la descarga terminada',
  'settings.proxy_invalid':
    'La dirección del proxy no es válida: usa http://, https:// o socks5:// seguido del servidor y, si hace falta, el puerto.',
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
  'import.thread_stopped': 'El proceso de importación se detuvo inesperadamente',
  'download.queue_not_saved':
    'No se pudo guardar la cola de descargas, así que la descarga no se inicia (un cierre inesperado la perdería)',
  'download.output_folder': 'La carpeta de descarga no existe o no es una carpeta',
  'download.already_exists': 'Ya existe en la carpeta',
  'settings.not_record': 'Los ajustes recibidos no son un objeto',
  'settings.unknown_field': 'Ajuste desconocido',
  'settings.concurrency': 'El número de descargas a la vez debe ser un entero entre 1 y 6',
  'settings.cookies_source': 'El origen de las cookies debe ser "none", "browser" o "file"',
  'settings.cookies_browser': 'El navegador de las cookies debe ser uno de: chromium, chrome, brave, edge, firefox, opera, vivaldi',
  'settings.cookies_file_text': 'El archivo de cookies debe ser una ruta de texto',
  // The managed yt-dlp and its updates.
  'engine.bad_key': 'La clave pública de yt-dlp configurada no es válida',
  'engine.no_previous': 'No hay una versión anterior de yt-dlp a la que volver',
  'engine.stalled': 'La descarga de yt-dlp se detuvo: el servidor dejó de enviar datos',
  'engine.bad_sum': 'El archivo de yt-dlp no coincide con su suma SHA-256 firmada: puede estar dañado o manipulado; se ha descartado',
  'engine.release_not_json': 'La descripción de la versión de yt-dlp no es JSON válido',
  'engine.save_failed': 'No se pudo guardar yt-dlp: no queda nada a medias',
  // Music in and out of the vault.
  'transfer.busy': 'Ya hay una importación, exportación o copia de seguridad en curso',
  'transfer.nothing_dropped': 'No llegó ninguno de los archivos soltados',
  'transfer.no_playlist': 'La lista de reproducción no existe',
  'transfer.nothing_to_export': 'No hay canciones que exportar',
  'transfer.cancelled': 'Cancelado',
  'import.not_audio': 'no es un formato de audio admitido (mp3, m4a, aac, flac, ogg, opus, wav)',
  'import.gone': 'ya no existe',
  'import.no_permission': 'no hay permiso para leerlo',
  'import.disk_full': 'No queda espacio en el disco para la bóveda de música',
  'import.no_sound': 'no contiene sonido',
  'import.damaged': 'está dañado o no es un archivo de audio',
  'import.is_video': 'es un vídeo, no un archivo de audio',
  'import.unreadable': 'no se pudo leer como audio',
  'import.no_ffprobe': 'No se encontró ffprobe: instala ffmpeg para leer los archivos de audio',
  'export.no_file': 'la canción no tiene archivo en la bóveda',
  'export.missing_file': 'falta su archivo en la bóveda',
  'export.list_disk_full': 'No queda espacio en el disco: no se pudo escribir la lista M3U8',
  'backup.no_manifest': 'La copia de seguridad está dañada o incompleta y no se restauró nada: falta la lista de archivos',
  'backup.not_backup': 'La copia de seguridad está dañada o incompleta y no se restauró nada: no es una copia de seguridad de Kelvo Media',
  'backup.bad_entry': 'La copia de seguridad está dañada o incompleta y no se restauró nada: la lista nombra un archivo no válido',
  'backup.bad_library': 'La copia de seguridad está dañada o incompleta y no se restauró nada: la biblioteca no se puede leer',
  'backup.track_without_file':
    'La copia de seguridad está dañada o incompleta y no se restauró nada: una canción de la biblioteca no tiene su archivo',
  'upload.not_accepted': 'Archivo no admitido',
  'upload.too_many': 'Demasiados archivos a la vez',
  'upload.too_large': 'El archivo es demasiado grande',
  'upload.disk_full': 'No queda espacio en el disco',
  // Updates that could not reach their server; the application's own update.
  'update.network_timeout': 'Error de red: el servidor de actualizaciones no respondió a tiempo',
  'update.network_unreachable': 'Error de red: no se pudo conectar con el servidor de actualizaciones',
  'engine.interrupted_timeout': 'La descarga de yt-dlp se interrumpió: el servidor de actualizaciones no respondió a tiempo',
  'engine.interrupted_unreachable': 'La descarga de yt-dlp se interrumpió: no se pudo conectar con el servidor de actualizaciones',
  'update.interrupted_timeout': 'La descarga se interrumpió: el servidor de actualizaciones no respondió a tiempo',
  'update.interrupted_unreachable': 'La descarga se interrumpió: no se pudo conectar con el servidor de actualizaciones',
  'update.source_copy': 'Esta copia se ejecuta desde su carpeta de código fuente y se actualiza desde ella; no se ha cambiado nada.',
  'catalogue.bad_address': 'El catálogo no respondió: dirección no válida',
  'catalogue.not_json': 'El catálogo no respondió: la respuesta no es JSON',
  'catalogue.body_timeout': 'El catálogo no respondió: el cuerpo de la respuesta tardó demasiado',
  'catalogue.too_large': 'El catálogo no respondió: respuesta demasiado grande',
  'catalogue.closed': 'El catálogo no respondió: la conexión se cerró antes de tiempo',
  'catalogue.timeout': 'El catálogo no respondió: sin respuesta a tiempo',
  'app.window_not_ready': 'La ventana aún no está lista',
  'bridge.bad_message': 'Mensaje del puente no válido',
  'bridge.not_json': 'Mensaje del puente no válido: no es JSON',
  'picker.failed': 'No se pudo abrir el selector de carpetas',
  // The cookies setting names a browser yt-dlp finds no profile of; the folder picker has no program to run.
  'link.cookies_browser':
    'Las cookies de Ajustes → Cookies ("Desde el navegador") apuntan a un navegador sin perfil en este equipo. Elige otro navegador, un archivo cookies.txt o ninguna cookie y vuelve a intentarlo.',
  'picker.none': 'No hay selector de carpetas: instala zenity o kdialog',
  'update.system_package_new':
    'Kelvo Media se instaló con el gestor de paquetes del sistema: instala la versión nueva con él (por ejemplo, «sudo apt update && sudo apt upgrade»).',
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
  'engine.install_failed': 'No se pudo instalar yt-dlp',
  'engine.interrupted': 'La descarga de yt-dlp se interrumpió: ',
  'engine.bad_version': 'La versión publicada de yt-dlp no es válida: ',
  'backup.damaged': 'La copia de seguridad está dañada o incompleta y no se restauró nada: ',
  'vault.bad_file_name': 'fileName no válido: ',
  'vault.bad_cover_name': 'coverFileName no válido: ',
  'update.interrupted': 'La descarga se interrumpió: ',
  'bridge.unknown_operation': 'Operación desconocida: ',
  'vault.bad_track_id': 'Identificador de pista no válido: ',
  'vault.no_temporary_audio': 'El archivo de audio temporal no existe o es un directorio: ',
  'vault.empty_audio': 'El archivo de audio está vacío: ',
  'vault.not_regular_file': 'No es un archivo normal: ',
  'update.not_web_address': 'La dirección de actualizaciones no es una dirección web: ',
  'update.package_unreadable': 'El paquete de la actualización no se puede leer: ',
  'update.package_refused': 'El paquete de la actualización se ha rechazado: ',
  'update.start_failed': 'No se pudo iniciar la nueva versión: ',
} as const;

/** Messages with a detail inside: code → the fixed start and end around it. */
export const MAIN_MESSAGE_FRAMES = {
  'download.ended_with_code': ['La descarga finalizó con código ', ' (o se interrumpió la conexión). Puedes pulsar Reanudar.'],
  'update.missing_file': ['El servidor de actualizaciones no tiene ', ' (404)'],
  'download.queue_not_saved_because': [
    'No se pudo guardar la cola de descargas, así que la descarga no se inicia (un cierre inesperado la perdería) (',
    ')',
  ],
  // Several details: the fixed parts around them, in order.
  'engine.save_failed_code': ['No se pudo guardar yt-dlp (', '): no queda nada a medias'],
  'engine.too_large': ['El archivo de yt-dlp es mayor de lo anunciado (', ' bytes); se ha descartado'],
  'engine.incomplete': ['La descarga de yt-dlp llegó incompleta (', ' de ', ' bytes); se ha descartado'],
  'engine.no_build': ['yt-dlp no publica una versión para este sistema (', ' ', ')'],
  'engine.missing_file': ['La versión ', ' de yt-dlp no incluye ', ''],
  'engine.unsigned': ['La versión ', ' de yt-dlp no está firmada (falta ', '); no se instala'],
  'engine.bad_signature': ['La firma de las sumas de yt-dlp ', ' no es válida para la clave del proyecto; no se instala'],
  'engine.does_not_start': ['yt-dlp ', ' no arranca en este equipo; se sigue usando la versión actual'],
  'engine.wrong_version': ['yt-dlp ', ' dice ser la versión ', '; no se instala'],
  'engine.previous_broken': ['La versión anterior de yt-dlp (', ') ya no arranca; se sigue usando la actual'],
  'backup.file_mismatch': ['La copia de seguridad está dañada o incompleta y no se restauró nada: ', ' falta o no coincide'],
  'engine.sums_missing_file': ['La lista firmada de sumas no incluye ', '; no se instala'],
  'update.bad_status': ['El servidor de actualizaciones respondió ', ' para ', ''],
  'update.network_unreachable_code': ['Error de red: no se pudo conectar con el servidor de actualizaciones (', ')'],
  'engine.interrupted_unreachable_code': [
    'La descarga de yt-dlp se interrumpió: no se pudo conectar con el servidor de actualizaciones (',
    ')',
  ],
  'update.interrupted_unreachable_code': ['La descarga se interrumpió: no se pudo conectar con el servidor de actualizaciones (', ')'],
  'update.too_large': ['La descarga es mayor de lo que indica la descripción (', ' bytes); se ha descartado'],
  'update.save_failed': ['No se pudo guardar la descarga (', ')'],
  'update.size_mismatch': ['La descarga tiene ', ' bytes y la descripción indica ', '; se ha descartado'],
  'update.no_package': ['La versión ', ' no tiene paquete para ', ''],
  'update.not_installed': ['La versión ', ' no está instalada'],
  'update.cannot_install': ['La versión ', ' no puede instalarse'],
  'update.already_in_use': ['La versión ', ' ya es la que está en uso'],
  'update.package_lacks_version': ['El paquete no contiene la versión ', ' que anuncia la descripción'],
  'catalogue.http_status': ['El catálogo no respondió: estado HTTP ', ''],
  'bridge.not_available': ['La operación ', ' aún no está disponible'],
  'bridge.expected_text': ['Argumento ', ' de ', ' no válido: se esperaba un texto'],
  'bridge.expected_number': ['Argumento ', ' de ', ' no válido: se esperaba un número'],
  'bridge.expected_record': ['Argumento ', ' de ', ' no válido: se esperaba un registro'],
  'vault.unavailable': ['La bóveda de música no está disponible: no se pudieron crear sus carpetas en ', ' (', ')'],
  'picker.failed_because': ['No se pudo abrir el selector de carpetas (', ') ', ''],
  'update.system_package': [
    'Kelvo Media se instaló con el gestor de paquetes del sistema: instala la versión ',
    ' con él (por ejemplo, «sudo apt update && sudo apt upgrade»).',
  ],
  'import.unreadable_because': ['no se pudo leer como audio (', ')'],
  'export.disk_full_after': ['No queda espacio en el disco: la exportación se detuvo tras ', ' de ', ' canciones'],
  'loudness.failed': ['ffmpeg no pudo medir el volumen (código ', '): ', ''],
} as const;

/** Hints the main process adds after another message: code → the Spanish words that follow it. */
export const MAIN_MESSAGE_HINTS = {
  'engine.outdated_hint': ' Puede que yt-dlp esté desactualizado: pulsa «Actualizar yt-dlp» y vuelve a intentarlo.',
} as const;

/**
 * Derived from the keys of the three tables, so a new entry in any of them extends the type by
 * itself. The hint codes are left out on purpose of the type: 'engine.outdated_hint' names words
 * added after a message, not a message. Giving a table a general Record<string, ...> annotation
 * would widen this union to plain string and lose the check on misspelt codes.
 */
export type MainMessageCode = keyof typeof MAIN_MESSAGES | keyof typeof MAIN_MESSAGE_PREFIXES | keyof typeof MAIN_MESSAGE_FRAMES;

/** The codes whose text carries a detail. */
export function hasDetail(code: MainMessageCode): boolean {
  // The answer depends only on which table holds the code: 'link.gone' gives false,
  // 'update.network' and 'engine.incomplete' give true. True does not promise a filled detail,
  // since a prefixed message can consist of its start alone. Every frame has at least two fixed
  // parts, so each has at least one gap for a detail.
  return Object.hasOwn(MAIN_MESSAGE_PREFIXES, code) || Object.hasOwn(MAIN_MESSAGE_FRAMES, code);
}

/**
 * What recogniseMainMessage makes of a text. `detail` repeats the first entry of `details` for
 * callers that need just one. The text of 'engine.incomplete' with "10 de 20 bytes" inside gives
 * detail '10' and details ['10', '20'], while a whole message gives '' and [].
 */
export interface RecognisedMessage {
  /**
   * With the code, the page can pick its own wording; the Spanish text itself is not kept here.
   */
  code: MainMessageCode;
  /** What follows a prefixed message's start, or the first detail of a framed one ('' for a whole one). */
  detail: string;
  /** Every detail, in order ([] for a whole message). */
  details: string[];
}

/**
 * The reverse of MAIN_MESSAGES, built once when the module loads, so a whole message is found by
 * one exact lookup. Texts must stay distinct: if two codes shared one, the later entry would
 * replace the earlier and that earlier code could not be recognised from its text. The cast is
 * needed because Object.entries types the keys as plain strings.
 */
const BY_TEXT = new Map<string, MainMessageCode>(Object.entries(MAIN_MESSAGES).map(([code, text]) => [text, code as MainMessageCode]));

/**
 * Makes a fixed part of a frame match literally inside a regular expression. The parts hold round
 * brackets and full stops; unescaped, the '(' that ends 'No se pudo guardar yt-dlp (' would open a
 * group, and '.' would match any character.
 */
function escaped(text: string): string {
  // In the replacement, $& stands for the matched character, so '(' becomes '\(' and '.' becomes
  // '\.'.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * One pattern per frame, in table order, with a capture group in each gap between fixed parts. For
 * 'update.size_mismatch', "La descarga tiene 10 bytes y la descripción indica 20; se ha
 * descartado" captures '10' and '20'. A detail needs at least one character and may span lines, as
 * [\s\S] also matches line breaks. The groups are lazy, so each stops at the first place where the
 * rest still fits: in 'engine.no_build', "(a b c)" splits into 'a' and 'b c'. An empty last part
 * lets the final group run to the end of the text.
 */
const FRAME_PATTERNS: [MainMessageCode, RegExp][] = Object.entries(MAIN_MESSAGE_FRAMES).map(([code, parts]) => [
  code as MainMessageCode,
  new RegExp(`^${(parts as readonly string[]).map(escaped).join('([\\s\\S]+?)')}$`),
]);

/** The code of a message of the main process, or null for any other text. */
export function recogniseMainMessage(text: unknown): RecognisedMessage | null {
  // Takes unknown because withMessageCode hands over whatever stands in `error`, undefined
  // included. Anything but a filled string is simply not a known message, so nothing is thrown.
  if (typeof text !== 'string' || text === '') {
    return null;
  }
  // Whole messages come first because some also begin like a prefixed one: "El catálogo no
  // respondió: la respuesta no es JSON" is 'catalogue.not_json', but it would otherwise be read as
  // 'catalogue.no_answer' with the rest as its detail. Only this lookup ignores white space around
  // the text; the two loops below compare the text as it came.
  const whole = BY_TEXT.get(text.trim());
  if (whole) {
    return { code: whole, detail: '', details: [] };
  }
  // Frames must be tried before prefixes for the same reason: "El catálogo no respondió: estado
  // HTTP 500" fits 'catalogue.http_status' with detail '500', yet it also begins with the start of
  // 'catalogue.no_answer'. Among the frames the first match wins, so the order of the table counts
  // wherever two of them could fit one text.
  for (const [code, pattern] of FRAME_PATTERNS) {
    // The patterns carry no global or sticky flag, so exec keeps no position between calls and the
    // shared list can be used again for each text.
    const found = pattern.exec(text);
    if (found) {
      // Entry 0 is the whole matched text; the captured details start at 1, in the order of the
      // gaps.
      const details = found.slice(1);
      return { code, detail: details[0] ?? '', details };
    }
  }
  // The most general form comes last. The first fitting start wins here too: a start that begins
  // with another entry's start has to stand before it in the table, or it would not be reached.
  for (const [code, start] of Object.entries(MAIN_MESSAGE_PREFIXES)) {
    if (text.startsWith(start)) {
      // Everything after the start is kept untouched, spaces and line breaks included.
      // 'engine.install_failed' has no colon in its start, so its detail carries any separator
      // that follows, and it is '' when the text ends there. In that case `details` is [''] and
      // not [], which tells it from a whole message.
      const detail = text.slice(start.length);
      return { code: code as MainMessageCode, detail, details: [detail] };
    }
  }
  // Null tells the caller to go on with the text as it stands, as withMessageCode does.
  return null;
}

/** A message followed by one of the hints: the message alone and the hint's code; null without a hint. */
export function splitMessageHint(text: string): { message: string; hint: keyof typeof MAIN_MESSAGE_HINTS } | null {
  // recogniseMainMessage does not look for hints: a whole message with a hint behind it no longer
  // equals its table text, and a prefixed one takes the hint into its detail. Splitting first
  // avoids both. "URL no válida" followed by the 'engine.outdated_hint' words gives the message
  // "URL no válida", which is then recognised as 'link.invalid'.
  for (const [hint, words] of Object.entries(MAIN_MESSAGE_HINTS)) {
    // The text must be longer than the hint, so a hint standing alone gives null and the returned
    // message is not empty. The ending has to match exactly; a line break after the hint is enough
    // to miss it.
    if (text.length > words.length && text.endsWith(words)) {
      // The hint's words start with the space that joins them to the message, so cutting their
      // full length leaves no space of theirs behind.
      return { message: text.slice(0, text.length - words.length), hint: hint as keyof typeof MAIN_MESSAGE_HINTS };
    }
  }
  return null;
}

/**
 * Narrows a value of unknown origin, such as an `errorCode` field, before it is used as a key of
 * the tables. It accepts codes, not message texts, and refuses the codes of hints.
 */
export function isMainMessageCode(value: unknown): value is MainMessageCode {
  // The type test has to come first: Object.hasOwn turns its key into a string, so without it the
  // array ['link.gone'] would pass as the code 'link.gone'. Own keys alone count, which keeps
  // inherited names such as 'constructor' from being taken for codes.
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
  // Null needs its own test because typeof gives 'object' for it too. Arrays are kept out since
  // the spread at the end would turn one into a plain object with numbered keys.
  if (typeof result !== 'object' || result === null || Array.isArray(result)) {
    return result;
  }
  // Only `error` is looked at, not `success`. When the field is absent the value is undefined,
  // which recogniseMainMessage answers with null.
  const error = (result as { error?: unknown }).error;
  const known = recogniseMainMessage(error);
  if (!known) {
    // The very same object goes back, not a copy, so a result without a known message keeps its
    // identity.
    return result;
  }
  // Builds a shallow copy, leaving the caller's object as it was; nested values are shared between
  // the two. The code comes after the spread, so it replaces an `errorCode` already there.
  // `errorDetail` is added only when there is something in it, and for a frame with several gaps
  // it holds just the first: '10' for "10 de 20 bytes". The others can still be had by running
  // recogniseMainMessage on the unchanged `error` text.
  return { ...result, errorCode: known.code, ...(known.detail ? { errorDetail: known.detail } : {}) };
}
