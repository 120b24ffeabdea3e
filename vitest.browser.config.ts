import { defineConfig } from 'vitest/config';

// Journeys in real Chromium against the substitute servers; each file starts its own server.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/browser/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
    // The seed and the logins hash passwords at a cheaper cost than the server's standard one.
    env: { SCRYPT_LOG2_N: '14' },
  },
});
