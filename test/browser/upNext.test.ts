/**
 * Journeys of what plays after a teaching, in real Chromium against the seed's "Rooted and
 * Grounded" series (episodes 1 and 2 are 4 s tones): the next episode starts after its notice,
 * Cancel stops that, and the queue plays first, kept across a reload and reordered on its screen.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoAxeViolations } from './axe';
import { newPhonePage, openAndSynced, playerBar, viaMainMenu, journeySetUp } from './harness';

const env = journeySetUp();

const listCard = (page: Page, id: number) => page.locator(`[data-list="audio"] [data-teaching-id="${id}"]`);
const title = (page: Page) => playerBar(page).locator('.player-title');
const notice = (page: Page) => playerBar(page).getByRole('status');
const upNextScreen = (page: Page) => page.locator('section[data-screen="15"]');

async function findRooted(page: Page): Promise<void> {
  await viaMainMenu(page, 'Teachings');
  const search = page.getByPlaceholder('Search All Audio');
  await search.fill('');
  await search.pressSequentially('Rooted', { delay: 10 });
  await listCard(page, 9).waitFor({ timeout: 20_000 });
}

async function playFromList(page: Page, id: number): Promise<void> {
  await listCard(page, id).getByRole('button', { name: 'Play audio', exact: true }).click();
}

async function queueFromList(page: Page, id: number, label: 'Play next' | 'Add to queue'): Promise<void> {
  await listCard(page, id).getByRole('button', { name: 'More actions' }).click();
  await listCard(page, id).getByRole('button', { name: label, exact: true }).click();
}

const queued = (page: Page) => upNextScreen(page).locator('.up-next-entry').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.teachingId)));

describe('what plays next', () => {
  it('a teaching that ends is followed by the next episode after its notice; Cancel stops the one after', async () => {
    const phone = await newPhonePage(env.browser, env.server.url);
    const { page } = phone;
    try {
      await openAndSynced(page, env.server, () => page.goto(env.server.url));
      await findRooted(page);
      await playFromList(page, 9);
      await expect.poll(() => title(page).textContent()).toBe('Rooted and Grounded 1');
      await expect.poll(() => notice(page).textContent(), { timeout: 15_000 }).toBe('Up next: Rooted and Grounded 2Cancel');
      // Episode 1 has ended and waits; the next one starts after the notice.
      expect(await title(page).textContent()).toBe('Rooted and Grounded 1');
      await expect.poll(() => title(page).textContent(), { timeout: 10_000 }).toBe('Rooted and Grounded 2');
      expect(await notice(page).isVisible()).toBe(false);

      await expect.poll(() => notice(page).textContent(), { timeout: 15_000 }).toBe('Up next: Rooted and Grounded 3Cancel');
      await notice(page).getByRole('button', { name: 'Cancel', exact: true }).click();
      expect(await notice(page).isVisible()).toBe(false);
      await page.waitForTimeout(6500);
      expect(await title(page).textContent()).toBe('Rooted and Grounded 2');
      expect(await notice(page).isVisible()).toBe(false);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('plays the queue before the series; the queue is kept across a reload and reordered on its screen', async () => {
    const phone = await newPhonePage(env.browser, env.server.url);
    const { page } = phone;
    try {
      await openAndSynced(page, env.server, () => page.goto(env.server.url));
      await findRooted(page);
      await queueFromList(page, 77, 'Add to queue');
      await queueFromList(page, 86, 'Play next');
      await viaMainMenu(page, 'Up next');
      await expect.poll(() => queued(page)).toEqual([86, 77]);

      await page.reload();
      await viaMainMenu(page, 'Up next');
      await expect.poll(() => queued(page)).toEqual([86, 77]);
      await upNextScreen(page).getByRole('button', { name: 'Move up: Rooted and Grounded 8' }).click();
      await expect.poll(() => queued(page)).toEqual([77, 86]);
      // Keyboard: the focus stays on the moved entry's control, so Enter moves it on.
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest('li')?.dataset.teachingId)).toBe('77');
      await expectNoAxeViolations(page, 'section[data-screen="15"]');

      await findRooted(page);
      await playFromList(page, 9);
      await expect.poll(() => notice(page).textContent(), { timeout: 15_000 }).toBe('Up next: Rooted and Grounded 8Cancel');
      await expect.poll(() => title(page).textContent(), { timeout: 10_000 }).toBe('Rooted and Grounded 8');
      await viaMainMenu(page, 'Up next');
      await expect.poll(() => queued(page)).toEqual([86]);
      await upNextScreen(page).getByRole('button', { name: 'Remove from queue' }).click();
      await expect.poll(() => queued(page)).toEqual([]);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
