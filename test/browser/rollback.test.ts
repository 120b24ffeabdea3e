/**
 * Journeys of a rollback in real Chromium: a phone whose store was left by a newer build (a
 * higher version than this build knows) opens this build. Where the server has no other build
 * than this one, the app says the phone's app is newer than the server's, offers no reload (it
 * would only bring this build back) and the member screens go on working; where the server has
 * another build, its button reloads onto it.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeySetUp, newPhonePage } from './harness';

// A copy of the build, whose worker file the second journey rewrites as a newer build's.
const dist = mkdtempSync(join(tmpdir(), 'stillbrook-dist-'));
cpSync(process.env.JOURNEY_DIST ?? 'dist', dist, { recursive: true });
const env = journeySetUp({ server: { distDir: dist } });
afterAll(() => rmSync(dist, { recursive: true, force: true }));

/** A page of the same origin that is not the app leaves the store as a newer build would. */
async function leaveNewerStore(page: Page, url: string): Promise<void> {
  await page.goto(new URL('manifest.webmanifest', url).href);
  await page.evaluate(
    () =>
      new Promise<void>((done, fail) => {
        const req = indexedDB.open('appDb', 60);
        req.onsuccess = () => (req.result.close(), done());
        req.onerror = () => fail(new Error('could not make the newer store'));
      }),
  );
}

/** Opens the app on a store a newer build has left; resolves with the dialog that says so. */
async function openOnNewerStore(page: Page) {
  await leaveNewerStore(page, env.server.url);
  await page.goto(env.server.url);
  const dialog = page.getByRole('dialog', { name: 'Newer version used' });
  await dialog.waitFor({ timeout: 15_000 });
  return dialog;
}

describe('an older build on a newer store', () => {
  it('says the server is behind when it has only this build, offers no reload, and the member screens still work', async () => {
    const phone = await newPhonePage(env.browser, env.server.url);
    try {
      const { page } = phone;
      const dialog = await openOnNewerStore(page);
      expect(await dialog.textContent()).toContain('The app on this phone is newer than the one on the server');
      expect(await dialog.textContent()).toContain('It will work again once the server is updated.');
      expect(await dialog.getByRole('button', { name: 'Reload', exact: true }).count()).toBe(0);
      await dialog.getByRole('button', { name: 'Go Back', exact: true }).click();
      // The member service still answers: Home's events and the Events screen are filled.
      await page.locator('.home-events .event-card').first().waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Events', exact: true }).first().click();
      await page.locator('[data-screen="8"] .event-card').first().waitFor({ timeout: 15_000 });
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('offers a reload when the server has another build, and its button reloads the page', async () => {
    // The server's worker now lists another build's files: not this page's entry script.
    const worker = join(dist, 'sw.js');
    writeFileSync(worker, readFileSync(worker, 'utf8').replace(/"assets\/app-[^"]+\.js"/, '"assets/app-newer.js"'));
    const phone = await newPhonePage(env.browser, env.server.url);
    try {
      const { page } = phone;
      const dialog = await openOnNewerStore(page);
      expect(await dialog.textContent()).toContain('A newer version of this app was used on this phone');
      const reloaded = page.waitForEvent('load');
      await dialog.getByRole('button', { name: 'Reload', exact: true }).click();
      await reloaded;
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
