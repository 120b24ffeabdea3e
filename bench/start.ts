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
 * Each at the standard seed and with 10,000 teachings (BENCH_START_TEACHINGS, a comma-separated
 * list of catalogue sizes), and against a floor: a static copy of the app's settled first screen
 * (its markup, its style and its pictures inlined, no script) served on the same slow line, the
 * fastest that screen can come.
 *
 * Medians of the runs (BENCH_START_RUNS, default three), and every run. Each run's film strip (the viewport every 250 ms, ten to a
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
import { COPY_SCREEN, serveFloor } from './floor';

/** Lighthouse's mobile profile, applied through the DevTools protocol. */
const SLOW_PHONE = {
  cpuRate: 4,
  network: { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 },
};
const BEFORE = process.env.BENCH_BEFORE || 'b298fea';
/** The catalogue sizes measured, each a case of its own. */
const SIZES = (process.env.BENCH_START_TEACHINGS || `${TEACHING_COUNT},10000`).split(',').map((n) => Math.max(TEACHING_COUNT, Number(n) || TEACHING_COUNT));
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
  w.__lcp = 0; w.__shift = 0; w.__shifts = []; w.__tasks = []; w.__cover = []; w.__content = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__lcp = e.renderTime || e.loadTime || e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.hadRecentInput) continue;
      w.__shift += e.value;
      const name = (n) => n ? (n.nodeType === 1 ? n.tagName.toLowerCase() + (n.className && typeof n.className === 'string' ? '.' + n.className.split(' ').join('.') : '') : n.nodeName) : '?';
      const box = (r) => [r.x, r.y, r.width, r.height].map(Math.round).join(',');
      w.__shifts.push(Math.round(e.startTime) + ' ' + e.value.toFixed(3) + ' ' + (e.sources || []).map((x) => name(x.node) + ' ' + box(x.previousRect) + '>' + box(x.currentRect)).join(' | '));
    }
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
  /** When the longest task of the whole visit started, ms after the navigation. */
  longestAnyAt: number;
  /** Total blocking time over the whole visit watched: each long task's time beyond 50 ms. */
  tbtMs: number;
  /** Each request: its address, start and end (ms after the navigation), bytes and initiator. */
  requests: ReadonlyArray<readonly [string, number, number, number, string]>;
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
async function visit(context: BrowserContext, page: Page, url: string, relaunch: boolean, strip: string, floor = false): Promise<Visit> {
  const cdp = await slowPhone(context, page);
  const frames = await recordFrames(cdp);
  const started = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  const deadline = started + (floor ? 4000 : WATCH_MS);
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
  while (!floor && Date.now() < deadline && !(await settled())) await new Promise((r) => setTimeout(r, 200));
  // Pictures still coming and the last paint: a moment more.
  await new Promise((r) => setTimeout(r, 2000));
  const shot = await frames.stop();
  const v = await page.evaluate(() => {
    const w = window as unknown as { __lcp: number; __shift: number; __shifts: string[]; __tasks: Array<[number, number]>; __cover: Array<[number, number | null]>; __content: number };
    const sync = performance.getEntriesByType('resource').find((r) => r.name.includes('php/getTimeline.php'));
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => [r.name.replace(location.origin, ''), r.startTime, r.responseEnd, r.transferSize, r.initiatorType] as const);
    const requests = nav ? [['(the page)', nav.startTime, nav.responseEnd, nav.transferSize, 'navigation'] as const, ...resources] : resources;
    return { requests, origin: performance.timeOrigin, now: performance.now(), lcp: w.__lcp, shift: w.__shift, shifts: w.__shifts, tasks: w.__tasks, cover: w.__cover, content: w.__content, sync: sync ? sync.startTime : 0 };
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
    for (const line of v.shifts) console.log('  layout shift', line);
    console.log('  cover', JSON.stringify(v.cover.map(([a, b]) => [Math.round(a), b === null ? null : Math.round(b)])), 'sync', Math.round(v.sync), 'content', Math.round(v.content));
  }
  const tasks = v.tasks.filter(([start]) => start < completeMs).map(([, d]) => d);
  const allTasks = v.tasks.map(([, d]) => d);
  const longestAt = v.tasks.reduce((best, t) => (t[1] > best[1] ? t : best), [0, 0] as [number, number])[0];
  const tbtMs = allTasks.reduce((sum, d) => sum + Math.max(0, d - 50), 0);
  const coverOverContent = v.content > 0 && v.cover.some(([from, to]) => !(relaunch && v.sync > 0 && from >= v.sync - 100) && (to === null || to > v.content));
  writeFilmStrip(strip, shot, v.origin, Math.min(WATCH_MS, Math.max(completeMs + 1000, 4000)));
  return { completeMs, lcpMs: v.lcp, shift: v.shift, longestTaskMs: tasks.length ? Math.max(...tasks) : 0, longestAnyMs: allTasks.length ? Math.max(...allTasks) : 0, longestAnyAt: longestAt, tbtMs, coverOverContent, strip, requests: v.requests };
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

async function measure(browser: Browser, name: string, distDir: string, size: number): Promise<Case> {
  const server = await startServer({ distDir, extraTeachings: size - TEACHING_COUNT });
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
    return { first, relaunch: await relaunches(server, name, size) };
  } finally {
    await server.close();
  }
}

