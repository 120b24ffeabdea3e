/**
 * Journey of the Downloads screen and the player bar's extras in real Chromium: two teachings
 * downloaded, listed with their sizes, one deleted (its cards lose the mark at once and it
 * streams again) while the other still plays without a network; speed and skips in the bar.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoAxeViolations } from './axe';
import { elapsed, newPhonePage, playerBar, playerControl, viaMainMenu, waitFor, waitForLine, journeySetUp, answerDialogs } from './harness';

const env = journeySetUp();

const bar = playerBar;
const control = playerControl;
/**
 * The same teaching can have cards on other screens, so the locator is tied to the Home card.
 */
const homeCard = (page: Page, id: string) => page.locator(`[data-card="home"][data-teaching-id="${id}"]`);
const downloadsScreen = (page: Page) => page.locator('section[data-screen="14"]');

describe('the Downloads screen', () => {
  it('lists two downloads with their sizes; a deleted one loses its mark at once and streams, the other plays offline', async () => {
    const phone = await newPhonePage(env.browser, env.server.url);
    const { page, context, consoleLines } = phone;
    const dialogs = answerDialogs(page);
    try {
      await page.goto(env.server.url);
      // Matches cards whose streaming button is visible, that is, teachings with audio and no
      // downloaded copy marked yet.
      const withAudio = page.locator('[data-card="home"]:has(button[aria-label="Play audio"]:visible)');
      await withAudio.nth(1).waitFor({ timeout: 20_000 });
      // Both Ids are read before anything is downloaded. The locator is evaluated again at each
      // use, and a card drops out of it once its streaming button is hidden, so nth(1) could later
      // mean another teaching.
      const [first, second] = await Promise.all([0, 1].map(async (n) => (await withAudio.nth(n).getAttribute('data-teaching-id'))!));
      const titles: string[] = [];

      for (const id of [first, second]) {
        // The success line is the same for both downloads, so the lines are counted: the second
        // round starts at 1 and waits for 2. Without this the first download's line would end the
        // second wait at once.
        const before = consoleLines.filter((l) => l.includes('File download success: ')).length;
        await homeCard(page, id).getByRole('button', { name: 'Play audio', exact: true }).click();
        await control(page, 'Download').click();
        await waitFor(() => (consoleLines.filter((l) => l.includes('File download success: ')).length > before ? true : undefined), 'the download', 20_000);
        // Titles are gathered in the order of the Ids, so titles[0] belongs to first and titles[1]
        // to second when the list is compared.
        titles.push(((await bar(page).locator('.player-title').textContent()) ?? '').trim());
      }

      // The bar with its extras fits the phone's 360 px on one row each, and covers no title.
      const boxes = await bar(page).evaluate((el) => {
        // Measured in one call, so that all the boxes come from the same layout. A missing element
        // throws here instead of giving an empty box.
        const r = (sel: string) => (el.querySelector(sel) as HTMLElement).getBoundingClientRect();
        return { bar: el.getBoundingClientRect().width, extras: r('.player-extras'), title: r('.player-title'), speed: r('select[aria-label="Playback speed"]'), sleep: r('.player-sleep'), scroll: el.scrollWidth };
      });
      expect(boxes.bar).toBeLessThanOrEqual(360);
      // The bar's own width says nothing of content that sticks out of it; scrollWidth includes
      // that content.
      expect(boxes.scroll).toBeLessThanOrEqual(360);
      // Equal tops mean that speed and sleep share a row; had the row wrapped, one would stand
      // lower. The next line checks that the extras begin below the title.
      expect(boxes.speed.top).toBe(boxes.sleep.top);
      expect(boxes.extras.top).toBeGreaterThanOrEqual(boxes.title.bottom);
      for (const name of ['Back 15 seconds', 'Forward 30 seconds']) {
        const box = (await control(page, name).boundingBox())!;
        // The smaller side is compared, so both width and height must reach 44 px; a button of 60
        // by 40 fails. The name is given as the message, to tell the two buttons apart.
        expect(Math.min(box.width, box.height), name).toBeGreaterThanOrEqual(44);
      }
      await bar(page).getByRole('combobox', { name: 'Playback speed' }).selectOption('1.5');
      // The choice is kept in localStorage under this key as text; the end of this test looks for
      // the same speed in the bar after other playbacks.
      expect(await page.evaluate(() => localStorage.getItem('playbackSpeed'))).toBe('1.5');
      await expectNoAxeViolations(page, '.player-bar');
      await control(page, 'Stop').click();

      // Both cards carry the downloaded-copy mark once the refresh has found the files.
      for (const id of [first, second]) {
        await homeCard(page, id).getByRole('button', { name: 'Play downloaded audio', exact: true }).waitFor({ timeout: 70_000 });
      }

      await viaMainMenu(page, 'Downloads');
      const items = downloadsScreen(page).locator('.download-item');
      await expect.poll(() => items.count(), { timeout: 10_000 }).toBe(2);
      const listed = await items.evaluateAll((els) =>
        els.map((e) => [(e as HTMLElement).dataset.downloadId, e.querySelector('.download-title')!.textContent!.trim(), e.querySelector('.download-meta')!.textContent]),
      );
      // Both sides are sorted, so the test checks which titles go with which Ids and leaves the
      // order of the list open.
      expect(listed.map(([id, t]) => `${id} ${t}`).sort()).toEqual([`${first} ${titles[0]}`, `${second} ${titles[1]}`].sort());
      // A size such as '3.2 MB' followed by a middle dot must open the line; 'NaN kB' would not
      // match.
      for (const [, , meta] of listed) expect(meta).toMatch(/^\d+(\.\d+)? (kB|MB) \u00b7 /);
      const screenText = (await downloadsScreen(page).textContent()) ?? '';
      expect(screenText).toMatch(/Space used by downloads: \d+(\.\d+)? (kB|MB)/);
      // Free space and persistence depend on the browser and the machine, so each wording the
      // screen may use is accepted.
      expect(screenText).toMatch(/Space left: (\d+(\.\d+)? (kB|MB|GB|TB)|unknown)/);
      expect(screenText).toMatch(/Storage is (not )?persistent|Whether storage is persistent is unknown/);
      expect(screenText).not.toContain('NaN');
      await expectNoAxeViolations(page);

      // Delete the first: its cards lose the mark at once.
      const firstRow = downloadsScreen(page).locator(`[data-download-id="${first}"]`);
      await firstRow.getByRole('button', { name: 'Delete download', exact: true }).click();
      await expect.poll(() => items.count()).toBe(1);
      // The Home screen is behind this one: the marks are read from the cards' own attributes.
      const marks = (id: string) => homeCard(page, id).evaluate((c) => ['.play-remote', '.play-local'].map((sel) => !(c.querySelector(sel) as HTMLElement).hidden));
      // Read once, without polling: by the time the row has left the list the card must already
      // have changed.
      expect(await marks(first)).toEqual([true, false]);
      expect(await marks(second)).toEqual([false, true]);
      // "Delete all downloads" asks first; cancelling keeps the other.
      await downloadsScreen(page).getByRole('button', { name: 'Delete all downloads', exact: true }).click();
      const confirm = downloadsScreen(page).locator('dialog');
      expect(await confirm.isVisible()).toBe(true);
      await expectNoAxeViolations(page);
      await confirm.getByRole('button', { name: 'Cancel', exact: true }).click();
      // The row count after Cancel shows that opening the question alone deletes nothing.
      expect(await items.count()).toBe(1);

      // The deleted one streams again.
      await viaMainMenu(page, 'Home');
      // The console log keeps growing through the whole journey, and earlier playbacks left the
      // same messages in it. Slicing from this length looks at the new playback alone.
      const logged = consoleLines.length;
      await homeCard(page, first).getByRole('button', { name: 'Play audio', exact: true }).click();
      // The bar's time line still shows the last playback until the new one ticks: wait for the
      // copy lookup's answer first, then for the new playback's time.
      await expect.poll(() => consoleLines.slice(logged).some((l) => l === 'File does not exist' || l === 'File Exists'), { timeout: 15_000 }).toBe(true);
      // A time that reaches 1 s shows that the audio really runs, not just that the player was
      // opened.
      await expect.poll(() => elapsed(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
      // No copy found, so the player was started on the content server's address. (Whether the
      // browser fetched it again or served it from its media cache is not the app's to say.)
      expect(consoleLines.slice(logged)).toContain('File does not exist');
      expect(consoleLines.slice(logged)).not.toContain('File Exists');
      // With the copy gone the bar offers Download again.
      expect(await control(page, 'Download').isVisible()).toBe(true);
      await control(page, 'Stop').click();

      // The other still plays with no network.
      await context.setOffline(true);
      const offlineLog = consoleLines.length;
      await homeCard(page, second).getByRole('button', { name: 'Play downloaded audio', exact: true }).click();
      await expect.poll(() => consoleLines.slice(offlineLog).some((l) => l === 'File does not exist' || l === 'File Exists'), { timeout: 15_000 }).toBe(true);
      // The lookup's answer was awaited first, as before, so this time belongs to the new playback
      // and not to the stopped one.
      await expect.poll(() => elapsed(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
      expect(consoleLines.slice(offlineLog)).toContain('File Exists');
      // The speed chosen during the downloads has outlived two stops and two new playbacks.
      expect(await bar(page).getByRole('combobox', { name: 'Playback speed' }).inputValue()).toBe('1.5');
      expect(dialogs).toEqual([]);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      // Also reached when an expectation failed while the network was off, so the context is
      // online again before it is closed.
      await context.setOffline(false);
      await phone.close();
    }
  });

  it('where the private file system is missing, keeps the copy in Cache Storage: played offline with a seek, listed, deleted', async () => {
    const phone = await newPhonePage(env.browser, env.server.url);
    const { page, context, consoleLines } = phone;
    // As in WebKit: no private file system at all.
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts, so it must be added before the first
      // goto: the app then finds no getDirectory from its very start.
      delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
    });
    const dialogs = answerDialogs(page);
    try {
      await page.goto(env.server.url);
      // Teaching 126: about a minute of audio, long enough to seek in.
      const id = '126';
      await homeCard(page, id).getByRole('button', { name: 'Play audio', exact: true }).waitFor({ timeout: 20_000 });
      await homeCard(page, id).getByRole('button', { name: 'Play audio', exact: true }).click();
      await control(page, 'Download').click();
      await waitForLine(consoleLines, 'File download success: ');
      // The logged line gives both the store chosen and the reason, so a fallback to the cache for
      // some other cause would fail here.
      expect(consoleLines.find((l) => l.startsWith('Download store: '))).toMatch(/^Download store: cache \(private file system: no getDirectory\)$/);
      const kept = await page.evaluate(async () => {
        // Opening a cache that does not exist creates an empty one rather than failing, so the
        // name must be the app's own; a different name would show up as no entries below.
        const cache = await caches.open('teaching-downloads-v1');
        // One pair for each entry: the path of its address and the size of the stored body in
        // bytes.
        return Promise.all((await cache.keys()).map(async (r) => [new URL(r.url).pathname, (await (await cache.match(r))!.blob()).size]));
      });
      expect(kept).toHaveLength(1);
      expect(kept[0][1]).toBeGreaterThan(10_000);
      await control(page, 'Stop').click();

      // The copy's button has to appear while the network is still on; the offline part then
      // starts from a card that knows of its copy.
      await homeCard(page, id).getByRole('button', { name: 'Play downloaded audio', exact: true }).waitFor({ timeout: 70_000 });
      await context.setOffline(true);
      const offlineLog = consoleLines.length;
      await homeCard(page, id).getByRole('button', { name: 'Play downloaded audio', exact: true }).click();
      await expect.poll(() => consoleLines.slice(offlineLog).some((l) => l === 'File Exists'), { timeout: 15_000 }).toBe(true);
      await expect.poll(() => elapsed(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
      // Seek to the middle of the copy, with no network to fetch a range from.
      const seek = bar(page).getByRole('slider', { name: 'Seek' });
      await seek.fill('500');
      await seek.dispatchEvent('change');
      const length = async () => {
        // Takes the total length after the slash: '00:01:02' gives 0 + 60 + 2 = 62 s. Text without
        // a length gives -1, which fails the check for more than 10 s below.
        const m = / \/ (\d\d):(\d\d):(\d\d)$/.exec((await bar(page).locator('.player-time').textContent()) ?? '');
        return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : -1;
      };
      const total = await length();
      expect(total).toBeGreaterThan(10);
      // The bound is 45 per cent of the length, a little short of the middle, to allow for
      // rounding. For 62 s that is 27.9, rounded down to 27, a time that playing on from the start
      // could not reach within the 10 s of polling.
      await expect.poll(() => elapsed(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(Math.floor(total * 0.45));
      await control(page, 'Stop').click();

      await viaMainMenu(page, 'Downloads');
      const items = downloadsScreen(page).locator('.download-item');
      await expect.poll(() => items.count(), { timeout: 10_000 }).toBe(1);
      expect(await items.first().locator('.download-meta').textContent()).toMatch(/^\d+(\.\d+)? (kB|MB) \u00b7 /);
      expect((await downloadsScreen(page).textContent()) ?? '').toMatch(/Space used by downloads: \d+(\.\d+)? (kB|MB)/);
      await expectNoAxeViolations(page);
      await items.first().getByRole('button', { name: 'Delete download', exact: true }).click();
      await expect.poll(() => items.count()).toBe(0);
      // The cache itself may stay; what counts is that it holds no entry any more. The list on the
      // screen alone would not show that the stored bytes are gone.
      expect(await page.evaluate(async () => (await (await caches.open('teaching-downloads-v1')).keys()).length)).toBe(0);
      const marks = await homeCard(page, id).evaluate((c) => ['.play-remote', '.play-local'].map((sel) => !(c.querySelector(sel) as HTMLElement).hidden));
      expect(marks).toEqual([true, false]);
      expect(dialogs).toEqual([]);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await context.setOffline(false);
      await phone.close();
    }
  });

  it('a download cut half-way: the bar is gone, Download is back and the reason shown; a file left by a closed page is cleared at the next start', async () => {
    const phone = await newPhonePage(env.browser, env.server.url);
    const { page, context, consoleLines } = phone;
    // The download's own request (the player's carry a Range) gets half the file and no more.
    await context.route('**/MP3/**', async (route) => {
      // Requests with a Range go through untouched, so the player can stream while the download
      // beside it is cut. Playwright gives header names in lower case.
      if (route.request().headers()['range'] !== undefined) return route.continue();
      const whole = await route.fetch();
      const body = await whole.body();
      // Announces the full length but sends the first half: of 1001 bytes, 500 are sent. The
      // status is still 200, so the shortfall shows up in the byte count and not in the status.
      await route.fulfill({ status: 200, headers: { 'Content-Type': 'audio/mpeg', 'Content-Length': String(body.length) }, body: body.subarray(0, body.length >> 1) });
    });
    try {
      await page.goto(env.server.url);
      const withAudio = page.locator('[data-card="home"]:has(button[aria-label="Play audio"]:visible)');
      await withAudio.first().waitFor({ timeout: 20_000 });
      const id = (await withAudio.first().getAttribute('data-teaching-id'))!;
      await homeCard(page, id).getByRole('button', { name: 'Play audio', exact: true }).click();
      await control(page, 'Download').click();
      const line = bar(page).locator('.download-failed');
      await line.waitFor({ timeout: 20_000 });
      // The server's answer ends short of the length it announced.
      expect(await line.textContent()).toBe('Download failed: the server did not send it.');
      // The progress bar must be gone from the page, not just hidden, and Download must be back so
      // that the user can try again.
      expect(await bar(page).getByRole('progressbar', { name: 'Download progress' }).count()).toBe(0);
      expect(await control(page, 'Download').isVisible()).toBe(true);
      expect(consoleLines.some((l) => l.startsWith('File download error: {"code":"incomplete"'))).toBe(true);
      await expectNoAxeViolations(page, '.player-bar');
      // Nothing of the cut download counts or stays behind.
      const leftover = () =>
        page.evaluate(async () => {
          const names: string[] = [];
          // Walks the private file system folder by folder and adds each folder's name to the
          // prefix, which gives paths such as 'MP3/.cut.mp3.lq2-1.part'. Folders themselves are
          // not listed, so an empty one left behind does not count as a leftover.
          const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
            // The cast supplies the type of entries(), which the handle has in the browser.
            for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
              if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, prefix + name + '/');
              else names.push(prefix + name);
            }
          };
          await walk(await navigator.storage.getDirectory(), '');
          return names.sort();
        });
      expect(await leftover()).toEqual([]);

      // A page closed mid-download leaves its hidden temporary file; the next start clears it.
      await page.evaluate(async () => {
        // The folder is created if it is not there, since the failed download need not have left
        // one.
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('MP3', { create: true });
        const w = await (await dir.getFileHandle('.cut.mp3.lq2-1.part', { create: true })).createWritable();
        await w.write(new Uint8Array(1000));
        // What is written reaches the file itself when the stream is closed; without this the file
        // would stay empty.
        await w.close();
      });
      // Shows that the file was really there, so the empty list after the reload means a removal.
      expect(await leftover()).toEqual(['MP3/.cut.mp3.lq2-1.part']);
      await page.reload();
      // The clearing runs after the page has loaded, so its log line is awaited before the files
      // are listed again. The count of 1 is the file made above.
      await waitForLine(consoleLines, 'Removed unfinished downloads: 1', 20_000);
      expect(await leftover()).toEqual([]);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
