/**
 * Journey of the Teachings screen and of wide windows in real Chromium: before a part is chosen,
 * a wheel scroll from the end of the audio list reaches the video part's first card; at 1280 px
 * the bar's buttons, the block buttons, the cards and the back-to-top button keep to one centred
 * column.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, startServer, type PhonePage, type StartedServer } from './harness';

let server: StartedServer;
let browser: Browser;
let phone: PhonePage;
let page: Page;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  phone = await newPhonePage(browser, server.url);
  page = phone.page;
  await page.goto(server.url);
  // The first sync builds the list cards of both parts.
  await page.locator('[data-list="video"] [data-card="video"]').first().waitFor({ state: 'attached', timeout: 20_000 });
});

afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await server?.close();
});

/** Whether the element's box lies at least partly inside the window, below the top bar. */
async function inView(selector: string): Promise<boolean> {
  return page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    const top = document.querySelector('header')!.getBoundingClientRect().bottom;
    return r.height > 0 && r.bottom > top && r.top < window.innerHeight;
  });
}

describe('the Teachings screen', () => {
  it('from the end of the audio list, a wheel scroll reaches the video part\'s first card', async () => {
    await page.getByRole('button', { name: 'Main menu' }).click();
    await page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Teachings', exact: true }).click();
    const audioPart = page.locator('[data-part="audio"]');
    await audioPart.evaluate((el) => (el.scrollTop = el.scrollHeight));
    expect(await inView('[data-part="video"] [data-card="video"]')).toBe(false);

    const box = (await audioPart.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, 300);
        return inView('[data-part="video"] [data-card="video"]');
      }, { timeout: 10_000, interval: 200 })
      .toBe(true);
    // The audio list stayed at its end: the screen moved, not the list.
    expect(await audioPart.evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) <= 2)).toBe(true);
  });
});

describe('a wide window', () => {
  it('keeps the bar buttons, block buttons, cards and back to top in one centred column', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('button', { name: 'Main menu' }).click();
    await page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Home', exact: true }).click();
    await page.waitForTimeout(400);
    const edges = await page.evaluate(() => {
      const box = (el: Element | null) => el!.getBoundingClientRect().toJSON() as DOMRect;
      const home = document.querySelector('section[data-screen="0"]')!;
      const cards = [...home.querySelectorAll('[data-card="home"]:not([hidden])')].map(box);
      return {
        column: box(home.querySelector('.home-rows')),
        blocks: box(home.querySelector('.block-buttons')),
        menuButton: box(document.querySelector('.menu-button')),
        brand: box(document.querySelector('.brand')),
        backToTop: box(document.querySelector('.scroll-top')),
        cardsLeft: Math.min(...cards.map((c) => c.left)),
        cardsRight: Math.max(...cards.map((c) => c.right)),
      };
    });
    const { column, blocks, menuButton, brand, backToTop } = edges;
    // One column of sensible width, centred: as much room on the left as on the right (a scroll
    // bar may take a little on the right).
    expect(column.width).toBeGreaterThan(900);
    expect(column.width).toBeLessThan(1200);
    expect(Math.abs(column.left - (1280 - column.right))).toBeLessThanOrEqual(20);
    for (const inside of [blocks, { left: edges.cardsLeft, right: edges.cardsRight }, brand, menuButton]) {
      expect(inside.left).toBeGreaterThanOrEqual(column.left - 1);
      expect(inside.right).toBeLessThanOrEqual(column.right + 20);
    }
    // The bar's ends line up with the column's, and back to top keeps to its right edge.
    expect(Math.abs(brand.left - column.left)).toBeLessThanOrEqual(20);
    expect(Math.abs(menuButton.right - column.right)).toBeLessThanOrEqual(20);
    expect(Math.abs(backToTop.right - column.right)).toBeLessThanOrEqual(20);
    expect(phone.pageErrors).toEqual([]);
  });
});
