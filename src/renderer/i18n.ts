// Localisation: the two dictionaries, the language at start, the lookup `t`
// and the translation of the page's marked elements.
import { en } from './locales/en.js';
import { es } from './locales/es.js';
import { STORAGE_KEYS, readStored, writeStored } from './storage.js';

export type Language = 'es' | 'en';

export const translations: Record<Language, Readonly<Record<string, string>>> = { es, en };

/** Attributes that mark a page element with the key of its text, placeholder or tooltip. */
export const PAGE_MARKS = {
  text: 'data-i18n',
  placeholder: 'data-i18n-placeholder',
  tooltip: 'data-i18n-title',
  label: 'data-i18n-aria-label',
} as const;

let current: Language = 'es';

export function currentLanguage(): Language {
  return current;
}

/** "es" or "en"; anything else is not a language of the interface. */
export function isLanguage(value: unknown): value is Language {
  return value === 'es' || value === 'en';
}

/** The stored choice when it is a language of ours, else the system's: English for any "en" tag, Spanish otherwise. */
export function getInitialLanguage(): Language {
  const stored = readStored(STORAGE_KEYS.language);
  if (isLanguage(stored)) {
    return stored;
  }
  const tag = (typeof navigator !== 'undefined' && navigator.language ? navigator.language : 'es').toLowerCase();
  return tag.startsWith('en') ? 'en' : 'es';
}

function plainNumber(value: number): string {
  const text = String(value);
  if (!/e/i.test(text) || !Number.isFinite(value)) {
    return text;
  }
  return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

/**
 * The text of `key` in the current language, else the Spanish one, else the key.
 * Each `{name}` with a value in `params` is replaced in one pass, so a value is
 * inserted exactly as given (braces and dollar signs included) and never read
 * as a placeholder itself; a placeholder without a value stays as written.
 */
export function t(key: string, params?: Record<string, string | number>): string {
  const dictionary = translations[current] ?? translations.es;
  const own = Object.hasOwn(dictionary, key) ? dictionary[key] : '';
  const fallback = Object.hasOwn(translations.es, key) ? translations.es[key] : '';
  const text = own || fallback || key;
  if (!params) {
    return text;
  }
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (placeholder: string, name: string) => {
    if (!Object.hasOwn(params, name)) {
      return placeholder;
    }
    const value = params[name];
    return typeof value === 'number' ? plainNumber(value) : String(value);
  });
}

/** Retranslates every marked element of `root`; texts that screens built with `t` are left alone. */
export function translatePage(root: ParentNode = document): void {
  for (const node of root.querySelectorAll<HTMLElement>(`[${PAGE_MARKS.text}]`)) {
    node.textContent = t(node.getAttribute(PAGE_MARKS.text) ?? '');
  }
  for (const node of root.querySelectorAll<HTMLElement>(`[${PAGE_MARKS.placeholder}]`)) {
    node.setAttribute('placeholder', t(node.getAttribute(PAGE_MARKS.placeholder) ?? ''));
  }
  for (const node of root.querySelectorAll<HTMLElement>(`[${PAGE_MARKS.label}]`)) {
    node.setAttribute('aria-label', t(node.getAttribute(PAGE_MARKS.label) ?? ''));
  }
  for (const node of root.querySelectorAll<HTMLElement>(`[${PAGE_MARKS.tooltip}]`)) {
    node.setAttribute('title', t(node.getAttribute(PAGE_MARKS.tooltip) ?? ''));
  }
}

/** Makes `lang` current (any other code than "es" or "en" is Spanish), stores it and retranslates the page. */
export function applyLanguage(lang: string): Language {
  const language: Language = isLanguage(lang) ? lang : 'es';
  current = language;
  writeStored(STORAGE_KEYS.language, language);
  document.documentElement.lang = language;
  translatePage(document);
  const select = document.getElementById('setting-language-select');
  if (select instanceof HTMLSelectElement && select.value !== language) {
    select.value = language;
  }
  return language;
}
