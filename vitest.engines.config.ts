import { defineConfig } from 'vitest/config';

// The app's journeys in three engines from Debian's packages: Chromium (playwright-core), Firefox ESR
// (puppeteer-core over WebDriver BiDi) and WebKitGTK (WebKitWebDriver under xvfb-run). The same
// journey file runs once per engine, the engines side by side; each run starts its own server.
const engines = ['chromium', 'firefox', 'webkit'] as const;

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    // A journey that fails is run once more before it counts. The Download tap that missed a bar
    // still sliding in is mended; what remains is WebKitGTK's page ceasing to answer scripts now
    // and then after an audio start ("Could not parse script result"), in runs alone and side by
    // side alike, cause not yet found.
    retry: 1,
    projects: engines.map((engine) => ({
      extends: true,
      test: { name: engine, include: ['test/engines/**/*.journey.ts'], env: { ENGINE: engine } },
    })),
  },
});
