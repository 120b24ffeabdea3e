/**
 * `npm run bench` (second part): the start on a slow phone, as the visitor sees it, the app as it
 * is against the app of an earlier commit (BENCH_BEFORE, default below) built beside it, side by
 * side in one run, both at once, each against its own substitute servers. The slow phone is
 * Lighthouse's mobile profile: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, 4x slower CPU.
 *
 * - a first visit on a fresh profile, three times;
 * - a relaunch: a new browser process on a kept profile (the catalogue, the kept events, the
 *   offline shell), three times.
 *
 * For each visit, what is inside the 360x740 viewport, from the compositor's frames and the page's
 * own performance entries:
 *
 * - viewport complete: the time after which the viewport's frames no longer change (its text and
 *   pictures drawn, and no spinner turning). On a relaunch the frames are counted until the
 *   sync's request leaves (3 s after the store opens): its busy cover may pass over a finished
 *   screen afterwards;
 * - the largest contentful paint;
 * - the layout shift and the longest task over the same span, and the longest task over the
 *   whole visit watched (until Home has settled, and 2 s more);
 * - whether the busy cover was up over a screen that already had content (on a relaunch, the
 *   sync's own cover, which may pass over a finished screen, is not counted).
 *
 * Medians of the three, and every run. Each run's film strip (the viewport every 250 ms, ten to a
 * row) is written to .tmp/bench-start/. Where the earlier commit cannot be built (a shallow clone
 * has no history), it says so in one line and prints today's figures alone.
 */
import { build } from 'vite';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, launchBrowser, startServer, type StartedServer } from '../test/browser/harness';
import { TEACHING_COUNT } from '../server/seed';
import { storedCount } from './storedCount';
import { covered, lastChange, recordFrames, viewportChanges, writeFilmStrip } from './viewport';

/** Lighthouse's mobile profile, applied through the DevTools protocol. */
const SLOW_PHONE = {
  cpuRate: 4,
  network: { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 },
};
const BEFORE = process.env.BENCH_BEFORE || '9d58b10';
const ROOT = resolve(import.meta.dirname, '..');
const BEFORE_DIR = join(ROOT, '.tmp/bench-before');
const STRIPS = join(ROOT, '.tmp/bench-start');
const RUNS = Number(process.env.BENCH_START_RUNS) || 3;
/** How long a visit is watched at most; a first visit ends earlier once Home has settled. */
const WATCH_MS = 12_000;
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
 * Watches, in the page: the largest contentful paint, the layout shifts, the long tasks, when
 * the busy cover is up, and when the viewport first holds content (an event card, the no-events
 * label or a teaching card laid out inside it).
 */
const WATCH = `(() => {
  const w = window;
  w.__lcp = 0; w.__shift = 0; w.__tasks = []; w.__cover = []; w.__content = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__lcp = e.renderTime || e.loadTime || e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) w.__shift += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const inView = (el) => { const r = el.getBoundingClientRect(); return r.height > 0 && r.top < innerHeight && r.bottom > 0; };
  const check = () => {
    const cover = document.querySelector('dialog.busy-cover');
    const open = !!(cover && cover.open);
    const last = w.__cover[w.__cover.length - 1];
    if (open && (!last || last[1] !== null)) w.__cover.push([performance.now(), null]);
    if (!open && last && last[1] === null) last[1] = performance.now();
    if (!w.__content) {
      const shown = [...document.querySelectorAll('.home-events .event-card, .home-events-empty:not([hidden]), [data-card="home"]:not([hidden]):not([data-teaching-id="0"])')];
      if (shown.some(inView)) w.__content = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden', 'open', 'class'] });
})();`;

interface Visit {
  completeMs: number;
  lcpMs: number;
  shift: number;
  longestTaskMs: number;
  /** The longest task over the whole visit watched, also after the viewport is complete. */
  longestAnyMs: number;
  /** The busy cover was up while the viewport already held content, before the span's end. */
  coverOverContent: boolean;
  /** The film strip of this visit. */
  strip: string;
}

async function slowPhone(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuRate });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_PHONE.network);
  return cdp;
}

/**
 * One visit: the frames from before the navigation until Home has settled (a first visit) or the
 * sync's request has left (a relaunch), and the page's figures over that span.
 */
