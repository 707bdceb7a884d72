/*
 * Sets the lint rules for the whole repository and enforces the borders between its layers.
 * Type-aware strict rules apply first, then blocks chosen by path adjust them: common/ may import
 * neither side, the server may not import the app, and the app reaches the server over HTTP only.
 * Later blocks override earlier ones for files that match both, so their order matters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const restrict = (paths, patterns = []) => ({
  'no-restricted-imports': ['error', { paths, patterns }],
});

/**
 * Type-aware linting is switched off for this configuration file after the strict presets, since
 * the later entry wins.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Playwright reads a fixture's dependencies from its first parameter, so `{}` is how one says none.
    files: ['e2e/**'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['common/**'],
    rules: restrict(
      [],
      [{ group: ['**/server/**', '**/web/**', 'node:*'], message: 'common/ stands alone' }],
    ),
  },
  {
    files: ['server/**'],
    ignores: ['server/db/**'],
    rules: restrict(
      [{ name: 'better-sqlite3', message: 'only server/db talks to SQLite' }],
      [{ group: ['**/web/**'], message: 'the server does not import the app' }],
    ),
  },
  {
    files: ['web/**'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...restrict(
        [],
        [
          {
            group: ['**/server/**', 'node:*'],
            message: 'the app talks to the server over HTTP only',
          },
        ],
      ),
    },
  },
  {
    files: ['web/ui/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'widgets get data through props or providers' },
      ],
      ...restrict(
        [
          { name: 'hls.js', message: 'only the engine that uses it imports hls.js' },
          { name: 'mpegts.js', message: 'only the engine that uses it imports mpegts.js' },
        ],
        [
          {
            group: ['**/server/**', 'node:*'],
            message: 'the app talks to the server over HTTP only',
          },
        ],
      ),
    },
  },
);
