/**
 * Journey of a rollback in real Chromium: a phone whose store was left by a newer build (a higher
 * version than this build knows) opens this build; the app says so and its button reloads the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage, startServer, type PhonePage, type StartedServer } from './harness';

let server: StartedServer;
let browser: Browser;
let phone: PhonePage;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  phone = await newPhonePage(browser, server.url);
});

afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await server?.close();
});

describe('an older build on a newer store', () => {
  it('says that a newer version was used on this phone and reloads on its button', async () => {
    const { page } = phone;
    // A page of the same origin that is not the app leaves the store as a newer build would.
    await page.goto(new URL('manifest.webmanifest', server.url).href);
    await page.evaluate(
      () =>
        new Promise<void>((done, fail) => {
          const req = indexedDB.open('appDb', 60);
          req.onsuccess = () => (req.result.close(), done());
          req.onerror = () => fail(new Error('could not make the newer store'));
        }),
    );
    await page.goto(server.url);
    const dialog = page.getByRole('dialog', { name: 'Newer version used' });
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.textContent()).toContain('A newer version of this app was used on this phone');
    const reloaded = page.waitForEvent('load');
    await dialog.getByRole('button', { name: 'Reload', exact: true }).click();
    await reloaded;
    // The reloaded page (the same build here) says it again instead of showing a blank app.
    await page.getByRole('dialog', { name: 'Newer version used' }).waitFor({ timeout: 15_000 });
    expect(phone.pageErrors).toEqual([]);
  });
});
