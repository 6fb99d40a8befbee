// Texts that peers, stored files or users rely on, written out once by hand:
// the other tests place these constants, this one pins what they say, so a
// change to one fails here however the code around it moves.
import { describe, expect, it } from 'vitest';
import { DEEZER_USER_AGENT } from '../src/main/discovery/metadata.js';
import { NO_RESULTS_MESSAGE, PARSE_ERROR_PREFIX } from '../src/main/discovery/search.js';
import { PROGRESS_TEMPLATE, SPONSOR_SEGMENTS } from '../src/main/media/download-arguments.js';
import { EMPTY_ERROR_MESSAGE } from '../src/main/media/errors.js';
import { USER_AGENT } from '../src/main/media/ytdlp.js';
import { KELVO_HEADER } from '../src/main/vault/container.js';
import { USER_AGENT as PICTURE_USER_AGENT } from '../src/main/vault/cover.js';
import { STORAGE_KEYS } from '../src/renderer/storage.js';
import { ARTIST_AVATARS_KEY, TASTE_PROFILE_KEY } from '../src/renderer/taste-engine.js';

/**
 * Each row sets the constant the program uses beside a literal copy. The copy must stay a literal:
 * built from the same constant, it would follow any change and the test could not fail. A changed
 * storage key would make values already saved under the old one unreachable, and a changed
 * container header would no longer match files already written. The progress template is a list of
 * fields divided by `|`, so their order and number count as much as their names. The header is a
 * byte buffer, and latin1 turns each byte into exactly one character for the comparison.
 */
const FIXED_TEXTS: [what: string, actual: string, written: string][] = [
  [
    'the user agent of every yt-dlp run',
    USER_AGENT,
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.0.0 Safari/537.36',
  ],
  [
    'the progress template the output reader splits',
    PROGRESS_TEMPLATE,
    '%(progress._percent_str)s|%(progress._speed_str)s|%(progress._eta_str)s|%(progress._total_bytes_str,progress._total_bytes_estimate_str)s|%(progress.status)s|%(info.playlist_index)s|%(info.n_entries,info.playlist_count)s',
  ],
  ['the segments SponsorBlock removes', SPONSOR_SEGMENTS, 'sponsor,intro,outro,selfpromo'],
  ['the user agent of catalogue requests', DEEZER_USER_AGENT, 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)'],
  ['the user agent of cover fetches', PICTURE_USER_AGENT, 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)'],
  ['the container header', KELVO_HEADER.toString('latin1'), 'KELVO_MEDIA_VAULT_V1\n'],
  ['the default analysis failure', EMPTY_ERROR_MESSAGE, 'No se pudo obtener información del enlace.'],
  ['a search without results', NO_RESULTS_MESSAGE, 'No se encontraron resultados para esta búsqueda.'],
  ['a search answer that cannot be read', PARSE_ERROR_PREFIX, 'Error al interpretar resultados: '],
  ['the stored language', STORAGE_KEYS.language, 'kelvo_language'],
  ['the stored theme', STORAGE_KEYS.theme, 'brevano_theme'],
  ['the stored history', STORAGE_KEYS.history, 'brevano_history'],
  ['the stored sidebar state', STORAGE_KEYS.sidebarCollapsed, 'kelvo_sidebar_collapsed'],
  ['the stored taste profile', TASTE_PROFILE_KEY, 'kelvo_user_taste_profile'],
  ['the stored artist pictures', ARTIST_AVATARS_KEY, 'kelvo_artist_avatars_cache'],
];

describe('fixed texts', () => {
  // Only the first element of a row goes into the test's name, so a failure says which text
  // changed.
  it.each(FIXED_TEXTS)('%s', (_what, actual, written) => {
    // An exact comparison: a lost trailing space or line break, as in the parse error prefix or
    // the container header, fails too.
    expect(actual).toBe(written);
  });
});
