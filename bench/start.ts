/**
 * `npm run bench` (second part): the start on a slow phone, the app as it is against the app as
 * it was before its start showed the stored teachings (built from commit BENCH_BEFORE, default
 * below), side by side in one run against the substitute servers.
 *
 * A second visit: the first visit syncs the whole catalogue; then, on the slow phone below, the
 * page is loaded again and timed from navigation to the first teaching card drawn on Home. It
 * also prints what that second visit transferred before the first card, the JavaScript it needed
 * before the first card (its gzip size, whether or not the server compresses), and what the sync
 * of the second visit asked for.
 */
import { build } from 'vite';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer } from '../test/browser/harness';
import { TEACHING_COUNT } from '../server/seed';

/** The slow phone: 4x CPU slow-down and DevTools' "Fast 3G". Fixed, so every run is the same. */
const SLOW_PHONE = {
  cpuRate: 4,
  network: { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 },
};
const BEFORE = process.env.BENCH_BEFORE || 'cedbb54';
const ROOT = resolve(import.meta.dirname, '..');
const BEFORE_DIR = join(ROOT, '.tmp/bench-before');
const RUNS = 3;

/** Builds the app of commit BEFORE into .tmp/bench-before/dist. */
async function buildBefore(): Promise<string> {
  rmSync(BEFORE_DIR, { recursive: true, force: true });
  mkdirSync(BEFORE_DIR, { recursive: true });
  execFileSync('sh', ['-c', `git archive ${BEFORE} | tar -x -C "${BEFORE_DIR}"`], { cwd: ROOT });
  symlinkSync(join(ROOT, 'node_modules'), join(BEFORE_DIR, 'node_modules'));
  await build({ root: BEFORE_DIR, configFile: join(BEFORE_DIR, 'vite.config.ts'), logLevel: 'warn', build: { outDir: join(BEFORE_DIR, 'dist') } });
  return join(BEFORE_DIR, 'dist');
}

/** Records in the page when the first teaching card on Home is drawn. */
const WATCH_FIRST_CARD = `(() => {
  const seen = () => {
    const card = document.querySelector('[data-card="home"]:not([hidden]):not([data-teaching-id="0"])');
    return card && card.getBoundingClientRect().height > 0;
  };
  const observer = new MutationObserver(() => {
    if (window.__firstCard || !seen()) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__firstCard = performance.now(); });
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
})();`;

interface Visit {
  firstCardMs: number;
  /** Bytes on the wire before the first card (the service worker's cached answers count 0). */
  wireBytes: number;
  /** Body bytes of every response before the first card, from the network or the worker's cache. */
  bodyBytes: number;
  /** JavaScript fetched before the first card, as gzip. */
  jsGzipBytes: number;
  jsFiles: string[];
}

async function secondVisit(page: Page, distDir: string): Promise<Visit> {
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard, null, { timeout: 90_000, polling: 100 });
  return page.evaluate((files) => {
    const first = (window as unknown as { __firstCard: number }).__firstCard;
    const entries = [
      ...(performance.getEntriesByType('navigation') as PerformanceResourceTiming[]),
      ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[]),
    ].filter((e) => e.responseEnd <= first);
    const js = entries.filter((e) => new URL(e.name).pathname.endsWith('.js'));
    return {
      firstCardMs: first,
      wireBytes: entries.reduce((s, e) => s + e.transferSize, 0),
      bodyBytes: entries.reduce((s, e) => s + e.encodedBodySize, 0),
      jsGzipBytes: 0,
      jsFiles: js.map((e) => new URL(e.name).pathname).filter((p) => files === null || p !== ''),
    };
  }, null).then((v) => ({
    ...v,
    jsGzipBytes: v.jsFiles.reduce((s, p) => s + gzipSync(readFileSync(join(distDir, p))).length, 0),
  }));
}

interface Case {
  visits: Visit[];
  /** The sync of each second visit: the Id it sent and how many teachings came back. */
  syncs: Array<{ id: string | null; teachings: number }>;
}

