/**
 * Journeys of sharing and of the single-teaching page in real Chromium against the substitute
 * servers: a WhatsApp share from the app (its share page answered by request routing), the page
 * a share link opens with its fixed link preview, its one card and its audio, and a script in the
 * address that stays inert.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhonePage, readIndexedDb, waitFor, type PhonePage, journeySetUp } from './harness';
import { axeViolations } from './axe';

const env = journeySetUp();

// Teaching 126, "Harvest Thanksgiving": shown on Home after the first sync, with audio.
const ID = 126;
const DESCRIPTION =
  'Please browse and enjoy all our video and audio sermons and feel free to share the app with all your friends and family to get the Word of God out there and active.';

const phones: PhonePage[] = [];

afterAll(async () => {
  for (const p of phones) await p.close();
});

async function phone(options: Parameters<typeof newPhonePage>[2] = {}): Promise<PhonePage> {
  const p = await newPhonePage(env.browser, env.server.url, options);
  phones.push(p);
  return p;
}

const homeCard = (page: Page, id: number) => page.locator(`[data-card="home"][data-teaching-id="${id}"]`);

/** The share statistics the server holds, read through its test route. */
async function shareStats(): Promise<string[]> {
  const rows = (await (await fetch(env.server.url + '__test/stats')).json()) as Array<{ raw: string }>;
  return rows.map((r) => decodeURIComponent(r.raw.replace(/\+/g, ' '))).filter((r) => r.includes('[action]=share'));
}

/** The link-preview properties of a served page, as a robot that runs no script reads them. */
async function previewOf(address: string): Promise<Record<string, string>> {
  const html = await (await fetch(address)).text();
  const out: Record<string, string> = {};
  out.title = /<title>([^<]*)<\/title>/.exec(html)?.[1] ?? '';
  for (const m of html.matchAll(/<meta\s+(?:property|name)="([^"]+)"\s+content="([^"]*)"/g)) out[m[1]] = m[2];
  return out;
}

