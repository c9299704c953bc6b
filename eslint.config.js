import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Layering: pure code never touches Node or the DOM; services reach I/O only through ports.
const bareNodeModules = ['fs', 'fs/promises', 'path', 'os', 'child_process', 'net', 'http', 'https', 'stream', 'crypto', 'zlib'];
const ioLibraries = ['undici', 'playwright-core', 'youtubei.js'];
const ioNodeModules = ['node:fs', 'node:fs/promises', 'node:child_process', 'node:net', 'node:http', 'node:https', 'node:dgram'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'bin/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['src/core/**', 'src/models/**', 'src/l10n/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...bareNodeModules, ...ioLibraries].map((name) => ({ name, message: 'Pure modules import nothing from Node or I/O libraries.' })),
          patterns: [
            { group: ['node:*'], message: 'Pure modules import nothing from Node.' },
            { group: ['**/platform/**', '**/services/**', '**/storage/**', '**/server/**', '**/ui/**'], message: 'Pure modules import only pure modules.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/services/**', 'src/storage/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...bareNodeModules, ...ioNodeModules, ...ioLibraries].map((name) => ({ name, message: 'Services reach files, sockets and processes through platform ports.' })),
          patterns: [
            { group: ['**/platform/*/node', '**/platform/*/node.ts', '**/platform/**/node.js'], message: 'Import the port folder, not an adapter; adapters are chosen in main.ts.' },
            { group: ['**/server/**', '**/ui/**'], message: 'Services do not depend on the server or the UI.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', 'test/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
    },
  },
  {
    // The UI runs in a browser: browser globals only, and nothing from Node or the engine.
    files: ['src/ui/**'],
    ignores: ['**/*.test.ts'],
    languageOptions: {
      globals: {
        ...Object.fromEntries(Object.keys(globals.node).filter((name) => !(name in globals.browser)).map((name) => [name, 'off'])),
        ...globals.browser,
      },
    },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...bareNodeModules, ...ioLibraries].map((name) => ({ name, message: 'The UI runs in a browser and reaches the engine through the bridge.' })),
          patterns: [
            { group: ['node:*'], message: 'The UI runs in a browser.' },
            { group: ['**/platform/**', '**/services/**', '**/storage/**'], message: 'The UI reaches the engine through the bridge only.' },
          ],
        },
      ],
    },
  },
  { files: ['eslint.config.js'], ...tseslint.configs.disableTypeChecked },
  {
    // Page scripts run inside web pages: plain JavaScript with the page's globals, every error swallowed.
    files: ['src/pageScripts/**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { ...globals.browser }, sourceType: 'script', parserOptions: { projectService: false, project: null } },
    rules: { ...tseslint.configs.disableTypeChecked.rules, 'no-empty': ['error', { allowEmptyCatch: true }] },
  },
);
