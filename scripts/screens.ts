/**
 * Screenshots of every screen and of the player in each of its states, at 360x740 and at 320x640
 * with the text at 200 % (the page's root font size set to 200 %, as a phone's text-size setting
 * does), in the light and the dark theme, into screens/, with a contact sheet of them all
 * (screens/contact-sheet.png, its tiles listed in screens/contact-sheet.txt).
 *
 *   npm run screens              builds the app first
 *   SCREENS_NO_BUILD=1 npm run screens   uses the dist/ already built
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { launchBrowser, newPhonePage, openAndSynced, startServer, type StartedServer } from '../test/browser/harness';

const OUT = 'screens';
const MEMBER = { cell: '0837654321', password: 'Thabo#Lead24' };

interface Look {
  name: string;
  width: number;
  height: number;
  /** The root font size, as the phone's text size. */
  text: string;
  theme: 'light' | 'dark';
}

const LOOKS: Look[] = [];
for (const theme of ['light', 'dark'] as const) {
  LOOKS.push({ name: `360-${theme}`, width: 360, height: 740, text: '100%', theme });
  LOOKS.push({ name: `320-text200-${theme}`, width: 320, height: 640, text: '200%', theme });
}

const section = (page: Page, n: number) => page.locator(`section[data-screen="${n}"]`);

async function via(page: Page, menu: 'Main' | 'User', label: string): Promise<void> {
  await page.getByRole('button', { name: menu === 'Main' ? 'Main menu' : /user menu/i }).click();
  await page.locator(`nav[aria-label="${menu}"]`).getByRole('button', { name: label, exact: true }).click();
}

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector<HTMLDialogElement>('dialog.busy-cover')?.open);
  // Past the bar's slide and a layout recomputation or two.
  await page.waitForTimeout(800);
}

async function shoot(page: Page, look: Look, shots: string[], name: string): Promise<void> {
  await settle(page);
  const file = `${look.name}-${String(shots.length + 1).padStart(2, '0')}-${name}.png`;
  await page.screenshot({ path: join(OUT, file) });
  shots.push(file);
}

/** Writes progress records for the teachings of these titles: a third listened, of half an hour. */
async function beginTeachings(page: Page, titles: string[]): Promise<void> {
  await page.evaluate(async (wanted) => {
    const db: IDBDatabase = await new Promise((done, fail) => {
      const req = indexedDB.open('appDb');
      req.onsuccess = () => done(req.result);
      req.onerror = () => fail(req.error);
    });
    const all: Array<{ Id: number; data: { Title?: string; Episode?: string } }> = await new Promise((done) => {
      const req = db.transaction('timeline', 'readonly').objectStore('timeline').getAll();
      req.onsuccess = () => done(req.result);
    });
    const tx = db.transaction('progress', 'readwrite');
    wanted.forEach((title, i) => {
      const hit = all.find((e) => `${e.data.Title ?? ''}` === title || `${e.data.Title ?? ''} ${e.data.Episode ?? ''}`.trim() === title);
      if (!hit) return;
      const data = { Id: hit.Id, Duration: 1800, Position: 600 + i * 300, Progress: 33, fullFilment: 0, playTime: 0, pauseTime: 0, seekFwd: 0, seekRev: 0 };
      tx.objectStore('progress').put({ Id: hit.Id, timestamp: Date.now() - i, data }, ...(tx.objectStore('progress').keyPath === null ? [hit.Id] : []));
    });
    await new Promise((done) => (tx.oncomplete = done));
    db.close();
  }, titles);
}

/** Puts the player near the end of its teaching, so that it ends within a second or two. */
async function nearTheEnd(page: Page): Promise<void> {
  await page.waitForFunction(() => /\/ \d\d:\d\d:\d\d$/.test(document.querySelector('.player-time')?.textContent ?? '') && !/\/ 23:59:59$/.test(document.querySelector('.player-time')?.textContent ?? ''));
  await page.evaluate(() => {
    const seek = document.querySelector<HTMLInputElement>('.player-seek')!;
    seek.value = '990';
    seek.dispatchEvent(new Event('change'));
  });
}

