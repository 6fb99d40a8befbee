import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';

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
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      curly: ['error', 'all'],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src/shared', from: ['./src/main', './src/shell', './src/renderer', './src/bridge'], message: 'shared imports nothing of ours' },
            { target: ['./src/main', './src/shell'], from: ['./src/renderer', './src/bridge'], message: 'the main process never imports the page' },
            { target: ['./src/renderer', './src/bridge'], from: ['./src/main', './src/shell'], message: 'the page reaches the main process only through brevano' },
            { target: './src/main', from: './src/shell/browser', message: 'only the shell knows it is a browser' },
            { target: './src/shell', from: './src/main', message: 'the shell is below the main process: the vault hands in what the track server needs' },
          ],
        },
      ],
    },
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
