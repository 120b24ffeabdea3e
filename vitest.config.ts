import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __APP_SETTINGS__: '{}' },
  test: {
    environment: 'jsdom',
    include: ['test/**/*.test.ts'],
    exclude: ['test/browser/**', 'node_modules/**'],
    setupFiles: ['test/setup.ts'],
    // The seed and the logins hash passwords at a cheaper cost than the server's standard one.
    env: { SCRYPT_LOG2_N: '14' },
  },
});