async function looksOf(browser: Browser, server: StartedServer, look: Look): Promise<string[]> {
  const phone = await newPhonePage(browser, server.url, {
    context: { viewport: { width: look.width, height: look.height }, colorScheme: look.theme, deviceScaleFactor: 1 },
  });
  const { page } = phone;
  const shots: string[] = [];
  if (look.text !== '100%') {
    await page.addInitScript((size) => {
      document.addEventListener('DOMContentLoaded', () => document.documentElement.style.setProperty('font-size', size));
    }, look.text);
  }
  try {
    await openAndSynced(page, server, () => page.goto(server.url));
    await page.locator('.home-events .event-card').first().waitFor({ timeout: 20_000 }).catch(() => undefined);
    await shoot(page, look, shots, 'home');
    // A returning listener: two teachings begun, so that Home shows "Continue listening".
    await beginTeachings(page, ['Building Strong Families 3', 'Stillbrook Anniversary Celebration']);
    await page.reload();
    await page.locator('.continue-entry').first().waitFor({ timeout: 15_000 }).catch(() => undefined);
    await shoot(page, look, shots, 'home-continue-listening');

    // A teaching plays from here on: each screen is shown as a listener sees it with the bar up.
    await page.locator('[data-card="home"]:not([hidden])').getByRole('button', { name: 'Play audio', exact: true }).first().click();
    await page.locator('.player-bar:not([hidden])').waitFor();
    await shoot(page, look, shots, `player-${await page.locator('.player-bar').getAttribute('data-form')}`);

    const openButton = page.locator('.player-bar').getByRole('button', { name: 'Open player', exact: true });
    const closeButton = page.locator('.player-bar').getByRole('button', { name: 'Close player', exact: true });
    if (await closeButton.isVisible()) {
      await closeButton.click();
      await shoot(page, look, shots, 'player-compact');
    }
    await openButton.click();
    const sheet = page.getByRole('dialog', { name: 'Now playing' });
    // "Open player" opens the full form in the bar where it fits, else the sheet.
    await page.waitForFunction(() => document.querySelector('.player-bar')?.getAttribute('data-form') === 'full' || document.querySelector<HTMLDialogElement>('dialog.now-playing')?.open);
    if (await sheet.isVisible()) {
      await shoot(page, look, shots, 'now-playing');
      await sheet.getByRole('button', { name: 'Close player', exact: true }).click();
    } else {
      await shoot(page, look, shots, 'player-full');
      await page.locator('.player-bar').getByRole('button', { name: 'Now playing', exact: true }).click();
      await sheet.waitFor();
      await shoot(page, look, shots, 'now-playing');
      await sheet.getByRole('button', { name: 'Close player', exact: true }).click();
    }

    // A mark: "Mark this moment" in whichever form the bar shows, its confirmation, a note written from it.
    await page.locator('.player-bar button[aria-label="Mark this moment"]:visible').first().click();
    const confirmation = page.locator('.mark-confirm:not([hidden])');
    await confirmation.waitFor();
    await shoot(page, look, shots, 'marked');
    await confirmation.getByRole('button', { name: 'Add a note', exact: true }).click();
    await confirmation.locator('textarea').fill('Forgiveness is a decision, not a feeling (Matthew 18)');
    await shoot(page, look, shots, 'mark-note');
    await confirmation.getByRole('button', { name: 'Done', exact: true }).click();
    // "Now playing" lists the marks under the player.
    const toSheet = page.locator('.player-bar').getByRole('button', { name: 'Now playing', exact: true });
    if (await toSheet.isVisible()) await toSheet.click();
    else await openButton.click();
    await sheet.waitFor();
    await sheet.locator('.now-playing-marks').scrollIntoViewIfNeeded();
    await shoot(page, look, shots, 'now-playing-marks');
    await sheet.getByRole('button', { name: 'Close player', exact: true }).click();

    for (const [label, n] of [['Home', 0], ['Teachings', 1], ['About', 3], ['Groups', 7], ['Events', 8], ['Help Center', 13], ['Downloads', 14], ['Up next', 15], ['Notes', 16], ['Register', 6], ['Login', 5]] as const) {
      await via(page, 'Main', label);
      await shoot(page, look, shots, `screen-${n}`);
      if (n === 1) {
        // A search that finds nothing says so.
        const search = section(page, 1).getByRole('searchbox', { name: 'Search All Audio' });
        // The search runs on each key, as a person types.
        await search.pressSequentially('zzqx');
        await section(page, 1).locator('.no-match:not([hidden])').first().waitFor({ timeout: 10_000 });
        await section(page, 1).locator('.no-match:not([hidden])').first().scrollIntoViewIfNeeded();
        await shoot(page, look, shots, 'search-no-match');
        await search.fill('');
        await search.press('Backspace');
      }
      if (n === 16) {
        // Where the browser has no share sheet for files, the export is a download.
        const saved = page.waitForEvent('download', { timeout: 5000 }).catch(() => null);
        await section(page, 16).getByRole('button', { name: 'Export notes', exact: true }).click();
        await saved;
        await shoot(page, look, shots, 'notes-exported');
      }
    }
    await section(page, 5).getByRole('button', { name: 'Request Your Password' }).click();
    await shoot(page, look, shots, 'screen-12');
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-goto="4"]')!.click());
    await shoot(page, look, shots, 'screen-4');

    await via(page, 'Main', 'Login');
    await section(page, 5).getByLabel('Enter Your Cell', { exact: true }).fill(MEMBER.cell);
    await section(page, 5).getByLabel('Enter your Password', { exact: true }).fill(MEMBER.password);
    await section(page, 5).getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('button', { name: /user menu/i }).waitFor({ timeout: 15_000 });
    for (const [label, n] of [['My Profile', 2], ['My Group', 9], ['Reports', 10], ['Info Requests', 11]] as const) {
      await via(page, 'User', label);
      await shoot(page, look, shots, `screen-${n}`);
    }
    await page.getByRole('button', { name: 'Main menu' }).click();
    await shoot(page, look, shots, 'main-menu');
    await page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Home', exact: true }).click();

    // The end of a teaching in a series: "Up next" counts down, then Cancel leaves it ended. The
    // second teaching on Home has a later episode after it (the first is the newest).
    await page.locator('[data-card="home"]:not([hidden])').getByRole('button', { name: 'Play audio', exact: true }).nth(1).click();
    await nearTheEnd(page);
    const notice = page.locator('.up-next-notice:not([hidden])');
    if (await notice.waitFor({ timeout: 15_000 }).then(() => true, () => false)) {
      await shoot(page, look, shots, 'up-next-notice');
      await notice.getByRole('button', { name: 'Cancel', exact: true }).click().catch(() => undefined);
    }
    await page.waitForTimeout(1500);
    await shoot(page, look, shots, 'ended');
    if (phone.pageErrors.length > 0) console.warn(`${look.name}: page errors: ${phone.pageErrors.join(' | ')}`);
  } finally {
    await phone.close();
  }
  return shots;
}