/** A kept profile that has synced the catalogue and kept the events, then a new browser process per launch. */
async function relaunches(server: StartedServer, name: string, size: number): Promise<Visit[]> {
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
      await waitStored(page, size);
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

/**
 * The floor page: the app's settled first screen as a static copy, its markup as drawn, every
 * style sheet's rules in one style element, its pictures and style pictures as data addresses,
 * and no script.
 */
async function floorPage(browser: Browser, distDir: string): Promise<string> {
  const server = await startServer({ distDir });
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.querySelector('.home-events .event-card') && [...document.querySelectorAll('[data-card="home"]:not([hidden])')].length > 0, null, { timeout: 30_000 });
    await page.waitForTimeout(3000);
    return (await page.evaluate(COPY_SCREEN)) as string;
  } finally {
    await context.close();
    await server.close();
  }
}

async function measureFloor(browser: Browser, html: string): Promise<Visit[]> {
  const floor = await serveFloor(html);
  try {
    const runs: Visit[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ ...PHONE });
      try {
        await context.addInitScript(WATCH);
        const page = await context.newPage();
        runs.push(await visit(context, page, floor.url, false, join(STRIPS, `floor-${i + 1}.png`), true));
      } finally {
        await context.close();
      }
    }
    console.log(`floor page: ${Buffer.byteLength(html)} B, ${floor.bytes} B in brotli`);
    return runs;
  } finally {
    await floor.close();
  }
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const sec = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const task = (ms: number): string => (ms > 0 ? `${Math.round(ms)} ms` : 'none over 50 ms');

