/**
 * Journey at 320x640 with the text at twice its size (the page's root font size at 200 %), in the
 * light and the dark theme, with a teaching playing on every screen and the player in each of its
 * states: no two visible controls cross, no word is laid out over two lines, the screen's content
 * keeps at least half of the window's height, and axe-core finds nothing.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations } from './axe';
import { journeySetUp, newPhonePage, openAndSynced, largeTextPhone } from './harness';
import { whatTheEyeMeets } from './whatTheEyeMeets';

const env = journeySetUp();

const section = (page: Page, n: number) => page.locator(`section[data-screen="${n}"]`);

async function via(page: Page, menu: 'Main' | 'User', label: string): Promise<void> {
  await page.getByRole('button', { name: menu === 'Main' ? 'Main menu' : /user menu/i }).click();
  await page.locator(`nav[aria-label="${menu}"]`).getByRole('button', { name: label, exact: true }).click();
}

/**
 * What a person would find wrong in what the page shows now. A menu the listener opened may take
 * the window for a while; every other state keeps half of it for the screen.
 */
async function findings(page: Page, where: string, { menuOpen = false } = {}): Promise<string[]> {
  await page.waitForFunction(() => !document.querySelector<HTMLDialogElement>('dialog.busy-cover')?.open);
  // Past the bar's slide and a layout recomputation.
  await page.waitForTimeout(700);
  const seen = await whatTheEyeMeets(page);
  const modal = await page.evaluate(() => [...document.querySelectorAll('dialog')].some((d) => d.open && d.matches(':modal')));
  const out = [...seen.overlaps, ...seen.brokenWords.map((w) => `word over two lines: ${w}`)];
  if (!modal && !menuOpen && seen.contentShare < 0.5) out.push(`the content keeps ${Math.round(seen.contentShare * 100)} % of the height`);
  for (const v of await axeViolations(page)) out.push(`${v.id}: ${v.help} ${v.nodes.slice(0, 3).join(' | ')}`);
  return out.map((f) => `${where}: ${f}`);
}

