/*
 * Drives a phone-sized browser journey through audio playback and checks it from several sides:
 * the player bar, the saved progress, and the requests that reach the server. Both tests share one
 * `env`, so page, context, server and the `statsUrls` list carry over from the first to the
 * second. The first test is one long chain in which readings taken early (`first`, `paused`,
 * `resumed`, `record`) become the lower bounds for later ones, so its steps cannot be reordered.
 * The second cuts the network and restores it at the end.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { elapsed, playerBar, playerControl, readIndexedDb, journeySetUp, answerDialogs } from './harness';

const env = journeySetUp({ phone: true });

// Teaching 126, "Harvest Thanksgiving": about a minute of generated audio, and a video id.
const ID = 126;
/**
 * Percent-encoded form of `data[analytics][action]=play` and its sibling fields. It is compared
 * with the raw request body, so field order and encoding count too.
 */
const PLAY_BODY =
  'data%5Banalytics%5D%5Baction%5D=play&data%5Banalytics%5D%5Bfunction%5D=MP3&data%5Banalytics%5D%5BId%5D=126';

const statsUrls: string[] = [];

beforeAll(async () => {
  // Attached before either test navigates, so requests from the first page load onwards are
  // collected.
  env.phone.page.on('request', (r) => {
    if (r.url().includes('setStats.php')) statsUrls.push(r.url());
  });
});

const bar = playerBar;
const control = playerControl;

/**
 * Polls about every 200 ms and returns the reading that satisfied `test`, so callers can use it as
 * a later bound. The reading is tested before the deadline, so a late but good value still passes.
 */
async function waitForElapsed(page: Page, test: (s: number) => boolean, timeoutMs = 15_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const s = await elapsed(page);
    if (test(s)) return s;
    if (Date.now() > deadline) throw new Error(`time line stuck at ${s} s: ${await bar(page).textContent()}`);
    await page.waitForTimeout(200);
  }
}

async function tapPlay(page: Page, id = ID): Promise<void> {
  const card = page.locator(`[data-card="home"][data-teaching-id="${id}"]`);
  await card.getByRole('button', { name: 'Play audio', exact: true }).click({ timeout: 20_000 });
}

/**
 * Looks up teaching 126 only, and gives undefined when the store or its entry is absent.
 */
async function storedProgress(page: Page): Promise<Record<string, number> | undefined> {
  const stores = await readIndexedDb(page);
  const entry = (stores.progress ?? []).find((e) => (e as { Id: number }).Id === ID) as { data: Record<string, number> } | undefined;
  return entry?.data;
}