function rows(was: Case | null, is: Case, floor: Visit[]): void {
  const line = (label: string, a: string, b: string, c = ''): void => console.log(`${label.padEnd(46)} ${a.padEnd(22)} ${b.padEnd(22)} ${c}`);
  const both = (label: string, pick: (c: Case) => Visit[], value: (v: Visit) => number, show: (n: number) => string): void => {
    line(label, was ? show(median(pick(was).map(value))) : '-', show(median(pick(is).map(value))));
  };
  const floorMs = median(floor.map((v) => v.completeMs));
  line('', `before (${BEFORE})`, 'now', `floor ${sec(floorMs)}`);
  for (const [kind, pick] of [['first visit', (c: Case) => c.first], ['relaunch', (c: Case) => c.relaunch]] as const) {
    const complete = (c: Case): number => median(pick(c).map((v) => v.completeMs));
    line(`${kind}: viewport complete`, was ? sec(complete(was)) : '-', sec(complete(is)), `now ÷ floor ${(complete(is) / floorMs).toFixed(1)}x${was ? `, before ÷ floor ${(complete(was) / floorMs).toFixed(1)}x` : ''}`);
    both(`${kind}: largest contentful paint`, pick, (v) => v.lcpMs, sec);
    both(`${kind}: layout shift`, pick, (v) => v.shift, (n) => n.toFixed(3));
    both(`${kind}: longest task`, pick, (v) => v.longestTaskMs, task);
    both(`${kind}: longest task, whole visit`, pick, (v) => v.longestAnyMs, task);
    both(`${kind}: longest task starts at`, pick, (v) => v.longestAnyAt, sec);
    both(`${kind}: total blocking time, whole visit`, pick, (v) => v.tbtMs, (n) => `${Math.round(n)} ms`);
    const covered = (c: Case): string => `${pick(c).filter((v) => v.coverOverContent).length} of ${pick(c).length}`;
    line(`${kind}: busy cover over content`, was ? covered(was) : '-', covered(is));
  }
  const each = (c: Case | null, pick: (c: Case) => Visit[]): string =>
    c ? pick(c).map((v) => `${sec(v.completeMs)} / ${sec(v.lcpMs)} / ${v.shift.toFixed(3)} / ${task(v.longestAnyMs)} / ${Math.round(v.tbtMs)} ms`).join('; ') : '-';
  console.log('\nEvery run (viewport complete / LCP / layout shift / longest task of the visit / TBT):');
  console.log(`  floor:               ${floor.map((v) => sec(v.completeMs)).join('; ')}`);
  console.log(`  first visit, before: ${each(was, (c) => c.first)}`);
  console.log(`  first visit, now:    ${each(is, (c) => c.first)}`);
  console.log(`  relaunch, before:    ${each(was, (c) => c.relaunch)}`);
  console.log(`  relaunch, now:       ${each(is, (c) => c.relaunch)}`);
  for (const [label, c, kind] of [['before', was, 'first'], ['now', is, 'first'], ['before', was, 'relaunch'], ['now', is, 'relaunch']] as const) {
    const v = kind === 'first' ? c?.first[0] : c?.relaunch[0];
    if (!v) continue;
    const by = v.requests.filter(([, start]) => start <= v.completeMs);
    console.log(`\nWaterfall of the first ${kind === 'first' ? 'first visit' : 'relaunch'}, ${label} (start-end ms, bytes, initiator); ${by.length} requests, ${(by.reduce((n, r) => n + r[3], 0) / 1024).toFixed(1)} KB by viewport complete at ${Math.round(v.completeMs)} ms:`);
    for (const [name, start, end, bytes, kind] of v.requests) {
      const short = name.length > 70 ? name.slice(0, 67) + '...' : name;
      console.log(`  ${String(Math.round(start)).padStart(5)}-${String(Math.round(end)).padEnd(5)} ${String(bytes).padStart(8)} ${kind.padEnd(15)} ${short}`);
    }
  }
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
    const floor = await measureFloor(browser, await floorPage(browser, now));
    for (const size of SIZES) {
      console.log(`\nStart on a slow phone (CPU ${SLOW_PHONE.cpuRate}x slower, ${net.latency} ms round trip, ${((net.downloadThroughput * 8) / 1024 / 1024).toFixed(1)} Mbit/s down, ${Math.round((net.uploadThroughput * 8) / 1024)} kbit/s up), 360x740, ${size} teachings`);
      if (typeof before !== 'string') console.log(`The earlier commit ${BEFORE} cannot be built here (${before.error}): today's figures alone.`);
      else console.log(`before = commit ${BEFORE}, now = this working tree's dist/, measured at the same time; medians of ${RUNS}`);
      // Both builds at the same time, each on its own server and profile, so that the machine's
      // load falls on both alike.
      const [was, is] = await Promise.all([
        typeof before === 'string' ? measure(browser, `before-${size}`, before, size) : Promise.resolve(null),
        measure(browser, `now-${size}`, now, size),
      ]);
      rows(was, is, floor);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
