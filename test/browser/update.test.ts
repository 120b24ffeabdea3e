/**
 * A new build of the app, deployed while the old one is open: the open page keeps loading its own
 * later chunks (those it fetches after the first paint), and the next start runs the new build
 * from a cache that holds only the new build's files.
 */
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhonePage, journeySetUp } from './harness';

// A copy of the build, which the journeys deploy a "new build" over.
const dist = mkdtempSync(join(tmpdir(), 'stillbrook-dist-'));
cpSync(process.env.JOURNEY_DIST ?? 'dist', dist, { recursive: true });
const env = journeySetUp({ server: { distDir: dist } });
afterAll(() => rmSync(dist, { recursive: true, force: true }));

const shellCaches = (page: Page): Promise<string[]> =>
  page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('teachings-shell-')).sort());

/**
 * Deploys a "new build" over the served one: the worker names another version, and one chunk of
 * the old build (`gone`) is no longer there, as a rebuilt chunk gets a new hashed name.
 */
function deployNewBuild(gone: string): string {
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  const version = /"version":"([^"]+)"/.exec(sw)![1];
  const next = `${version}-next`;
  writeFileSync(join(dist, 'sw.js'), sw.replace(`"version":"${version}"`, `"version":"${next}"`).replace(`"${gone}",`, ''));
  for (const name of readdirSync(join(dist, 'assets'))) if (`assets/${name}`.startsWith(gone)) rmSync(join(dist, 'assets', name));
  // The precompressed copies of the worker would still be the old one.
  rmSync(join(dist, 'sw.js.br'), { force: true });
  rmSync(join(dist, 'sw.js.gz'), { force: true });
  return next;
}

describe('a new build', () => {
  it('leaves the open page its own chunks, and replaces the old cache whole at the next start', async () => {
    const phone = await newPhonePage(env.browser, env.server.url);
    const { context } = phone;
    let page = phone.page;
    try {
      await page.goto(env.server.url);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
      const [oldCache] = await shellCaches(page);
      // The credential store's chunk loads only at the first login: this page has not fetched it.
      const chunk = /"(assets\/credentials-[^"]+\.js)"/.exec(readFileSync(join(dist, 'sw.js'), 'utf8'))![1];

      const next = deployNewBuild(chunk);
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      // The new build's worker has installed, and either waits or has taken over.
      await expect
        .poll(
          () =>
            page.evaluate(async (old) => {
              const reg = await navigator.serviceWorker.getRegistration();
              const names = await caches.keys();
              return reg?.installing === null && (reg.waiting !== null || !names.includes(old));
            }, oldCache),
          { timeout: 20_000 },
        )
        .toBe(true);
      expect(await shellCaches(page)).toContain(`teachings-shell-${next}`);

      // Only the worker's caches hold the old build now: the browser may drop its HTTP cache.
      await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
      expect(await page.evaluate(async (url) => (await fetch(url)).status, chunk)).toBe(200);
      expect(await shellCaches(page)).toContain(oldCache);

      // The next start: every page of the old build is closed, then the app opens again. The
      // browser lets the waiting worker take over once it sees no page of the old one left,
      // which may take it a moment after the close: until then a start still runs the old build.
      await expect
        .poll(
          async () => {
            await page.close();
            await new Promise((done) => setTimeout(done, 250));
            page = await context.newPage();
            await page.goto(env.server.url);
            return shellCaches(page);
          },
          { timeout: 20_000 },
        )
        .toEqual([`teachings-shell-${next}`]);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
