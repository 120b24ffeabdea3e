/**
 * Journeys of what plays after a teaching, in real Chromium against the seed's "Rooted and
 * Grounded" series (episodes 1, 2, 3 and 6 are 4 s tones, 4 and 5 videos only): the next episode
 * starts after its countdown or at "Play now", a video stops the audio, and the queue plays first,
 * kept across a reload, reordered, removed and cleared on its screen.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoAxeViolations } from './axe';
import { newPhonePage, largeTextPhone, openAndSynced, playerBar, viaMainMenu, journeySetUp, answerDialogs } from './harness';

/**
 * Drives the player as a person would and reads the result back from the page, with a fresh phone
 * page for each run in one shared browser. The helpers fall into two kinds: some act on the
 * searched Teachings list, the others read the player bar, its notice and the Up next screen. A
 * journey calls findRooted before it plays or queues from a card, because those helpers expect the
 * card to be on the screen shown. Audio and countdowns run in real time, so the expectations poll,
 * with limits that leave room for a 4 s tone and a countdown of up to 5 s.
 */
const env = journeySetUp();

/**
 * Home cards carry data-teaching-id too, so the lookup is tied to the audio list; without that,
 * one id could match several cards and a Playwright click would refuse to choose.
 */
const listCard = (page: Page, id: number) => page.locator(`[data-list="audio"] [data-teaching-id="${id}"]`);
const title = (page: Page) => playerBar(page).locator('.player-title');
const notice = (page: Page) => playerBar(page).getByRole('status');
const upNextScreen = (page: Page) => page.locator('section[data-screen="15"]');

/**
 * Can be called again on the same page: the field is emptied first, since typing adds to what is
 * there and a second call would search for "RootedRooted". The wait for card 9, episode 1, is the
 * sign that the list has answered.
 */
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

/**
 * The entries belong to the card's own menu, so the menu is opened first and the label is then
 * looked up inside the same card.
 */
async function queueFromList(page: Page, id: number, label: 'Play next' | 'Add to queue'): Promise<void> {
  await listCard(page, id).getByRole('button', { name: 'More actions' }).click();
  await listCard(page, id).getByRole('button', { name: label, exact: true }).click();
}

/**
 * Gives the ids as numbers, in the order of the entries on the screen. evaluateAll does not wait
 * for a match and yields an empty array when there is none, which is why callers poll it.
 */
const queued = (page: Page) => upNextScreen(page).locator('.up-next-entry').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.teachingId)));
const noticeText = (page: Page) => notice(page).locator('.up-next-text').textContent();
/**
 * Its text includes the button's label with no space between, so the expected strings end in
 * "Undo" directly after the title.
 */
const confirmation = (page: Page) => page.locator('.queue-confirm');
/**
 * Gives the teaching id as a string, '77' and not 77, of the list item that holds the focus. With
 * the focus outside such an item it falls back to the element's class name, so a failed
 * expectation shows where the focus went.
 */
const focusedEntry = (page: Page) => page.evaluate(() => document.activeElement?.closest('li')?.dataset.teachingId ?? document.activeElement?.className);

