/**
 * Journey of the Teachings lists in real Chromium: a list card's collapsed text keeps showing
 * the lines of its description that fit under its title after a search and after a category
 * choice, as it did before them.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeySetUp, openAndSynced, viaMainMenu } from './harness';

const env = journeySetUp({ phone: true });

/**
 * The first drawn audio cards whose title takes one line (so that their limit leaves room for a
 * line of description): how many lines each shows, and its description's drawn height.
 */
const oneLineCards = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-list="audio"] .list-page:not(.retired) .card-text')]
      .filter((t) => t.children[0].getBoundingClientRect().height < 25)
      .slice(0, 5)
      .map((t) => ({ limit: t.style.maxHeight, lines: t.dataset.clamped, description: Math.round(t.children[1].getBoundingClientRect().height) })),
  );

describe('list card descriptions', () => {
  it('show their first line at start, after a search and after a category choice', async () => {
    const { page } = env;
    await openAndSynced(page, env.server, () => page.goto(env.server.url));
    await viaMainMenu(page, 'Teachings');
    const showsALine = async (): Promise<void> => {
      await expect
        .poll(async () => {
          const cards = await oneLineCards(page);
          return cards.length > 0 && cards.every((c) => c.lines !== '0' && c.description > 10);
        }, { timeout: 5000 })
        .toBe(true);
    };
    await showsALine();
    const limit = (await oneLineCards(page))[0].limit;
    expect(limit).toMatch(/px$/);

    const search = page.getByPlaceholder('Search All Audio');
    await search.fill('Fait');
    await search.press('h');
    await showsALine();
    // The new cards have the list's limit from their first frame, not the first 3 rem.
    expect((await oneLineCards(page)).map((c) => c.limit)).toEqual((await oneLineCards(page)).map(() => limit));

    await page.getByLabel('Audio category').selectOption('Faith');
    await showsALine();
  });
});
