/**
 * Journeys of Home's first screen in real Chromium: page ready's requests leave without waiting
 * for the first sync; on a first visit nothing moves when the events reply comes late, with
 * events, empty or failed; a relaunch shows the kept events at once, with no busy cover over them.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { journeySetUp, newPhonePage, waitFor } from './harness';

const env = journeySetUp();

const MEMBER_LISTS = ['Events/getHomeEvents', 'Events/getEvents', 'Fellowships/getFellowships', 'HelpCenterActions/questionsAndAnswers'];

/** Adds up the page's layout shifts from its first frame. */
const WATCH_SHIFTS = `window.__shift = 0; new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) window.__shift += e.value; }).observe({ type: 'layout-shift', buffered: true });`;

const shownCards = (page: Page): Promise<number> =>
  page.evaluate(() => [...document.querySelectorAll('[data-card="home"]:not([hidden])')].filter((c) => c.getBoundingClientRect().height > 0).length);

describe('Home on a first visit', () => {
  it("sends page ready's requests while the first sync is still unanswered, and shows the events before it answers", async () => {
    const phone = await newPhonePage(env.browser, env.server.url);
    try {
      const { page } = phone;
      let release: () => void = () => undefined;
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/php/getTimeline.php', async (route) => {
        await held;
        await route.continue().catch(() => undefined);
      });
      const sent = (route: string) => env.server.requests().some((r) => r.includes(`url=${route}`));
      await page.goto(env.server.url);
      // Soon, not after a hold of several seconds that gives up waiting for the sync.
      const soon = Date.now() + 3500;
      for (const route of MEMBER_LISTS) await waitFor(() => (sent(route) ? true : undefined), `${route} to be sent`, Math.max(0, soon - Date.now()));
      // The sync has been asked for and not answered: the server has not seen it yet.
      expect(env.server.requests().some((r) => r.includes('php/getTimeline.php'))).toBe(false);
      await page.locator('.home-events .event-card').first().waitFor({ timeout: 15_000 });
      expect(await shownCards(page)).toBe(0);
      release();
      await expect.poll(() => shownCards(page), { timeout: 15_000 }).toBeGreaterThan(0);
    } finally {
      await phone.close();
    }
  });

  it('asks for the events from the page itself, ahead of its member code, once, and draws them before that code is in', async () => {
    const phone = await newPhonePage(env.browser, env.server.url);
    try {
      const { page } = phone;
      const violations: string[] = [];
      page.on('console', (m) => void (m.text().includes('Content Security Policy') && violations.push(m.text())));
      const pageAsked: string[] = [];
      page.on('request', (r) => void pageAsked.push(r.url()));
      // The member screens' code is held back: the events must not need it.
      let release: () => void = () => undefined;
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/assets/groups-*.js', async (route) => {
        await held;
        await route.continue().catch(() => undefined);
      });
      const before = env.server.requests().length;
      await page.goto(env.server.url);
      await page.locator('.home-events .event-card').first().waitFor({ timeout: 15_000 });
      release();
      await page.locator('[data-screen="5"] .event-card, .events-area .event-card').first().waitFor({ state: 'attached', timeout: 15_000 }).catch(() => undefined);
      await page.waitForTimeout(1500);
      const asked = env.server.requests().slice(before);
      const events = asked.filter((r) => r.includes('url=Events/getHomeEvents'));
      expect(events).toHaveLength(1);
      // The push route's key is asked once too, by the page, and the events' "Remind me" shows.
      expect(asked.filter((r) => r.includes('php/push.php'))).toHaveLength(1);
      expect(await page.locator('.home-events .event-remind:not([hidden])').count()).toBeGreaterThan(0);
      // It left beside the scripts (which of the two reaches the server first is the network's
      // choice), not after the member code that the app's own request would wait for.
      const memberCode = asked.findIndex((r) => /\/assets\/groups-/.test(r));
      expect(asked.indexOf(events[0])).toBeLessThan(memberCode === -1 ? asked.length : memberCode);
      expect(violations.filter((v) => !v.includes('inline event handler'))).toEqual([]);
      // The first screen's style came with the page: its sheets are not asked for, not even by
      // the member code that names them among those it needs.
      // (The offline shell's worker fetches every built file for itself: those are not the page's.)
      const inlined = await page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"][disabled]')].map((l) => l.href));
      expect(inlined.length).toBeGreaterThan(0);
      expect(pageAsked.filter((url) => inlined.includes(url))).toEqual([]);
      expect(await page.evaluate(() => getComputedStyle(document.querySelector('.top-bar, header')!).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)');
      // The logo is asked for once, by the page itself, and its picture serves the top bar. (The
      // browser's favicon, the same file, comes from the HTTP cache once the logo is in.)
      const logo = await page.evaluate(() =>
        performance.getEntriesByType('resource').filter((e) => /\/icon\/icon-(40|80)\.png$/.test(e.name) && (e as PerformanceResourceTiming).initiatorType !== 'other').map((e) => e.name),
      );
      expect(logo).toEqual([await page.evaluate(() => document.querySelector<HTMLImageElement>('header img')!.currentSrc)]);
    } finally {
      await phone.close();
    }
  });

  // The events reply comes 1.5 s late, after the sync has built the teaching cards.
  it.each([
    ['with events', (route: Route) => route.continue(), '.home-events .event-card'],
    ['empty', (route: Route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"events":[]}' }), '.home-events-empty:not([hidden])'],
    ['failed', (route: Route) => route.abort('connectionfailed'), null],
  ] as const)('moves nothing when the events reply comes late, %s', async (_case, answer, shows) => {
    const phone = await newPhonePage(env.browser, env.server.url);
    try {
      const { page } = phone;
      await page.addInitScript(WATCH_SHIFTS);
      await page.route('**/*getHomeEvents*', async (route) => {
        await new Promise((r) => setTimeout(r, 1500));
        await answer(route).catch(() => undefined);
      });
      await page.goto(env.server.url);
      await expect.poll(() => shownCards(page), { timeout: 20_000 }).toBeGreaterThan(0);
      if (shows) await page.locator(shows).first().waitFor({ timeout: 5000 });
      await page.waitForTimeout(1000);
      const shift = await page.evaluate(() => (window as unknown as { __shift: number }).__shift);
      expect(shift).toBeLessThanOrEqual(0.1);
      // The teachings stand right below what the events took, not a screen further down.
      const gap = await page.evaluate(() => {
        const events = document.querySelector('.home-events-place')!.getBoundingClientRect();
        const heading = document.querySelector('.new-teachings')!.getBoundingClientRect();
        return heading.top - events.bottom;
      });
      expect(gap).toBeLessThan(60);
    } finally {
      await phone.close();
    }
  });
});

