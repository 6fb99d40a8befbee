// @vitest-environment happy-dom
// Main-process messages in the page's language: every message of the main
// process has a code, the dispatcher sends it beside the Spanish text, and the
// English page shows the code's English text, never the Spanish one.
import { afterEach, describe, expect, it } from 'vitest';
import { EMPTY_QUERY_MESSAGE, NO_RESULTS_MESSAGE, PARSE_ERROR_PREFIX, SEARCH_TIMEOUT_MESSAGE } from '../../src/main/discovery/search.js';
import { createDispatcher, type MainHandlers, type VaultHandlers } from '../../src/main/dispatcher.js';
import { SETTINGS_ERRORS } from '../../src/main/download-settings.js';
import { endedWithCodeMessage, MESSAGES } from '../../src/main/media/downloads.js';
import { FETCH_ERRORS } from '../../src/main/media/engine/fetch-file.js';
import { UPDATE_SUGGESTION } from '../../src/main/media/engine/outdated.js';
import { RELEASE_ERRORS } from '../../src/main/media/engine/release.js';
import { ENGINE_ERRORS } from '../../src/main/media/engine/updater.js';
import { EMPTY_ERROR_MESSAGE, FRIENDLY_ERROR_RULES } from '../../src/main/media/errors.js';
import { PROXY_CREDENTIALS_ERROR, PROXY_ERROR } from '../../src/main/media/network-options.js';
import { TRANSFER_ERRORS } from '../../src/main/music-transfers.js';
import { NETWORK_REASONS } from '../../src/main/update/http.js';
import { SOURCE_COPY_MESSAGE, systemPackageMessage } from '../../src/main/update/service.js';
import { AUDIO_FACTS_ERRORS } from '../../src/main/vault/audio-facts.js';
import { BACKUP_DAMAGE, DAMAGED_BACKUP } from '../../src/main/vault/backup.js';
import { EXPORT_ERRORS } from '../../src/main/vault/export.js';
import { IMPORT_FAILURES } from '../../src/main/vault/file-import.js';
import { FILE_NAME_REFUSALS } from '../../src/main/vault/file-names.js';
import { IMPORT_THREAD_STOPPED } from '../../src/main/vault/import-threads.js';
import { measurementFailedMessage } from '../../src/main/vault/loudness.js';
import { UPLOAD_REFUSALS } from '../../src/main/vault/upload-inbox.js';
import { setBridgeForTests } from '../../src/renderer/bridge-client.js';
import { applyLanguage } from '../../src/renderer/i18n.js';
import { en } from '../../src/renderer/locales/en.js';
import { es } from '../../src/renderer/locales/es.js';
import { mainMessage, resultError, shownPlaylistName } from '../../src/renderer/main-messages.js';
import { showTransferProgress } from '../../src/renderer/music/transfers.js';
import { updateYtdlp } from '../../src/renderer/settings/ytdlp-engine.js';
import type { BridgeApi } from '../../src/shared/bridge.js';
import {
  hasDetail,
  MAIN_MESSAGE_FRAMES,
  MAIN_MESSAGE_HINTS,
  MAIN_MESSAGE_PREFIXES,
  MAIN_MESSAGES,
  recogniseMainMessage,
  type MainMessageCode,
} from '../../src/shared/main-messages.js';
import type { TransferProgress } from '../../src/shared/transfer.js';
import { loadPage } from '../support/page.js';

afterEach(() => {
  applyLanguage('es');
});

/**
 * Pairs of a code and its full Spanish text, for messages that carry no detail.
 */
const WHOLE = Object.entries(MAIN_MESSAGES);
/**
 * Goes into a regular-expression `replace` as the replacement text further down, so it must not
 * contain a $ sign.
 */
const DETAIL = 'Unexpected token < in JSON';
/**
 * Messages with a changing part, as pairs of a code and a finished Spanish text. A prefix gets the
 * detail at its end; a frame is a list of fixed parts, and joining them puts the same detail into
 * every gap.
 */
const PREFIXED = [
  ...Object.entries(MAIN_MESSAGE_PREFIXES).map(([code, start]) => [code, `${start}${DETAIL}`] as const),
  ...Object.entries(MAIN_MESSAGE_FRAMES).map(([code, parts]) => [code, (parts as readonly string[]).join(DETAIL)] as const),
];

