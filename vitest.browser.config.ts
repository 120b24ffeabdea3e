import { defineConfig } from 'vitest/config';

// Journeys in real Chromium against the substitute servers; each file starts its own server. The
// "parts-only" project runs the group screens' journeys again against servers that answer only the
// ministry's plain protocol (SERVER_EXTENSIONS=none); partsOnly.test.ts asks for that server itself.
export default defineConfig({
  test: {
    environment: 'node',
    projects: [
      { extends: true, test: { name: 'chromium', include: ['test/browser/**/*.test.ts'] } },
      { extends: true, test: { name: 'parts-only', include: ['test/browser/groups.test.ts'], env: { SCRYPT_LOG2_N: '14', JOURNEY_EXTENSIONS: 'none' } } },
    ],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
    // The seed and the logins hash passwords at a cheaper cost than the server's standard one.
    env: { SCRYPT_LOG2_N: '14' },
  },
});
