/**
 * `npx tsx bench/partsOnly.ts BEFORE_DIST AFTER_DIST`: two builds of the app side by side, each
 * against the substitute servers in the plain-protocol mode (SERVER_EXTENSIONS=none), in Chromium
 * at 360x740. Prints, for each build:
 *
 * - a first visit whose catalogue reply is held 31 s, 60 s and 120 s before its first byte: the
 *   teaching cards shown and the catalogue requests made within 200 s;
 * - a relaunch of a remembered member whose login is answered after 0, 1.5 and 2.5 s: the
 *   longest stand of the busy cover before the sync's own request (3 s after the store opens);
 * - a first visit whose home events are answered after 3 s and 10 s: when the first teaching card
 *   is shown, whether it is in the first screen, and the layout shift over 12 s;
 * - each extension's control with the full servers and with the plain ones.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, startServer, type StartedServer } from '../test/browser/harness';
import { parseExtensions } from '../server/extensions';

const [beforeDist, afterDist] = process.argv.slice(2);
if (!beforeDist || !afterDist) throw new Error('usage: tsx bench/partsOnly.ts BEFORE_DIST AFTER_DIST');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function phone(browser: Browser, server: StartedServer): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, baseURL: server.url });
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === '127.0.0.1' || url.protocol === 'data:' || url.protocol === 'blob:') return route.continue();
    return route.fulfill({ status: 200, contentType: 'text/javascript', body: '' });
  });
  return context.newPage();
}

const shownCards = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-card="home"]')].filter((c) => c.dataset.teachingId !== '0' && c.checkVisibility()).length);

/** The catalogue reply held `holdMs` before its first byte: cards shown and requests made within 200 s. */
async function heldCatalogue(browser: Browser, server: StartedServer, holdMs: number): Promise<string> {
  const page = await phone(browser, server);
  let tries = 0;
  await page.route('**/php/getTimeline.php', async (route) => {
    tries++;
    await sleep(holdMs);
    await route.continue().catch(() => undefined);
  });
  const start = Date.now();
  await page.goto(server.url);
  let firstCardAt: number | null = null;
  while (Date.now() - start < 200_000) {
    await sleep(1000);
    if (firstCardAt === null && (await shownCards(page)) > 0) firstCardAt = Date.now() - start;
  }
  const cards = await shownCards(page);
  await page.context().close();
  return `held ${holdMs / 1000} s: ${cards} cards at 200 s${firstCardAt === null ? '' : ` (first at ${(firstCardAt / 1000).toFixed(0)} s)`}, ${tries} catalogue requests`;
}

/** A remembered member's relaunch, the login answered after `delayMs`: the cover's longest stand before the sync. */
async function rememberedLogin(browser: Browser, server: StartedServer, delayMs: number): Promise<string> {
  const page = await phone(browser, server);
  await page.goto(server.url);
  await page.locator('.home-events .event-card').first().waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => !document.querySelector<HTMLDialogElement>('dialog.busy-cover')?.open, null, { timeout: 30_000 });
  await page.getByRole('button', { name: 'Main menu' }).click();
  await page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Login', exact: true }).click();
  const s = page.locator('section[data-screen="5"]');
  await s.getByLabel('Enter Your Cell', { exact: true }).fill('0821234567');
  await s.getByLabel('Enter your Password', { exact: true }).fill('Jane#Grace24');
  await s.getByRole('button', { name: 'Login', exact: true }).click();
  await page.waitForFunction(() => document.querySelector('.user-button')?.textContent === 'J.S', null, { timeout: 20_000 });
  await sleep(1000);
  await page.route('**/*url=Contacts/login', async (route) => {
    await sleep(delayMs);
    await route.continue().catch(() => undefined);
  });
  await page.addInitScript(() => {
    const w = window as unknown as { __stands: Array<[number, number]>; __syncAt: number | null };
    w.__stands = [];
    w.__syncAt = null;
    let openedAt: number | null = null;
    const origFetch = window.fetch.bind(window);
    window.fetch = (input, init) => {
      if (String(input instanceof Request ? input.url : input).includes('getTimeline') && w.__syncAt === null) w.__syncAt = performance.now();
      return origFetch(input, init);
    };
    new MutationObserver(() => {
      const open = Boolean(document.querySelector<HTMLDialogElement>('dialog.busy-cover')?.open);
      if (open && openedAt === null) openedAt = performance.now();
      if (!open && openedAt !== null) {
        w.__stands.push([openedAt, performance.now()]);
        openedAt = null;
      }
    }).observe(document, { attributes: true, attributeFilter: ['open'], subtree: true });
  });
  await page.reload();
  await sleep(Math.max(5000, delayMs + 3000));
  const { stands, syncAt, initials } = await page.evaluate(() => {
    const w = window as unknown as { __stands: Array<[number, number]>; __syncAt: number | null };
    return { stands: w.__stands, syncAt: w.__syncAt, initials: document.querySelector('.user-button')?.textContent ?? '' };
  });
  const before = stands.filter(([from]) => syncAt === null || from < syncAt);
  const longest = before.reduce((m, [a, b]) => Math.max(m, b - a), 0);
  await page.context().close();
  return `login after ${delayMs / 1000} s: cover's longest stand ${Math.round(longest)} ms (${before.length} stands before the sync), logged in: ${initials === 'J.S'}`;
}