/** Every value of a table of messages, the ones with details filled in. */
function textsOf(table: Record<string, string | ((...details: never[]) => string)>): string[] {
  // Each builder is called with the same two strings; one that takes a single argument ignores the
  // second. The cast is needed because parameters typed `never[]` accept any builder but allow no
  // call.
  return Object.values(table).map((entry) =>
    typeof entry === 'string' ? entry : (entry as (...details: unknown[]) => string)('2026.12.01', '7'),
  );
}

describe('the codes of the main process\u2019s messages', () => {
  it('every message the main modules give the user has one', () => {
    // A new message in one of the imported tables is covered at once through `Object.values`, but
    // a new table or single constant has to be added here by hand. `textsOf` always fills in both
    // details, so the cases with an empty, null or undefined one are called separately. Prefixes
    // and damage reasons are completed the way a full message would read, since recognition works
    // on the whole text.
    const texts = [
      EMPTY_ERROR_MESSAGE,
      ...FRIENDLY_ERROR_RULES.map((rule) => rule.message),
      ...Object.values(MESSAGES),
      ...Object.values(SETTINGS_ERRORS),
      PROXY_ERROR,
      PROXY_CREDENTIALS_ERROR,
      EMPTY_QUERY_MESSAGE,
      NO_RESULTS_MESSAGE,
      SEARCH_TIMEOUT_MESSAGE,
      `${PARSE_ERROR_PREFIX}x`,
      endedWithCodeMessage(1),
      endedWithCodeMessage(null),
      ...textsOf(ENGINE_ERRORS),
      ENGINE_ERRORS.installFailed('', 'spawn EACCES'),
      ...textsOf(FETCH_ERRORS),
      FETCH_ERRORS.saveFailed(undefined),
      ...textsOf(RELEASE_ERRORS),
      ...textsOf(TRANSFER_ERRORS),
      ...textsOf(IMPORT_FAILURES),
      IMPORT_THREAD_STOPPED,
      ...textsOf(AUDIO_FACTS_ERRORS),
      ...textsOf(EXPORT_ERRORS),
      ...Object.values(BACKUP_DAMAGE).map(
        (reason) => `${DAMAGED_BACKUP} ${typeof reason === 'string' ? reason : reason('tracks/a.kelvo')}`,
      ),
      `${DAMAGED_BACKUP} TAR_BAD_ARCHIVE: Unrecognized archive format`,
      ...Object.values(FILE_NAME_REFUSALS).map((start) => `${start}"../x"`),
      measurementFailedMessage(1, 'Invalid data found when processing input'),
      ...textsOf(UPLOAD_REFUSALS),
      ...[NETWORK_REASONS.timeout, NETWORK_REASONS.unreachable, `${NETWORK_REASONS.unreachable} (ECONNREFUSED)`].flatMap((reason) => [
        `Error de red: ${reason}`,
        FETCH_ERRORS.interrupted(reason),
        `La descarga se interrumpió: ${reason}`,
      ]),
      SOURCE_COPY_MESSAGE,
      systemPackageMessage(''),
      systemPackageMessage('1.2.0'),
    ];
    // Keeps the texts without a code, so a failure lists exactly the messages that still need one.
    expect(texts.filter((text) => recogniseMainMessage(text) === null)).toEqual([]);
  });

  it('a message with the outdated-copy hint is shown in English, both parts', () => {
    // The hint follows another message after a space, so the text as a whole equals no single
    // entry; both parts have to be recognised separately.
    const gone = MAIN_MESSAGES['link.gone'];
    applyLanguage('en');
    expect(mainMessage(`${gone} ${UPDATE_SUGGESTION}`)).toBe(`${en['toast.main_link_gone']} ${en['toast.main_engine_outdated_hint']}`);
    // A tool's own words keep them; only the hint changes language.
    expect(mainMessage(`ERROR: odd ${UPDATE_SUGGESTION}`)).toBe(`ERROR: odd ${en['toast.main_engine_outdated_hint']}`);
  });

  it('an unreachable update server reads in English whichever update it stopped', () => {
    applyLanguage('en');
    const reasons = [NETWORK_REASONS.timeout, NETWORK_REASONS.unreachable, `${NETWORK_REASONS.unreachable} (ECONNREFUSED)`];
    // Three reasons in three wordings give nine texts, grouped by reason. Index 5 is 1 × 3 + 2,
    // the unreachable server in the third wording, and index 8 is 2 × 3 + 2, the same wording with
    // the error code in brackets.
    const shown = reasons.flatMap((reason) =>
      [`Error de red: ${reason}`, FETCH_ERRORS.interrupted(reason), `La descarga se interrumpió: ${reason}`].map((text) =>
        mainMessage(text),
      ),
    );
    // These Spanish fragments would remain if only the outer sentence were translated and the
    // reason inside it were not.
    expect(shown.filter((text) => /servidor|descarga|red:/.test(text))).toEqual([]);
    expect(shown[5]).toBe('The download was interrupted: the update server could not be reached');
    expect(shown[8]).toBe('The download was interrupted: the update server could not be reached (ECONNREFUSED)');
  });

  it('a tool\u2019s own words have none and are shown as they came', () => {
    applyLanguage('en');
    // Null means that no code fits. The page must then show the text untouched, even in English,
    // rather than hide what the tool reported.
    expect(recogniseMainMessage('[generic]: Something odd')).toBeNull();
    expect(mainMessage('[generic]: Something odd')).toBe('[generic]: Something odd');
  });

  it('the dispatcher\u2019s refusals of a call have one', async () => {
    // Empty handler tables are enough, because each of these calls is to be refused before a
    // handler is reached: two for an unknown name, the third for an argument that isn't a record.
    const dispatch = createDispatcher({} as MainHandlers, {} as VaultHandlers);
    // A call that is accepted after all also becomes a string, through `String`, and that string
    // has no code. So it fails the next check instead of slipping past.
    const refusals = await Promise.all(
      [dispatch('nope', []), dispatch('vault.nope', []), dispatch('searchMusic', [42])].map((call) =>
        call.then(String, (error: Error) => error.message),
      ),
    );
    expect(refusals.filter((text) => recogniseMainMessage(text) === null)).toEqual([]);
    applyLanguage('en');
    // Index 2 is the `searchMusic` call. The argument's position, the method's name and the
    // expected kind all have to survive the translation.
    expect(mainMessage(refusals[2])).toBe('Argument 1 of searchMusic is not valid: a record was expected');
  });

  it('the dispatcher sends the code beside the unchanged text', async () => {
    // Here the handler doesn't throw but resolves with a failed result, the other way an error
    // reaches the page.
    const main = { searchMusic: async () => ({ success: false, error: `${PARSE_ERROR_PREFIX}bad` }) } as unknown as MainHandlers;
    const dispatch = createDispatcher(main, {} as VaultHandlers);
    // The detail is what follows the prefix, here "bad". The `error` text itself stays whole, so
    // the page can still show it without looking at the code.
    expect(await dispatch('searchMusic', [{ query: 'x' }])).toEqual({
      success: false,
      error: `${PARSE_ERROR_PREFIX}bad`,
      errorCode: 'search.parse_failed',
      errorDetail: 'bad',
    });
  });
});

