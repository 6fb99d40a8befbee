// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE_MARKS, applyLanguage, currentLanguage, getInitialLanguage, t, translations } from '../../src/renderer/i18n.js';

const RENDERER = join(dirname(fileURLToPath(import.meta.url)), '../../src/renderer');
const { es, en } = translations;

/**
 * Folders are searched recursively. The names come back relative to `folder`, which is why each is
 * joined to it again before it can be read.
 */
function filesUnder(folder: string, suffix: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith(suffix))
    .map((name) => join(folder, name));
}

/**
 * Sorted, because the two languages may place the same placeholders in a different word order.
 * Repeats are kept, so a placeholder used twice in one text has to occur twice in the other.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((match) => match[1] ?? '').sort();
}

interface Lookup {
  file: string;
  /** A literal key, or a pattern for keys built from a template. */
  key: string | RegExp;
  /**
   * Names of the placeholders the call fills, taken from the object literal in its second
   * argument.
   */
  params: string[];
}

/** The keys an argument of `t` can name: a literal, a template (as a pattern), or either branch of a choice. */
function keysOf(node: ts.Expression): Array<string | RegExp> {
  // `text` is the content without its quotes or backticks, so it can be compared with a dictionary
  // key as it is.
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
    return [node.text];
  }
  if (ts.isTemplateExpression(node)) {
    // The fixed pieces around the substitutions, in order; there is one more piece than there are
    // substitutions.
    const parts = [node.head.text, ...node.templateSpans.map((span) => span.literal.text)];
    // Each fixed piece is escaped, so that its dot matches only a dot, and each substitution
    // becomes one or more key characters. For example, `toast.${kind}_done` becomes
    // ^toast\.[a-z0-9_]+_done$, which matches toast.copy_done but not toast._done.
    return [new RegExp(`^${parts.map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('[a-z0-9_]+')}$`)];
  }
  if (ts.isConditionalExpression(node)) {
    return [...keysOf(node.whenTrue), ...keysOf(node.whenFalse)];
  }
  if (ts.isParenthesizedExpression(node)) {
    return keysOf(node.expression);
  }
  // A key held in a variable or returned by another call can't be read from the syntax. It yields
  // no lookup, so such a call goes unchecked.
  return [];
}

/** Every call of `t` in the page's code whose key is written in the call. */
function lookupsInCode(): Lookup[] {
  const lookups: Lookup[] = [];
  for (const file of filesUnder(RENDERER, '.ts')) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
    const visit = (node: ts.Node): void => {
      // The match is by name in the syntax tree, without type information: a bare `t(...)` counts,
      // a call through an object such as `i18n.t(...)` doesn't.
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 't') {
        const [first, second] = node.arguments;
        // Only property names written as plain identifiers are collected, shorthand ones included.
        // A spread has no name and adds nothing, and neither does a second argument that isn't an
        // object literal.
        const params =
          second && ts.isObjectLiteralExpression(second)
            ? second.properties.flatMap((property) => (property.name && ts.isIdentifier(property.name) ? [property.name.text] : []))
            : [];
        // A choice between two keys gives two lookups with the same params, so both texts must
        // hold every placeholder the call fills.
        for (const key of first ? keysOf(first) : []) {
          lookups.push({ file: file.slice(RENDERER.length + 1), key, params });
        }
      }
      // Goes on into the arguments of a matched call too, so a `t` nested in another one's params
      // is also found.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return lookups;
}