describe('what plays next', () => {
  it('the next episode follows after its countdown, "Play now" starts it at once, and a video next in the series stops the audio there', async () => {
    const phone = await newPhonePage(env.browser, env.server.url);
    const { page } = phone;
    try {
      await openAndSynced(page, env.server, () => page.goto(env.server.url));
      await findRooted(page);
      await playFromList(page, 9);
      await expect.poll(() => title(page).textContent()).toBe('Rooted and Grounded 1');
      // The poll may catch the countdown at any second, hence the range; the 15 s cover the tone
      // that must first play to its end.
      await expect.poll(() => noticeText(page), { timeout: 15_000 }).toMatch(/^Up next in [1-5] s: Rooted and Grounded 2$/);
      expect(await notice(page).getByRole('button', { name: 'Cancel', exact: true }).isVisible()).toBe(true);
      // Episode 1 has ended and waits; the next one starts after the countdown.
      expect(await title(page).textContent()).toBe('Rooted and Grounded 1');
      await expect.poll(() => title(page).textContent(), { timeout: 10_000 }).toBe('Rooted and Grounded 2');
      expect(await notice(page).isVisible()).toBe(false);

      await expect.poll(() => noticeText(page), { timeout: 15_000 }).toMatch(/^Up next in [1-5] s: Rooted and Grounded 3$/);
      await notice(page).getByRole('button', { name: 'Play now', exact: true }).click();
      // Shorter than a full countdown: when the notice is caught at 5 s, a button that did nothing
      // would fail here instead of being hidden by the countdown running out.
      await expect.poll(() => title(page).textContent(), { timeout: 3_000 }).toBe('Rooted and Grounded 3');

      // Rooted and Grounded 4 is a video only: named, with "Play video"; the bar offers Play.
      await expect.poll(() => noticeText(page), { timeout: 15_000 }).toBe('Next in the series is a video: Rooted and Grounded 4');
      expect(await notice(page).getByRole('button', { name: 'Play video', exact: true }).isVisible()).toBe(true);
      expect(await playerBar(page).getByRole('button', { name: 'Resume', exact: true }).isVisible()).toBe(true);
      expect(await playerBar(page).getByRole('button', { name: 'Pause', exact: true }).isVisible()).toBe(false);
      // Longer than the 5 s countdown, so anything that was going to start by itself would have
      // changed the title by now.
      await page.waitForTimeout(6000);
      expect(await title(page).textContent()).toBe('Rooted and Grounded 3');
      await expectNoAxeViolations(page, '.player-bar');
      expect(phone.pageErrors).toEqual([]);
    } finally {
      // The browser is shared between the tests, so the phone is closed even when an expectation
      // has failed.
      await phone.close();
    }
  });

  it('queueing confirms with Undo; the screen shows now playing, the queue and the series after it; removal, clearing and playing by hand keep it true', async () => {
    const phone = await newPhonePage(env.browser, env.server.url);
    const { page } = phone;
    try {
      await openAndSynced(page, env.server, () => page.goto(env.server.url));
      await findRooted(page);
      // Each names the teaching (the list card shows the series' title without the episode's number).
      await queueFromList(page, 77, 'Add to queue');
      await expect.poll(() => confirmation(page).textContent()).toBe('Added to queue: Rooted and Grounded 8Undo');
      await queueFromList(page, 86, 'Play next');
      await expect.poll(() => confirmation(page).textContent()).toBe('Playing next: Rooted and Grounded 9Undo');
      await confirmation(page).getByRole('button', { name: 'Undo', exact: true }).click();
      // The queue so far: 77 added gives [77], 86 as "Play next" goes in front for [86, 77], Undo
      // brings back [77], and 59 in front makes [59, 77]. The order read below therefore proves
      // both the placing and the Undo.
      await queueFromList(page, 59, 'Play next');
      await viaMainMenu(page, 'Up next');
      await expect.poll(() => queued(page)).toEqual([59, 77]);
      // The series goes on after the last queued teaching, Rooted and Grounded 8.
      await expect.poll(() => upNextScreen(page).locator('.up-next-series').textContent()).toBe('Then, in the series: Rooted and Grounded 9Play now');

      // The reload discards the page's memory, so the same order afterwards must come from what
      // was kept outside it.
      await page.reload();
      await viaMainMenu(page, 'Up next');
      await expect.poll(() => queued(page)).toEqual([59, 77]);
      await upNextScreen(page).getByRole('button', { name: 'Move up: Rooted and Grounded 8' }).click();
      await expect.poll(() => queued(page)).toEqual([77, 59]);
      // Keyboard: the focus stays on the moved entry's control, so Enter moves it on.
      await expect.poll(() => focusedEntry(page)).toBe('77');
      await expectNoAxeViolations(page, 'section[data-screen="15"]');
      // Removing the first entry puts the focus on the next one.
      await upNextScreen(page).getByRole('button', { name: 'Remove Rooted and Grounded 8 from queue', exact: true }).click();
      await expect.poll(() => queued(page)).toEqual([59]);
      await expect.poll(() => focusedEntry(page)).toBe('59');

      await findRooted(page);
      await playFromList(page, 9);
      // Episode 2 would follow in the series, but 59, which is episode 6, is still queued, and the
      // queue goes first.
      await expect.poll(() => noticeText(page), { timeout: 15_000 }).toMatch(/^Up next in [1-5] s: Rooted and Grounded 6$/);
      await expect.poll(() => title(page).textContent(), { timeout: 10_000 }).toBe('Rooted and Grounded 6');
      await viaMainMenu(page, 'Up next');
      await expect.poll(() => queued(page)).toEqual([]);
      await expect.poll(() => upNextScreen(page).locator('.up-next-now').textContent()).toBe('Now playingRooted and Grounded 6');
      // With the queue empty, the series continues from the teaching now playing, 6, and not from
      // episode 1 where the listening began.
      await expect.poll(() => upNextScreen(page).locator('.up-next-series').textContent()).toBe('Then, in the series: Rooted and Grounded 7Play now');

      // A queued teaching played by hand leaves the queue.
      await findRooted(page);
      await queueFromList(page, 86, 'Add to queue');
      await queueFromList(page, 77, 'Add to queue');
      await playFromList(page, 86);
      await viaMainMenu(page, 'Up next');
      await expect.poll(() => queued(page)).toEqual([77]);
      await upNextScreen(page).getByRole('button', { name: 'Clear queue', exact: true }).click();
      await expect.poll(() => queued(page)).toEqual([]);
      // No entry is left to take the focus, so it has to land on the text for the empty queue and
      // not get lost with the removed button.
      await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('up-next-empty');
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it("a card's menu just above the player bar opens wholly in view, clear of the bar, also at 320 px with 200 % text", async () => {
    // One after the other, each size on its own phone; the message in the final expectation tells
    // which one failed.
    for (const large of [false, true]) await menuAboveTheBar(large);
  });

  async function menuAboveTheBar(large: boolean): Promise<void> {
    const phone = large ? await largeTextPhone(env.browser, env.server.url) : await newPhonePage(env.browser, env.server.url);
    const { page } = phone;
    try {
      await openAndSynced(page, env.server, () => page.goto(env.server.url));
      await findRooted(page);
      await playFromList(page, 9);
      await expect.poll(() => title(page).textContent()).toBe('Rooted and Grounded 1');
      await page.waitForTimeout(800);
      // The card's "More actions" stands just above the bar's top.
      await page.evaluate((id) => {
        const more = document.querySelector(`[data-list="audio"] [data-teaching-id="${id}"] .card-more`) as HTMLElement;
        more.scrollIntoView({ block: 'end' });
        // The distance that leaves the button's bottom edge 4 px above the bar. With the button's
        // bottom at 740 and the bar's top at 640 it is 104, and scrolling by that puts the bottom
        // at 636; a button already higher gives a negative value and moves down.
        const by = more.getBoundingClientRect().bottom - (document.querySelector('.player-bar') as HTMLElement).getBoundingClientRect().top + 4;
        let scroller: HTMLElement | null = more.parentElement;
        // Climbs to the nearest ancestor that both may scroll and has more content than height;
        // one with overflow "auto" but nothing to scroll would ignore scrollBy. If there is none,
        // the document itself is scrolled.
        while (scroller && !(['auto', 'scroll'].includes(getComputedStyle(scroller).overflowY) && scroller.scrollHeight > scroller.clientHeight)) scroller = scroller.parentElement;
        (scroller ?? document.scrollingElement!).scrollBy(0, by);
      }, 29);
      await listCard(page, 29).getByRole('button', { name: 'More actions' }).click();
      // All three boxes are measured in one call, so they belong to the same layout, and the named
      // results show which side does not fit.
      const fits = await page.evaluate(() => {
        const menu = (document.querySelector('.card-menu') as HTMLElement).getBoundingClientRect();
        const bar = (document.querySelector('.player-bar') as HTMLElement).getBoundingClientRect();
        const header = (document.querySelector('header') as HTMLElement).getBoundingClientRect();
        return { top: menu.top >= header.bottom, bottom: menu.bottom <= bar.top, inside: menu.left >= 0 && menu.right <= innerWidth };
      });
      expect(fits, large ? 'at 320 px with 200 % text' : 'at 360 px').toEqual({ top: true, bottom: true, inside: true });
      await listCard(page, 29).getByRole('button', { name: 'Add to queue', exact: true }).click();
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  }

  it('offline, the series goes on with a copy on the phone; without one it names the teaching, alerts nothing and keeps the bar', async () => {
    const phone = await newPhonePage(env.browser, env.server.url);
    const { page, context, consoleLines } = phone;
    const dialogs = answerDialogs(page);
    try {
      await openAndSynced(page, env.server, () => page.goto(env.server.url));
      await findRooted(page);
      // A copy of episode 2 on the phone; episode 3 has none.
      await playFromList(page, 19);
      await expect.poll(() => title(page).textContent()).toBe('Rooted and Grounded 2');
      await playerBar(page).getByRole('button', { name: 'Download', exact: true }).click();
      // The finished download is recognised by its console line. Episode 2 must be stored before
      // the network is cut, or it could not follow episode 1 offline.
      await expect.poll(() => consoleLines.some((l) => l.includes('File download success: ')), { timeout: 20_000 }).toBe(true);
      await playerBar(page).getByRole('button', { name: 'Stop', exact: true }).click();

      await playFromList(page, 9);
      await expect.poll(() => title(page).textContent()).toBe('Rooted and Grounded 1');
      // The title shows at the tap; the stream has started once the time line moves.
      await expect.poll(() => page.evaluate(() => document.querySelector('.player-time')?.textContent ?? ''), { timeout: 10_000 }).toMatch(/^00:00:0[1-3] \//);
      await context.setOffline(true);
      await expect.poll(() => noticeText(page), { timeout: 15_000 }).toMatch(/^Up next in [1-5] s: Rooted and Grounded 2$/);
      await expect.poll(() => title(page).textContent(), { timeout: 10_000 }).toBe('Rooted and Grounded 2');
      await expect.poll(() => noticeText(page), { timeout: 15_000 }).toBe('Rooted and Grounded 3 is not downloaded');
      // Offline, playing it cannot work: the notice offers only Cancel (Download waits for a connection).
      const offered = async (name: string) => notice(page).getByRole('button', { name, exact: true }).isVisible();
      expect([await offered('Play now'), await offered('Download'), await offered('Cancel')]).toEqual([false, false, true]);
      // Outlasts a countdown again: an attempt to start episode 3, or a late alert, would show in
      // the checks that follow.
      await page.waitForTimeout(6000);
      expect(dialogs).toEqual([]);
      expect(await playerBar(page).isVisible()).toBe(true);
      expect(await title(page).textContent()).toBe('Rooted and Grounded 2');
      // The teaching that ended plays again from the start.
      await playerBar(page).getByRole('button', { name: 'Resume', exact: true }).click();
      // The tone lasts 4 s, so a time from 0 to 3 s shows that playing began anew and did not stay
      // at the end.
      await expect.poll(() => page.evaluate(() => document.querySelector('.player-time')?.textContent ?? ''), { timeout: 5_000 }).toMatch(/^00:00:0[0-3] \//);
      expect(dialogs).toEqual([]);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      // Also reached when a step failed before the network was cut; setting an online context
      // online changes nothing.
      await context.setOffline(false);
      await phone.close();
    }
  });
});
