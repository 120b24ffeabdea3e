/**
 * Journey of the screens at 320 px and twice the text size, in the dark theme and the light one:
 * every screen, logged out and logged in, passes axe-core (contrast included), needs no sideways
 * scrolling and cuts nothing off at its sides.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations } from './axe';
import { openAndSynced, journeySetUp, largeTextPhone } from './harness';

const env = journeySetUp();

const screen = (page: Page, n: number) => page.locator(`section[data-screen="${n}"]`);

/** Findings left for later, each where it was seen (none now). */
const ELSEWHERE: Array<[number | null, string]> = [];
const elsewhere = (n: number, finding: string): boolean => ELSEWHERE.some(([screenNo, start]) => (screenNo === null || screenNo === n) && finding.startsWith(start));

/** Opens a menu and taps one of its entries; the menus are how a user reaches each screen. */
async function via(page: Page, menu: 'Main' | 'User', label: string): Promise<void> {
  await page.getByRole('button', { name: menu === 'Main' ? 'Main menu' : 'User menu' }).click();
  await page.locator(`nav[aria-label="${menu}"]`).getByRole('button', { name: label, exact: true }).click();
}

/** What the screen shown now fails: axe-core's violations, and every element that sticks out at a side. */
async function problems(page: Page, n: number): Promise<string[]> {
  await expect.poll(() => screen(page, n).evaluate((el) => el.classList.contains('current'))).toBe(true);
  await page.locator('dialog.busy-cover').waitFor({ state: 'hidden' });
  await page.waitForTimeout(300);
  const outside = await page.evaluate((shown) => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    if (document.documentElement.scrollWidth > width) out.push(`page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
    const roots = [document.querySelector('.top-bar')!, document.querySelector(`section[data-screen="${shown}"]`)!, document.querySelector('.player-bar')!];
    for (const root of roots) {
      if ((root as HTMLElement).scrollWidth > (root as HTMLElement).clientWidth + 1) {
        const wide = [...root.querySelectorAll<HTMLElement>('*')].filter((e) => e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX === 'visible').map((e) => `${e.tagName}.${e.className}`);
        out.push(`${root.className} scrolls sideways (${wide.slice(0, 4).join(', ')})`);
      }
      // A data table may scroll sideways in a region of its own (WCAG 1.4.10 allows it); the page may not.
      const inScroller = (el: Element): boolean => {
        for (let p = el.parentElement; p && p !== root; p = p.parentElement) {
          if (/(auto|scroll)/.test(getComputedStyle(p).overflowX) && p.scrollWidth > p.clientWidth) return true;
        }
        return false;
      };
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (!el.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions) || inScroller(el)) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        if (r.right > width + 1 || r.left < -1) out.push(`${el.tagName.toLowerCase()}.${el.className}: ${Math.round(r.left)}..${Math.round(r.right)}`);
      }
    }
    return out;
  }, n);
  const axe = (await axeViolations(page)).map((v) => `${v.id}: ${v.help} ${v.nodes.slice(0, 3).join(' | ')}`).filter((f) => !elsewhere(n, f));
  return [...outside.slice(0, 10), ...axe].map((p) => `screen ${n}: ${p}`);
}

describe('a screen that fits every eye', () => {
  it.each(['dark', 'light'] as const)('every screen in the %s theme, at 320 px with twice the text size', async (theme) => {
    const phone = await largeTextPhone(env.browser, env.server.url, theme);
    const { page } = phone;
    try {
      await openAndSynced(page, env.server, () => page.goto(env.server.url));
      expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('32px');
      expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(theme === 'dark');
      await page.locator('.home-events .event-card').first().waitFor({ timeout: 20_000 });
      const found: string[] = [];
      found.push(...(await problems(page, 0)));
      // A teaching playing: the player bar is checked on every later screen too.
      await page.locator('[data-card="home"]:not([hidden])').getByRole('button', { name: 'Play audio', exact: true }).first().click();
      await page.locator('.player-bar:not([hidden])').waitFor();
      for (const [label, n] of [['Teachings', 1], ['About', 3], ['Groups', 7], ['Events', 8], ['Help Center', 13], ['Downloads', 14], ['Up next', 15], ['Notes', 16], ['Register', 6], ['Login', 5]] as const) {
        await via(page, 'Main', label);
        found.push(...(await problems(page, n)));
      }
      await screen(page, 5).getByRole('button', { name: 'Request Your Password' }).click();
      found.push(...(await problems(page, 12)));
      // Membership options has no menu entry of its own: its control leads there.
      await page.evaluate(() => document.querySelector<HTMLElement>('[data-goto="4"]')!.click());
      found.push(...(await problems(page, 4)));

      await via(page, 'Main', 'Login');
      await screen(page, 5).getByLabel('Enter Your Cell', { exact: true }).fill('0837654321');
      await screen(page, 5).getByLabel('Enter your Password', { exact: true }).fill('Thabo#Lead24');
      await screen(page, 5).getByRole('button', { name: 'Login', exact: true }).click();
      await page.getByRole('button', { name: /user menu/i }).waitFor({ timeout: 15_000 });
      for (const [label, n] of [['My Profile', 2], ['My Group', 9], ['Reports', 10], ['Info Requests', 11]] as const) {
        await via(page, 'User', label);
        found.push(...(await problems(page, n)));
      }
      await via(page, 'Main', 'Home');
      found.push(...(await problems(page, 0)));
      // A returning listener: two teachings begun stand in "Continue listening", each with its ×.
      await page.evaluate(async () => {
        const db: IDBDatabase = await new Promise((done, fail) => {
          const req = indexedDB.open('appDb');
          req.onsuccess = () => done(req.result);
          req.onerror = () => fail(req.error);
        });
        const tx = db.transaction('progress', 'readwrite');
        for (const id of [126, 121]) {
          const data = { Id: id, Duration: 1800, Position: 600, Progress: 33, fullFilment: 0, playTime: 0, pauseTime: 0, seekFwd: 0, seekRev: 0 };
          tx.objectStore('progress').put({ Id: id, timestamp: Date.now(), data }, id);
        }
        await new Promise((done) => (tx.oncomplete = done));
        db.close();
      });
      await openAndSynced(page, env.server, () => page.reload());
      await page.getByRole('button', { name: 'Remove from Continue listening' }).first().waitFor({ timeout: 15_000 });
      found.push(...(await problems(page, 0)));
      expect(found).toEqual([]);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  }, 180_000);

  it('the single-teaching page in the dark theme at 320 px with twice the text size', async () => {
    const phone = await largeTextPhone(env.browser, env.server.url, 'dark');
    const { page } = phone;
    try {
      await page.goto(`${env.server.url}126`);
      await page.locator('[data-card="home"][data-teaching-id="126"]').waitFor({ timeout: 20_000 });
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
      const card = await page.locator('[data-card="home"][data-teaching-id="126"]').evaluate((el) => el.getBoundingClientRect().right);
      expect(card).toBeLessThanOrEqual(321);
      // The page's one heading is the teaching's card title, as on Home: no level-one heading.
      expect((await axeViolations(page)).filter((v) => v.id !== 'page-has-heading-one')).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
