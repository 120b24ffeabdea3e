import { defineConfig } from 'vitest/config';

// The app's journeys in three engines from Debian's packages: Chromium (playwright-core), Firefox ESR
// (puppeteer-core over WebDriver BiDi) and WebKitGTK (WebKitWebDriver under xvfb-run). The same
// journey file runs twice per engine, the engines side by side; each run starts its own server.
const engines = ['chromium', 'firefox', 'webkit'] as const;

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    // Six sessions at a time, not one a core: four WebKit media pipelines at once starve each
    // other's audio clocks, and a playing teaching then stops moving for seconds.
    maxWorkers: 6,
    // Each engine twice: against the substitute servers with their extensions, and against the
    // same servers answering only the ministry's plain protocol (SERVER_EXTENSIONS=none). The seed
    // and the logins hash passwords at the tests' cheaper cost, as the unit and browser tests do:
    // at the standard cost six servers' logins on a loaded machine can outlast a journey's wait.
    projects: engines.flatMap((engine) => [
      { extends: true, test: { name: engine, include: ['test/engines/**/*.journey.ts'], env: { ENGINE: engine, SCRYPT_LOG2_N: '14' } } },
      {
        extends: true,
        test: { name: `${engine} parts-only`, include: ['test/engines/**/*.journey.ts'], env: { ENGINE: engine, JOURNEY_EXTENSIONS: 'none', SCRYPT_LOG2_N: '14' } },
      },
    ]),
  },
});
