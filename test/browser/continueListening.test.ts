/**
 * Journey of "Continue listening" on Home in real Chromium: after a restart with the progress
 * records of three teachings (begun, finished, barely begun) only the begun one is listed, Home
 * does not jump while it is drawn, and one tap resumes it.
 */
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations } from './axe';
import { newPhonePage, openAndSynced, playerBar, journeySetUp, largeTextPhone } from './harness';

/**
 * No shared phone page here: each test opens its own, so the progress records of one do not show
 * up in the other.
 */
const env = journeySetUp();

describe('Continue listening', () => {
  it('after a restart lists only the begun teaching, without a jump, and resumes it with one tap', async () => {
    const phone = await newPhonePage(env.browser, env.server.url);
    const { page } = phone;
    try {
      await openAndSynced(page, env.server, () => page.goto(env.server.url));
      const section = page.getByRole('region', { name: 'Continue listening' });
      // With no progress records the section is absent altogether, not merely empty.
      expect(await section.count()).toBe(0);
      await page.evaluate(async () => {
        const db: IDBDatabase = await new Promise((done, fail) => {
          const req = indexedDB.open('appDb');
          req.onsuccess = () => done(req.result);
          req.onerror = () => fail(req.error);
        });
        // The puts must follow without waiting for anything else: an IndexedDB transaction with no
        // request pending commits by itself, and a later put would throw.
        const tx = db.transaction('progress', 'readwrite');
        const store = tx.objectStore('progress');
        // Progress is a percentage of the duration: 600 of 1800 s gives 33.3, 1790 gives 99.4 and
        // 10 gives 0.6. These are the begun, finished and barely begun cases below.
        const put = (Id: number, Position: number, Duration: number, timestamp: number) => {
          const entry = { Id, timestamp, data: { Id, Duration, Position, Progress: (Position * 100) / Duration, fullFilment: 0, playTime: 0, pauseTime: 0, seekFwd: 0, seekRev: 0 } };
          // A store without a key path needs the key as second argument; a store with one refuses
          // it and takes the Id from the entry itself.
          if (store.keyPath === null) store.put(entry, Id);
          else store.put(entry);
        };
        put(126, 600, 1800, Date.now()); // begun
        put(121, 1790, 1800, Date.now()); // finished
        put(127, 10, 1800, Date.now()); // barely begun
        // The reload must find the records, so the commit is awaited, not just the put calls.
        await new Promise((done) => (tx.oncomplete = done));
        db.close();
      });

      // Restart, counting the layout shifts while Home fills. A shift that takes the cards out of
      // the layout altogether (the catalogue sync rebuilding them) is not the section's doing.
      await page.addInitScript(() => {
        // An init script runs anew at each navigation, so the sum starts from 0 at both reloads
        // and the figure read later belongs to the second one alone.
        (window as unknown as { __shift: number }).__shift = 0;
        new PerformanceObserver((list) => {
          type Shift = PerformanceEntry & { value: number; hadRecentInput: boolean; sources?: Array<{ currentRect: DOMRectReadOnly }> };
          for (const e of list.getEntries() as Shift[]) {
            // One source whose current rectangle has no height is enough to leave the whole shift
            // out of the sum.
            const rebuilt = (e.sources ?? []).some((s) => s.currentRect.height === 0);
            // Shifts that closely follow user input are expected movement and are not counted.
            if (!e.hadRecentInput && !rebuilt) (window as unknown as { __shift: number }).__shift += e.value;
          }
        }).observe({ type: 'layout-shift', buffered: true });
        // Where "New Teachings" stands at the first frame that has it.
        const first = (): void => {
          // Looked for once a frame until the heading exists, then the loop ends, so the stored
          // value is its first position and is not overwritten by later ones.
          const heading = document.querySelector('section[data-screen="0"] > .section-heading');
          if (heading) (window as unknown as { __headingTop: number }).__headingTop = heading.getBoundingClientRect().top;
          else requestAnimationFrame(first);
        };
        requestAnimationFrame(first);
      });
      await page.reload();
      await expect.poll(() => section.locator('.continue-title').allTextContents(), { timeout: 15_000 }).toEqual(['Harvest Thanksgiving']);
      // 600 of 1800 s is 33.3 per cent, shown as a whole number.
      expect(await section.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('33');
      // The section stands at the top of Home, above the events, and in the first screenful.
      const order = await page.evaluate(() => {
        const home = document.querySelector('section[data-screen="0"]')!;
        // The first class name of each direct child of Home, in document order, so the two places
        // can be compared by index.
        return [...home.children].map((e) => e.className.split(' ')[0]);
      });
      expect(order.indexOf('continue-listening')).toBeLessThan(order.indexOf('home-events-place'));
      expect(await section.evaluate((el) => el.getBoundingClientRect().top)).toBeLessThan(740 / 2);
      await expectNoAxeViolations(page, 'section[data-screen="0"]');

      // A second restart: the space is held from the last run, so the cards below do not move.
      await page.reload();
      await expect.poll(() => section.locator('.continue-title').allTextContents(), { timeout: 15_000 }).toEqual(['Harvest Thanksgiving']);
      await page.locator('[data-card="home"]:not([hidden])').first().waitFor({ timeout: 20_000 });
      // A shift can come after the first card is drawn, so the page is given time to settle before
      // the sum is read.
      await page.waitForTimeout(1500);
      expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBeLessThan(0.1);
      // The first value was taken in the earliest frame of this load that had the heading, the
      // second is where it stands now.
      const [before, after] = await page.evaluate(() => [
        (window as unknown as { __headingTop: number }).__headingTop,
        document.querySelector('section[data-screen="0"] > .section-heading')!.getBoundingClientRect().top,
      ]);
      // What moves the heading is the events above it, never this section: its space was held.
      const events = await page.locator('.home-events-place').evaluate((el) => el.getBoundingClientRect().height);
      // With events 200 px high the heading may have moved down by 201 px at most; the extra pixel
      // allows for rounding. Any further movement would have to come from something other than the
      // events.
      expect(after - before).toBeLessThanOrEqual(events + 1);

      await section.getByRole('button', { name: /Harvest Thanksgiving/ }).click();
      await expect.poll(() => playerBar(page).locator('.player-title').textContent(), { timeout: 10_000 }).toBe('Harvest Thanksgiving');
      expect(phone.pageErrors).toEqual([]);
    } finally {
      // The test opened this page itself, so it is closed here even when an expectation fails.
      await phone.close();
    }
  });

  it('at 320 px with twice the text: first on Home, its whole title, a focus ring not cut off, and Remove', async () => {
    const phone = await largeTextPhone(env.browser, env.server.url);
    const { page } = phone;
    try {
      await openAndSynced(page, env.server, () => page.goto(env.server.url));
      const id = await page.evaluate(async () => {
        const db: IDBDatabase = await new Promise((done, fail) => {
          const req = indexedDB.open('appDb');
          req.onsuccess = () => done(req.result);
          req.onerror = () => fail(req.error);
        });
        const all: Array<{ Id: number; data: { Title?: string } }> = await new Promise((done) => {
          const req = db.transaction('timeline', 'readonly').objectStore('timeline').getAll();
          req.onsuccess = () => done(req.result);
        });
        // Found by its title in the synced catalogue, so the test does not depend on a fixed Id;
        // the Id goes back to the test to find the entry's row.
        const hit = all.find((e) => e.data.Title === 'Building Strong Families 3')!;
        const tx = db.transaction('progress', 'readwrite');
        const store = tx.objectStore('progress');
        // Position 600 of 1800 s leaves 1200 s, which is the '20 min left' expected further down.
        const entry = { Id: hit.Id, timestamp: Date.now(), data: { Id: hit.Id, Duration: 1800, Position: 600, Progress: 33.3, fullFilment: 0, playTime: 0, pauseTime: 0, seekFwd: 0, seekRev: 0 } };
        if (store.keyPath === null) store.put(entry, hit.Id);
        else store.put(entry);
        await new Promise((done) => (tx.oncomplete = done));
        db.close();
        return hit.Id;
      });
      await page.reload();
      const section = page.getByRole('region', { name: 'Continue listening' });
      const entry = section.locator(`.continue-entry[data-teaching-id="${id}"]`);
      await entry.waitFor({ timeout: 15_000 });
      await page.locator('.home-events .event-card').first().waitFor({ timeout: 20_000 });
      // Above the events, and the whole title shown, its number too.
      const [sectionTop, eventsTop] = await page.evaluate(() => [
        document.querySelector('.continue-listening')!.getBoundingClientRect().top,
        document.querySelector('.home-events-place')!.getBoundingClientRect().top,
      ]);
      expect(sectionTop).toBeLessThan(eventsTop);
      const title = await entry.locator('.continue-title').evaluate((el) => {
        // A range around the last character alone, here the '3', tells where that character is
        // really drawn. The text content would be complete even if the end were hidden.
        const range = document.createRange();
        const text = el.firstChild as Text;
        range.setStart(text, text.length - 1);
        range.setEnd(text, text.length);
        const last = range.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        // Cut means that the content is higher than its box, or that the last character ends below
        // or to the right of it. One pixel is allowed for rounding.
        return { text: el.textContent, cut: el.scrollHeight > el.clientHeight + 1 || last.bottom > box.bottom + 1 || last.right > box.right + 1 };
      });
      expect(title).toEqual({ text: 'Building Strong Families 3', cut: false });
      expect(await entry.locator('.continue-left').textContent()).toBe('20 min left');

      // Keyboard focus on the entry: its ring lies inside every box that could cut it off.
      const play = entry.locator('.continue-play');
      // Real Tab presses, because the ring is checked under :focus-visible. The loop stops at the
      // button or after 40 presses; if it was not reached, focused is false below.
      for (let i = 0; i < 40 && !(await play.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
      const ring = await play.evaluate((el) => {
        const style = getComputedStyle(el);
        // The ring is drawn outside the button, so its outer edge lies at offset plus width: an
        // offset of 2 px and a width of 3 px make the box 5 px larger on each side.
        const grow = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
        const r = el.getBoundingClientRect();
        const box = { left: r.left - grow, top: r.top - grow, right: r.right + grow, bottom: r.bottom + grow };
        const cutBy: string[] = [];
        for (let p = el.parentElement; p; p = p.parentElement) {
          const s = getComputedStyle(p);
          // An ancestor whose overflow is visible in both directions cuts nothing off, so its box
          // is passed over.
          if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
          const o = p.getBoundingClientRect();
          // Half a pixel is allowed for rounding. The class name is kept so that a failure tells
          // which box does the cutting.
          if (box.left < o.left - 0.5 || box.right > o.right + 0.5 || box.top < o.top - 0.5 || box.bottom > o.bottom + 0.5) cutBy.push(p.className);
        }
        return { focused: el.matches(':focus-visible'), style: style.outlineStyle, width: parseFloat(style.outlineWidth), cutBy };
      });
      expect(ring).toEqual({ focused: true, style: 'solid', width: 3, cutBy: [] });
      await expectNoAxeViolations(page, 'section[data-screen="0"]');

      await entry.getByRole('button', { name: 'Remove from Continue listening' }).click();
      // Removing the last entry takes the whole section away.
      await expect.poll(() => section.count()).toBe(0);
      await page.reload();
      await page.locator('[data-card="home"]:not([hidden])').first().waitFor({ timeout: 20_000 });
      // Absence cannot be polled for, since a count of 0 would pass before Home is filled. So the
      // cards are awaited, then a further second, and only then is the section counted.
      await page.waitForTimeout(1000);
      expect(await section.count()).toBe(0);
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
