import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Only the platform layer (and the service worker, which is the network layer itself) may touch the browser's outside services directly.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/sw.ts'],
    rules: {
      'no-restricted-globals': ['error', 'indexedDB', 'localStorage', 'navigator', 'fetch', 'alert'],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'open' },
        { object: 'window', property: 'alert' },
        { object: 'window', property: 'fetch' },
        { object: 'window', property: 'localStorage' },
        { object: 'window', property: 'indexedDB' },
      ],
    },
  },
);
