// @vitest-environment happy-dom
// The settings tab: theme cards, the language switch with its redraws, and the
// preferred video container.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTests } from '../../src/renderer/bridge-client.js';
import { renderPlaylistEntries } from '../../src/renderer/downloader/index.js';
import { readChoices } from '../../src/renderer/downloader/queue.js';
import { applyLanguage, currentLanguage } from '../../src/renderer/i18n.js';
import {
  LANGUAGE_REDRAWS,
  handLanguageRedraws,
  setAppLanguage,
  setupDownloadSettings,
  setupLanguagePicker,
  setupThemePicker,
  wireSystemControls,
} from '../../src/renderer/settings/index.js';
import { STORAGE_KEYS, resetStateForTests, state } from '../../src/renderer/state.js';
import { THEMES } from '../../src/renderer/theme.js';
import type { BridgeApi } from '../../src/shared/bridge.js';
import { DEFAULT_DOWNLOAD_SETTINGS, type DownloadSettings } from '../../src/shared/download-settings.js';
import type { MediaInfo, PlaylistEntry } from '../../src/shared/media.js';
import { loadPage } from '../support/page.js';

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
/**
 * The texts of the toasts in page order. Comparing the whole list also catches one toast too many.
 */
const toasts = (): string[] => [...document.querySelectorAll('#toast-container .toast-text')].map((node) => node.textContent ?? '');
const card = (id: string): HTMLElement => document.querySelector<HTMLElement>(`[data-theme-id="${id}"]`) as HTMLElement;
/**
 * Collects each card marked active, not just the first, so an exact comparison also proves that
 * the previous theme lost its mark.
 */
const marked = (): string[] =>
  [...document.querySelectorAll<HTMLElement>('#theme-picker .theme-card.active')].map((node) => node.dataset.themeId ?? '');

// The redraws handed over by an earlier test outlive it, so they are replaced by none before the
// page is loaded. Storage is emptied before the state is reset, and the language comes last, when
// there is markup to translate.
beforeEach(() => {
  localStorage.clear();
  handLanguageRedraws({});
  loadPage();
  resetStateForTests();
  applyLanguage('es');
});

afterEach(() => {
  vi.restoreAllMocks();
  applyLanguage('es');
});

describe('theme picker', () => {
  it('paints each card with the three swatches of its palette', () => {
    setupThemePicker();
    // Goes through the theme table itself, so a theme without a card on the page fails here, where
    // the card lookup finds nothing.
    for (const theme of THEMES) {
      const style = card(theme.id).style;
      expect([
        style.getPropertyValue('--swatch-bg'),
        style.getPropertyValue('--swatch-surface'),
        style.getPropertyValue('--swatch-primary'),
      ]).toEqual([...theme.swatches]);
    }
  });

  it.each(['oled-black', 'emerald-matrix', 'light-clean'] as const)('a click on %s applies, stores and marks it, with no toast', (id) => {
    setupThemePicker();
    card(id).click();
    // The second click hits the theme that is already active. It must leave it applied and marked,
    // not switch it off.
    card(id).click();
    // The choice lives in three places that must agree: the page's data attribute, which styles
    // it; the state in memory; and storage, which outlasts a reload.
    expect([document.documentElement.dataset.theme, state.theme, localStorage.getItem(STORAGE_KEYS.theme)]).toEqual([id, id, id]);
    expect(marked()).toEqual([id]);
    expect(card(id).getAttribute('aria-pressed')).toBe('true');
    expect(toasts()).toEqual([]);
  });
});

