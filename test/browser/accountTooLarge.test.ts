/**
 * Journey of a login whose reply does not fit in the phone's localStorage, in real Chromium
 * against the substitute member service: the page's storage is filled first, as a phone's can be.
 * The member is told, is logged in for this visit, and nothing of the login is kept for the next
 * start; the dialog passes the accessibility check in the light and dark theme, and is pictured
 * at 360 px, and at 320 px with text at 200 %.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { journeySetUp, openAndSynced, viaMainMenu } from './harness';
import { axeViolations } from './axe';

const SHOTS = '.tmp/account-too-large';

const env = journeySetUp({ phone: true });
let page: Page;

const screen = (n: number) => page.locator(`section[data-screen="${n}"]`);
const dialog = () => page.locator('dialog.feedback-dialog');

/** Fills the origin's localStorage until a write of `room` characters more no longer fits. */
async function fillStorage(room: number): Promise<number> {
  return page.evaluate((room) => {
    const chunk = 'x'.repeat(256 * 1024);
    let i = 0;
    for (let size = chunk.length; size >= 64; ) {
      try {
        localStorage.setItem(`filler-${i}`, chunk.slice(0, size));
        i++;
      } catch {
        size = Math.floor(size / 2);
      }
    }
    // A little room back, less than a login reply needs.
    localStorage.removeItem(`filler-${i - 1}`);
    localStorage.setItem(`filler-${i - 1}`, 'x');
    try {
      localStorage.setItem('probe', 'x'.repeat(room));
      localStorage.removeItem('probe');
      return -1;
    } catch {
      return i;
    }
  }, room);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  page = env.page;
  await openAndSynced(page, env.server, async () => {
    await page.goto(env.server.url);
    await page.waitForSelector('section[data-screen="5"] input[type=password]', { state: 'attached' });
  });
});

describe('a login that does not fit on the phone', () => {
  it('tells the member, keeps the visit logged in, and keeps nothing for the next start', async () => {
    expect(await fillStorage(2000)).toBeGreaterThan(0);
    await viaMainMenu(page, 'Login');
    await page.locator('dialog.busy-cover').waitFor({ state: 'hidden' });
    await screen(5).getByLabel('Enter Your Cell', { exact: true }).fill('0837654321');
    await screen(5).getByLabel('Enter your Password', { exact: true }).fill('Thabo#Lead24');
    await screen(5).getByRole('button', { name: 'Login', exact: true }).click();

    await dialog().waitFor({ state: 'visible' });
    expect(await dialog().locator('.dialog-title').textContent()).toBe('Login Not Kept');
    expect(await dialog().locator('.dialog-message').textContent()).toBe('Your account data is too large to keep on this phone.');
    expect(await axeViolations(page, 'dialog.feedback-dialog')).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/dialog-360.png` });
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await axeViolations(page, 'dialog.feedback-dialog')).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/dialog-360-dark.png` });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 320, height: 640 });
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await page.screenshot({ path: `${SHOTS}/dialog-320-200.png` });
    await page.evaluate(() => document.documentElement.style.removeProperty('font-size'));
    await page.setViewportSize({ width: 360, height: 740 });
    await dialog().locator('.dialog-foot button').click();
    await dialog().waitFor({ state: 'hidden' });

    // Logged in for this visit: the initials, and the facilitator's own screens filled.
    await expect.poll(() => page.locator('.user-button').textContent()).toBe('T.M');
    expect(await page.evaluate(() => localStorage.getItem('loggedInUser'))).toBeNull();

    // The next start has nothing to log in with, and says nothing of it.
    await page.evaluate(() => {
      for (const k of Object.keys(localStorage)) if (k.startsWith('filler-')) localStorage.removeItem(k);
    });
    await page.reload();
    await page.waitForSelector('section[data-screen="5"] input[type=password]', { state: 'attached' });
    await expect.poll(() => page.locator('.user-button').isHidden()).toBe(true);
    expect(env.phone.pageErrors).toEqual([]);
  });
});
