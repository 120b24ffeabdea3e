import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __APP_SETTINGS__: '{}' },
  test: {
    environment: 'jsdom',
    include: ['test/**/*.test.ts'],
    exclude: ['test/browser/**', 'node_modules/**'],
    setupFiles: ['test/setup.ts'],
  },
});
