/**
 * `npm run bench` (third part): the Teachings lists with the standard seed and with 10,000
 * teachings stored (BENCH_LISTS_TEACHINGS, a comma-separated list of catalogue sizes), the app as
 * it is against the app of commit BENCH_LISTS_BEFORE (default below), side by side in one run, and
 * against a floor.
 *
 * For each build: the whole catalogue is synced and stored, the page is reloaded, the Teachings
 * screen is opened, a category is chosen and then "All Categories" again. It prints the elements
 * in the page once that list is built, the elements and the DOM and layout memory (the renderer's
 * object heap after a collection) once the audio list has been scrolled to its oldest teaching,
 * and the script the page runs while it is left alone, per 10 s, over a full minute (so that one
 * 60 s refresh falls inside it; BENCH_LISTS_IDLE_MS sets another span).
 *
 * The floor is a static copy of today's Teachings screen scrolled to its end (its markup as drawn,
 * its style inlined, no script): what that screen alone costs in elements and memory, and the
 * idle script of a page that runs none (watched for 10 s).
 *
 * Set BENCH_LISTS_TRACE=1 to print, for the idle minute, the functions that took the most script
 * time (a CPU profile).
 */
import { build } from 'vite';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, startServer } from '../test/browser/harness';
import { storedCount } from './storedCount';
import { TEACHING_COUNT } from '../server/seed';
import { COPY_SCREEN, serveFloor } from './floor';

const BEFORE = process.env.BENCH_LISTS_BEFORE || '3773d68';
const ROOT = resolve(import.meta.dirname, '..');
const BEFORE_DIR = join(ROOT, '.tmp/bench-lists-before');
/** The catalogue sizes measured, each a case of its own. */
const SIZES = (process.env.BENCH_LISTS_TEACHINGS || `${TEACHING_COUNT},10000`).split(',').map((n) => Math.max(TEACHING_COUNT, Number(n) || TEACHING_COUNT));
const IDLE_MS = Number(process.env.BENCH_LISTS_IDLE_MS) || 60_000;
/** A page that runs no script is watched this long for its idle script. */
const FLOOR_IDLE_MS = 10_000;
const PHONE = { viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };
const TRACE = process.env.BENCH_LISTS_TRACE === '1';

/** Builds the app of commit BEFORE into .tmp/bench-lists-before/dist; null when it cannot. */
async function buildBefore(): Promise<string | null> {
  try {
    rmSync(BEFORE_DIR, { recursive: true, force: true });
    mkdirSync(BEFORE_DIR, { recursive: true });
    execFileSync('sh', ['-c', `git archive ${BEFORE} | tar -x -C "${BEFORE_DIR}"`], { cwd: ROOT, stdio: 'pipe' });
    symlinkSync(join(ROOT, 'node_modules'), join(BEFORE_DIR, 'node_modules'));
    await build({ root: BEFORE_DIR, configFile: join(BEFORE_DIR, 'vite.config.ts'), logLevel: 'silent', build: { outDir: join(BEFORE_DIR, 'dist') } });
    return join(BEFORE_DIR, 'dist');
  } catch {
    return null;
  }
}

interface Figures {
  elementsAfterAll: number;
  elementsAtEnd: number;
  reachedOldest: boolean;
  domLayoutMb: number;
  jsHeapMb: number;
  idleScriptMsPer10s: number;
  profile: string[];
  /** The Teachings screen scrolled to its end, as a static page (asked of today's build only). */
  floorHtml?: string;
}

const elements = (page: Page): Promise<number> => page.evaluate(() => document.getElementsByTagName('*').length);

/** The Id of the oldest stored teaching that gets an audio list card, in the lists' own order. */
async function oldestAudioId(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done, fail) => {
        const req = indexedDB.open('appDb');
        req.onerror = () => fail(new Error('store not opened'));
        req.onsuccess = () => {
          const db = req.result;
          const cursor = db.transaction('timeline').objectStore('timeline').index('by_epoch').openCursor(null, 'next');
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return done(-1);
            const d = (c.value as { data: Record<string, unknown> }).data;
            const active = d.isActive !== 0 && d.isActive !== false && d.isActive !== null && d.isActive !== '' && d.isActive !== undefined;
            if (active && typeof d.Audio === 'string' && d.Audio !== '' && Number(d.AudioSize) > 10000) {
              db.close();
              return done(Number(d.Id));
            }
            c.continue();
          };
        };
      }),
  );
}