/** A first visit whose home events come after `delayMs`: when the teachings show, in view or not, and the layout shift. */
async function slowEvents(browser: Browser, server: StartedServer, delayMs: number): Promise<string> {
  const page = await phone(browser, server);
  await page.route('**/*url=Events/getHomeEvents', async (route) => {
    await sleep(delayMs);
    await route.continue().catch(() => undefined);
  });
  await page.addInitScript(() => {
    const w = window as unknown as { __shift: number; __firstCard: number | null; __inView: boolean };
    w.__shift = 0;
    w.__firstCard = null;
    w.__inView = false;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) if (!e.hadRecentInput) w.__shift += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
    // Polled, not on frames: a page in the background of a headless browser draws few.
    const look = setInterval(() => {
      const card = [...document.querySelectorAll<HTMLElement>('[data-card="home"]')].find((c) => c.dataset.teachingId !== '0' && c.getClientRects().length > 0);
      if (!card) return;
      w.__firstCard = performance.now();
      w.__inView = card.getBoundingClientRect().top < window.innerHeight;
      clearInterval(look);
    }, 20);
  });
  await page.goto(server.url);
  await sleep(12_000);
  const r = await page.evaluate(() => {
    const w = window as unknown as { __shift: number; __firstCard: number | null; __inView: boolean };
    return { shift: w.__shift, first: w.__firstCard, inView: w.__inView };
  });
  await page.context().close();
  return `home events after ${delayMs / 1000} s: first teaching shown at ${r.first === null ? 'never' : Math.round(r.first) + ' ms'}${r.inView ? ' in the first screen' : ' below the first screen'}, layout shift ${r.shift.toFixed(3)}`;
}

/** What the extensions' controls show. */
async function controls(browser: Browser, server: StartedServer): Promise<string> {
  const page = await phone(browser, server);
  await page.goto(server.url);
  await page.locator('.home-events .event-card').first().waitFor({ timeout: 30_000 });
  await sleep(3000);
  const notify = await page.getByRole('button', { name: 'Notify me of new teachings' }).isVisible();
  const remind = await page.getByRole('button', { name: 'Remind me' }).count();
  await page.getByRole('button', { name: 'Main menu' }).click();
  await page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'About', exact: true }).click();
  await sleep(1500);
  const podcast = await page.locator('section[data-screen="3"] section.podcast').isVisible().catch(() => false);
  await page.context().close();
  return `"Notify me of new teachings" ${notify ? 'shown' : 'not shown'}, "Remind me" on ${remind} events, podcast line ${podcast ? 'shown' : 'not shown'}`;
}

async function measure(name: string, distDir: string): Promise<string[]> {
  const plain = await startServer({ distDir, extensions: parseExtensions('none') });
  const full = await startServer({ distDir, extensions: parseExtensions('all') });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  // BENCH_ONLY=held,logins,events,controls runs some of the parts.
  const only = new Set((process.env.BENCH_ONLY ?? 'held,logins,events,controls').split(','));
  try {
    const held = only.has('held') ? Promise.all([31_000, 60_000, 120_000].map((ms) => heldCatalogue(browser, plain, ms))) : Promise.resolve([]);
    const logins: string[] = [];
    if (only.has('logins')) for (const ms of [0, 1500, 2500]) logins.push(await rememberedLogin(browser, plain, ms));
    const events = only.has('events') ? await Promise.all([3000, 10_000].map((ms) => slowEvents(browser, plain, ms))) : [];
    const ext = only.has('controls') ? [`with the extensions: ${await controls(browser, full)}`, `without them: ${await controls(browser, plain)}`] : [];
    return [`== ${name} (${distDir})`, ...(await held), ...logins, ...events, ...ext];
  } finally {
    await browser.close();
    await plain.close();
    await full.close();
  }
}

const results = await Promise.all([measure('before', beforeDist), measure('after', afterDist)]);
for (const lines of results) console.log(lines.join('\n'));