async function measure(browser: Browser, distDir: string, stored: number, runs: number): Promise<Case> {
  const server = await startServer({ distDir, extraTeachings: stored - TEACHING_COUNT });
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, serviceWorkers: 'allow' });
  try {
    await context.route(/^(?!http:\/\/127\.0\.0\.1)/, (route) => route.abort('blockedbyclient'));
    await context.addInitScript(WATCH_FIRST_CARD);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e));
    // First visit: the whole catalogue is synced and stored; the service worker takes the page.
    await page.goto(server.url);
    const storedNow = (): Promise<number> =>
      page.evaluate(async () => {
        // Never opens a database that is not there yet (that would make one at the wrong version).
        if (!(await indexedDB.databases()).some((d) => d.name === 'appDb')) return 0;
        return new Promise<number>((done) => {
          const req = indexedDB.open('appDb');
          req.onsuccess = () => {
            const db = req.result;
            if (!db.objectStoreNames.contains('timeline')) return done(0);
            const count = db.transaction('timeline').objectStore('timeline').count();
            count.onsuccess = () => done(count.result);
            count.onerror = () => done(0);
            db.close();
          };
          req.onerror = () => done(0);
        });
      });
    const deadline = Date.now() + 180_000;
    while ((await storedNow()) < stored) {
      if (Date.now() > deadline) throw new Error(`the first visit did not store ${stored} teachings`);
      await page.waitForTimeout(500);
    }
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 10_000 }).catch(() => undefined);
    await page.reload();
    await page.waitForTimeout(500);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuRate });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_PHONE.network);

    const syncs: Case['syncs'] = [];
    page.on('response', (response) => {
      if (!response.url().endsWith('php/getTimeline.php')) return;
      const id = new URLSearchParams(response.request().postData() ?? '').get('Id');
      response.json().then(
        (reply: { Timeline?: unknown[] }) => syncs.push({ id, teachings: reply.Timeline?.length ?? 0 }),
        () => syncs.push({ id, teachings: -1 }),
      );
    });
    const visits: Visit[] = [];
    for (let i = 0; i < runs; i++) {
      const before = syncs.length;
      visits.push(await secondVisit(page, distDir));
      // The sync of this visit comes 3 s after the store opens (at once on the old path's terms).
      await waitUntil(() => syncs.length > before, 60_000);
    }
    return { visits, syncs };
  } finally {
    await context.close();
    await server.close();
  }
}

/** Gzip bytes of the script that index.html loads: the first chunk, all the first paint runs. */
function firstChunkGzip(distDir: string): number {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*src="\/?([^"]+)"/g), ...html.matchAll(/<link rel="modulepreload"[^>]*href="\/?([^"]+)"/g)];
  return scripts.reduce((sum, m) => sum + gzipSync(readFileSync(join(distDir, m[1]))).length, 0);
}

async function waitUntil(probe: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!probe() && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const sec = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const kb = (b: number): string => `${(b / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const now = join(ROOT, 'dist');
  if (!existsSync(join(now, 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first');
  const before = await buildBefore();
  const browser = await launchBrowser();
  try {
    console.log(`\nStart on a slow phone (CPU ${SLOW_PHONE.cpuRate}x slower, Fast 3G: ${SLOW_PHONE.network.latency} ms, ${kb(SLOW_PHONE.network.downloadThroughput)}/s down)`);
    console.log(`second visit, navigation to the first teaching card drawn; before = commit ${BEFORE}, median of the runs\n`);
    const header = (label: string, a: string, b: string): void => console.log(`${label.padEnd(58)} ${a.padEnd(22)} ${b}`);
    header('', 'before', 'now');
    for (const [stored, beforeRuns] of [
      [TEACHING_COUNT, RUNS],
      [10_000, 1],
    ] as const) {
      const was = await measure(browser, before, stored, beforeRuns);
      const is = await measure(browser, now, stored, RUNS);
      const w = median(was.visits.map((v) => v.firstCardMs));
      const n = median(is.visits.map((v) => v.firstCardMs));
      console.log(`${stored.toLocaleString('en')} stored${stored > TEACHING_COUNT ? ' (Ids do not follow the dates)' : ''}`);
      header('  first teaching card drawn', `${sec(w)} (${was.visits.length} run${was.visits.length > 1 ? 's' : ''})`, `${sec(n)} (${is.visits.length} runs)`);
      header('  ratio before / now', '', `${(w / n).toFixed(1)}x faster`);
      const last = (c: Case) => c.visits[c.visits.length - 1];
      header('  bytes on the wire before the first card', kb(last(was).wireBytes), kb(last(is).wireBytes));
      header('  response bodies before the first card (network or cache)', kb(last(was).bodyBytes), kb(last(is).bodyBytes));
      header('  JavaScript of the first paint (the page\'s first chunk), gzip', kb(firstChunkGzip(before)), kb(firstChunkGzip(now)));
      header('  JavaScript fetched before the first card drawn, gzip', `${kb(last(was).jsGzipBytes)} (${last(was).jsFiles.length} files)`, `${kb(last(is).jsGzipBytes)} (${last(is).jsFiles.length} files)`);
      const sync = (c: Case) => c.syncs.map((s) => `Id ${s.id}: ${s.teachings}`).join(', ') || 'none seen';
      header('  sync of the second visits (Id sent: teachings sent back)', '', '');
      console.log(`    before  ${sync(was)}`);
      console.log(`    now     ${sync(is)}\n`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
