/**
 * Journey of the Teachings screen and of wide windows in real Chromium: before a part is chosen,
 * a wheel scroll from the end of the audio list reaches the video part's first card; at 1280 px
 * the bar's buttons, the block buttons, the cards and the back-to-top button keep to one centred
 * column.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhonePage, startServer, viaMainMenu, type PhonePage, type StartedServer, journeySetUp } from './harness';

const env = journeySetUp({ phone: true });

beforeAll(async () => {
  await env.page.goto(env.server.url);
  // The first sync builds the list cards of both parts.
  await env.page.locator('[data-list="video"] [data-card="video"]').first().waitFor({ state: 'attached', timeout: 20_000 });
});

/** Whether the element's box lies at least partly inside the window, below the top bar. */
async function inView(selector: string): Promise<boolean> {
  return env.page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    const top = document.querySelector('header')!.getBoundingClientRect().bottom;
    return r.height > 0 && r.bottom > top && r.top < window.innerHeight;
  });
}

describe('the Teachings screen', () => {
  it('from the end of the audio list, a wheel scroll reaches the video part\'s first card', async () => {
    await env.page.getByRole('button', { name: 'Main menu' }).click();
    await env.page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Teachings', exact: true }).click();
    const audioPart = env.page.locator('[data-part="audio"]');
    await audioPart.evaluate((el) => (el.scrollTop = el.scrollHeight));
    expect(await inView('[data-part="video"] [data-card="video"]')).toBe(false);

    const box = (await audioPart.boundingBox())!;
    await env.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect
      .poll(async () => {
        await env.page.mouse.wheel(0, 300);
        return inView('[data-part="video"] [data-card="video"]');
      }, { timeout: 10_000, interval: 200 })
      .toBe(true);
    // The audio list stayed at its end: the screen moved, not the list.
    expect(await audioPart.evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) <= 2)).toBe(true);
  });
});

describe('list card texts', () => {
  it('show whole lines of their description when collapsed, and all of it when expanded', async () => {
    await env.page.getByRole('button', { name: 'Main menu' }).click();
    await env.page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Teachings', exact: true }).click();
    await env.page.locator('.media-switch').first().getByRole('button', { name: 'Audio', exact: true }).click();
    /** How far each description reaches past its area's inner bottom, and its height in lines (0 when a long title leaves no room). */
    const shape = (texts: Element[]) =>
      texts.map((text) => {
        const description = text.querySelector('.card-description')!;
        const area = text.getBoundingClientRect();
        const inner = area.bottom - parseFloat(getComputedStyle(text).paddingBottom);
        const box = description.getBoundingClientRect();
        return { past: box.bottom - inner, lines: box.height / parseFloat(getComputedStyle(description).lineHeight) };
      });
    const collapsed = () => env.page.$$eval('[data-list="audio"] [data-card="audio"] .card-text', (texts, fn) => new Function(`return (${fn})`)()(texts.slice(0, 8)), shape.toString());
    await expect
      .poll(async () => (await collapsed()).every((d: { past: number; lines: number }) => d.past <= 1 && Math.abs(d.lines - Math.round(d.lines)) < 0.05), { timeout: 5_000 })
      .toBe(true);
    // Expanded, the whole description shows: the seed's first ones run to more than one line.
    const first = env.page.locator('[data-list="audio"] [data-card="audio"] .card-text').first();
    await first.click();
    await expect.poll(async () => (await first.evaluate((text, fn) => new Function(`return (${fn})`)()([text]), shape.toString()))[0].lines).toBeGreaterThanOrEqual(2);
    expect((await first.evaluate((text, fn) => new Function(`return (${fn})`)()([text]), shape.toString()))[0].past).toBeLessThanOrEqual(1);
    await first.click();
  });
});