describe('setAppLanguage', () => {
  it('retranslates the page, runs every redraw that is present in order, and goes on past a failing one', () => {
    const calls: string[] = [];
    // Silences console.error, because one redraw below throws on purpose.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Hands over part of the redraws: updateFullscreenPlayerUI is in LANGUAGE_REDRAWS but not
    // given here, and the switch has to pass over it. The first callback records the language too,
    // which shows that the new one is in force before the redraws run.
    handLanguageRedraws({
      renderSidebarPlaylists: () => calls.push(`playlists:${currentLanguage()}`),
      // Throws after the playlists redraw and before the history one. Those after it must still
      // run, or part of the page would stay in the old language.
      renderMusicView: () => {
        throw new Error('sin vista');
      },
      renderHistory: () => calls.push('history'),
      updatePlayerBarUI: () => calls.push('player'),
    });
    expect(setAppLanguage('en')).toBe('en');
    expect(calls).toEqual(['playlists:en', 'history', 'player']);
    expect([state.language, localStorage.getItem(STORAGE_KEYS.language), document.documentElement.lang]).toEqual(['en', 'en', 'en']);
    expect($('heading-settings').textContent).toBe('System Settings');
    expect(toasts()).toEqual(['Language switched to English']);
    expect(LANGUAGE_REDRAWS).toContain('updateFullscreenPlayerUI');
  });

  // A code that is not supported, such as fr, falls back to Spanish, and the toast names the
  // language really set, not the one asked for.
  it.each([
    ['es', 'Idioma cambiado a Español'],
    ['fr', 'Idioma cambiado a Español'],
    ['', 'Idioma cambiado a Español'],
  ])('takes %j as Spanish', (lang, toast) => {
    // Starts from English, so that ending in Spanish is a real change and not what the setup left
    // behind.
    applyLanguage('en');
    expect(setAppLanguage(lang)).toBe('es');
    expect(currentLanguage()).toBe('es');
    expect(toasts()).toEqual([toast]);
  });

  it('redraws the playlist count and button that the retranslation reset', () => {
    // Entry numbers start at 1, like the numbers in the selection set, not at the array's 0.
    const entries = Array.from({ length: 8 }, (_, position) => ({ index: position + 1, title: `Pista ${position + 1}`, duration: 3 }));
    state.currentMedia = { isPlaylist: true, title: 'Lista', count: 8, entries } as unknown as MediaInfo;
    // Once the list is drawn, all eight entries are selected; taking out 2, 4 and 6 leaves the 5
    // that both labels must name.
    renderPlaylistEntries(entries as unknown as PlaylistEntry[]);
    for (const index of [2, 4, 6]) {
      state.playlistSelectedIndices.delete(index);
    }
    // Translating puts the default texts back on the label and the button, so the switch has to
    // write the count again, in the new language and from the current selection.
    setAppLanguage('en');
    expect($('playlist-count-label').textContent).toBe('Selected videos: 5 of 8');
    expect($('btn-download-text').textContent).toBe('Download 5 selected videos');
  });

  it('is what the language selector runs, and the selector starts at the current language', () => {
    // Set before the picker is wired, because the selector takes its starting value from the state
    // at that moment.
    state.language = 'en';
    setupLanguagePicker();
    const select = $<HTMLSelectElement>('setting-language-select');
    expect(select.value).toBe('en');
    select.value = 'es';
    // Assigning the value fires no event, so the test sends the change that a user's choice would
    // cause.
    select.dispatchEvent(new Event('change'));
    expect([state.language, toasts()]).toEqual(['es', ['Idioma cambiado a Español']]);
  });
});

describe('preferred video container', () => {
  beforeEach(() => {
    // The bridge answers with the default download settings, so that the stored container is what
    // differs between the cases.
    setBridgeForTests({ getDownloadSettings: async () => DEFAULT_DOWNLOAD_SETTINGS } as unknown as BridgeApi);
  });

  afterEach(() => {
    setBridgeForTests(null);
  });

  // Null means nothing is stored and gives mp4. A stored value the selector does not offer, such
  // as avi, also falls back to mp4 and is not passed on to a download.
  it.each([
    [null, 'mp4'],
    ['mkv', 'mkv'],
    ['avi', 'mp4'],
  ])('with %j stored, shows and sends %s', (stored, container) => {
    // The value has to be in storage before the controls are wired, since the selector is filled
    // from it then.
    if (stored !== null) {
      localStorage.setItem(STORAGE_KEYS.videoContainer, stored);
    }
    wireSystemControls();
    expect($<HTMLSelectElement>('pref-video-container').value).toBe(container);
    // What the selector shows and what a download is given must be the same, also after a
    // fallback.
    expect(readChoices().videoContainer).toBe(container);
  });

  it('stores every change of the selector', () => {
    wireSystemControls();
    const select = $<HTMLSelectElement>('pref-video-container');
    select.value = 'mkv';
    select.dispatchEvent(new Event('change'));
    expect(localStorage.getItem(STORAGE_KEYS.videoContainer)).toBe('mkv');
    // Going back to mp4 has to be written as well. If the default were skipped, the earlier mkv
    // would stay in storage and return at the next start.
    select.value = 'mp4';
    select.dispatchEvent(new Event('change'));
    expect(localStorage.getItem(STORAGE_KEYS.videoContainer)).toBe('mp4');
  });
});

