/**
 * Journey of a start with stored teachings, against a catalogue whose Ids do not follow its
 * dates (older teachings uploaded later, with higher Ids): Home shows the stored cards at once,
 * offline too; the sync asks only for Ids above every stored one; the app is installable; and
 * Home, the open menu, Teachings, About and Login have no accessibility violations.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath, newPhonePage, readIndexedDb, viaMainMenu as openFromMainMenu, journeySetUp } from './harness';
import { expectNoAxeViolations } from './axe';
import { TEACHING_COUNT } from '../../server/seed';

/**
 * Used both to start the server and in the total that the first test waits for, so the two cannot
 * drift apart.
 */
const EXTRA = 200;

/**
 * The first block's tests share this page and its IndexedDB, so their order matters: the first
 * fills the store that the later ones read.
 */
const env = journeySetUp({ server: { extraTeachings: EXTRA }, phone: true });

type Entry = { Id: number; Epoch: number; data: Record<string, unknown> };
/**
 * A missing timeline store counts as empty, so the first test can poll before the sync has written
 * anything.
 */
const stored = async (): Promise<Entry[]> => ((await readIndexedDb(env.page)).timeline ?? []) as Entry[];
/**
 * Ids come in document order, so comparing them with an expected list checks the order of the
 * cards too.
 */
const shownHomeIds = () =>
  env.page.locator('[data-card="home"]:not([hidden])').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.teachingId)));

const viaMainMenu = (label: string): Promise<void> => openFromMainMenu(env.page, label);

/** The newest stored teachings, as the catalogue orders them (Epoch, then Id, highest first). */
const newest = (entries: Entry[]): Entry[] => [...entries].sort((a, b) => b.Epoch - a.Epoch || b.Id - a.Id);

describe('a start with stored teachings', () => {
  it('first start: the sync stores the whole catalogue', async () => {
    await env.page.goto(env.server.url);
    await expect.poll(async () => (await stored()).length, { timeout: 20_000 }).toBe(TEACHING_COUNT + EXTRA);
  });

  it('asks the sync only for Ids above the highest stored one, which gives nothing', async () => {
    const entries = await stored();
    const highest = Math.max(...entries.map((e) => e.Id));
    // The newest 48 by date are not the highest Ids: the Id must come from the whole store.
    expect(Math.max(...newest(entries).slice(0, 48).map((e) => e.Id))).toBeLessThan(highest);
    const asked: Array<{ id: string | null; teachings: number }> = [];
    // Registered before the reload, so the sync's reply cannot arrive unheard.
    env.page.on('response', async (response) => {
      if (!response.url().endsWith('php/getTimeline.php')) return;
      const form = new URLSearchParams(response.request().postData() ?? '');
      const reply = (await response.json()) as { Timeline: unknown[] };
      asked.push({ id: form.get('Id'), teachings: reply.Timeline.length });
    });
    await env.page.reload();
    await expect.poll(() => asked.length, { timeout: 10_000 }).toBe(1);
    // Form values are text, hence String: with a highest Id of 900 the sync must send '900' and
    // get an empty Timeline back.
    expect(asked).toEqual([{ id: String(highest), teachings: 0 }]);
  });

  it('is installable: the manifest and its icons pass the browser\'s check', async () => {
    // The check runs in an ordinary profile: a private one is never installable.
    const profile = mkdtempSync(join(tmpdir(), 'stillbrook-profile-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
    try {
      const own = context.pages()[0] ?? (await context.newPage());
      await own.goto(env.server.url);
      // A first load may have no controller yet; ready resolves once a worker is active, and
      // waitForFunction waits for that promise.
      await own.waitForFunction(() => navigator.serviceWorker.controller !== null || navigator.serviceWorker.ready.then(() => true), null, { timeout: 10_000 });
      const cdp = await context.newCDPSession(own);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);
      const { url, errors } = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
      // An empty error list alone would not show which manifest was read, so its address is
      // checked as well.
      expect(url).toMatch(/manifest\.webmanifest$/);
      expect(errors).toEqual([]);
    } finally {
      // The browser is closed before its profile folder is removed, since it keeps files open
      // there; finally does both after a failed check too.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('started offline: Home shows cards 2 to 6 at once, and Teachings lists the stored ones', async () => {
    const entries = newest(await stored());
    await env.page.context().setOffline(true);
    try {
      await env.page.reload();
      // isActive may be stored as a number or as text, so both forms of zero are dropped.
      // Filtering comes before the slice: if the second newest is inactive, the sixth newest moves
      // up and five Ids are still expected.
      const home = entries.filter((e) => e.data.isActive !== 0 && e.data.isActive !== '0').slice(0, 5).map((e) => e.Id);
      await expect.poll(shownHomeIds, { timeout: 3000 }).toEqual(home);
      await viaMainMenu('Teachings');
      const listed = env.page.locator('[data-list="audio"] [data-card="audio"]');
      // The list must hold a card before its Ids are read, because every() is true for an empty
      // list and would prove nothing.
      await expect.poll(() => listed.count(), { timeout: 5000 }).toBeGreaterThan(0);
      const ids = await listed.evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.teachingId)));
      const storedIds = new Set(entries.map((e) => e.Id));
      expect(ids.every((id) => storedIds.has(id))).toBe(true);
      // The entries are still sorted newest first, so find gives the newest one with a non-empty
      // Audio, which must head the list.
      expect(ids[0]).toBe(entries.find((e) => typeof e.data.Audio === 'string' && e.data.Audio !== '')?.Id);
    } finally {
      // The next test reloads this same page and needs the network, so it comes back even when a
      // check fails.
      await env.page.context().setOffline(false);
    }
  });

  it('Home, the open menu, Teachings, About and Login have no accessibility violations', async () => {
    await env.page.reload();
    await expect.poll(async () => (await shownHomeIds()).length).toBe(5);
    // isVisible answers at once without waiting; the poll above is what gives Home time to draw.
    await expect(env.page.locator('.screen.current h1').first().isVisible()).resolves.toBe(true);
    await expectNoAxeViolations(env.page);

    // The menu is opened by hand here rather than through viaMainMenu, so that it can be checked
    // while open.
    await env.page.getByRole('button', { name: 'Main menu' }).click();
    await expectNoAxeViolations(env.page);
    await env.page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Teachings', exact: true }).click();
    await expect.poll(() => env.page.locator('[data-list="audio"] [data-card="audio"]').count()).toBeGreaterThan(0);
    await expectNoAxeViolations(env.page);

    await viaMainMenu('About');
    // Waits for the text to be filled in, as an empty area would give the check little to look at.
    await expect.poll(() => env.page.locator('.about-area').innerText()).not.toBe('');
    await expectNoAxeViolations(env.page);

    await viaMainMenu('Login');
    await expect(env.page.getByPlaceholder('Cell').first().isVisible()).resolves.toBe(true);
    await expectNoAxeViolations(env.page);
    expect(env.phone.pageErrors).toEqual([]);
  });
});