describe('sharing from the app', () => {
  it('"Share", then "Share on WhatsApp": the statistic reaches the server and WhatsApp gets the share link', async () => {
    const whatsapp: string[] = [];
    const { page, context, pageErrors } = await phone({
      outside: async (route, url) => {
        if (url.hostname !== 'wa.me') return false;
        whatsapp.push(url.href);
        await route.fulfill({ status: 200, contentType: 'text/html', body: '<title>WhatsApp</title>' });
        return true;
      },
    });
    await page.goto(env.server.url);
    const card = homeCard(page, ID);
    await card.getByRole('button', { name: 'Share', exact: true }).click({ timeout: 20_000 });
    const popup = context.waitForEvent('page');
    await card.getByRole('button', { name: 'Share on WhatsApp' }).click();
    await (await popup).waitForLoadState();

    await waitFor(() => (whatsapp.length ? true : undefined), 'the WhatsApp share page');
    const text = new URL(whatsapp[0]).searchParams.get('text') ?? '';
    expect(text.startsWith('Harvest Thanksgiving\n')).toBe(true);
    expect(text.endsWith('\n' + env.server.url + ID)).toBe(true);
    await expect.poll(shareStats).toEqual([`data[analytics][action]=share&data[analytics][function]=whatsapp&data[analytics][Id]=${ID}`]);
    // Success is silent: no dialog.
    expect(await page.locator('dialog[open]:not(.busy-cover)').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });
});

/**
 * Records, in the page, every share window asked for and every share sheet call, with whether it
 * came within the tap's own task: during a click's dispatch `window.event` is that click, while in
 * a later store callback it would be the store's event, or none. With `blockWindows`,
 * `window.open` answers null, as a browser that keeps a pop-up back does; with `sheet`, the page
 * has a share sheet that takes pictures.
 */
function recordShares(options: { blockWindows?: boolean; sheet?: boolean }): void {
  const w = window as unknown as Record<string, unknown> & Window;
  const seen: Array<Record<string, unknown>> = [];
  w.__shares = seen;
  const open = window.open.bind(window);
  window.open = (url?: string | URL, target?: string) => {
    seen.push({ kind: 'window', url: String(url), inTap: window.event?.type === 'click' });
    return options.blockWindows ? null : open(url, target);
  };
  if (options.sheet) {
    const nav = navigator as unknown as Record<string, unknown>;
    nav.canShare = (data?: ShareData) => !data?.files || data.files.every((f) => f.type.startsWith('image/'));
    nav.share = (data: ShareData) => {
      seen.push({ kind: 'sheet', text: data.text, url: data.url, files: (data.files ?? []).map((f) => [f.name, f.type, f.size]), inTap: window.event?.type === 'click' });
      return Promise.resolve();
    };
  }
}

const recorded = (page: Page) => page.evaluate(() => (window as unknown as { __shares: Array<Record<string, unknown>> }).__shares);

describe('shares keep the tap', () => {
  it('WhatsApp, Facebook and Twitter windows open within the tap; a window the browser blocks is told as blocked', async () => {
    const { page, context, pageErrors } = await phone({ outside: async (route) => (await route.fulfill({ status: 200, contentType: 'text/html', body: '<title>share</title>' }), true) });
    await page.addInitScript(recordShares, { blockWindows: false });
    await page.goto(env.server.url);
    const card = homeCard(page, ID);
    await card.getByRole('button', { name: 'Share', exact: true }).click({ timeout: 20_000 });
    for (const name of ['Share on WhatsApp', 'Share on Facebook', 'Share on Twitter']) {
      const popup = context.waitForEvent('page');
      await card.getByRole('button', { name }).click();
      await (await popup).close();
    }
    const opened = await recorded(page);
    expect(opened.map((o) => [new URL(String(o.url)).hostname, o.inTap])).toEqual([
      ['wa.me', true],
      ['www.facebook.com', true],
      ['twitter.com', true],
    ]);
    expect(await page.locator('dialog[open]:not(.busy-cover)').count()).toBe(0);

    // The same tap where the browser keeps the window back: the listener learns why.
    await page.addInitScript(recordShares, { blockWindows: true });
    await page.reload();
    await card.getByRole('button', { name: 'Share', exact: true }).click({ timeout: 20_000 });
    await card.getByRole('button', { name: 'Share on WhatsApp' }).click();
    // The feedback dialog; the sync after the reload may have its busy cover up beside it.
    const dialog = page.locator('dialog.feedback-dialog[open]');
    await expect.poll(() => dialog.textContent()).toContain('Your browser blocked the share window. Allow pop-ups for this site and try again.');
    expect(await dialog.textContent()).not.toContain('installed');
    expect(await axeViolations(page)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('Instagram through the share sheet: the picture, fetched when the row opened, goes as a file with the message and no link', async () => {
    const { page, pageErrors } = await phone();
    await page.addInitScript(recordShares, { sheet: true });
    const pictures: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('welcome.png')) pictures.push(r.url());
    });
    await page.goto(env.server.url);
    const card = homeCard(page, ID);
    await card.getByRole('button', { name: 'Share', exact: true }).click({ timeout: 20_000 });
    await waitFor(() => (pictures.length ? true : undefined), 'the share picture fetched as the row opens');
    await page.waitForLoadState('networkidle');
    await card.getByRole('button', { name: 'Share on Instagram' }).click();
    await expect.poll(async () => (await recorded(page)).length).toBe(1);
    const shares = await recorded(page);
    expect(shares).toEqual([
      { kind: 'sheet', text: expect.stringMatching(/^Harvest Thanksgiving\n/), url: undefined, files: [['welcome.png', 'image/png', expect.any(Number)]], inTap: true },
    ]);
    expect((shares[0].files as Array<[string, string, number]>)[0][2]).toBeGreaterThan(0);
    expect(pictures).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  });
});

describe('the single-teaching page', () => {
  it('has the fixed link preview, the same for every teaching but its own address, complete in the served page', async () => {
    const base = env.server.url;
    const fixed = {
      title: 'Dr Corlan Vesk Teachings.',
      description: DESCRIPTION,
      'og:title': 'Dr Corlan Vesk Teachings',
      'og:description': DESCRIPTION,
      'og:image': base + 'icon/icon_512x512.jpg',
      'og:type': 'article',
    };
    const first = await previewOf(base + ID);
    const second = await previewOf(base + '7');
    expect(first).toMatchObject({ ...fixed, 'og:url': base + ID, 'single-card-id': String(ID) });
    expect(second).toMatchObject({ ...fixed, 'og:url': base + '7', 'single-card-id': '7' });
  });

  it('shows only the shared teaching and plays its audio in the reduced bar', async () => {
    const { page, pageErrors } = await phone();
    const scripts: string[] = [];
    page.on('response', async (r) => {
      if (r.url().endsWith('.js')) scripts.push(await r.text().catch(() => ''));
    });
    await page.goto(env.server.url + ID);
    expect(await page.title()).toBe('Dr Corlan Vesk Teachings.');
    const card = homeCard(page, ID);
    await card.waitFor({ state: 'visible', timeout: 20_000 });
    const shown = await page.$$eval('[data-card]', (els) => els.filter((e) => (e as HTMLElement).checkVisibility()).map((e) => (e as HTMLElement).dataset.teachingId));
    expect(shown).toEqual([String(ID)]);
    expect(await card.getByRole('button', { name: 'Share', exact: true }).count()).toBe(0);
    // The page carries neither the Teachings screen nor the member screens.
    expect(scripts.length).toBeGreaterThan(0);
    for (const code of scripts) {
      expect(code).not.toContain('Search All Audio');
      expect(code).not.toContain('My Membership Profile');
    }
    expect(await axeViolations(page)).toEqual([]);

    await card.getByRole('button', { name: 'Play audio', exact: true }).click();
    const bar = page.getByRole('region', { name: 'Player' });
    await bar.waitFor({ state: 'visible' });
    const seek = bar.getByRole('slider', { name: 'Seek' });
    await expect.poll(async () => Number(await seek.inputValue()), { timeout: 15_000 }).toBeGreaterThan(0);
    const pictures = await bar.locator('button:visible img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => [i.getAttribute('src'), i.naturalWidth]));
    expect(pictures).toEqual(['Pause.png', 'Play.png', 'Stop.png'].map((n) => ['icon/' + n, 64]));
    expect(await axeViolations(page)).toEqual([]);
    await bar.getByRole('button', { name: 'Pause' }).click();
    // A tick already under way may still land; after it the slider stands still.
    await page.waitForTimeout(1100);
    const paused = Number(await seek.inputValue());
    await page.waitForTimeout(1500);
    expect(Number(await seek.inputValue())).toBe(paused);
    await bar.getByRole('button', { name: 'Stop' }).click();
    await bar.waitFor({ state: 'hidden' });

    // About, through the two-entry menu: the body record's text over the background picture.
    await page.getByRole('button', { name: 'Main menu' }).click();
    const menu = page.locator('nav[aria-label="Main"]');
    expect(await menu.getByRole('button').allTextContents()).toEqual(['Home', 'About']);
    await menu.getByRole('button', { name: 'About' }).click();
    await expect.poll(() => page.locator('section[data-screen="1"]').isVisible()).toBe(true);
    await expect.poll(() => page.locator('.about-area').textContent()).not.toContain('hello');
    const background = await page.locator('.background-layer').evaluate((el) => {
      const s = getComputedStyle(el);
      return { image: s.backgroundImage, size: s.backgroundSize, repeat: s.backgroundRepeat };
    });
    expect(background).toEqual({ image: `url("${env.server.url}img/background.jpg")`, size: 'cover', repeat: 'no-repeat' });
    expect(await axeViolations(page)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('a script in the address stays inert: the link keeps its own teaching, a bad Id alone shows none, no error', async () => {
    const { page, pageErrors } = await phone();
    const payload =
      '"><script>window.__pwned=1</script><img src=x onerror="window.__pwned=2">';
    const visibleCards = () => page.$$eval('[data-card]', (els) => els.filter((e) => (e as HTMLElement).checkVisibility()).map((e) => (e as HTMLElement).dataset.teachingId));
    const open = async (address: string): Promise<void> => {
      expect(await (await fetch(address)).text()).not.toContain('__pwned');
      await page.goto(address);
      await homeCard(page, 0).waitFor({ state: 'attached' });
    };
    // The share link's own Id wins over the query it carries.
    await open(`${env.server.url}${ID}?id=${encodeURIComponent(payload)}`);
    await expect.poll(visibleCards, { timeout: 20_000 }).toEqual([String(ID)]);
    // A query alone that is not digits gives Id 0: the page of no one teaching, in the app's
    // normal mode (the teachings this browser has stored show at once, as on the app's Home).
    await open(`${env.server.url}card.html?id=${encodeURIComponent(payload)}`);
    await page.waitForTimeout(1000);
    for (const [name, value] of await page.$$eval('meta', (els) => els.map((m) => [m.getAttribute('name'), m.getAttribute('content')]))) {
      if (name === 'single-card-id') expect(value).toBe('0');
    }
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(pageErrors).toEqual([]);
  });
});

/**
 * Holds back by `ms` the first answer of each read of the catalogue's teachings (a lookup, a
 * bulk read or the first step of a walk), as a slow store does. A walk cannot go on after such a
 * pause: what matters here is when the first stored teaching arrives.
 */
function slowStoreReads(ms: number): void {
  type Reader = Record<string, ((...args: unknown[]) => IDBRequest) | undefined>;
  for (const proto of [IDBObjectStore.prototype, IDBIndex.prototype] as unknown as Reader[]) {
    for (const method of ['get', 'getAll', 'getAllRecords', 'openCursor']) {
      const read = proto[method];
      if (typeof read !== 'function') continue;
      proto[method] = function (this: IDBObjectStore | IDBIndex, ...args: unknown[]) {
        const req = read.apply(this, args);
        const store = 'objectStore' in this ? this.objectStore : this;
        if (store.name !== 'timeline') return req;
        let handler: ((e: Event) => void) | null = null;
        let first = true;
        Object.defineProperty(req, 'onsuccess', { configurable: true, get: () => handler, set: (fn) => (handler = fn) });
        req.addEventListener('success', (e) => {
          if (!first) return handler?.call(req, e);
          first = false;
          setTimeout(() => handler?.call(req, e), ms);
        });
        return req;
      };
    }
  }
}

/** Holds back the app's one 10 ms timer, the welcome card's, by `ms`, as a busy page load can. */
function lateWelcomeTimer(ms: number): void {
  const set = window.setTimeout.bind(window);
  window.setTimeout = ((fn: TimerHandler, delay?: number, ...rest: unknown[]) => set(fn, delay === 10 ? ms : delay, ...rest)) as typeof window.setTimeout;
}

describe('the single-teaching page adds its teaching once, in either order', () => {
  const homeCards = (page: Page) => page.$$eval('[data-card="home"]', (els) => els.map((e) => [(e as HTMLElement).dataset.teachingId, (e as HTMLElement).hidden]));

  it.each([
    ['the reply before the stored card', { storeMs: 1500 }],
    ['the stored card before the welcome card and the reply', { welcomeMs: 600, replyMs: 1500 }],
    ['the stored card and the reply before the welcome card', { welcomeMs: 2000 }],
  ])('%s', async (_name, delays: { storeMs?: number; welcomeMs?: number; replyMs?: number }) => {
    const { page, context, pageErrors } = await phone();
    // A first visit keeps the teaching on the phone.
    await page.goto(env.server.url + ID);
    await homeCard(page, ID).waitFor({ state: 'visible', timeout: 20_000 });
    await expect.poll(async () => ((await readIndexedDb(page)).timeline ?? []).length).toBeGreaterThan(0);

    let replies = 0;
    if (delays.storeMs) await page.addInitScript(slowStoreReads, delays.storeMs);
    if (delays.welcomeMs) await page.addInitScript(lateWelcomeTimer, delays.welcomeMs);
    const replyMs = delays.replyMs;
    if (replyMs) {
      await context.route('**/php/getTimeline.php', async (route) => {
        await new Promise((r) => setTimeout(r, replyMs));
        await route.continue();
      });
    }
    page.on('response', (r) => {
      if (r.url().endsWith('getTimeline.php')) replies++;
    });
    await page.reload();
    await expect.poll(() => replies, { timeout: 15_000 }).toBe(1);
    // Past the held-back store read, the late welcome card and the reply.
    await page.waitForTimeout(2500);
    const cards = await homeCards(page);
    expect(cards).toHaveLength(2);
    expect(Object.fromEntries(cards)).toEqual({ 0: true, [ID]: false });
    expect(pageErrors).toEqual([]);
  });
});
