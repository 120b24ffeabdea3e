/**
 * `npm run bench` (second part): the start on a slow phone (4x CPU, DevTools' "Fast 3G"), the app
 * as it is against the app of an earlier commit (BENCH_BEFORE, default below) built beside it,
 * side by side in one run, both at once, each against its own substitute servers:
 *
 * - a first visit on a fresh profile, timed from navigation to the first teaching card drawn;
 * - a second visit (a reload on the same profile) whose upcoming-events reply comes 3 s late;
 * - a relaunch: a new browser process on a kept profile, median of three;
 * - for the first and second visits, the layout shift while the screen fills (from navigation
 *   until the events are in and a second more), the longest task before the first card, and
 *   the JavaScript fetched before the first card.
 *
 * Where the earlier commit cannot be built (a shallow clone has no history), it says so in one
 * line and prints today's figures alone. BENCH_10K=1 adds a second visit with 10,000 stored.
 */
import { build } from 'vite';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, launchBrowser, startServer, type StartedServer } from '../test/browser/harness';
import { TEACHING_COUNT } from '../server/seed';
import { storedCount } from './storedCount';

/** The slow phone: 4x CPU slow-down and DevTools' "Fast 3G". Fixed, so every run is the same. */
const SLOW_PHONE = {
  cpuRate: 4,
  network: { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 },
};
const BEFORE = process.env.BENCH_BEFORE || '3773d68';
const ROOT = resolve(import.meta.dirname, '..');
const BEFORE_DIR = join(ROOT, '.tmp/bench-before');
const RELAUNCHES = 3;
/** How late the second visit's upcoming-events reply comes. */
const EVENTS_LATE_MS = 3000;
const PHONE = { viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

/** Builds the app of commit BEFORE into .tmp/bench-before/dist; the reason, when it cannot. */
async function buildBefore(): Promise<string | { error: string }> {
  rmSync(BEFORE_DIR, { recursive: true, force: true });
  mkdirSync(BEFORE_DIR, { recursive: true });
  try {
    execFileSync('git', ['cat-file', '-e', `${BEFORE}^{commit}`], { cwd: ROOT, stdio: 'ignore' });
  } catch {
    return { error: `commit ${BEFORE} is not in this clone's history (a shallow clone?)` };
  }
  try {
    execFileSync('sh', ['-c', `git archive ${BEFORE} | tar -x -C "${BEFORE_DIR}"`], { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
    symlinkSync(join(ROOT, 'node_modules'), join(BEFORE_DIR, 'node_modules'));
    await build({ root: BEFORE_DIR, configFile: join(BEFORE_DIR, 'vite.config.ts'), logLevel: 'silent', build: { outDir: join(BEFORE_DIR, 'dist') } });
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    return { error: text.split('\n').find((l) => l.trim() !== '') ?? 'unknown error' };
  }
  return join(BEFORE_DIR, 'dist');
}

/**
 * Watches, in the page, for the first teaching card drawn on Home, the layout shifts, the long
 * tasks and the moment the upcoming events are in.
 */
const WATCH = `(() => {
  window.__shift = 0;
  window.__tasks = [];
  const seen = () => {
    const card = document.querySelector('[data-card="home"]:not([hidden]):not([data-teaching-id="0"])');
    return card && card.getBoundingClientRect().height > 0;
  };
  const events = () => document.querySelector('.home-events .event-card, .home-events-empty:not([hidden])');
  const observer = new MutationObserver(() => {
    if (!window.__firstCard && seen()) requestAnimationFrame(() => { window.__firstCard = window.__firstCard || performance.now(); });
    if (!window.__eventsIn && events()) requestAnimationFrame(() => { window.__eventsIn = window.__eventsIn || performance.now(); });
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.__shift += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
})();`;

interface Visit {
  firstCardMs: number;
  shift: number;
  /** The longest task before the first card, 0 when none reached 50 ms (the browser reports no shorter). */
  longestTaskMs: number;
  jsGzipBytes: number;
  jsFiles: number;
}

async function slowPhone(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuRate });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_PHONE.network);
}

/** Navigates (or reloads) and reads the figures once the events are in and a second has passed. */
async function visit(page: Page, distDir: string, go: () => Promise<unknown>): Promise<Visit> {
  await go();
  await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard, null, { timeout: 90_000, polling: 100 });
  await page.waitForFunction(() => (window as unknown as { __eventsIn?: number }).__eventsIn, null, { timeout: 60_000, polling: 100 }).catch(() => undefined);
  await page.waitForTimeout(1000);
  const v = await page.evaluate(() => {
    const w = window as unknown as { __firstCard: number; __shift: number; __tasks: Array<[number, number]> };
    const first = w.__firstCard;
    const js = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.responseEnd <= first && new URL(e.name).pathname.endsWith('.js'))
      .map((e) => new URL(e.name).pathname);
    const tasks = w.__tasks.filter(([start]) => start < first).map(([, d]) => d);
    return { firstCardMs: first, shift: w.__shift, longestTaskMs: tasks.length ? Math.max(...tasks) : 0, js };
  });
  const gzip = v.js.reduce((s, p) => s + (existsSync(join(distDir, p)) ? gzipSync(readFileSync(join(distDir, p))).length : 0), 0);
  return { firstCardMs: v.firstCardMs, shift: v.shift, longestTaskMs: v.longestTaskMs, jsGzipBytes: gzip, jsFiles: v.js.length };
}

/** Resolves once the page's store holds `count` teachings. */
async function waitStored(page: Page, count: number): Promise<void> {
  const deadline = Date.now() + 240_000;
  for (;;) {
    const n = await storedCount(page);
    if (n >= count) return;
    if (Date.now() > deadline) throw new Error(`the first visit did not store ${count} teachings`);
    await page.waitForTimeout(500);
  }
}

