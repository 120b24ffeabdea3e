/**
 * `npx tsx bench/controls.ts`: how long the player's controls take to answer on screen, from the
 * tap to the first frame that shows its effect, in Chromium at 360x740, at 1x and 4x CPU. For
 * "+30" and "−15" and a seek, the frame where the time line shows the new place; for Pause and
 * Resume, the frame where the other of the two shows.
 *
 * CONTROLS_BEFORE_DIST names the dist folder of an earlier build to measure side by side (build
 * it with `npx vite build --outDir …` in a checkout of that commit); without it, today's alone.
 * CONTROLS_ROUNDS taps each control that many times (5); the medians are printed, then every tap.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, startServer } from '../test/browser/harness';

const ROUNDS = Number(process.env.CONTROLS_ROUNDS) || 5;
const BEFORE = process.env.CONTROLS_BEFORE_DIST;
const AFTER = resolve(import.meta.dirname, '../dist');
/** Teaching 126, "Harvest Thanksgiving", on Home: about a minute of audio. */
const ID = 126;

type Control = 'Forward 30 seconds' | 'Back 15 seconds' | 'Seek' | 'Pause' | 'Resume';
const CONTROLS: Control[] = ['Forward 30 seconds', 'Back 15 seconds', 'Seek', 'Pause', 'Resume'];

/** Arms the page to time the next tap: from its event to the frame after `what` changed. */
function arm(what: 'time' | 'button'): void {
  const w = window as unknown as { __answer?: Promise<number> };
  const bar = document.querySelector('.player-bar')!;
  const watched = what === 'time' ? bar.querySelector('.player-time')! : bar.querySelector('.player-controls')!;
  let tapAt = -1;
  const onTap = (e: Event): void => {
    if (tapAt < 0) tapAt = e.timeStamp;
  };
  for (const type of ['click', 'change']) document.addEventListener(type, onTap, { capture: true, once: true });
  w.__answer = new Promise((done) => {
    const seen = new MutationObserver(() => {
      if (tapAt < 0) return;
      seen.disconnect();
      requestAnimationFrame(() => done(performance.now() - tapAt));
    });
    seen.observe(watched, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['hidden'] });
  });
}

async function answer(page: Page): Promise<number> {
  return page.evaluate(() => Promise.race([(window as unknown as { __answer: Promise<number> }).__answer, new Promise<number>((r) => setTimeout(() => r(NaN), 3000))]));
}

const seconds = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const m = /^(\d\d):(\d\d):(\d\d)/.exec(document.querySelector('.player-bar .player-time')?.textContent ?? '');
    return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : -1;
  });

async function measure(dist: string, cpu: number): Promise<Record<Control, number[]>> {
  const server = await startServer({ distDir: dist });
  const browser = await launchBrowser();
  const out = Object.fromEntries(CONTROLS.map((c) => [c, [] as number[]])) as Record<Control, number[]>;
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
    // tsx names the functions it compiles through a helper the page does not have.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator(`[data-card="home"][data-teaching-id="${ID}"]`).waitFor({ timeout: 30_000 });
    // The start's sync comes 3 s after the store opens, under a busy cover.
    await page.waitForTimeout(4500);
    await page.waitForFunction(() => !document.querySelector<HTMLDialogElement>('dialog.busy-cover')?.open, null, { timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.locator(`[data-card="home"][data-teaching-id="${ID}"]`).getByRole('button', { name: 'Play audio', exact: true }).click();
    const bar = page.locator('.player-bar');
    await page.waitForFunction(() => /^00:00:0[2-9]/.test(document.querySelector('.player-bar .player-time')?.textContent ?? ''), null, { timeout: 30_000 });
    const open = bar.getByRole('button', { name: 'Open player', exact: true });
    if (await open.isVisible()) await open.click();
    for (let round = 0; round < ROUNDS; round++) {
      for (const control of CONTROLS) {
        // Away from both ends, so that each skip has room to move.
        if (control === 'Forward 30 seconds' && (await seconds(page)) > 25) {
          await bar.getByRole('slider', { name: 'Seek' }).fill('100');
          await page.waitForTimeout(1200);
        }
        await page.evaluate(arm, (control === 'Pause' || control === 'Resume' ? 'button' : 'time') as 'time' | 'button');
        if (control === 'Seek') await bar.getByRole('slider', { name: 'Seek' }).fill(String(300 + 100 * (round % 3)));
        else await bar.getByRole('button', { name: control, exact: true }).click();
        out[control].push(await answer(page));
        await page.waitForTimeout(400);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return out;
}

const median = (xs: number[]): number => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};
const ms = (x: number): string => (Number.isFinite(x) ? `${Math.round(x)} ms` : 'none in 3 s');

const builds: Array<[string, string]> = [];
if (BEFORE && existsSync(resolve(BEFORE, 'index.html'))) builds.push(['before', resolve(BEFORE)]);
else console.log(BEFORE ? `CONTROLS_BEFORE_DIST=${BEFORE} holds no build: today's figures alone` : 'No CONTROLS_BEFORE_DIST: today\'s figures alone');
builds.push(['now', AFTER]);

const results: Record<string, Record<Control, number[]>> = {};
for (const cpu of [1, 4]) for (const [name, dist] of builds) results[`${name} ${cpu}x`] = await measure(dist, cpu);

const columns = Object.keys(results);
console.log(`\nTap to the frame that shows it, median of ${ROUNDS} taps (Chromium, 360x740)`);
console.log(['control'.padEnd(20), ...columns.map((c) => c.padStart(14))].join(''));
for (const control of CONTROLS) console.log([control.padEnd(20), ...columns.map((c) => ms(median(results[c][control])).padStart(14))].join(''));
if (builds.length === 2) {
  for (const cpu of [1, 4]) {
    const ratios = CONTROLS.map((c) => `${c} ${(median(results[`before ${cpu}x`][c]) / median(results[`now ${cpu}x`][c])).toFixed(1)}x`);
    console.log(`before / now at ${cpu}x CPU: ${ratios.join(', ')}`);
  }
}
console.log('\nEvery tap:');
for (const c of columns) for (const control of CONTROLS) console.log(`${c} ${control}: ${results[c][control].map((x) => (Number.isFinite(x) ? Math.round(x) : '-')).join(' ')}`);
