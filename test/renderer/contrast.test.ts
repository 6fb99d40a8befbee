// Contrast of the built style sheets in every theme: text on the surfaces and fills
// it is used on (4.5 : 1), UI boundaries and the focus ring (3 : 1), and a success
// colour that never reads as the primary.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../support/app.js';
import { colourDistance, contrastRatio, over, parseColour, type Rgba } from '../support/colour.js';

const STYLES = join(REPO_ROOT, 'dist/renderer/styles');
const THEMES = ['cyber-indigo', 'oled-black', 'emerald-matrix', 'midnight-amethyst', 'light-clean'] as const;
const TEXT = 4.5;
const BOUNDARY = 3;

interface Rule {
  selector: string;
  declarations: Map<string, string>;
}

/**
 * A small pattern-based reader, not a full CSS parser. Comments go first, so braces and semicolons
 * inside them cannot be taken for rules. Only innermost blocks match, so a rule inside a media
 * query is returned like a top-level one, without its condition.
 */
function rulesOf(css: string): Rule[] {
  const rules: Rule[] = [];
  for (const match of css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const declarations = new Map<string, string>();
    for (const line of match[2]!.split(';')) {
      const colon = line.indexOf(':');
      // The piece after the last semicolon has no colon and is skipped. Cutting at the first colon
      // keeps later ones, as in a URL, within the value.
      if (colon > 0) {
        // A property declared twice in one rule keeps its last value.
        declarations.set(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
      }
    }
    rules.push({ selector: match[1]!.trim(), declarations });
  }
  return rules;
}

/**
 * Read while the module loads, so the styles have to be built beforehand; a missing sheet throws
 * here, before any test runs.
 */
const themeRules = rulesOf(readFileSync(join(STYLES, 'themes.css'), 'utf8'));

/** The custom properties in force for a theme: the base palette, then the theme's own. */
function propertiesOf(theme: string): Map<string, string> {
  const own = (rule: Rule): boolean => rule.selector.includes(`[data-theme='${theme}']`);
  // The base is the first rule with a bare :root in its selector list. A selector such as
  // :root[data-theme='x'] does not count as the base.
  const base = themeRules.find((rule) => rule.selector.split(',').some((part) => part.trim() === ':root'));
  // Copied into a new map, because writing a theme's values into the base rule would leak them
  // into the themes resolved later.
  const merged = new Map(base?.declarations ?? []);
  // Matching rules are applied in sheet order, so the last one to set a property wins; specificity
  // is not weighed.
  for (const rule of themeRules.filter(own)) {
    for (const [name, value] of rule.declarations) {
      merged.set(name, value);
    }
  }
  return merged;
}

/**
 * Builds a lookup from token to colour for one theme. A token the theme lacks throws with both
 * names, so a missing definition fails the test instead of being passed over.
 */
function resolver(theme: string): (token: string) => Rgba {
  const properties = propertiesOf(theme);
  const resolve = (token: string, depth = 0): string => {
    const value = properties.get(token);
    // The depth limit ends circular references: with --a as var(--b) and --b as var(--a), the
    // tenth lookup throws rather than recursing until the stack overflows. A chain of eight
    // references still resolves.
    if (value === undefined || depth > 8) {
      throw new Error(`${theme}: ${token} is not defined`);
    }
    // Only a value that is exactly one var() without a fallback is followed; anything else goes to
    // parseColour as it stands.
    const reference = /^var\((--[a-z0-9-]+)\)$/.exec(value);
    return reference ? resolve(reference[1]!, depth + 1) : value;
  };
  return (token) => parseColour(resolve(token));
}

const SURFACES = ['--color-bg', '--color-surface', '--color-surface-2', '--color-surface-3', '--color-sidebar'];
/** Text roles that may stand on any surface. */
const TEXT_ROLES = [
  '--color-text',
  '--color-text-muted',
  '--color-text-subtle',
  '--color-primary-text',
  '--color-success',
  '--color-warning',
  '--color-danger',
];
/** Text on a translucent fill, seen over the window and over a card. */
const TEXT_ON_FILLS: Array<[string, string]> = [
  ['--color-primary-text', '--color-primary-soft'],
  ['--color-text', '--color-primary-soft'],
  ['--color-text-muted', '--color-primary-soft'],
  ['--color-success', '--color-success-soft'],
  ['--color-warning', '--color-warning-soft'],
  ['--color-danger', '--color-danger-soft'],
];
/** Text on a solid fill. */
const TEXT_ON_SOLIDS: Array<[string, string]> = [
  ['--color-on-primary', '--color-primary-solid'],
  ['--color-on-primary', '--color-primary-hover'],
];
/** Boundaries a user must see: control borders and switch tracks, the focus ring, filled bars and tracks. */
const BOUNDARIES: Array<[string, string[]]> = [
  ['--color-border-control', SURFACES],
  ['--color-focus-ring', SURFACES],
  ['--color-primary', ['--color-surface', '--color-surface-2', '--color-surface-3']],
  ['--color-success', ['--color-surface', '--color-surface-3']],
  ['--color-warning', ['--color-surface', '--color-surface-3']],
  ['--color-danger', ['--color-surface', '--color-surface-3']],
];

interface Check {
  what: string;
  ratio: number;
  minimum: number;
}

/**
 * Layers are flattened from the bottom up: the fill over the backdrop, then the foreground over
 * that result. A translucent colour has no fixed contrast until what shows through it is known.
 * Without a backdrop the fill itself is taken as the ground.
 */
function ratioOf(colour: (token: string) => Rgba, fg: string, fill: string, backdrop?: string): number {
  const ground = backdrop ? over(colour(fill), colour(backdrop)) : colour(fill);
  return contrastRatio(over(colour(fg), ground), ground);
}

/**
 * Gives 68 checks for a theme: 7 text roles on 5 surfaces make 35, 6 translucent pairs over 2
 * backdrops make 12, then come 2 solid pairs and 19 boundaries.
 */
function paletteChecks(theme: string): Check[] {
  const colour = resolver(theme);
  const checks: Check[] = [];
  for (const text of TEXT_ROLES) {
    for (const surface of SURFACES) {
      checks.push({ what: `${text} on ${surface}`, ratio: ratioOf(colour, text, surface), minimum: TEXT });
    }
  }
  for (const [text, fill] of TEXT_ON_FILLS) {
    for (const backdrop of ['--color-bg', '--color-surface']) {
      checks.push({ what: `${text} on ${fill} over ${backdrop}`, ratio: ratioOf(colour, text, fill, backdrop), minimum: TEXT });
    }
  }
  for (const [text, fill] of TEXT_ON_SOLIDS) {
    checks.push({ what: `${text} on ${fill}`, ratio: ratioOf(colour, text, fill), minimum: TEXT });
  }
  for (const [line, grounds] of BOUNDARIES) {
    for (const ground of grounds) {
      checks.push({ what: `${line} on ${ground}`, ratio: ratioOf(colour, line, ground), minimum: BOUNDARY });
    }
  }
  return checks;
}

/**
 * Sheets that still pair `--color-primary` text or `--color-on-primary` with the plain
 * primary instead of the text and solid roles; every other sheet, new ones included,
 * is checked rule by rule.
 */
const NOT_YET_ON_ROLES = new Set<string>();
/**
 * While the set is empty, every .css file in the folder is read, themes.css among them. A name
 * added to the set leaves the rule-by-rule check only; the palette checks do not use this list.
 */
const PAIRED_SHEETS = readdirSync(STYLES).filter((name) => name.endsWith('.css') && !NOT_YET_ON_ROLES.has(name));

/** Every rule of those sheets that sets both a text colour and a fill by token. */
function pairedRules(): Array<{ where: string; fg: string; fill: string }> {
  // Accepts a value that is exactly one colour token. Gradients, literal colours, shorthands with
  // more parts and a missing declaration all give null.
  const single = (value: string | undefined): string | null => /^var\((--color-[a-z0-9-]+)\)$/.exec(value ?? '')?.[1] ?? null;
  const pairs: Array<{ where: string; fg: string; fill: string }> = [];
  for (const sheet of PAIRED_SHEETS) {
    for (const rule of rulesOf(readFileSync(join(STYLES, sheet), 'utf8'))) {
      const fg = single(rule.declarations.get('color'));
      // The shorthand takes precedence whenever it is present: if background holds a gradient, the
      // rule is skipped even when it also sets background-color.
      const fill = single(rule.declarations.get('background') ?? rule.declarations.get('background-color'));
      if (fg && fill) {
        pairs.push({ where: `${sheet} ${rule.selector}`, fg, fill });
      }
    }
  }
  return pairs;
}

/**
 * Returns readable lines rather than a boolean, so comparing with an empty list prints every
 * failing pair at once. A ratio equal to the minimum passes, and the comparison uses the unrounded
 * value.
 */
function failures(checks: Check[]): string[] {
  return checks
    .filter((check) => check.ratio < check.minimum)
    .map((check) => `${check.what}: ${check.ratio.toFixed(2)} < ${check.minimum}`);
}

describe('contrast of the built style sheets', () => {
  it('is read from the build', () => {
    expect(existsSync(STYLES) && readdirSync(STYLES).includes('themes.css')).toBe(true);
  });

  describe.each(THEMES)('%s', (theme) => {
    it('meets the ratios for text on surfaces and fills, boundaries and the focus ring', () => {
      expect(failures(paletteChecks(theme))).toEqual([]);
    });

    it('meets them for every rule that sets its own text colour and fill', () => {
      const colour = resolver(theme);
      // The pairs hold token names, not colours, so the same rules are measured again with each
      // theme's values.
      const checks = pairedRules().flatMap(({ where, fg, fill }) =>
        ['--color-bg', '--color-surface'].map((backdrop) => ({
          what: `${where} (${fg} on ${fill} over ${backdrop})`,
          ratio: ratioOf(colour, fg, fill, backdrop),
          minimum: TEXT,
        })),
      );
      // Guards against an empty pass: if no pairs were found, the list of failures would be empty
      // too. Each rule counts twice, once per backdrop, so at least six paired rules are needed.
      expect(checks.length).toBeGreaterThan(10);
      expect(failures(checks)).toEqual([]);
    });

    it('draws an opaque focus ring and a success colour apart from the primary and the other states', () => {
      const colour = resolver(theme);
      // With full opacity the ring's colour does not depend on what lies beneath it.
      expect(colour('--color-focus-ring').a).toBe(1);
      expect(colour('--color-primary-ring').a).toBe(1);
      const states = ['--color-success', '--color-warning', '--color-danger'];
      for (const state of states) {
        // Contrast ratios compare lightness only, so two different hues can score alike; the
        // distance between the colours is therefore checked separately.
        expect(colourDistance(colour(state), colour('--color-primary')), `${state} against the primary`).toBeGreaterThan(25);
      }
      expect(colourDistance(colour('--color-success'), colour('--color-warning'))).toBeGreaterThan(25);
      expect(colourDistance(colour('--color-warning'), colour('--color-danger'))).toBeGreaterThan(25);
    });
  });

  it('keeps the swatch colours of the settings table as the palettes of the sheet', async () => {
    // Renamed on import because THEMES already names this file's own list.
    const { THEMES: cards } = await import('../../src/renderer/theme.js');
    for (const card of cards) {
      const colour = resolver(card.id);
      // Swatches are read by position, so their order in the table must stay background, surface,
      // primary.
      const [bg, surface, primary] = card.swatches.map(parseColour);
      expect([colour('--color-bg'), colour('--color-surface'), colour('--color-primary')], card.id).toEqual([bg, surface, primary]);
    }
  });
});
