// @vitest-environment happy-dom
// Main-process messages in the page's language: every message of the main
// process has a code, the dispatcher sends it beside the Spanish text, and the
// English page shows the code's English text, never the Spanish one.
import { afterEach, describe, expect, it } from 'vitest';
import { createDispatcher, type MainHandlers, type VaultHandlers } from '../../src/main/dispatcher.js';
import { SETTINGS_ERRORS } from '../../src/main/download-settings.js';
import { EMPTY_QUERY_MESSAGE, NO_RESULTS_MESSAGE, PARSE_ERROR_PREFIX, SEARCH_TIMEOUT_MESSAGE } from '../../src/main/discovery/search.js';
import { endedWithCodeMessage, MESSAGES } from '../../src/main/media/downloads.js';
import { EMPTY_ERROR_MESSAGE, FRIENDLY_ERROR_RULES } from '../../src/main/media/errors.js';
import { PROXY_CREDENTIALS_ERROR, PROXY_ERROR } from '../../src/main/media/network-options.js';
import { hasDetail, MAIN_MESSAGE_FRAMES, MAIN_MESSAGE_PREFIXES, MAIN_MESSAGES, recogniseMainMessage, type MainMessageCode } from '../../src/shared/main-messages.js';
import { applyLanguage } from '../../src/renderer/i18n.js';
import { en } from '../../src/renderer/locales/en.js';
import { es } from '../../src/renderer/locales/es.js';
import { mainMessage, resultError, shownPlaylistName } from '../../src/renderer/main-messages.js';

afterEach(() => {
  applyLanguage('es');
});

const WHOLE = Object.entries(MAIN_MESSAGES);
const DETAIL = 'Unexpected token < in JSON';
const PREFIXED = [
  ...Object.entries(MAIN_MESSAGE_PREFIXES).map(([code, start]) => [code, `${start}${DETAIL}`] as const),
  ...Object.entries(MAIN_MESSAGE_FRAMES).map(([code, [start, end]]) => [code, `${start}${DETAIL}${end}`] as const),
];

describe('the codes of the main process\u2019s messages', () => {
  it('every message the main modules give the user has one', () => {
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
    ];
    expect(texts.filter((text) => recogniseMainMessage(text) === null)).toEqual([]);
  });

  it('a tool\u2019s own words have none and are shown as they came', () => {
    applyLanguage('en');
    expect(recogniseMainMessage('[generic]: Something odd')).toBeNull();
    expect(mainMessage('[generic]: Something odd')).toBe('[generic]: Something odd');
  });

  it('the dispatcher sends the code beside the unchanged text', async () => {
    const main = { searchMusic: async () => ({ success: false, error: `${PARSE_ERROR_PREFIX}bad` }) } as unknown as MainHandlers;
    const dispatch = createDispatcher(main, {} as VaultHandlers);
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
    const withDetail = hasDetail(code as MainMessageCode);
    const english = en[`toast.main_${withDetail ? 'detail_' : ''}${code.replace('.', '_')}` as keyof typeof en];
    expect(english, 'an English text').toBeTruthy();
    applyLanguage('es');
    // The Spanish dictionary says what the main process says.
    expect(mainMessage(spanish)).toBe(spanish);
    applyLanguage('en');
    const shown = [mainMessage(spanish), resultError({ error: spanish, errorCode: code })];
    for (const text of shown) {
      expect(text).toBe(english.replace('{detail}', withDetail ? DETAIL : ''));
      expect(text).not.toBe(spanish);
    }
  });

  it('the dictionaries have the same message codes', () => {
    const codes = (dictionary: Record<string, string>) => Object.keys(dictionary).filter((key) => key.startsWith('toast.main_')).sort();
    expect(codes(en)).toEqual(codes(es));
    expect(codes(es)).toHaveLength(WHOLE.length + PREFIXED.length);
  });

  it('the system playlist\u2019s stored name is shown in the page\u2019s language; a user\u2019s own name as it is', () => {
    applyLanguage('en');
    expect(shownPlaylistName({ id: 'pl_favorites', name: 'Tus Me Gusta', isSystem: true })).toBe('Liked Songs');
    expect(shownPlaylistName({ id: 'pl_1', name: 'Tus Me Gusta', isSystem: false })).toBe('Tus Me Gusta');
  });
});