async function visit(context: BrowserContext, page: Page, url: string, relaunch: boolean, strip: string): Promise<Visit> {
  const cdp = await slowPhone(context, page);
  const frames = await recordFrames(cdp);
  const started = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  const deadline = started + WATCH_MS;
  // Home has settled once the events and the teachings are drawn, no cover is up and (on a
  // relaunch, whose sync comes 3 s after the store opens) the sync has been answered.
  const settled = (): Promise<boolean> =>
    page.evaluate((needSync) => {
      const cover = document.querySelector<HTMLDialogElement>('dialog.busy-cover');
      const events = document.querySelector('.home-events .event-card, .home-events-empty:not([hidden])');
      const cards = [...document.querySelectorAll('[data-card="home"]:not([hidden])')].some((c) => c.getBoundingClientRect().height > 0);
      const sync = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((r) => r.name.includes('php/getTimeline.php'));
      return !!events && cards && !cover?.open && (!needSync || (sync !== undefined && sync.responseEnd > 0));
    }, relaunch);
  while (Date.now() < deadline && !(await settled())) await new Promise((r) => setTimeout(r, 200));
  // Pictures still coming and the last paint: a moment more.
  await new Promise((r) => setTimeout(r, 2000));
  const shot = await frames.stop();
  const v = await page.evaluate(() => {
    const w = window as unknown as { __lcp: number; __shift: number; __tasks: Array<[number, number]>; __cover: Array<[number, number | null]>; __content: number };
    const sync = performance.getEntriesByType('resource').find((r) => r.name.includes('php/getTimeline.php'));
    return { origin: performance.timeOrigin, now: performance.now(), lcp: w.__lcp, shift: w.__shift, tasks: w.__tasks, cover: w.__cover, content: w.__content, sync: sync ? sync.startTime : 0 };
  });
  // The sync's busy cover (up from just before its request leaves) may pass over a finished
  // screen: frames under a cover from then on are not counted. The cover is told by its pixels
  // (it lays white over the dark top bar), since the compositor's clock runs a little behind the
  // page's. A cover before the sync is a change like any other.
  const syncAt = v.sync > 0 ? v.origin + v.sync - 300 : Infinity;
  const skip = (at: number): boolean => at >= syncAt && covered(shot.find((f) => f.at === at));
  const completeMs = lastChange(shot, v.origin, skip);
  if (process.env.BENCH_START_CHANGES) {
    console.log(strip, viewportChanges(shot, v.origin, skip).map((c) => `${Math.round(c.ms)}:${c.box.join(',')}(${c.pixels})`).join(' '));
    for (const c of viewportChanges(shot, v.origin, skip)) {
      const i = shot.findIndex((f) => f.at - v.origin === c.ms);
      if (i > 0) writeFilmStrip(`${strip}-${Math.round(c.ms)}.png`, [shot[i - 1], shot[i]], shot[i - 1].at, shot[i].at - shot[i - 1].at, Math.max(1, shot[i].at - shot[i - 1].at), 2, 1);
    }
    console.log('  cover', JSON.stringify(v.cover.map(([a, b]) => [Math.round(a), b === null ? null : Math.round(b)])), 'sync', Math.round(v.sync), 'content', Math.round(v.content));
  }
  const tasks = v.tasks.filter(([start]) => start < completeMs).map(([, d]) => d);
  const allTasks = v.tasks.map(([, d]) => d);
  const coverOverContent = v.content > 0 && v.cover.some(([from, to]) => !(relaunch && v.sync > 0 && from >= v.sync - 100) && (to === null || to > v.content));
  writeFilmStrip(strip, shot, v.origin, Math.min(WATCH_MS, Math.max(completeMs + 1000, 4000)));
  return { completeMs, lcpMs: v.lcp, shift: v.shift, longestTaskMs: tasks.length ? Math.max(...tasks) : 0, longestAnyMs: allTasks.length ? Math.max(...allTasks) : 0, coverOverContent, strip };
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

interface Case {
  first: Visit[];
  relaunch: Visit[];
}

async function measure(browser: Browser, name: string, distDir: string): Promise<Case> {
  const server = await startServer({ distDir });
  try {
    const first: Visit[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
      try {
        await context.addInitScript(WATCH);
        const page = await context.newPage();
        first.push(await visit(context, page, server.url, false, join(STRIPS, `${name}-first-${i + 1}.png`)));
      } finally {
        await context.close();
      }
    }
    return { first, relaunch: await relaunches(server, name) };
  } finally {
    await server.close();
  }
}

/** A kept profile that has synced the catalogue and kept the events, then a new browser process per launch. */
async function relaunches(server: StartedServer, name: string): Promise<Visit[]> {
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
      await waitStored(page, TEACHING_COUNT);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 }).catch(() => undefined);
      await page.reload();
      await page.waitForTimeout(2000);
    } finally {
      await setup.close();
    }
    const runs: Visit[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await launch();
      try {
        await context.addInitScript(WATCH);
        const page = context.pages()[0] ?? (await context.newPage());
        runs.push(await visit(context, page, server.url, true, join(STRIPS, `${name}-relaunch-${i + 1}.png`)));
      } finally {
        await context.close();
      }
    }
    return runs;
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const sec = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const task = (ms: number): string => (ms > 0 ? `${Math.round(ms)} ms` : 'none over 50 ms');