describe('downloads card', () => {
  function fakeSettings(initial: DownloadSettings, refuse: string | null = null): ReturnType<typeof vi.fn> {
    let held = { ...initial };
    const set = vi.fn(async (change: Partial<DownloadSettings>) => {
      if (refuse !== null) {
        // A refusal is a normal answer with success false, not a rejected promise, and what is
        // held stays as it was.
        return { success: false as const, error: refuse };
      }
      // Builds a new object in place of editing the old one, so the shared default settings are
      // not altered from one test to the next.
      held = { ...held, ...change };
      return { success: true as const, settings: held };
    });
    setBridgeForTests({ getDownloadSettings: async () => held, setDownloadSettings: set } as unknown as BridgeApi);
    return set;
  }

  afterEach(() => {
    setBridgeForTests(null);
  });

  it('shows what the main process holds, with the browser or file control only for its source', async () => {
    // Uses values that a case can tell apart, so the fields show they were filled from the
    // bridge's answer.
    fakeSettings({ ...DEFAULT_DOWNLOAD_SETTINGS, concurrency: 5, cookies: 'browser', cookiesBrowser: 'brave', proxy: 'socks5://h:1' });
    await setupDownloadSettings();
    expect([
      $<HTMLSelectElement>('setting-concurrency').value,
      $<HTMLSelectElement>('setting-cookies-browser').value,
      $<HTMLInputElement>('setting-proxy').value,
    ]).toEqual(['5', 'brave', 'socks5://h:1']);
    // The pair reads browser hidden, then file row hidden. With the browser as cookie source just
    // the browser list shows; choosing a file turns the two round at once, before anything is
    // saved.
    expect([$('setting-cookies-browser').hidden, $('setting-cookies-file-row').hidden]).toEqual([false, true]);
    const cookies = $<HTMLSelectElement>('setting-cookies');
    cookies.value = 'file';
    cookies.dispatchEvent(new Event('change'));
    expect([$('setting-cookies-browser').hidden, $('setting-cookies-file-row').hidden]).toEqual([true, false]);
  });

  it('saves a change and confirms it; a source of "file" waits for its path', async () => {
    const set = fakeSettings(DEFAULT_DOWNLOAD_SETTINGS);
    await setupDownloadSettings();
    const concurrency = $<HTMLSelectElement>('setting-concurrency');
    concurrency.value = '1';
    concurrency.dispatchEvent(new Event('change'));
    // The save runs on after the event returns and the test has no promise to await, so it polls
    // until the confirming toast appears.
    await vi.waitFor(() => expect(toasts()).toEqual(['Ajustes de descarga guardados']));
    const cookies = $<HTMLSelectElement>('setting-cookies');
    cookies.value = 'file';
    cookies.dispatchEvent(new Event('change'));
    // Choosing the file source alone sends nothing: the call for concurrency is still the single
    // one, since a file source without a path would be incomplete.
    expect(set.mock.calls).toEqual([[{ concurrency: 1 }]]);
    $<HTMLInputElement>('setting-cookies-file').value = '/home/ana/cookies.txt';
    $('btn-save-cookies-file').click();
    // Source and path go out together in one change, so the main process does not hold the one
    // without the other.
    await vi.waitFor(() => expect(set).toHaveBeenLastCalledWith({ cookies: 'file', cookiesFile: '/home/ana/cookies.txt' }));
  });

  it('reports a refused proxy with the reason and marks the field', async () => {
    fakeSettings(DEFAULT_DOWNLOAD_SETTINGS, 'La dirección del proxy no es válida');
    await setupDownloadSettings();
    $<HTMLInputElement>('setting-proxy').value = 'ftp://h';
    $('btn-save-proxy').click();
    // The toast carries the reason given by the main process word for word, after the general
    // sentence.
    await vi.waitFor(() => expect(toasts()).toEqual(['No se pudieron guardar los ajustes: La dirección del proxy no es válida']));
    // The field itself is marked too, because a toast does not say which input was turned down,
    // and aria-invalid also tells assistive software.
    expect($('setting-proxy').getAttribute('aria-invalid')).toBe('true');
    expect(document.querySelector('#toast-container .toast')?.classList.contains('toast-error')).toBe(true);
  });
});