/** Waits until the number of elements has not changed for `quietMs`. */
async function settle(page: Page, quietMs = 1500, timeoutMs = 60_000): Promise<number> {
  const end = Date.now() + timeoutMs;
  let last = -1;
  let since = Date.now();
  for (;;) {
    const n = await elements(page);
    if (n !== last) {
      last = n;
      since = Date.now();
    } else if (Date.now() - since >= quietMs || Date.now() > end) return n;
    await page.waitForTimeout(250);
  }
}

async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
}

/** The functions with the most self time in a CPU profile, as printable lines. */
function topFunctions(profile: { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }>; samples?: number[]; timeDeltas?: number[] }): string[] {
  const self = new Map<number, number>();
  const { samples = [], timeDeltas = [] } = profile;
  for (let i = 0; i < samples.length; i++) self.set(samples[i], (self.get(samples[i]) ?? 0) + (timeDeltas[i] ?? 0));
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    if (functionName === '(idle)' || functionName === '(program)' || functionName === '(root)') continue;
    const key = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`;
    byName.set(key, (byName.get(key) ?? 0) + (self.get(node.id) ?? 0) / 1000);
  }
  return [...byName.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([name, ms]) => `${ms.toFixed(1).padStart(8)} ms  ${name}`);
}

/** The renderer's DOM and layout memory and JavaScript heap after a collection, in MB. */
async function memory(cdp: CDPSession): Promise<{ domLayoutMb: number; jsHeapMb: number }> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; embedderHeapUsedSize?: number };
  return { domLayoutMb: (heap.embedderHeapUsedSize ?? NaN) / 2 ** 20, jsHeapMb: heap.usedSize / 2 ** 20 };
}

async function measure(browser: Browser, distDir: string, stored: number, copyFloor: boolean): Promise<Figures> {
  const server = await startServer({ distDir, extraTeachings: stored - TEACHING_COUNT });
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    await context.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort('blockedbyclient'));
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e));
    await page.goto(server.url);
    const deadline = Date.now() + 180_000;
    while ((await storedCount(page)) < stored) {
      if (Date.now() > deadline) throw new Error(`the first visit did not store ${stored} teachings`);
      await page.waitForTimeout(500);
    }
    await page.reload();
    await page.locator('[data-card="home"]:not([hidden])').first().waitFor({ timeout: 30_000 });
    // The busy cover of the second visit's sync takes taps while it is up.
    await page.waitForTimeout(4000);
    await page.locator('.busy-cover').waitFor({ state: 'hidden', timeout: 30_000 }).catch(() => undefined);

    await page.getByRole('button', { name: 'Main menu' }).click();
    await page.locator('nav[aria-label="Main"]').getByRole('button', { name: 'Teachings', exact: true }).click();
    const category = page.locator('[data-part="audio"] select').first();
    const options = await category.locator('option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
    await category.selectOption(options.find((v) => v !== '') ?? '');
    await settle(page);
    await category.selectOption('');
    const elementsAfterAll = await settle(page);

    // Scroll the audio list to its end until the oldest teaching's card is there.
    const oldest = await oldestAudioId(page);
    const part = page.locator('[data-part="audio"]');
    let reachedOldest = false;
    for (let i = 0; i < 200 && !reachedOldest; i++) {
      await part.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(150);
      reachedOldest = await page.evaluate(
        (id) => {
          const cards = document.querySelectorAll('[data-list="audio"] [data-card="audio"]:not(.retired *)');
          const last = cards[cards.length - 1] as HTMLElement | undefined;
          return Number(last?.dataset.teachingId) === id;
        },
        oldest,
      );
    }
    await page.waitForTimeout(1000);
    const elementsAtEnd = await elements(page);

    const cdp = await context.newCDPSession(page);
    const heap = await memory(cdp);

    await cdp.send('Performance.enable');
    if (TRACE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const start = await scriptMs(cdp);
    await page.waitForTimeout(IDLE_MS);
    const idle = (await scriptMs(cdp)) - start;
    let profile: string[] = [];
    if (TRACE) profile = topFunctions(((await cdp.send('Profiler.stop')) as { profile: Parameters<typeof topFunctions>[0] }).profile);
    // Last: copying the page costs memory of its own, which the figures above must not hold.
    const floorHtml = copyFloor ? ((await page.evaluate(COPY_SCREEN)) as string) : undefined;
    return {
      elementsAfterAll,
      elementsAtEnd,
      reachedOldest,
      ...heap,
      idleScriptMsPer10s: (idle * 10_000) / IDLE_MS,
      profile,
      floorHtml,
    };
  } finally {
    await context.close();
    await server.close();
  }
}

/** The floor page: its elements, its memory and its idle script. */
async function measureFloor(browser: Browser, html: string): Promise<Figures & { bytes: number; brotli: number }> {
  const floor = await serveFloor(html);
  const context = await browser.newContext({ ...PHONE });
  try {
    const page = await context.newPage();
    await page.goto(floor.url);
    const count = await settle(page);
    const cdp = await context.newCDPSession(page);
    const heap = await memory(cdp);
    await cdp.send('Performance.enable');
    const start = await scriptMs(cdp);
    await page.waitForTimeout(FLOOR_IDLE_MS);
    const idle = (await scriptMs(cdp)) - start;
    return { elementsAfterAll: count, elementsAtEnd: count, reachedOldest: false, ...heap, idleScriptMsPer10s: (idle * 10_000) / FLOOR_IDLE_MS, profile: [], bytes: Buffer.byteLength(html), brotli: floor.bytes };
  } finally {
    await context.close();
    await floor.close();
  }
}

async function main(): Promise<void> {
  const now = join(ROOT, 'dist');
  if (!existsSync(join(now, 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first');
  const before = await buildBefore();
  if (!before) console.log(`\nThe lists' earlier build (commit ${BEFORE}) cannot be built here (a shallow clone?): today's figures alone.`);
  const browser = await launchBrowser();
  try {
    for (const size of SIZES) {
      const was = before ? await measure(browser, before, size, false) : null;
      const is = await measure(browser, now, size, true);
      const floor = is.floorHtml ? await measureFloor(browser, is.floorHtml) : null;
      console.log(`\nTeachings lists with ${size.toLocaleString('en')} stored, 360x740 phone at full speed; before = commit ${BEFORE}`);
      if (floor) console.log(`floor: today's Teachings screen scrolled to its end as a static page, ${floor.bytes.toLocaleString('en')} B (${floor.brotli.toLocaleString('en')} B in brotli)\n`);
      const row = (label: string, f: (x: Figures) => string, atFloor = true): void =>
        console.log(`${label.padEnd(58)} ${(was ? f(was) : '-').padEnd(16)} ${f(is).padEnd(16)} ${floor && atFloor ? f(floor) : '-'}`);
      console.log(`${''.padEnd(58)} ${'before'.padEnd(16)} ${'now'.padEnd(16)} floor`);
      row('elements after "All Categories"', (x) => x.elementsAfterAll.toLocaleString('en'), false);
      row('elements after scrolling the audio list to its end', (x) => x.elementsAtEnd.toLocaleString('en'));
      row('oldest teaching reached by scrolling', (x) => (x.reachedOldest ? 'yes' : 'no'), false);
      row('DOM and layout memory after scrolling to the end', (x) => `${x.domLayoutMb.toFixed(1)} MB`);
      row('JavaScript heap after scrolling to the end', (x) => `${x.jsHeapMb.toFixed(1)} MB`);
      row('script while idle, per 10 s (over 60 s)', (x) => `${x.idleScriptMsPer10s.toFixed(0)} ms`);
      const ratio = (label: string, a: number, b: number): void => console.log(`${label.padEnd(58)} ${''.padEnd(16)} ${(a / b).toFixed(1)}x`);
      if (was) {
        ratio('ratio before / now: elements after "All Categories"', was.elementsAfterAll, is.elementsAfterAll);
        ratio('ratio before / now: DOM and layout memory', was.domLayoutMb, is.domLayoutMb);
        ratio('ratio before / now: script while idle', was.idleScriptMsPer10s, is.idleScriptMsPer10s);
      }
      if (floor) {
        ratio('ratio now / floor: elements at the end', is.elementsAtEnd, floor.elementsAtEnd);
        ratio('ratio now / floor: DOM and layout memory', is.domLayoutMb, floor.domLayoutMb);
      }
      if (TRACE) {
        for (const [label, x] of [['before', was], ['now', is]] as const) {
          if (!x) continue;
          console.log(`\nidle minute, most self time (${label}):`);
          for (const line of x.profile) console.log(line);
        }
      }
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