describe('listening to a teaching', () => {
  it('plays with the bar, pauses and resumes, stops, records progress and resumes after a reload', async () => {
    const { page } = env.phone;
    await page.goto(env.server.url);
    await tapPlay(page);

    await page.waitForFunction(() => !(document.querySelector('.player-bar') as HTMLElement).hidden);
    await expect.poll(() => bar(page).locator('.player-title').textContent()).toBe('Harvest Thanksgiving');
    expect(await control(page, 'Switch to video').isVisible()).toBe(true);
    expect(await control(page, 'Download').isVisible()).toBe(true);
    expect(await control(page, 'Stop').isVisible()).toBe(true);
    // Our own pictures decode, at their names with spaces.
    const pictures = await bar(page).locator('.player-full img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => [i.getAttribute('src'), i.naturalWidth]));
    // `naturalWidth` is 0 for a picture that failed to load or decode, so 64 proves more than a
    // correct `src`.
    expect(pictures).toEqual(
      ['Play video button.gif', 'pause button.gif', 'Play button.gif', 'Stop button.gif', 'Download button.gif'].map((n) => ['icon/' + n, 64]),
    );

    const first = await waitForElapsed(page, (s) => s >= 2);
    expect(await bar(page).locator('.player-time').textContent()).toMatch(/^00:00:\d\d \/ 00:01:0\d$/);
    expect(Number(await bar(page).getByRole('slider', { name: 'Seek' }).inputValue())).toBeGreaterThan(0);
    // The lock screen shows the teaching too.
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('Harvest Thanksgiving');

    // A tick that caught position 0 leaves "ended" with Resume shown; Resume plays on.
    if (await control(page, 'Resume').isVisible()) await control(page, 'Resume').click();
    await control(page, 'Pause').click();
    expect(await control(page, 'Resume').isVisible()).toBe(true);
    expect(await control(page, 'Pause').isVisible()).toBe(false);
    // Lets an update already under way at the pause settle before the reference reading; the time
    // must then stand still for a further 2.2 seconds.
    await page.waitForTimeout(1200);
    const paused = await elapsed(page);
    await page.waitForTimeout(2200);
    expect(await elapsed(page)).toBe(paused);
    expect(paused).toBeGreaterThanOrEqual(first);

    await control(page, 'Resume').click();
    // Two seconds past the pause point proves that playback moves again: paused at 3, it waits for
    // 5 or more.
    const resumed = await waitForElapsed(page, (s) => s >= paused + 2);

    // The progress bar of the teaching's home card moves with the tick.
    const cardBar = page.locator(`[data-card="home"][data-teaching-id="${ID}"] [role="progressbar"]`);
    expect(Number(await cardBar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);

    await control(page, 'Stop').click();
    await page.waitForFunction(() => (document.querySelector('.player-bar') as HTMLElement).hidden, null, { timeout: 3000 });

    const record = await storedProgress(page);
    expect(record).toBeDefined();
    expect(record!.Position).toBeGreaterThanOrEqual(resumed);
    expect(record!.Duration).toBeGreaterThan(55);
    expect(record!.playTime).toBeGreaterThan(2);
    expect(record!.pauseTime).toBeGreaterThan(0);

    // After a reload the teaching resumes near where it stopped.
    await page.reload();
    await tapPlay(page);
    // Takes the first reading that is zero or more, so the resume point is seen before playback
    // runs far on.
    const back = await waitForElapsed(page, (s) => s >= 0);
    expect(back).toBeGreaterThanOrEqual(Math.floor(record!.Position));
    // With a stored position of 7.6 the accepted range is 7 to 10, the extra seconds allowing for
    // playback before the reading.
    expect(back).toBeLessThanOrEqual(Math.floor(record!.Position) + 3);
    await control(page, 'Stop').click();

    // The content server heard both taps as the exact play statistic, and the fulfilment reports.
    const rows = env.server.stats();
    const plays = rows.filter((r) => r.raw === PLAY_BODY);
    // One tap before the reload and one after it; pausing and resuming must not add a play.
    expect(plays).toHaveLength(2);
    expect(rows.some((r) => r.raw.startsWith('data%5Banalytics%5D%5Baction%5D=fullFilment&data%5Banalytics%5D%5Bfunction%5D=MP3&data%5Banalytics%5D%5BId%5D=126&data%5Banalytics%5D%5Bstats%5D%5BId%5D=126&'))).toBe(true);
    expect(statsUrls.every((u) => u === env.server.url + '/php/setStats.php')).toBe(true);
    expect(env.phone.pageErrors).toEqual([]);
  });

  it('offline without a local copy: the connectivity alert, the bar gone, the statistic only logged', async () => {
    const { page, context, consoleLines } = env.phone;
    await page.goto(env.server.url);
    // The card has to be on the page before the network goes, since the tap needs it.
    await page.locator('[data-card="home"][data-teaching-id="127"]').waitFor({ timeout: 20_000 });
    await context.setOffline(true);
    const dialogs = answerDialogs(page);
    try {
      await tapPlay(page, 127);
      // Comparing the whole list also fails on a second alert. The text must match letter for
      // letter, spelling included.
      await expect.poll(() => dialogs).toEqual([
        'Your device does not have any network conectivity. Please connect to a network or play cached content',
      ]);
      expect(await bar(page).isHidden()).toBe(true);
      await expect.poll(() => consoleLines.some((l) => l.startsWith('Error loading data from : php/setStats.php'))).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the shared context is not left offline.
      await context.setOffline(false);
    }
  });
});
