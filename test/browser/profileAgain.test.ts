/**
 * Journey of a member who saves the profile twice across two logins: the street and the marital
 * status come back as they were saved, so a save without a change sends the same values again.
 * The logged-in screens (Home, the user menu, My Profile) pass axe-core, and text typed while a
 * sync's busy cover comes up is kept.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openAndSynced, viaMainMenu, viaUserMenu, journeySetUp } from './harness';
import { axeViolations } from './axe';
import { memberRecords } from '../../server/members/store';

const env = journeySetUp({ phone: true });

const CELL = '0821234567';
const PASSWORD = 'Jane#Grace24';

let page: Page;

const screen = (n: number) => page.locator(`section[data-screen="${n}"]`);
const feedback = () => page.locator('dialog.feedback-dialog');

async function closeFeedback(): Promise<string> {
  await feedback().waitFor({ state: 'visible' });
  const title = (await feedback().locator('.dialog-title').textContent()) ?? '';
  await feedback().locator('.dialog-foot button').click();
  await feedback().waitFor({ state: 'hidden' });
  return title;
}

async function logIn(): Promise<void> {
  await viaMainMenu(page, 'Login');
  await screen(5).getByLabel('Enter Your Cell', { exact: true }).fill(CELL);
  await screen(5).getByLabel('Enter your Password', { exact: true }).fill(PASSWORD);
  await screen(5).getByRole('button', { name: 'Login', exact: true }).click();
  await expect.poll(() => page.locator('.user-button .user-initials').textContent()).toBe('J.S');
}

async function saveProfile(): Promise<Record<string, unknown>> {
  await screen(2).getByRole('button', { name: 'Update Your Profile' }).click();
  expect(await closeFeedback()).toBe('Update Profile');
  const updates = memberRecords(env.server.db).profileUpdates as Array<{ patch: Record<string, unknown> }>;
  return updates.at(-1)!.patch;
}

beforeAll(async () => {
  page = env.page;
  await openAndSynced(page, env.server, async () => {
    await page.goto(env.server.url);
    await page.waitForSelector('section[data-screen="5"] input[type=password]', { state: 'attached' });
  });
});

describe('a member saves the profile twice', () => {
  it('keeps the street and shows "Married" after the next login; the logged-in screens pass axe', async () => {
    await logIn();
    expect(await axeViolations(page), 'Home, logged in').toEqual([]);
    await page.getByRole('button', { name: 'J.S, user menu' }).click();
    expect(await axeViolations(page, 'nav[aria-label="User"]'), 'user menu').toEqual([]);
    await page.locator('nav[aria-label="User"]').getByRole('button', { name: 'My Profile', exact: true }).click();
    const s = screen(2);
    await expect.poll(() => s.getByLabel('Address Line 1: *', { exact: true }).inputValue()).toBe('8 Willow Street');
    expect(await axeViolations(page, 'section[data-screen="2"]'), 'My Profile').toEqual([]);
    await s.getByLabel('Marital status').selectOption({ label: 'Married' });
    const first = await saveProfile();
    expect([first.MailingStreet, first.bc_Marital_Status__c]).toEqual(['8 Willow Street, Glenfield', 'married']);

    await viaUserMenu(page, 'Log Out');
    await expect.poll(() => page.locator('.user-button').isHidden()).toBe(true);
    await logIn();
    await viaUserMenu(page, 'My Profile');
    await expect.poll(() => s.getByLabel('Address Line 1: *', { exact: true }).inputValue()).toBe('8 Willow Street');
    const status = s.getByLabel('Marital status');
    expect(await status.evaluate((el: HTMLSelectElement) => el.selectedOptions[0].textContent)).toBe('Married');
    const second = await saveProfile();
    expect([second.MailingStreet, second.bc_Marital_Status__c]).toEqual(['8 Willow Street, Glenfield', 'married']);
  });

  it('keeps what is typed while the busy cover comes and goes', async () => {
    await viaMainMenu(page, 'Groups');
    const search = screen(7).getByLabel('Search by Suburb or City', { exact: true });
    await search.click();
    // Count the cover's appearances while typing, so the journey knows it typed through one.
    await page.evaluate(() => {
      const cover = document.querySelector('dialog.busy-cover')!;
      const w = window as unknown as { coverSeen: number };
      w.coverSeen = 0;
      new MutationObserver(() => {
        if ((cover as HTMLDialogElement).open) w.coverSeen++;
      }).observe(cover, { attributes: true, attributeFilter: ['open'] });
    });
    // The member service fails slowly, so the cover stays up over several keys and no dialog
    // follows it (a dialog would rightly take the focus).
    await page.route('**/index.php?url=Contacts/retrievePassword', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.abort();
    });
    const typed = 'Glenfield Randburg';
    const typing = search.pressSequentially(typed, { delay: 120 });
    await page.waitForTimeout(400);
    // A request the member did not start from this field puts the cover up mid-word.
    await page.evaluate(() => {
      const s = document.querySelector('section[data-screen="12"]')!;
      const [cell, email] = [...s.querySelectorAll('input')];
      cell.value = '0821234567';
      email.value = 'jane@example.org';
      [...s.querySelectorAll('button')].find((b) => b.textContent === 'Submit')!.click();
    });
    await typing;
    expect(await page.evaluate(() => (window as unknown as { coverSeen: number }).coverSeen)).toBeGreaterThan(0);
    await page.locator('dialog.busy-cover').waitFor({ state: 'hidden' });
    expect(await search.inputValue()).toBe(typed);
    expect(await search.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(env.phone.pageErrors).toEqual([]);
  });
});