/** One picture of every shot: a row per look, each tile half size. */
function contactSheet(rows: string[][]): void {
  const tiles = rows.map((files) => files.map((f) => PNG.sync.read(readFileSync(join(OUT, f)))));
  const half = (p: PNG) => ({ w: Math.ceil(p.width / 2), h: Math.ceil(p.height / 2) });
  const gap = 8;
  const colWidth = Math.max(...tiles.flat().map((p) => half(p).w));
  const rowHeights = tiles.map((r) => Math.max(...r.map((p) => half(p).h)));
  const width = gap + Math.max(...tiles.map((r) => r.length)) * (colWidth + gap);
  const height = gap + rowHeights.reduce((a, b) => a + b + gap, 0);
  const sheet = new PNG({ width, height });
  sheet.data.fill(0x80);
  for (let i = 3; i < sheet.data.length; i += 4) sheet.data[i] = 255;
  let top = gap;
  tiles.forEach((row, r) => {
    row.forEach((p, c) => {
      const left = gap + c * (colWidth + gap);
      const { w, h } = half(p);
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          // The mean of each 2x2 block.
          for (let ch = 0; ch < 4; ch++) {
            let sum = 0;
            let n = 0;
            for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
              const sx = 2 * x + dx;
              const sy = 2 * y + dy;
              if (sx >= p.width || sy >= p.height) continue;
              sum += p.data[(sy * p.width + sx) * 4 + ch];
              n++;
            }
            sheet.data[((top + y) * width + left + x) * 4 + ch] = Math.round(sum / n);
          }
        }
      }
    });
    top += rowHeights[r] + gap;
  });
  writeFileSync(join(OUT, 'contact-sheet.png'), PNG.sync.write(sheet));
  writeFileSync(join(OUT, 'contact-sheet.txt'), rows.map((files, r) => `row ${r + 1}: ${files.join(', ')}`).join('\n') + '\n');
}

async function main(): Promise<void> {
  if (!process.env.SCREENS_NO_BUILD) execFileSync('npx', ['vite', 'build'], { stdio: 'inherit' });
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  const rows: string[][] = [];
  try {
    for (const look of LOOKS) {
      rows.push(await looksOf(browser, server, look));
      console.log(`${look.name}: ${rows.at(-1)!.length} screenshots`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
  contactSheet(rows);
  console.log(`${readdirSync(OUT).length} files in ${OUT}/, contact sheet ${OUT}/contact-sheet.png`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
