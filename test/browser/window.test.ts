/**
 * Journey of the window in real Chromium against the substitute servers: first start, the sync,
 * the reveal of home cards 2 to 6 at phone size, every screen through the menus and block buttons,
 * kept scroll positions and back to top, inert server markup, cached pictures, and screenshots of
 * the look at phone and tablet sizes (saved under .tmp/, which git ignores).
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { viaMainMenu as openFromMainMenu, viaUserMenu as openFromUserMenu, journeySetUp } from './harness';
import { XSS_TEACHING_ID } from '../../server/seed';

const env = journeySetUp({ phone: true });

const SHOTS = '.tmp/window';

const screenShown = (n: number) => env.page.locator(`section[data-screen="${n}"]`);

async function expectOnly(n: number): Promise<void> {
  await expect.poll(() => screenShown(n).isVisible()).toBe(true);
  const current = await env.page.$$eval('section[data-screen].current', (els) => els.map((e) => (e as HTMLElement).dataset.screen));
  expect(current).toEqual([String(n)]);
  // Both menus are closed after every move.
  expect(await env.page.locator('nav[aria-label="Main"]').isVisible()).toBe(false);
  expect(await env.page.locator('nav[aria-label="User"]').isVisible()).toBe(false);
}

const viaMainMenu = (label: string): Promise<void> => openFromMainMenu(env.page, label);

const viaUserMenu = (label: string): Promise<void> => openFromUserMenu(env.page, label);

async function viaBlock(label: string): Promise<void> {
  await env.page.locator('section[data-screen].current .block-buttons').first().getByRole('button', { name: label, exact: true }).click();
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Policy violations other than inline handlers: our own scripts, pictures, cached copies and
  // icon masks must all pass. (Inline handlers are left out: the sanitiser parses server markup
  // in an inert document, and Chromium reports the handlers it meets there; none can run.)
  await env.page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __csp: string[] }).__csp = seen;
    document.addEventListener('securitypolicyviolation', (e) => {
      if (e.effectiveDirective !== 'script-src-attr') seen.push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  await env.page.goto(env.server.url);
});

describe('the window', () => {
  it('after the first sync shows home cards 2 to 6 at phone size, with pictures, text and controls', async () => {
    const shown = env.page.locator('[data-card="home"]:not([hidden])');
    await expect.poll(() => shown.count(), { timeout: 15_000 }).toBe(5);
    // The cards after the sixth are built in slices after the first are drawn.
    await expect.poll(() => env.page.locator('[data-card="home"]').count(), { timeout: 10_000 }).toBeGreaterThan(40);
    const ids = await env.page.$$eval('[data-card="home"]', (els) => els.map((e) => [(e as HTMLElement).dataset.teachingId, !(e as HTMLElement).hidden]));
    // The welcome card is first (web origin) and stays hidden; the next five are the newest teachings.
    expect(ids[0]).toEqual(['0', false]);
    expect(ids.slice(1, 6).every(([, visible]) => visible)).toBe(true);
    expect(ids.slice(6).some(([, visible]) => visible)).toBe(false);
    expect(ids.length).toBeGreaterThan(40);

    const first = shown.first();
    await expect.poll(() => first.isVisible()).toBe(true);
    expect(await first.locator('.card-title').innerText()).not.toBe('');
    expect(await first.getByRole('button', { name: 'Favourite' }).getAttribute('aria-pressed')).toBe('false');
    expect(await first.getByRole('progressbar').count()).toBe(1);
    expect(await first.getByRole('button', { name: 'Share' }).isVisible()).toBe(true);
    const box = await first.boundingBox();
    expect(box && box.width).toBeGreaterThan(300);
    expect(box && box.x).toBeGreaterThanOrEqual(0);

    // Every visible control of the visible cards is a touch target of at least 44 px.
    const small = await env.page.$$eval('[data-card="home"]:not([hidden]) button', (els) =>
      els
        .filter((e) => (e as HTMLElement).offsetParent !== null)
        .map((e) => e.getBoundingClientRect())
        .filter((r) => r.width < 44 || r.height < 44).length,
    );
    expect(small).toBe(0);

    // The Teachings lists hold the list cards of the same teachings.
    expect(await env.page.locator('[data-card="audio"]').count()).toBeGreaterThan(10);
    expect(await env.page.locator('[data-card="video"]').count()).toBeGreaterThan(3);
    await env.page.screenshot({ path: `${SHOTS}/phone-home.png` });
  });

  it('renders the server description with a script tag and an onerror handler as inert text', async () => {
    const card = env.page.locator(`[data-card="audio"][data-teaching-id="${XSS_TEACHING_ID}"]`);
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator('.card-description').textContent()).toContain('Test the spirits');
    // The sanitiser comes once the first screen is drawn; until then the text shows its plain words.
    await expect.poll(() => card.locator('.card-description img').count(), { timeout: 10_000 }).toBe(1);
    // The picture (from the page's own origin) stays, without its handler; the script goes.
    expect(await card.locator('.card-description script').count()).toBe(0);
    // (Its address may still be held aside: the Teachings screen has not been opened.)
    const picture = card.locator('.card-description img');
    expect((await picture.getAttribute('src')) ?? (await picture.getAttribute('data-src'))).toBe('x');
    expect(await env.page.locator('[onerror]').count()).toBe(0);
    expect(await env.page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
  });

  it('keeps home pictures in the image cache and shows the cached copy', async () => {
    const src = () => env.page.locator('[data-card="home"]:not([hidden]) .card-picture img').first().getAttribute('src');
    await expect.poll(src, { timeout: 10_000 }).toMatch(/^blob:/);
    const cached = await env.page.evaluate(async () => (await (await caches.open('teaching-pictures-v1')).keys()).length);
    await expect
      .poll(() => env.page.locator('[data-card="home"]:not([hidden]) .card-picture img').first().evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    expect(cached).toBeGreaterThan(0);
  });

  it('reaches every screen through the menus, block buttons and screen buttons, at once', async () => {
    await viaMainMenu('About');
    await expectOnly(3);
    await viaMainMenu('Groups');
    await expectOnly(7);
    await viaMainMenu('Events');
    await expectOnly(8);
    await viaMainMenu('Teachings');
    await expectOnly(1);
    await viaMainMenu('Help Center');
    await expectOnly(13);
    await viaMainMenu('Register');
    await expectOnly(6);
    await viaMainMenu('Login');
    await expectOnly(5);
    await env.page.getByRole('button', { name: 'Request Your Password' }).click();
    await expectOnly(12);
    await env.page.locator('section[data-screen="12"]').getByRole('button', { name: 'Back' }).click();
    await expectOnly(5);
    await env.page.locator('section[data-screen="5"]').getByRole('button', { name: 'Register', exact: true }).click();
    await expectOnly(6);
    await viaMainMenu('Home');
    await expectOnly(0);
    for (const [label, n] of [['Events', 8], ['Groups', 7], ['Teachings', 1], ['Home', 0]] as const) {
      await viaBlock(label);
      await expectOnly(n);
    }

    // The member entries appear once the login code switches the menus; show them as a
    // logged-in facilitator with a group would see them, then use them.
    await env.page.evaluate(() => {
      document.querySelector<HTMLElement>('.user-button')!.hidden = false;
      document.querySelector<HTMLElement>('.user-initials')!.textContent = 'J.S';
      for (const el of document.querySelectorAll<HTMLElement>('[data-show="facilitator"], [data-show="fellowship"]')) el.hidden = false;
    });
    for (const [label, n] of [['My Profile', 2], ['My Group', 9], ['Reports', 10], ['Info Requests', 11]] as const) {
      await viaUserMenu(label);
      await expectOnly(n);
    }
    await viaBlock('Requests');
    await expectOnly(11);
    await viaBlock('Reports');
    await expectOnly(10);
    await viaBlock('Home');
    await expectOnly(0);
  });

  it('both menus open together in the top bar, the screens start below them, and a tap closes both', async () => {
    await env.page.getByRole('button', { name: 'Main menu' }).click();
    await env.page.getByRole('button', { name: 'User menu' }).click();
    const bar = await env.page.locator('header').boundingBox();
    await expect
      .poll(async () => (await env.page.locator('main').boundingBox())?.y ?? 0, { timeout: 2000 })
      .toBeGreaterThanOrEqual(Math.floor((bar?.height ?? 0) - 1));
    expect(bar && bar.height).toBeGreaterThan(300);
    await env.page.screenshot({ path: `${SHOTS}/phone-menus.png` });
    await env.page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Events' }).click();
    await expectOnly(8);
    const after = await env.page.locator('header').boundingBox();
    expect(after && after.height).toBeLessThan(90);
    await viaBlock('Home');
    await expectOnly(0);
  });

  it('each screen keeps its scroll position; back to top scrolls the listed screens only', async () => {
    // Moves go through the menu in the fixed top bar: a block button would first be scrolled into view.
    const home = screenShown(0);
    expect(await home.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(1000);
    await home.evaluate((el) => (el.scrollTop = 1000));
    await viaMainMenu('Events');
    await screenShown(8).evaluate((el) => {
      el.querySelector('.events-area')!.append(Object.assign(document.createElement('div'), { style: 'height:3000px' }));
      el.scrollTop = 400;
    });
    await viaMainMenu('Home');
    await expectOnly(0);
    expect(await home.evaluate((el) => el.scrollTop)).toBe(1000);

    // On the screen shown, the move is smooth.
    await env.page.getByRole('button', { name: 'Back to top' }).click();
    await env.page.waitForTimeout(300);
    const mid = await home.evaluate((el) => el.scrollTop);
    expect(mid).toBeGreaterThan(0);
    expect(mid).toBeLessThan(1000);
    await env.page.waitForTimeout(1500);
    expect(await home.evaluate((el) => el.scrollTop)).toBe(0);

    // From the Events screen, Home is back at the top when it is shown again; Events is not moved.
    await home.evaluate((el) => (el.scrollTop = 1000));
    await viaMainMenu('Events');
    await env.page.getByRole('button', { name: 'Back to top' }).click();
    await env.page.waitForTimeout(1800);
    expect(await screenShown(8).evaluate((el) => el.scrollTop)).toBe(400);
    await viaMainMenu('Home');
    await expectOnly(0);
    expect(await home.evaluate((el) => el.scrollTop)).toBe(0);
  });

  it('the Teachings screen and the Membership options look right at phone size', async () => {
    await viaBlock('Teachings');
    await expectOnly(1);
    await env.page.screenshot({ path: `${SHOTS}/phone-teachings.png` });
    await viaMainMenu('Login');
    await env.page.screenshot({ path: `${SHOTS}/phone-login.png` });
    // Membership options is reached only from its own icons; show it to photograph it.
    await env.page.evaluate(() => document.querySelector<HTMLElement>('section[data-screen="4"] [data-goto="4"]')!.click());
    await expectOnly(4);
    expect(await env.page.locator('section[data-screen="4"]').getByText('Membership Options include:').isVisible()).toBe(true);
    await env.page.screenshot({ path: `${SHOTS}/phone-membership.png` });
    await viaMainMenu('Home');
  });

  it('tablet and landscape sizes: card columns follow the width and the bars do not overlap', async () => {
    for (const [w, h, columns] of [
      [800, 1280, '3'],
      [1280, 800, '5'],
      [740, 360, '2'],
    ] as const) {
      await env.page.setViewportSize({ width: w, height: h });
      await env.page.waitForTimeout(400);
      expect(await env.page.$eval('.timeline-row', (el) => getComputedStyle(el).columnCount)).toBe(columns);
      const header = await env.page.locator('header').boundingBox();
      const main = await env.page.locator('main').boundingBox();
      expect(main!.y).toBeGreaterThanOrEqual(header!.height - 1);
      expect(main!.y + main!.height).toBeLessThanOrEqual(h + 1);
      await env.page.screenshot({ path: `${SHOTS}/home-${w}x${h}.png` });
    }
    await env.page.setViewportSize({ width: 360, height: 740 });
    expect(env.phone.pageErrors).toEqual([]);
    // The page's policy lets our own scripts (and the one inline start, by its hash), pictures,
    // cached copies and icon masks through.
    expect(await env.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+=*' https:\/\/www\.youtube\.com;/);
    expect(await env.page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
  });
});
