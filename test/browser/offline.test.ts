/**
 * Journeys of the offline app and of video in real Chromium: a teaching downloaded to the phone
 * plays with no network after a reload that only the service worker can serve; a video from a
 * video list card plays in the video bar on the local double of YouTube's player library.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations } from './axe';
import { elapsed, newPhonePage, playerBar, playerControl, readIndexedDb, viaMainMenu, waitForLine, waitForStats, journeySetUp, answerDialogs } from './harness';

const env = journeySetUp();

// Teaching 126, "Harvest Thanksgiving": about a minute of generated audio, and a video id.
const ID = 126;
const YT_DOUBLE = readFileSync('test/doubles/youtubeIframeApi.js', 'utf8');

const bar = playerBar;
const control = playerControl;
const card = (page: Page, kind: string, id = ID) => page.locator(`[data-card="${kind}"][data-teaching-id="${id}"]`);

async function progressOf(page: Page, id: number): Promise<Record<string, number> | undefined> {
  const entry = ((await readIndexedDb(page)).progress ?? []).find((e) => (e as { Id: number }).Id === id) as { data: Record<string, number> } | undefined;
  return entry?.data;
}

describe('the offline app', () => {
  it('downloads a teaching, then starts from its worker without a network and plays the copy', async () => {
    const phone = await newPhonePage(env.browser, env.server.url);
    const { page, context, consoleLines } = phone;
    try {
      await page.goto(env.server.url);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
      // The worker keeps every file of its build, in the one cache of that build.
      const built = JSON.parse(/"files":(\[[^\]]*\])/.exec(readFileSync(`${process.env.JOURNEY_DIST ?? 'dist'}/sw.js`, 'utf8'))![1]) as string[];
      const cached = await page.evaluate(async () => {
        const names = (await caches.keys()).filter((k) => k.startsWith('teachings-shell-'));
        const keys = names.length === 1 ? await (await caches.open(names[0])).keys() : [];
        return { names, files: keys.map((r) => decodeURI(new URL(r.url).pathname.slice(1))).sort() };
      });
      expect(cached.names).toHaveLength(1);
      expect(cached.files).toEqual([...built].sort());

      await card(page, 'home').getByRole('button', { name: 'Play audio', exact: true }).click({ timeout: 20_000 });
      await control(page, 'Download').click();
      expect(await control(page, 'Download').isHidden()).toBe(true);
      const progress = bar(page).getByRole('progressbar', { name: 'Download progress' });
      await waitForLine(consoleLines, 'File download success: ');
      expect(await progress.textContent()).toBe('Downloading: 100%');
      expect(await progress.getAttribute('aria-valuenow')).toBe('100');
      expect(await axeViolations(page, '.player-bar')).toEqual([]);
      expect(consoleLines.some((l) => l.includes('NaN'))).toBe(false);
      // The refresh a second after the start marks the teaching's cards.
      await card(page, 'home').getByRole('button', { name: 'Play downloaded audio', exact: true }).waitFor({ timeout: 10_000 });
      await control(page, 'Stop').click();

      // Only the worker can serve from here: no HTTP cache, no network.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await context.setOffline(true);
      const before = env.server.requests().length;
      const response = await page.reload();
      expect(response?.fromServiceWorker()).toBe(true);

      await viaMainMenu(page, 'Teachings');
      const offlineCard = page.locator(`[data-list="audio"] [data-card="audio"][data-teaching-id="${ID}"]`);
      const local = offlineCard.getByRole('button', { name: 'Play downloaded audio', exact: true });
      await local.waitFor({ timeout: 15_000 });
      const dialogs = answerDialogs(page);
      await local.click();
      await expect.poll(() => elapsed(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
      expect(await control(page, 'Download').isHidden()).toBe(true);
      // The bar's pictures came from the worker's cache too.
      const pictures = await bar(page).locator('.player-full img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => i.naturalWidth));
      expect(pictures).toEqual([64, 64, 64, 64, 64]);
      expect(dialogs).toEqual([]);
      await control(page, 'Stop').click();
      // Nothing the page asked for reached the server. The browser's own update check of the
      // worker script is not the page's, and Chromium's offline mode does not cover it.
      expect(env.server.requests().slice(before).filter((r) => r !== 'GET /sw.js')).toEqual([]);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await context.setOffline(false);
      await phone.close();
    }
  });
});

describe('a share link on a phone that has the app', () => {
  it('opens from the worker without a network, for /<Id> and for card.html?id=', async () => {
    const phone = await newPhonePage(env.browser, env.server.url);
    const { page, context } = phone;
    try {
      await page.goto(env.server.url);
      // The worker is registered once the first sync is done, and then takes the page.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
      const cached = await page.evaluate(async () => {
        const names = await caches.keys();
        const shell = names.find((k) => k.startsWith('teachings-shell-'));
        return shell ? (await (await caches.open(shell)).keys()).map((r) => new URL(r.url).pathname) : [];
      });
      // What no offline screen needs is not fetched at install.
      expect(cached).toContain('/card.html');
      expect(cached.filter((p) => /icon-512|maskable|welcome\.png|Corlan_Vesk_Portal/.test(p))).toEqual([]);

      await context.setOffline(true);
      for (const address of [`${ID}`, `card.html?id=${ID}`]) {
        const response = await page.goto(env.server.url + address);
        expect(response?.fromServiceWorker()).toBe(true);
        expect(await page.locator('meta[name="single-card-id"]').getAttribute('content')).toBe(String(ID));
        // The teaching stored by the app's sync is the page's card.
        const shown = page.locator(`[data-card="home"][data-teaching-id="${ID}"]`);
        await shown.waitFor({ state: 'visible', timeout: 15_000 });
        expect(await shown.locator('.card-title').textContent()).toBe('Harvest Thanksgiving');
      }
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await context.setOffline(false);
      await phone.close();
    }
  });
});

describe('a video', () => {
  it('plays from a video list card on the double: the statistic is posted and the progress record kept', async () => {
    const phone = await newPhonePage(env.browser, env.server.url, { youtubeApiScript: YT_DOUBLE });
    const { page } = phone;
    try {
      await page.goto(env.server.url);
      await viaMainMenu(page, 'Teachings');
      await page.locator('.media-switch').first().getByRole('button', { name: 'Video', exact: true }).click();
      await card(page, 'video').getByRole('button', { name: 'Play video', exact: true }).click({ timeout: 20_000 });

      const frame = page.locator('.video-area iframe');
      await frame.waitFor();
      const videoBar = page.locator('.video-bar');
      for (const name of ['Switch to audio', 'Full screen', 'Stop video']) expect(await videoBar.getByRole('button', { name }).isVisible()).toBe(true);
      expect(await axeViolations(page, '.video-bar')).toEqual([]);
      const row = await waitForStats(env.server, (r) => r.raw === `data%5Banalytics%5D%5Baction%5D=play&data%5Banalytics%5D%5Bfunction%5D=youtube&data%5Banalytics%5D%5BId%5D=${ID}`);
      expect(row).toBeDefined();

      await expect.poll(async () => (await progressOf(page, ID))?.Position ?? -1, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      const record = (await progressOf(page, ID))!;
      expect(record.Duration).toBe(240);
      const cardBar = card(page, 'video').locator('[role="progressbar"]');
      expect(Number(await cardBar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);

      await videoBar.getByRole('button', { name: 'Full screen' }).click();
      await expect.poll(() => page.evaluate(() => document.fullscreenElement?.tagName ?? null)).toBe('IFRAME');
      await page.evaluate(() => document.exitFullscreen());

      // Switching to audio ends the video and carries on where it stood.
      await videoBar.getByRole('button', { name: 'Switch to audio' }).click();
      await page.waitForFunction(() => !(document.querySelector('.player-bar') as HTMLElement).hidden);
      expect(await frame.count()).toBe(0);
      await expect.poll(() => elapsed(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(Math.floor(record.Position));
      await control(page, 'Switch to video').click();
      await frame.waitFor();
      await videoBar.getByRole('button', { name: 'Stop video' }).click();
      expect(await frame.count()).toBe(0);
      expect(await videoBar.isHidden()).toBe(true);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