describe('the dictionaries', () => {
  // Each group holds at least the texts the screens started with; later screens add their own.
  const GROUPS: [string, number][] = [
    ['app', 1],
    ['nav', 6],
    ['sidebar', 3],
    ['dl', 43],
    ['explore', 40],
    ['music', 27],
    ['queue', 20],
    ['history', 5],
    ['settings', 32],
    ['player', 16],
    ['modal', 57],
    ['toast', 48],
  ];

  it('hold the same keys in the same order, in twelve groups one after another', () => {
    const keys = Object.keys(es);
    expect(Object.keys(en)).toEqual(keys);
    // Counts neighbouring keys of one group as a run. A group that is interrupted and resumed
    // later opens a second run, and the list of run names then differs from GROUPS.
    const runs: [string, number][] = [];
    for (const key of keys) {
      expect(key).toMatch(/^[a-z]+\.[a-z0-9_]+$/);
      const group = key.slice(0, key.indexOf('.'));
      const last = runs.at(-1);
      if (last && last[0] === group) {
        last[1] += 1;
      } else {
        runs.push([group, 1]);
      }
    }
    expect(runs.map(([group]) => group)).toEqual(GROUPS.map(([group]) => group));
    for (const [group, least] of GROUPS) {
      // The second argument labels the failure with the group's name, as the numbers alone
      // wouldn't tell which one fell short.
      expect(runs.find(([name]) => name === group)?.[1] ?? 0, group).toBeGreaterThanOrEqual(least);
    }
  });

  it('have a text for every key, with the same placeholders in both languages', () => {
    for (const key of Object.keys(es)) {
      expect(es[key], key).not.toBe('');
      expect(en[key], key).not.toBe('');
      expect(placeholders(en[key] ?? ''), key).toEqual(placeholders(es[key] ?? ''));
    }
  });

  it('name every page mark of the page and the parts it includes', () => {
    const marks: string[] = [];
    for (const file of filesUnder(RENDERER, '.html')) {
      const html = readFileSync(file, 'utf8');
      for (const attribute of Object.values(PAGE_MARKS)) {
        // The leading whitespace keeps the attribute from matching as the tail of a longer name,
        // and the `=` right after it keeps data-i18n from matching data-i18n-title. `matchAll`
        // throws on a pattern without the g flag.
        for (const match of html.matchAll(new RegExp(`\\s${attribute}="([^"]*)"`, 'g'))) {
          marks.push(match[1] ?? '');
        }
      }
    }
    // Without this, a pattern that finds nothing would let the next check pass on an empty list.
    expect(marks.length).toBeGreaterThan(0);
    expect(marks.filter((key) => !Object.hasOwn(es, key))).toEqual([]);
  });

  it('hold every key that code passes to t, and each placeholder a caller fills occurs in both texts', () => {
    const problems: string[] = [];
    for (const lookup of lookupsInCode()) {
      // A literal key counts only if the dictionary itself holds it; a pattern stands for every
      // key it matches and needs at least one. Problems are gathered instead of asserted at once,
      // so one run reports them all.
      const keys =
        typeof lookup.key === 'string'
          ? [lookup.key].filter((key) => Object.hasOwn(es, key))
          : Object.keys(es).filter((key) => (lookup.key as RegExp).test(key));
      if (keys.length === 0) {
        problems.push(`${lookup.file}: no key ${String(lookup.key)}`);
      }
      for (const key of keys) {
        for (const name of lookup.params) {
          for (const [language, text] of [
            ['es', es[key]],
            ['en', en[key]],
          ]) {
            // A missing text counts as a problem as well, since `includes` is then never called
            // and the result is undefined.
            if (!text?.includes(`{${name}}`)) {
              problems.push(`${lookup.file}: ${key} (${language}) has no {${name}}`);
            }
          }
        }
      }
    }
    expect(problems).toEqual([]);
  });
});