function rows(was: Case | null, is: Case): void {
  const line = (label: string, a: string, b: string): void => console.log(`${label.padEnd(46)} ${a.padEnd(22)} ${b}`);
  const both = (label: string, pick: (c: Case) => Visit[], value: (v: Visit) => number, show: (n: number) => string): void => {
    line(label, was ? show(median(pick(was).map(value))) : '-', show(median(pick(is).map(value))));
  };
  line('', `before (${BEFORE})`, 'now');
  for (const [kind, pick] of [['first visit', (c: Case) => c.first], ['relaunch', (c: Case) => c.relaunch]] as const) {
    both(`${kind}: viewport complete`, pick, (v) => v.completeMs, sec);
    both(`${kind}: largest contentful paint`, pick, (v) => v.lcpMs, sec);
    both(`${kind}: layout shift`, pick, (v) => v.shift, (n) => n.toFixed(3));
    both(`${kind}: longest task`, pick, (v) => v.longestTaskMs, task);
    both(`${kind}: longest task, whole visit`, pick, (v) => v.longestAnyMs, task);
    const covered = (c: Case): string => `${pick(c).filter((v) => v.coverOverContent).length} of ${pick(c).length}`;
    line(`${kind}: busy cover over content`, was ? covered(was) : '-', covered(is));
  }
  const each = (c: Case | null, pick: (c: Case) => Visit[]): string =>
    c ? pick(c).map((v) => `${sec(v.completeMs)} / ${sec(v.lcpMs)} / ${v.shift.toFixed(3)} / ${task(v.longestTaskMs)}`).join('; ') : '-';
  console.log('\nEvery run (viewport complete / LCP / layout shift / longest task):');
  console.log(`  first visit, before: ${each(was, (c) => c.first)}`);
  console.log(`  first visit, now:    ${each(is, (c) => c.first)}`);
  console.log(`  relaunch, before:    ${each(was, (c) => c.relaunch)}`);
  console.log(`  relaunch, now:       ${each(is, (c) => c.relaunch)}`);
  console.log(`Film strips (every 250 ms, ten to a row): ${STRIPS}/`);
}

async function main(): Promise<void> {
  const now = join(ROOT, 'dist');
  if (!existsSync(join(now, 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first');
  const before = await buildBefore();
  rmSync(STRIPS, { recursive: true, force: true });
  mkdirSync(STRIPS, { recursive: true });
  const browser = await launchBrowser();
  try {
    const net = SLOW_PHONE.network;
    console.log(`\nStart on a slow phone (CPU ${SLOW_PHONE.cpuRate}x slower, ${net.latency} ms round trip, ${((net.downloadThroughput * 8) / 1024 / 1024).toFixed(1)} Mbit/s down, ${Math.round((net.uploadThroughput * 8) / 1024)} kbit/s up), 360x740, ${TEACHING_COUNT} teachings`);
    if (typeof before !== 'string') console.log(`The earlier commit ${BEFORE} cannot be built here (${before.error}): today's figures alone.`);
    else console.log(`before = commit ${BEFORE}, now = this working tree's dist/, measured at the same time; medians of ${RUNS}`);
    // Both builds at the same time, each on its own server and profile, so that the machine's
    // load falls on both alike.
    const [was, is] = await Promise.all([typeof before === 'string' ? measure(browser, 'before', before) : Promise.resolve(null), measure(browser, 'now', now)]);
    rows(was, is);
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