/** The upcoming-events reply held back by `ms`. */
async function lateEvents(page: Page, ms: number): Promise<void> {
  await page.route(/Events\/getHomeEvents/, async (route) => {
    await new Promise((r) => setTimeout(r, ms));
    await route.continue().catch(() => undefined);
  });
}

interface Case {
  first: Visit;
  second: Visit;
  relaunch: number[];
}

async function measure(browser: Browser, distDir: string, stored: number): Promise<Case> {
  const server = await startServer({ distDir, extraTeachings: stored - TEACHING_COUNT });
  try {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
    let first: Visit;
    let second: Visit;
    try {
      await context.addInitScript(WATCH);
      const page = await context.newPage();
      await slowPhone(context, page);
      first = await visit(page, distDir, () => page.goto(server.url, { waitUntil: 'commit' }));
      await waitStored(page, stored);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 }).catch(() => undefined);
      await lateEvents(page, EVENTS_LATE_MS);
      second = await visit(page, distDir, () => page.reload({ waitUntil: 'commit' }));
    } finally {
      await context.close();
    }
    return { first, second, relaunch: await relaunches(server, distDir, stored) };
  } finally {
    await server.close();
  }
}

/** A kept profile that has synced the catalogue, then a new browser process per launch. */
async function relaunches(server: StartedServer, distDir: string, stored: number): Promise<number[]> {
  const profile = mkdtempSync(join(tmpdir(), 'stillbrook-bench-profile-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      ...PHONE,
      serviceWorkers: 'allow',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  try {
    const setup = await launch();
    try {
      const page = setup.pages()[0] ?? (await setup.newPage());
      await page.goto(server.url);
      await waitStored(page, stored);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 }).catch(() => undefined);
      await page.reload();
      await page.waitForTimeout(1500);
    } finally {
      await setup.close();
    }
    const times: number[] = [];
    for (let i = 0; i < RELAUNCHES; i++) {
      const context = await launch();
      try {
        await context.addInitScript(WATCH);
        const page = context.pages()[0] ?? (await context.newPage());
        await slowPhone(context, page);
        const v = await visit(page, distDir, () => page.goto(server.url, { waitUntil: 'commit' }));
        times.push(v.firstCardMs);
      } finally {
        await context.close();
      }
    }
    return times;
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const sec = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const kb = (b: number): string => `${(b / 1024).toFixed(1)} KB`;
const task = (ms: number): string => (ms > 0 ? `${Math.round(ms)} ms` : 'none over 50 ms');

function rows(was: Case | null, is: Case): void {
  const line = (label: string, a: string, b: string, ratio = ''): void => console.log(`${label.padEnd(52)} ${a.padEnd(20)} ${b.padEnd(20)} ${ratio}`);
  const ratio = (a: number, b: number): string => (b > 0 ? `${(a / b).toFixed(1)}x` : '');
  const both = (label: string, pick: (c: Case) => number, show: (n: number) => string, withRatio = true): void => {
    const a = was ? pick(was) : NaN;
    const b = pick(is);
    line(label, was ? show(a) : '-', show(b), was && withRatio ? ratio(a, b) : '');
  };
  line('', 'before', 'now', 'before / now');
  both('first visit: navigation to first card', (c) => c.first.firstCardMs, sec);
  both(`relaunch, new process, kept profile (median of ${RELAUNCHES})`, (c) => median(c.relaunch), sec);
  both('layout shift while Home fills, first visit', (c) => c.first.shift, (n) => n.toFixed(3), false);
  both(`layout shift, second visit, events ${EVENTS_LATE_MS / 1000} s late`, (c) => c.second.shift, (n) => n.toFixed(3), false);
  both('longest task before the first card, first visit', (c) => c.first.longestTaskMs, task, false);
  both('longest task before the first card, second visit', (c) => c.second.longestTaskMs, task, false);
  both('JavaScript before the first card, first visit, gzip', (c) => c.first.jsGzipBytes, kb, false);
  both('JavaScript before the first card, second visit, gzip', (c) => c.second.jsGzipBytes, kb, false);
  both('  files', (c) => c.second.jsFiles, String, false);
  both('second visit: navigation to first card', (c) => c.second.firstCardMs, sec);
  console.log(`relaunch runs: before ${was ? was.relaunch.map(sec).join(', ') : '-'}; now ${is.relaunch.map(sec).join(', ')}`);
}

async function main(): Promise<void> {
  const now = join(ROOT, 'dist');
  if (!existsSync(join(now, 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first');
  const before = await buildBefore();
  const browser = await launchBrowser();
  try {
    console.log(`\nStart on a slow phone (CPU ${SLOW_PHONE.cpuRate}x slower, Fast 3G: ${SLOW_PHONE.network.latency} ms, ${kb(SLOW_PHONE.network.downloadThroughput)}/s down)`);
    if (typeof before !== 'string') console.log(`The earlier commit ${BEFORE} cannot be built here (${before.error}): today's figures alone.`);
    else console.log(`before = commit ${BEFORE}, now = this working tree's dist/, measured at the same time`);
    for (const stored of process.env.BENCH_10K ? [TEACHING_COUNT, 10_000] : [TEACHING_COUNT]) {
      console.log(`\n${stored.toLocaleString('en')} teachings on the server`);
      // Both builds at the same time, each on its own server and profile, so that the machine's
      // load falls on both alike.
      const [was, is] = await Promise.all([typeof before === 'string' ? measure(browser, before, stored) : Promise.resolve(null), measure(browser, now, stored)]);
      rows(was, is);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