describe('Home on a relaunch', () => {
  it('shows the kept events at once, their first pictures fetched first, with no busy cover while their reply is out', async () => {
    const phone = await newPhonePage(env.browser, env.server.url);
    try {
      const { page } = phone;
      await page.goto(env.server.url);
      await page.locator('.home-events .event-card').first().waitFor({ timeout: 20_000 });
      await page.waitForFunction(() => localStorage.getItem('homeEvents') !== null);
      // The next start's events reply never comes. The page notes when the busy cover first goes
      // up and when the sync is sent (its cover, 3 s after the store opens, may pass over Home).
      await page.route('**/*getHomeEvents*', () => undefined);
      await page.addInitScript(() => {
        const w = window as unknown as { __cover?: number; __sync?: number };
        const send = window.fetch.bind(window);
        window.fetch = (input, init) => {
          if (String(input instanceof Request ? input.url : input).includes('php/getTimeline.php')) w.__sync ??= performance.now();
          return send(input, init);
        };
        // The whole catalogue is asked for by a worker the page hands the request to.
        const post = Worker.prototype.postMessage;
        Worker.prototype.postMessage = function (this: Worker, message: unknown, options?: StructuredSerializeOptions) {
          if (String((message as { url?: unknown } | null)?.url ?? '').includes('php/getTimeline.php')) w.__sync ??= performance.now();
          return post.call(this, message, options);
        } as typeof post;
        new MutationObserver(() => {
          if (document.querySelector<HTMLDialogElement>('dialog.busy-cover')?.open) w.__cover ??= performance.now();
        }).observe(document, { subtree: true, attributes: true, attributeFilter: ['open'] });
      });
      await page.reload();
      await page.locator('.home-events .event-card').first().waitFor({ timeout: 5000 });
      // The shown events' pictures and the logo were asked for by the page itself, before its
      // scripts were even in (let alone the window that shows them built): they are in for its
      // first frame.
      const asked = await page.evaluate(() => {
        const entry = document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src;
        const drawn = (performance.getEntriesByName(entry)[0] as PerformanceResourceTiming).responseEnd;
        const pictures = [...document.querySelectorAll<HTMLImageElement>('.home-events .event-card img, header img')].slice(0, 3).map((img) => img.currentSrc || img.src);
        const started = (url: string) => (performance.getEntriesByName(url)[0] as PerformanceResourceTiming | undefined)?.startTime ?? Infinity;
        return pictures.map((url) => [url.replace(location.origin, ''), started(url) < drawn]);
      });
      expect(asked.length).toBeGreaterThan(1);
      expect(asked.filter(([, early]) => !early)).toEqual([]);
      const seen = await page.evaluate(() => ({
        first: document.querySelector('.home-events .event-card img')!.getAttribute('fetchpriority'),
        lazy: [...document.querySelectorAll('.home-events .event-card img')].slice(4).every((img) => img.getAttribute('loading') === 'lazy'),
      }));
      expect(seen).toEqual({ first: 'high', lazy: true });
      await page.waitForFunction(() => (window as unknown as { __sync?: number }).__sync !== undefined, null, { timeout: 20_000 });
      const { cover, sync } = await page.evaluate(() => {
        const w = window as unknown as { __cover?: number; __sync: number };
        return { cover: w.__cover ?? Infinity, sync: w.__sync };
      });
      expect(cover).toBeGreaterThanOrEqual(sync);
    } finally {
      await phone.close();
    }
  });
});