describe('a first screen that stays put', () => {
  // Adds up the layout shifts that did not follow user input; buffered also delivers those from
  // before the observer began. Shifts of 0.04 and 0.03 give 0.07, within the limit of 0.1 used
  // below; one more of 0.05 makes 0.12 and fails.
  const WATCH_SHIFTS = `window.__shift = 0; new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) window.__shift += e.value; }).observe({ type: 'layout-shift', buffered: true });`;
  const shift = (p: Page) => p.evaluate(() => (window as unknown as { __shift: number }).__shift);

  it('a first visit syncs at once, then fetches the offline shell; a second visit shows the kept events before a late reply, and Home never jumps', async () => {
    const own = await newPhonePage(env.browser, env.server.url);
    try {
      const p = own.page;
      // Added before goto because it runs at the start of each page load, which also sets the sum
      // back to 0 on the reload.
      await p.context().addInitScript(WATCH_SHIFTS);
      // The server's log already holds requests from earlier tests; only those after this position
      // belong to this visit.
      const from = env.server.requests().length;
      await p.goto(env.server.url);
      await p.locator('[data-card="home"]:not([hidden])').first().waitFor({ timeout: 20_000 });
      await p.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
      await p.locator('.home-events .event-card').first().waitFor({ timeout: 20_000 });
      const sent = env.server.requests().slice(from);
      // The sync goes before the worker's downloads: card.html is fetched by the worker alone.
      const sync = sent.findIndex((r) => r.startsWith('POST /php/getTimeline.php'));
      const precache = sent.findIndex((r) => r.startsWith('GET /card.html'));
      // findIndex gives -1 for a missing request. Without this check, a precache at 5 would count
      // as later than a sync that was never sent.
      expect(sync).toBeGreaterThanOrEqual(0);
      expect(precache).toBeGreaterThan(sync);
      expect(await shift(p)).toBeLessThanOrEqual(0.1);
      const names = () => p.locator('.home-events .event-name').allTextContents();
      const kept = await names();
      expect(kept.length).toBeGreaterThan(0);

      // The events reply held back: the kept list shows without it, and the teachings stay put.
      let release: () => void = () => undefined;
      // A promise runs its function at once, so release is the real resolver from here on; the
      // empty function only gives it a first value.
      const held = new Promise<void>((r) => (release = r));
      await p.route(/Events\/getHomeEvents/, async (route) => {
        await held;
        await route.continue();
      });
      await p.reload();
      await p.locator('[data-card="home"]:not([hidden])').first().waitFor({ timeout: 20_000 });
      // The reply is still held at this point, so matching names can only come from what the first
      // visit kept.
      await expect.poll(names, { timeout: 10_000 }).toEqual(kept);
      const cardTop = () => p.locator('[data-card="home"]:not([hidden])').first().evaluate((el) => el.getBoundingClientRect().top);
      const topBefore = await cardTop();
      release();
      await p.waitForResponse(/Events\/getHomeEvents/);
      // Gives the page time to draw the released reply, so that a late jump would show in the
      // checks below.
      await p.waitForTimeout(500);
      expect(await names()).toEqual(kept);
      expect(await cardTop()).toBe(topBefore);
      expect(await shift(p)).toBeLessThanOrEqual(0.1);
      expect(own.pageErrors).toEqual([]);
    } finally {
      await own.close();
    }
  });
});