describe('the English page after an error of the main process', () => {
  it.each([...WHOLE, ...PREFIXED])('%s', (code, spanish) => {
    // Decides which family of keys holds the text: link.gone, without a detail, is found under
    // toast.main_link_gone, while a code with a detail has "detail_" after "main_".
    const withDetail = hasDetail(code as MainMessageCode);
    const english = en[`toast.main_${withDetail ? 'detail_' : ''}${code.replace('.', '_')}` as keyof typeof en];
    // Stops with a clear label when a code has no English text; otherwise `replace` below would
    // throw on undefined.
    expect(english, 'an English text').toBeTruthy();
    applyLanguage('es');
    // The Spanish dictionary says what the main process says.
    expect(mainMessage(spanish)).toBe(spanish);
    applyLanguage('en');
    // Two ways to the same text: recognising the Spanish message alone, and starting from a result
    // that carries its code. The result has no `errorDetail`, so the detail must come out of the
    // error text.
    const shown = [mainMessage(spanish), resultError({ error: spanish, errorCode: code })];
    for (const text of shown) {
      // A text can have several numbered placeholders. All are filled with the one DETAIL,
      // matching how the frames were joined above.
      expect(text).toBe(english.replace(/\{detail\d*\}/g, withDetail ? DETAIL : ''));
      // Catches an English entry that was left as a copy of the Spanish one.
      expect(text).not.toBe(spanish);
    }
  });

  it('the dictionaries have the same message codes', () => {
    const codes = (dictionary: Record<string, string>) =>
      Object.keys(dictionary)
        .filter((key) => key.startsWith('toast.main_'))
        .sort();
    expect(codes(en)).toEqual(codes(es));
    // Ties the dictionaries to the shared tables by number: one text for each whole message,
    // prefix, frame and hint. A text left behind after its code is removed fails here, which the
    // per-code cases above can't notice.
    expect(codes(es)).toHaveLength(WHOLE.length + PREFIXED.length + Object.keys(MAIN_MESSAGE_HINTS).length);
  });

  it('the system playlist\u2019s stored name is shown in the page\u2019s language; a user\u2019s own name as it is', () => {
    applyLanguage('en');
    // Both playlists have the same stored name, so the name alone can't decide whether it is
    // translated.
    expect(shownPlaylistName({ id: 'pl_favorites', name: 'Tus Me Gusta', isSystem: true })).toBe('Liked Songs');
    expect(shownPlaylistName({ id: 'pl_1', name: 'Tus Me Gusta', isSystem: false })).toBe('Tus Me Gusta');
  });
});