describe('the player at 320 px with twice the text size', () => {
  it('the probe sees crossing controls, a word over two lines and a tall bar in a page made to have them', async () => {
    const phone = await newPhonePage(env.browser, env.server.url, { context: { viewport: { width: 320, height: 640 } } });
    try {
      await phone.page.setContent(`
        <meta name="viewport" content="width=device-width">
        <header class="top-bar" style="position:fixed;top:0;left:0;right:0;height:60px"><button style="width:60px">One</button><button style="margin-left:-30px;width:60px">Two</button></header>
        <main class="strip" style="position:fixed;top:60px;left:0;right:0;bottom:0"><section class="screen current"><p style="width:60px;overflow-wrap:anywhere">Tea&shy;chings Unbreakableword</p></section></main>
        <div class="player-bar" style="position:fixed;left:0;right:0;bottom:0;height:300px"></div>`);
      const seen = await whatTheEyeMeets(phone.page);
      expect(seen.overlaps).toEqual([expect.stringMatching(/^button "One" overlaps button "Two"/)]);
      expect(seen.brokenWords).toEqual(expect.arrayContaining([expect.stringMatching(/^"Unbreakableword"/)]));
      expect(seen.contentShare).toBeCloseTo((640 - 60 - 300) / 640, 2);
    } finally {
      await phone.close();
    }
  });

  it.each(['light', 'dark'] as const)('every screen and every state of the player in the %s theme', async (theme) => {
    const phone = await largeTextPhone(env.browser, env.server.url, theme);
    const { page } = phone;
    try {
      await openAndSynced(page, env.server, () => page.goto(env.server.url));
      expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('32px');
      await page.locator('.home-events .event-card').first().waitFor({ timeout: 20_000 });
      const found: string[] = [];

      await page.locator('[data-card="home"]:not([hidden])').getByRole('button', { name: 'Play audio', exact: true }).first().click();
      const bar = page.locator('.player-bar:not([hidden])');
      await bar.waitFor();
      // The full form would take more than a third of this window: the bar is compact.
      await expect.poll(() => bar.getAttribute('data-form')).toBe('compact');
      found.push(...(await findings(page, 'Home, compact player')));
      // A title with a long word: it keeps the word whole in the compact row.
      await page.locator('[data-card="home"][data-teaching-id="126"]').getByRole('button', { name: 'Play audio', exact: true }).click();
      await expect.poll(() => bar.locator('.player-compact-title').textContent()).toBe('Harvest Thanksgiving');
      found.push(...(await findings(page, 'Home, compact player with "Harvest Thanksgiving"')));
      // A mark from the compact bar, its confirmation, and a note written from it.
      await bar.getByRole('button', { name: 'Mark this moment', exact: true }).click();
      const confirmation = page.locator('.mark-confirm:not([hidden])');
      await confirmation.waitFor();
      found.push(...(await findings(page, 'Marked at')));
      await confirmation.getByRole('button', { name: 'Add a note', exact: true }).click();
      await confirmation.getByRole('textbox').fill('Thanksgiving is a sacrifice of praise');
      found.push(...(await findings(page, 'a note on the mark')));
      await confirmation.getByRole('button', { name: 'Done', exact: true }).click();
      await confirmation.waitFor({ state: 'hidden' });

      for (const [label, n] of [['Teachings', 1], ['About', 3], ['Groups', 7], ['Events', 8], ['Help Center', 13], ['Downloads', 14], ['Up next', 15], ['Notes', 16], ['Register', 6], ['Login', 5]] as const) {
        await via(page, 'Main', label);
        await expect.poll(() => section(page, n).evaluate((el) => el.classList.contains('current'))).toBe(true);
        if (n === 16) await section(page, 16).getByRole('textbox', { name: /^Note at / }).first().waitFor();
        found.push(...(await findings(page, `screen ${n}`)));
      }
      await section(page, 5).getByRole('button', { name: 'Request Your Password' }).click();
      found.push(...(await findings(page, 'screen 12')));
      await page.evaluate(() => document.querySelector<HTMLElement>('[data-goto="4"]')!.click());
      found.push(...(await findings(page, 'screen 4')));

      await via(page, 'Main', 'Login');
      await section(page, 5).getByLabel('Enter Your Cell', { exact: true }).fill('0837654321');
      await section(page, 5).getByLabel('Enter your Password', { exact: true }).fill('Thabo#Lead24');
      await section(page, 5).getByRole('button', { name: 'Login', exact: true }).click();
      await page.getByRole('button', { name: /user menu/i }).waitFor({ timeout: 15_000 });
      for (const [label, n] of [['My Profile', 2], ['My Group', 9], ['Reports', 10], ['Info Requests', 11]] as const) {
        await via(page, 'User', label);
        await expect.poll(() => section(page, n).evaluate((el) => el.classList.contains('current'))).toBe(true);
        found.push(...(await findings(page, `screen ${n}`)));
      }
      await page.getByRole('button', { name: 'Main menu' }).click();
      found.push(...(await findings(page, 'the main menu open', { menuOpen: true })));
      await page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Home', exact: true }).click();

      // "Open player" where the full form does not fit: the full form as the "Now playing" sheet.
      await bar.getByRole('button', { name: 'Open player', exact: true }).click();
      const sheet = page.getByRole('dialog', { name: 'Now playing' });
      await sheet.waitFor();
      for (const control of ['Pause', 'Stop', 'Download', 'Back 15 seconds', 'Forward 30 seconds']) {
        await expect.poll(() => sheet.getByRole('button', { name: control, exact: true }).isVisible()).toBe(true);
      }
      // The sheet names what plays under its one "Now playing", with the teaching's picture and its
      // marks; what plays next starts with what comes after it.
      await expect.poll(() => sheet.locator('.now-playing-title').textContent()).toBe('Harvest Thanksgiving');
      expect(await sheet.evaluate((el) => [...el.querySelectorAll('*')].filter((e) => e.childElementCount === 0 && e.textContent?.trim() === 'Now playing' && e.checkVisibility()).length)).toBe(1);
      await expect.poll(() => sheet.locator('.now-playing-picture img, .now-playing-picture svg').count()).toBe(1);
      await expect.poll(() => sheet.locator('.mark-item textarea').inputValue()).toBe('Thanksgiving is a sacrifice of praise');
      expect(await sheet.getByRole('slider', { name: 'Seek' }).evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThanOrEqual(24);
      expect(await sheet.locator('.sleep-state').evaluate((el) => el.getClientRects().length)).toBe(1);
      // The sheet's controls are the player's: Pause there pauses, and Resume plays on.
      await sheet.getByRole('button', { name: 'Pause', exact: true }).click();
      await sheet.getByRole('button', { name: 'Resume', exact: true }).click();
      await sheet.getByRole('button', { name: 'Pause', exact: true }).waitFor();
      found.push(...(await findings(page, 'Now playing')));
      await sheet.getByRole('button', { name: 'Close player', exact: true }).click();
      await sheet.waitFor({ state: 'hidden' });
      expect(await bar.getByRole('button', { name: 'Open player', exact: true }).evaluate((el) => el === document.activeElement)).toBe(true);

      // The end of a teaching in a series: the "Up next" notice over the compact bar, then ended.
      // The second teaching on Home has a later episode after it (the first is the newest).
      await page.locator('[data-card="home"]:not([hidden])').getByRole('button', { name: 'Play audio', exact: true }).nth(1).click();
      await page.waitForFunction(() => /\/ 00:\d\d:\d\d$/.test(document.querySelector('.player-time')?.textContent ?? ''));
      await page.evaluate(() => {
        const seek = document.querySelector<HTMLInputElement>('.player-seek')!;
        seek.value = '990';
        seek.dispatchEvent(new Event('change'));
      });
      const notice = page.locator('.up-next-notice:not([hidden])');
      await notice.waitFor({ timeout: 15_000 });
      found.push(...(await findings(page, 'the "Up next" notice')));
      await notice.getByRole('button', { name: 'Cancel', exact: true }).click();
      found.push(...(await findings(page, 'ended')));

      expect(found).toEqual([]);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  }, 240_000);
});