describe('t', () => {
  // The chosen language is state of the i18n module that outlives a test, so it is put back to
  // Spanish after each one.
  afterEach(() => {
    applyLanguage('es');
  });

  // Values go in during a single pass: a title of "{name}" stays as written even though `name` is
  // also given. Replacement signs such as $& stay literal, a placeholder without a value keeps its
  // braces, and an unknown key comes back as itself. 1e21 must appear in full digits, where String
  // would give 1e+21.
  it.each([
    ['es', 'dl.playlist_selected_count', { selected: 3, total: 10 }, 'Videos seleccionados: 3 de 10'],
    ['en', 'dl.playlist_selected_count', { selected: 3, total: 10 }, 'Selected videos: 3 of 10'],
    ['es', 'queue.eta_label', undefined, 'Restante: {eta}'],
    ['es', 'toast.pl_created_dl_track', { name: 'Mix' }, '¡Playlist "Mix" creada! Descargando "{title}"...'],
    ['en', 'toast.download_started', { title: 'a {title} b' }, 'Download started: a {title} b'],
    ['es', 'toast.downloading_and_adding', { title: '{name}', name: 'Rock' }, 'Descargando "{name}" y agregando a "Rock"...'],
    ['es', 'toast.download_started', { title: "$& $1 $$ $' ok" }, "Descarga iniciada: $& $1 $$ $' ok"],
    ['es', 'toast.theme_changed', { other: 'x' }, 'Tema cambiado a: {theme}'],
    ['en', 'modal.update_downloading_speed', { speed: 1.5 }, 'Downloading update... (1.5 MB/s)'],
    ['en', 'dl.media_items_count', { count: 1e21 }, '1000000000000000000000 items'],
    ['en', 'no.such_key', { count: 1 }, 'no.such_key'],
  ])('in %s: %s with %o gives %s', (language, key, params, text) => {
    applyLanguage(language);
    expect(t(key, params)).toBe(text);
  });

  it('falls back to the Spanish text when the English one is missing or empty', () => {
    // This is the live dictionary, not a copy, so `t` sees the edits below and they have to be
    // undone in `finally`, even when an expectation fails.
    const english = translations.en as Record<string, string>;
    const saved = english['nav.music'];
    applyLanguage('en');
    try {
      english['nav.music'] = '';
      expect(t('nav.music')).toBe('Música');
      delete english['nav.music'];
      expect(t('nav.music')).toBe('Música');
    } finally {
      // After the delete the key returns at the end of the object. The key-order test stands
      // earlier in the file and has already run by then.
      english['nav.music'] = saved ?? '';
    }
    expect(t('nav.music')).toBe('Music');
  });

  it('names the language just chosen in the language toast', () => {
    applyLanguage('en');
    expect(t('toast.language_updated')).toBe('Language switched to English');
    applyLanguage('es');
    expect(t('toast.language_updated')).toBe('Idioma cambiado a Español');
  });
});

describe('getInitialLanguage', () => {
  beforeEach(() => {
    localStorage.clear();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // A stored language wins over the system's, but only if it is one of the two spoken; a stored
  // "fr" is passed over. The system tag counts by its language part in either case, so "EN-us"
  // gives en, and everything else ends at es.
  it.each([
    [null, 'en-GB', 'en'],
    [null, 'EN-us', 'en'],
    [null, 'es-419', 'es'],
    [null, 'fr-FR', 'es'],
    [null, '', 'es'],
    ['en', 'fr-FR', 'en'],
    ['es', 'en-US', 'es'],
    ['fr', 'en-GB', 'en'],
    ['fr', 'de-DE', 'es'],
  ])('stored %s with system %s gives %s', (stored, system, language) => {
    if (stored !== null) {
      localStorage.setItem('kelvo_language', stored);
    }
    // `navigator.language` is a getter, so the getter itself is replaced; `restoreAllMocks` puts
    // it back afterwards.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(system);
    expect(getInitialLanguage()).toBe(language);
  });
});

describe('applyLanguage', () => {
  beforeEach(() => {
    localStorage.clear();
    // The elements must exist before `applyLanguage` runs, as the test expects that call to fill
    // them in. The nested markup shows that an element's whole content is replaced, and the
    // selector needs an "en" option to be able to take that value.
    document.body.innerHTML = `
      <span id="text" data-i18n="nav.download">old <b>markup</b></span>
      <input id="field" data-i18n-placeholder="dl.input_placeholder">
      <button id="tip" data-i18n-title="player.btn_next"></button>
      <select id="setting-language-select"><option value="es">es</option><option value="en">en</option></select>`;
  });

  it('translates the three kinds of marks, stores the language, declares it and moves the selector', () => {
    applyLanguage('en');
    expect(currentLanguage()).toBe('en');
    expect(localStorage.getItem('kelvo_language')).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    const text = document.getElementById('text');
    expect(text?.textContent).toBe('Download');
    expect(text?.children).toHaveLength(0);
    expect(document.getElementById('field')?.getAttribute('placeholder')).toBe('Paste a link here (YouTube, TikTok, X, Twitch...)');
    expect(document.getElementById('tip')?.getAttribute('title')).toBe('Next');
    expect((document.getElementById('setting-language-select') as HTMLSelectElement).value).toBe('en');
  });

  it('switches to Spanish and stores "es" for a code it does not speak', () => {
    // Starts from English so that ending in Spanish is a real change and not just the state left
    // by an earlier test.
    applyLanguage('en');
    expect(applyLanguage('fr')).toBe('es');
    expect(currentLanguage()).toBe('es');
    expect(localStorage.getItem('kelvo_language')).toBe('es');
    expect(document.getElementById('text')?.textContent).toBe('Descargar');
  });
});