describe('the English page shows the main process\u2019s failures in English', () => {
  it('a failed yt-dlp update in the tool card', async () => {
    // The page is loaded first, because the update writes its outcome into an element that must
    // already exist.
    loadPage();
    applyLanguage('en');
    const error = ENGINE_ERRORS.badSignature('2026.12.01');
    // The bridge answers as the main process would, with Spanish text beside the code and detail.
    // Only the one method this test calls is supplied, hence the cast.
    setBridgeForTests({
      updateYtdlp: () =>
        Promise.resolve({
          success: false,
          error,
          errorCode: 'engine.bad_signature',
          errorDetail: '2026.12.01',
          status: { channel: 'stable', lastCheck: null, latestVersion: null, managedVersion: null, rollbackTo: null, busy: false },
        }),
    } as unknown as BridgeApi);
    // Awaited, so that the status line has been written before it is read.
    await updateYtdlp(() => Promise.resolve());
    const line = document.getElementById('ytdlp-update-status')?.textContent ?? '';
    expect(line).toContain('The signature of the yt-dlp 2026.12.01 sums is not valid for the project key');
    // The English sentence could stand next to a leftover of the Spanish one, so typical Spanish
    // words are ruled out as well.
    expect(line).not.toMatch(/firma|sumas|instala/);
  });

  it('a failed import and its failure list in the transfer panel', () => {
    loadPage();
    applyLanguage('en');
    // The failures carry plain Spanish reasons without codes, so the panel has to recognise each
    // from its text. One has a detail in a tool's own words, which must stay as it is inside the
    // translated sentence.
    const progress: TransferProgress = {
      jobId: 'job-1',
      kind: 'import',
      state: 'failed',
      done: 2,
      total: 2,
      completed: 0,
      duplicates: 0,
      failures: [
        { name: 'notes.txt', reason: IMPORT_FAILURES.notAudio },
        { name: 'clip.mp3', reason: AUDIO_FACTS_ERRORS.unreadableBecause('Invalid data found when processing input') },
        { name: 'big.flac', reason: UPLOAD_REFUSALS.tooLarge },
      ],
      error: IMPORT_FAILURES.diskFull,
    };
    showTransferProgress(progress);
    // The panel is reached upwards from its detail line. If either is absent the text becomes
    // empty, and the next expectation fails instead of the test throwing.
    const panel = document.querySelector('.music-transfer-detail')?.closest('[data-state]');
    const text = panel?.textContent ?? '';
    expect(text).toContain(en['toast.main_import_disk_full']);
    // Compared as a list, so the reasons must also keep the order in which the failures were
    // reported.
    expect([...document.querySelectorAll('.music-transfer-failure-reason')].map((node) => node.textContent)).toEqual([
      en['toast.main_import_not_audio'],
      'could not be read as audio (Invalid data found when processing input)',
      en['toast.main_upload_too_large'],
    ]);
    expect(text).not.toMatch(/espacio|formato de audio|no se pudo|demasiado/);
  });
});
