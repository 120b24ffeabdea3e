/**
 * `npm run bench`: the catalogue's store and query figures in real Chromium with real IndexedDB.
 * Every comparison is measured side by side in the same run; figures are printed, never judged.
 */
import { build } from 'vite';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../test/browser/harness';

/**
 * The build is called with its config file alone, so the output directory set there has to match
 * this one, or the server finds no page to answer with.
 */
const OUT = resolve(import.meta.dirname, '../.tmp/bench-dist');
/**
 * Keys keep the leading dot because extname returns it. The script type matters: browsers refuse
 * module scripts served under a non-JavaScript type.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

/** Serves the built bench page; every other address gets 404 (pictures included). */
function serveStatic(root: string): Promise<Server> {
  const server = createServer(async (req, res) => {
    // req.url holds just a path, so URL needs some base to parse it; the host is discarded.
    // Leading slashes go so that "/" becomes the empty string and picks page.html, while
    // "/assets/a.js" becomes "assets/a.js".
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
    const file = join(root, path === '' ? 'page.html' : path);
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free one. The promise resolves only once the server listens,
  // because main reads the chosen port from server.address() right after.
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

/**
 * Sorts a copy, leaving the caller's array in order, and compares numerically since the default
 * sort goes by text. [3, 1, 2] gives 2, [1, 2, 3, 4] gives 2.5, and an empty array gives NaN.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number): string => `${x.toFixed(1)} ms`;
const ratio = (slow: number, fast: number): string => `${(slow / fast).toFixed(1)}x`;

/**
 * A hand-written picture of the object the page puts on window.bench. It types the calls made from
 * here, but nothing checks it against the page at run time, so both must change together.
 */
type Bench = {
  storeReply(n: number, one: boolean): Promise<number>;
  seed(n: number): Promise<void>;
  start(): Promise<{ homeCardsMs: number; mirrorMs: number }>;
  rebuild(kind: 'search' | 'category', value: string, expected: number): Promise<{ firstCardMs: number; firstFrameMs: number; lastRecordMs: number; cards: number; longestTaskMs: number; clearMs: number; longestSliceMs: number }>;
  queryOnly(category: string, filter: string): Promise<{ mirrorMs: number; walkMs: number; getAllMs: number; same: boolean; delivered: number }>;
  watchKeys(): void;
  oldLists(on: boolean): void;
  emptyLists(): Promise<void>;
  takeKeyDelays(): number[];
};

/**
 * The callback runs inside the page and cannot see this scope, and evaluate passes a single
 * argument, so name and arguments travel as one serialised pair. A promise returned by the page's
 * method is awaited before its value comes back.
 */
async function call<K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>): Promise<Awaited<ReturnType<Bench[K]>>> {
  return page.evaluate(
    ([n, a]) => ((window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[n as string](...(a as unknown[]))),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;
}

async function main(): Promise<void> {
  await build({ configFile: resolve(import.meta.dirname, 'vite.config.ts') });
  const server = await serveStatic(OUT);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/page.html`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
    // An exception thrown in the page does not reach this process by itself; without this line a
    // failed step might show up merely as a timeout.
    page.on('pageerror', (e) => console.error('page error:', e));
    await page.goto(url);
    await page.waitForFunction(() => 'bench' in window);
    const rows: Array<[string, string]> = [];
    const row = (label: string, value: string): void => {
      rows.push([label, value]);
      console.log(`${label.padEnd(62)} ${value}`);
    };

    // 1. Storing one sync reply of 5,000 teachings.
    const one: number[] = [];
    const each: number[] = [];
    // The two ways alternate within each round, so a machine that slows down or warms up during
    // the run affects both medians.
    for (let round = 0; round < 3; round++) {
      each.push(await call(page, 'storeReply', 5000, false));
      one.push(await call(page, 'storeReply', 5000, true));
    }
    console.log('\nStoring one sync reply of 5,000 teachings (median of 3)');
    row('  one transaction per record', `${ms(median(each))} (${(median(each) / 5000).toFixed(3)} ms a record)`);
    row('  one transaction for the reply', `${ms(median(one))} (${(median(one) / 5000).toFixed(3)} ms a record)`);
    row('  ratio', ratio(median(each), median(one)));

    // 2. 10,000 stored teachings.
    await call(page, 'seed', 10000);
    // Has to follow the seeding, since what it times is opening a store that already holds the
    // 10,000 records.
    const opened = await call(page, 'start');
    console.log('\nWith 10,000 stored teachings');
    row('  store open to the newest 48 home cards built', ms(opened.homeCardsMs));
    row('  store open to the catalogue in memory (category lists filled)', ms(opened.mirrorMs));

    // The list rebuilds, side by side: the lists as they were (one flat column of cards, no
    // skipping of cards out of view, a cleared list emptied at once in the handler) and as they are.
    type Rebuilt = Awaited<ReturnType<Bench['rebuild']>>;
    // The browser reports long tasks only above 50 ms, so a zero means that none was reported, not
    // that no time was spent.
    const task = (x: number): string => (x ? ms(x) : 'none > 50 ms');
    // The order counts twice: side() unpacks its results as before, then now, and the loop below
    // runs the modes in this sequence.
    const modes = ['before', 'now'] as const;
    const runs: Record<(typeof modes)[number], Record<string, Rebuilt>> = { before: {}, now: {} };
    const keys: Record<(typeof modes)[number], number[]> = { before: [], now: [] };
    await call(page, 'watchKeys');
    for (const mode of modes) {
      await call(page, 'oldLists', mode === 'before');
      await call(page, 'emptyLists');
      const r = runs[mode];
      // These four rebuilds depend on their order, as each one first removes the cards left by the
      // one before. Search starts from empty lists, Grace and the full list each clear 1,000
      // cards, and Hope clears 10,000, which makes its clearMs the heaviest case.
      r.search = await call(page, 'rebuild', 'search', 'shepherd', 1000);
      r.grace = await call(page, 'rebuild', 'category', 'Grace', 1000);
      r.all = await call(page, 'rebuild', 'category', '', 10000);
      r.hope = await call(page, 'rebuild', 'category', 'Hope', 1000);
      // Real key presses while a list of 10,000 cards is being built.
      await call(page, 'emptyLists');
      // The result is dropped on purpose: the delays kept for this mode are those taken after the
      // key presses below.
      await call(page, 'takeKeyDelays');
      await page.evaluate(() => {
        const w = window as unknown as { bench: { rebuild: (k: string, v: string, n: number) => Promise<unknown> } };
        // Deliberately not awaited or returned. If the callback returned this promise, evaluate
        // would wait for the whole rebuild and the keys would be pressed after it instead of
        // during it.
        void w.bench.rebuild('category', '', 10000);
      });
      // Gives the rebuild time to get under way before the first key; the four presses then come
      // at least 40 ms apart.
      await page.waitForTimeout(300);
      await page.focus('input[placeholder="Search All Audio"]');
      for (const k of 'shep') {
        await page.keyboard.press(k);
        await page.waitForTimeout(40);
      }
      keys[mode] = await call(page, 'takeKeyDelays');
      await call(page, 'emptyLists');
    }
    await call(page, 'oldLists', false);
    // Calls f once per mode and prints the two results in columns, so a caller describes a figure
    // once and reads the mode from its argument.
    const side = (label: string, f: (mode: (typeof modes)[number]) => string): void => {
      const [before, now] = modes.map(f);
      console.log(`${label.padEnd(62)} ${before.padEnd(22)} ${now}`);
      rows.push([label, `${before} | ${now}`]);
    };
    console.log(`\n${'List rebuilds: before (flat list, cleared at once) | now'.padEnd(62)} ${'before'.padEnd(22)} now`);
    const steps: Array<[string, string, string]> = [
      ['search', 'search "shepherd" (1 in 10), list empty before', '1000'],
      ['grace', 'category "Grace" (1 in 10), after 1,000 cards', '1000'],
      ['all', 'all 10,000, after 1,000 cards', '10000'],
      ['hope', 'category "Hope" (1 in 10), after 10,000 cards', '1000'],
    ];
    // Each key must be a field filled in the loop over modes, because it indexes runs[m] directly.
    for (const [key, label] of steps) {
      console.log(`  ${label}`);
      side('    key release or choice to first card placed', (m) => ms(runs[m][key].firstCardMs));
      side('    ... to the start of the frame that draws it', (m) => ms(runs[m][key].firstFrameMs));
      side('    removing the previous cards, in the handler', (m) => ms(runs[m][key].clearMs));
      side('    longest main-thread task during the rebuild', (m) => task(runs[m][key].longestTaskMs));
      side('    longest timer task (query slice or card removal)', (m) => ms(runs[m][key].longestSliceMs));
      side('    to last record delivered', (m) => `${ms(runs[m][key].lastRecordMs)} (${runs[m][key].cards})`);
    }
    // The length check comes first because Math.max of no values is -Infinity, which would be
    // printed as a delay.
    side('  key releases during a 10,000-card rebuild: input delay, worst', (m) => (keys[m].length ? `${ms(Math.max(...keys[m]))} (${keys[m].length} keys)` : 'no key seen'));

    console.log('\nThe same queries, records collected only: mirror vs one cursor step per entry');
    for (const [label, category, filter] of [
      ['search "shepherd"', '', 'shepherd'],
      ['category "Grace"', 'Grace', ''],
    ] as const) {
      // Hides the outer runs inside this loop; here it holds three rounds of one query, with no
      // before or now.
      const runs = [] as Array<{ mirrorMs: number; walkMs: number; getAllMs: number; same: boolean; delivered: number }>;
      for (let i = 0; i < 3; i++) runs.push(await call(page, 'queryOnly', category, filter));
      const m = median(runs.map((r) => r.mirrorMs));
      const w = median(runs.map((r) => r.walkMs));
      const g = median(runs.map((r) => r.getAllMs));
      row(`  ${label}: walk over every entry`, ms(w));
      row(`  ${label}: one getAll, then filtered`, ms(g));
      // The record count comes from the first round, while the sameness flag is true only if all
      // three rounds matched.
      row(`  ${label}: from the mirror`, `${ms(m)} (${runs[0].delivered} records, same as the walk: ${runs.every((r) => r.same)})`);
      row(`  ${label}: ratio walk / mirror`, ratio(w, m));
    }
  } finally {
    // The browser goes first so that its open connections end; server.close() stops new ones but
    // waits for those still active.
    await browser.close();
    server.close();
  }
}

main().catch((error) => {
  console.error(error);
  // Exits explicitly, since a server still listening after a failure would keep the process alive,
  // and the non-zero code tells npm that the run failed.
  process.exit(1);
});
