// @vitest-environment happy-dom
// The settings tab: theme cards, the language switch with its redraws, and the
// preferred video container.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaInfo, PlaylistEntry } from '../../src/shared/media.js';
import { applyLanguage, currentLanguage } from '../../src/renderer/i18n.js';
import { clearScreensForTests, registerScreen } from '../../src/renderer/screens.js';
import { STORAGE_KEYS, resetStateForTests, state } from '../../src/renderer/state.js';
import { THEMES } from '../../src/renderer/theme.js';
import { renderPlaylistEntries } from '../../src/renderer/downloader/index.js';
import { readChoices } from '../../src/renderer/downloader/queue.js';
import { LANGUAGE_REDRAWS, setAppLanguage, setupLanguagePicker, setupThemePicker, wireSystemControls } from '../../src/renderer/settings/index.js';
import { loadPage } from '../support/page.js';

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const toasts = (): string[] => [...document.querySelectorAll('#toast-container .toast-text')].map((node) => node.textContent ?? '');
const card = (id: string): HTMLElement => document.querySelector<HTMLElement>(`[data-theme-id="${id}"]`) as HTMLElement;
const marked = (): string[] => [...document.querySelectorAll<HTMLElement>('#theme-picker .theme-card.active')].map((node) => node.dataset.themeId ?? '');

beforeEach(() => {
  localStorage.clear();
  clearScreensForTests();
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
    for (const theme of THEMES) {
      const style = card(theme.id).style;
      expect([style.getPropertyValue('--swatch-bg'), style.getPropertyValue('--swatch-surface'), style.getPropertyValue('--swatch-primary')]).toEqual([
        ...theme.swatches,
      ]);
    }
  });

  it.each([
    ['es', 'oled-black', 'Tema cambiado a: OLED Negro Puro'],
    ['en', 'emerald-matrix', 'Theme changed to: Emerald Matrix'],
  ] as const)('in %s a click on %s applies, stores and marks it, and names it in a toast', (lang, id, toast) => {
    applyLanguage(lang);
    setupThemePicker();
    card(id).click();
    expect([document.documentElement.dataset.theme, state.theme, localStorage.getItem(STORAGE_KEYS.theme)]).toEqual([id, id, id]);
    expect(marked()).toEqual([id]);
    expect(card(id).getAttribute('aria-pressed')).toBe('true');
    expect(toasts()).toEqual([toast]);
  });

  it('applies the current theme again on a second click, toast included; a card without a name is named by its id', () => {
    setupThemePicker();
    card('light-clean').click();
    card('light-clean').click();
    expect(toasts()).toEqual(['Tema cambiado a: Claro Moderno', 'Tema cambiado a: Claro Moderno']);
    card('midnight-amethyst').querySelector('.theme-name')?.remove();
    card('midnight-amethyst').click();
    expect(toasts().at(-1)).toBe('Tema cambiado a: midnight-amethyst');
  });
});

describe('setAppLanguage', () => {
  it('retranslates the page, runs every redraw that is present in order, and goes on past a failing one', () => {
    const calls: string[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    registerScreen({
      renderSidebarPlaylists: () => calls.push(`playlists:${currentLanguage()}`),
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

  it.each([
    ['es', 'Idioma cambiado a Español'],
    ['fr', 'Idioma cambiado a Español'],
    ['', 'Idioma cambiado a Español'],
  ])('takes %j as Spanish', (lang, toast) => {
    applyLanguage('en');
    expect(setAppLanguage(lang)).toBe('es');
    expect(currentLanguage()).toBe('es');
    expect(toasts()).toEqual([toast]);
  });

  it('redraws the playlist count and button that the retranslation reset', () => {
    const entries = Array.from({ length: 8 }, (_, position) => ({ index: position + 1, title: `Pista ${position + 1}`, duration: 3 }));
    state.currentMedia = { isPlaylist: true, title: 'Lista', count: 8, entries } as unknown as MediaInfo;
    renderPlaylistEntries(entries as unknown as PlaylistEntry[]);
    for (const index of [2, 4, 6]) {
      state.playlistSelectedIndices.delete(index);
    }
    setAppLanguage('en');
    expect($('playlist-count-label').textContent).toBe('Selected videos: 5 of 8');
    expect($('btn-download-text').textContent).toBe('Download 5 selected videos');
  });

  it('is what the language selector runs, and the selector starts at the current language', () => {
    state.language = 'en';
    setupLanguagePicker();
    const select = $<HTMLSelectElement>('setting-language-select');
    expect(select.value).toBe('en');
    select.value = 'es';
    select.dispatchEvent(new Event('change'));
    expect([state.language, toasts()]).toEqual(['es', ['Idioma cambiado a Español']]);
  });
});

describe('preferred video container', () => {
  it.each([
    [null, 'mp4'],
    ['mkv', 'mkv'],
    ['avi', 'mp4'],
  ])('with %j stored, shows and sends %s', (stored, container) => {
    if (stored !== null) {
      localStorage.setItem(STORAGE_KEYS.videoContainer, stored);
    }
    wireSystemControls();
    expect($<HTMLSelectElement>('pref-video-container').value).toBe(container);
    expect(readChoices().videoContainer).toBe(container);
  });

  it('stores every change of the selector', () => {
    wireSystemControls();
    const select = $<HTMLSelectElement>('pref-video-container');
    select.value = 'mkv';
    select.dispatchEvent(new Event('change'));
    expect(localStorage.getItem(STORAGE_KEYS.videoContainer)).toBe('mkv');
    select.value = 'mp4';
    select.dispatchEvent(new Event('change'));
    expect(localStorage.getItem(STORAGE_KEYS.videoContainer)).toBe('mp4');
  });
});
