/*
 * Builds the lint configuration of the repository, whose main work beyond the recommended rule
 * sets is to keep the source folders apart. The two lists of screen names below are turned into
 * path zones, and these join the hand-written folder zones inside one
 * `import-x/no-restricted-paths` rule. That rule compares resolved file paths, so the zones depend
 * on the resolver settings of the same entry. Further entries add the cycle check for the page and
 * declare the globals that plain scripts may use.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// A screen's view module (its view.ts) draws that screen only: another screen
// that wants it redrawn changes a store instead of importing it.
const SCREENS = ['dialogs', 'downloader', 'explore', 'fullscreen', 'music', 'player', 'settings', 'sidebar', 'track-actions', 'update'];
/**
 * Each name here becomes the path `./src/renderer/<name>/view.ts`, so a screen's view module is
 * guarded only once its folder is listed.
 */
const VIEW_MODULES = ['fullscreen', 'music'];
/**
 * With both owners listed, `dialogs` is barred from the two view modules, while `music` is barred
 * from `fullscreen/view.ts` alone and may still import its own. The last filter drops a zone with
 * nothing to forbid, as `music` would have if it were the only owner. Code outside the listed
 * screen folders is no target, so it can import a view module.
 */
const screenViewZones = SCREENS.map((screen) => ({
  target: `./src/renderer/${screen}`,
  from: VIEW_MODULES.filter((owner) => owner !== screen).map((owner) => `./src/renderer/${owner}/view.ts`),
  message: "a screen never imports another screen's view module: subscribe to a store, or take what the composition root hands",
})).filter((zone) => zone.from.length > 0);

/**
 * Order matters: where several entries match a file, a later setting of a rule replaces the
 * earlier one whole, so a second `no-restricted-paths` would lose these zones. The first entry
 * holds `ignores` alone, which makes it apply to the whole run. `no-floating-promises` needs type
 * information, so a linted `.ts` file must belong to one of the listed projects or it fails to
 * parse.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist.tmp-*/**', 'dist.old-*/**', 'node_modules/**', 'bin/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: {
        project: ['./src/main/tsconfig.json', './src/renderer/tsconfig.json', './test/tsconfig.json', './bench/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'import-x': importX },
    // Imports name the built '.js' file; the rules must find the '.ts' source to see where it lies.
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'], extensionAlias: { '.js': ['.ts', '.js'] } })],
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      curly: ['error', 'all'],
      'import-x/no-duplicates': 'error',
      'import-x/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', 'parent', 'sibling', 'index'],
          'newlines-between': 'never',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/shared',
              from: ['./src/main', './src/shell', './src/renderer', './src/bridge'],
              message: 'shared imports nothing of ours',
            },
            {
              target: ['./src/main', './src/shell'],
              from: ['./src/renderer', './src/bridge'],
              message: 'the main process never imports the page',
            },
            {
              target: ['./src/renderer', './src/bridge'],
              from: ['./src/main', './src/shell'],
              message: 'the page reaches the main process only through brevano',
            },
            { target: './src/main', from: './src/shell/browser', message: 'only the shell knows it is a browser' },
            {
              target: './src/files',
              from: ['./src/main', './src/shell', './src/renderer', './src/bridge'],
              message: 'the file helpers of the main process and the shell import nothing of theirs',
            },
            { target: ['./src/renderer', './src/bridge'], from: './src/files', message: 'the page never touches files' },
            ...screenViewZones,
          ],
        },
      ],
    },
  },
  {
    // The page's modules form no circle: state flows through the stores, not back up the imports.
    files: ['src/renderer/**/*.ts'],
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    files: ['scripts/**/*.mjs', 'bench/**/*.mjs', 'eslint.config.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', Buffer: 'readonly' } },
  },
  {
    files: ['test/harness/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', fetch: 'readonly', setInterval: 'readonly' } },
  },
);