describe('a wide window', () => {
  it('keeps the bar buttons, block buttons, cards and back to top in one centred column', async () => {
    await env.page.setViewportSize({ width: 1280, height: 800 });
    await env.page.getByRole('button', { name: 'Main menu' }).click();
    await env.page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Home', exact: true }).click();
    await env.page.waitForTimeout(400);
    const edges = await env.page.evaluate(() => {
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
    expect(env.phone.pageErrors).toEqual([]);
  });
});

describe('a long list', () => {
  let big: StartedServer;
  let longPhone: PhonePage;
  let p: Page;
  const audioPart = () => p.locator('[data-part="audio"]');
  const cards = () => p.locator('[data-list="audio"] .list-page:not(.retired) [data-card="audio"]');
  const card = (id: number) => p.locator(`[data-list="audio"] .list-page:not(.retired) [data-card="audio"][data-teaching-id="${id}"]`);
  const elementCount = () => p.evaluate(() => document.getElementsByTagName('*').length);
  /** Scrolls the audio part to its end until `done` holds (estimated heights settle as groups are drawn). */
  async function scrollToEnd(done: () => Promise<boolean>): Promise<void> {
    await expect
      .poll(async () => {
        await audioPart().evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return done();
      }, { timeout: 20_000, interval: 200 })
      .toBe(true);
  }
  /** Whether the card's box lies inside the audio part's visible box. */
  const shownInPart = (id: number) =>
    card(id).evaluate((el) => {
      const r = el.getBoundingClientRect();
      const part = el.closest('[data-part]')!.getBoundingClientRect();
      return r.height > 0 && r.top >= part.top - 1 && r.top < part.bottom;
    });

  beforeAll(async () => {
    big = await startServer({ extraTeachings: 3000 });
    longPhone = await newPhonePage(env.browser, big.url);
    p = longPhone.page;
    await p.goto(big.url);
    await p.locator('[data-list="audio"] [data-card="audio"]').first().waitFor({ state: 'attached', timeout: 30_000 });
    await p.waitForFunction(() => !document.querySelector<HTMLDialogElement>('dialog.busy-cover')?.open);
    await viaMainMenu(p, 'Teachings');
    await p.getByRole('button', { name: 'Audio', exact: true }).first().click();
    // All of the stored teachings, through a category and back to "All Categories".
    const category = p.locator('[data-part="audio"] select').first();
    const firstCategory = await category.locator('option').nth(1).getAttribute('value');
    await category.selectOption(firstCategory ?? '');
    await category.selectOption('');
    await cards().first().waitFor();
  }, 90_000);

  afterAll(async () => {
    await longPhone?.close();
    await big?.close();
  });

  it('draws the cards near the screen; a card far down is built when scrolled to, down to the oldest', async () => {
    const oldest = await oldestInStore();
    await expect.poll(() => cards().count()).toBeGreaterThan(0);
    // Not built yet: 3,000 teachings would be some 90,000 elements as cards.
    expect(await card(oldest).count()).toBe(0);
    expect(await elementCount()).toBeLessThan(8000);
    await scrollToEnd(async () => (await card(oldest).count()) === 1);
    expect(await elementCount()).toBeLessThan(8000);
    expect(longPhone.pageErrors).toEqual([]);
  });

  it('keeps a heart tapped on a card that was taken down and built again', async () => {
    await audioPart().evaluate((el) => el.scrollTo(0, 0));
    // The cards far down are taken down and the first ones built in the frames after the scroll.
    let first = 0;
    await expect
      .poll(async () => {
        first = Number(await cards().first().getAttribute('data-teaching-id'));
        return shownInPart(first);
      })
      .toBe(true);
    const heart = () => card(first).getByRole('button', { name: 'Favourite' });
    await heart().click();
    await expect.poll(() => heart().getAttribute('aria-pressed')).toBe('true');
    // A focused card stays built while it has the focus; the tap's focus goes elsewhere.
    const blur = () => p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await blur();
    await scrollToEnd(async () => (await card(first).count()) === 0);
    await audioPart().evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(() => heart().getAttribute('aria-pressed')).toBe('true');
    // And the other way: a heart turned white stays white.
    await heart().click();
    await expect.poll(() => heart().getAttribute('aria-pressed')).toBe('false');
    await blur();
    await scrollToEnd(async () => (await card(first).count()) === 0);
    await audioPart().evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(() => heart().getAttribute('aria-pressed')).toBe('false');
  });

  it('shows the first result of a search typed while scrolled far down at the top of the list', async () => {
    await scrollToEnd(async () => (await audioPart().evaluate((el) => el.scrollTop)) > 50_000);
    const search = p.getByRole('searchbox', { name: 'Search All Audio' });
    // The field is typed into without scrolling the part back up to it.
    await search.evaluate((el: HTMLInputElement) => el.focus({ preventScroll: true }));
    await p.keyboard.type('archive 7');
    const first = async () => Number(await cards().first().getAttribute('data-teaching-id'));
    await expect.poll(async () => (await cards().first().textContent())?.includes('archive 7')).toBe(true);
    await expect.poll(async () => shownInPart(await first())).toBe(true);
  });

  async function oldestInStore(): Promise<number> {
    return p.evaluate(
      () =>
        new Promise<number>((done) => {
          const req = indexedDB.open('appDb');
          req.onsuccess = () => {
            const cursor = req.result.transaction('timeline').objectStore('timeline').index('by_epoch').openCursor(null, 'next');
            cursor.onsuccess = () => {
              const c = cursor.result;
              if (!c) return done(-1);
              const d = (c.value as { data: { Id: number; Audio: unknown; AudioSize: unknown; isActive: unknown } }).data;
              if (d.isActive && typeof d.Audio === 'string' && d.Audio !== '' && Number(d.AudioSize) > 10000) return done(d.Id);
              c.continue();
            };
          };
        }),
    );
  }
});
