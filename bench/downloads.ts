/**
 * `npx tsx bench/downloads.ts`: the download of a 5 MB teaching into each store an engine can
 * keep copies in, side by side in one run, in Debian's Chromium (playwright-core), Firefox ESR
 * (puppeteer-core over WebDriver BiDi) and WebKitGTK (its WebDriver under xvfb-run), each where
 * installed.
 *
 * A local server sends 5 MB of random bytes at full speed, so the figures are the stores' own
 * cost. In each round the page fetches the file once to nothing (the network alone), then
 * downloads it into the private file system and into Cache Storage through the app's download
 * service, in an order that turns each round; after each download the copy is read back whole
 * (its size checked, as the player opens it) and deleted. It prints the median of each, and the
 * ratio of each store to the network alone. The store the app would choose is printed too.
 */
import { build } from 'vite';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { launchBrowser } from '../test/browser/harness';

/**
 * The served body, its Content-Length and the page's check on each copy all use this one number,
 * 5,242,880 bytes, so a changed size stays consistent throughout.
 */
const SIZE = 5 * 1024 * 1024;
/**
 * Unset, empty, non-numeric or 0 all fall back to 7. An odd count has a true middle; for an even
 * one the page's median takes the lower of the two middle times, so with 6 rounds index (6 - 1) >>
 * 1 = 2.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 7;
/**
 * Must be absolute: it is spliced into the imports of PAGE_ENTRY, which is written under .tmp,
 * where paths relative to this folder would not resolve.
 */
const ROOT = resolve(import.meta.dirname, '..');
const FIREFOX = '/usr/bin/firefox-esr';
const WEBKIT_DRIVER = '/usr/bin/WebKitWebDriver';
const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

/** The page's side: the app's stores and download service, and the timed rounds. */
const PAGE_ENTRY = `
import { browserDownloads } from '${ROOT}/src/platform/downloads';
import { chooseStore } from '${ROOT}/src/platform/chooseStore';
import { oneStore } from '${ROOT}/src/platform/storeChoice';
import { opfsStore, probeOpfs } from '${ROOT}/src/platform/opfsStore';
import { cacheStore, probeCache, DOWNLOADS_CACHE } from '${ROOT}/src/platform/cacheStore';

const describe = (e) => (e && e.name ? e.name + ': ' : '') + (e && e.message ? e.message : String(e));
const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[(s.length - 1) >> 1]; };

window.runBench = async (url, rounds, size) => {
  const env = { storage: navigator.storage, caches: self.caches, locks: navigator.locks };
  const chosen = await chooseStore(env);
  const stores = {};
  const refused = {};
  try {
    const root = await navigator.storage.getDirectory();
    await probeOpfs(root, 3000);
    stores.opfs = opfsStore(root, navigator.locks);
  } catch (e) { refused.opfs = describe(e); }
  try {
    const cache = await caches.open(DOWNLOADS_CACHE);
    await probeCache(cache, 3000);
    stores.cache = cacheStore(cache);
  } catch (e) { refused.cache = describe(e); }
  const kinds = ['network', ...Object.keys(stores)];
  const times = Object.fromEntries(kinds.map((k) => [k, []]));
  const reads = Object.fromEntries(Object.keys(stores).map((k) => [k, []]));
  const path = ['bench', 'five.mp3'];
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 ? [...kinds].reverse() : kinds;
    for (const kind of order) {
      const t0 = performance.now();
      if (kind === 'network') {
        const reader = (await fetch(url, { cache: 'no-store' })).body.getReader();
        let n = 0;
        for (;;) { const { done, value } = await reader.read(); if (done) break; n += value.byteLength; }
        if (n !== size) throw new Error('network read ' + n + ' bytes');
        times.network.push(performance.now() - t0);
        continue;
      }
      const store = stores[kind];
      await browserDownloads(oneStore(store), fetch.bind(self)).download(url, path.join('/'), () => undefined);
      times[kind].push(performance.now() - t0);
      const t1 = performance.now();
      const blob = await store.read(path);
      const bytes = blob ? (await blob.arrayBuffer()).byteLength : -1;
      reads[kind].push(performance.now() - t1);
      if (bytes !== size) throw new Error(kind + ' kept ' + bytes + ' bytes');
      await store.remove(path);
    }
  }
  const med = (o) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, median(v)]));
  return { chosen: chosen.store ? chosen.store.kind : 'none', refused, download: med(times), read: med(reads) };
};
`;

/**
 * `download` has the key `network` plus one for each store that passed its probe, while `read` has
 * the stores alone. A store that failed appears in `refused` with its reason instead, so main()
 * reads a missing key as a refusal. `chosen` is 'none' when the app finds no store.
 */
interface Result {
  chosen: string;
  refused: Record<string, string>;
  download: Record<string, number>;
  read: Record<string, number>;
}

/**
 * Vite bundles from a file, so the page's source is first written to disk. The result stays in
 * memory (`write: false`) and is returned as text for serve() to hand out.
 */
async function bundle(): Promise<string> {
  const dir = resolve(ROOT, '.tmp/bench-downloads');
  mkdirSync(dir, { recursive: true });
  const entry = resolve(dir, 'entry.js');
  writeFileSync(entry, PAGE_ENTRY);
  // `configFile: false` keeps the app's own Vite settings out of the bench. The `iife` format runs
  // as a classic script, which is how the served page loads it; its useful effect is setting
  // `window.runBench`.
  const out = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    build: { write: false, minify: false, target: 'es2022', lib: { entry, formats: ['iife'], name: 'benchDownloads', fileName: 'bench' } },
  });
  // Vite returns a single output or an array of them, so both shapes are flattened before the
  // first code chunk is picked.
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
  const chunk = outputs.flatMap((o) => o.output).find((c) => c.type === 'chunk');
  if (!chunk?.code) throw new Error('no bench bundle');
  return chunk.code;
}

/**
 * The random bytes are made once, before any round, so generating them never counts in a timing.
 * Port 0 lets the system pick a free port, which is known only once the server listens; the
 * returned url ends in a slash.
 */
function serve(script: string): Promise<{ server: Server; url: string }> {
  const audio = randomBytes(SIZE);
  const server = createServer((req, res) => {
    if (req.url === '/bench.js') return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    // `no-store` keeps the browser's HTTP cache from answering a later round, which would make
    // that round look faster than the network.
    if (req.url === '/five.mp3') return void res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': SIZE, 'Cache-Control': 'no-store' }).end(audio);
    // Any other path gets the page. Its script tag is neither async nor deferred, so `runBench`
    // exists by the time the load event fires and the page can be called.
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>bench</title><script src="/bench.js"></script>');
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` })));
}

const CALL = (url: string) => `window.runBench(${JSON.stringify(url + 'five.mp3')}, ${ROUNDS}, ${SIZE})`;

/**
 * Evaluating a string that yields a promise waits for it, so the call returns the finished Result
 * after the last round, or throws what the page threw.
 */
async function inChromium(url: string): Promise<Result> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(url);
    return (await page.evaluate(CALL(url))) as Result;
  } finally {
    await browser.close();
  }
}

async function inFirefox(url: string): Promise<Result> {
  // Loaded only when Firefox is run, so the other engines work without this package; a failed
  // import becomes this engine's "failed" row.
  const { default: puppeteer } = await import('puppeteer-core');
  const browser = await puppeteer.launch({ browser: 'firefox', executablePath: FIREFOX, headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    return (await page.evaluate(CALL(url))) as Result;
  } finally {
    await browser.close();
  }
}

/** A few W3C WebDriver commands, enough to open the page and run the rounds. */
async function inWebKit(url: string): Promise<Result> {
  // A random port from 4400 to 4899 makes a clash with another driver unlikely.
  const port = 4400 + Math.floor(Math.random() * 500);
  // `detached` makes xvfb-run the leader of its own process group, so the driver and the X server
  // it starts can be stopped together with it.
  const driver: ChildProcess = spawn('xvfb-run', ['-a', WEBKIT_DRIVER, `--port=${port}`], { detached: true, stdio: 'ignore' });
  const base = `http://127.0.0.1:${port}`;
  // WebDriver wraps each answer in `value`, errors included. A failed command throws with that
  // value in the message, and fetch itself rejects while the driver is not yet listening; the
  // start-up loop relies on both.
  const call = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const res = await fetch(base + path, { method, headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    const json = (await res.json()) as { value: unknown };
    if (!res.ok) throw new Error(`${method} ${path}: ${JSON.stringify(json.value)}`);
    return json.value;
  };
  try {
    // Polls until the driver answers. The error is rethrown at i = 101, after 101 pauses of 100
    // ms, so a driver that refuses connections is given up after about 10 s.
    for (let i = 0; ; i++) {
      try {
        await call('GET', '/status');
        break;
      } catch (error) {
        if (i > 100) throw error;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const { sessionId } = (await call('POST', '/session', {
      capabilities: { alwaysMatch: { 'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation'] } } },
    })) as { sessionId: string };
    try {
      // Allows the script 10 minutes; WebDriver's default of 30 s could end the rounds early.
      await call('POST', `/session/${sessionId}/timeouts`, { script: 600_000 });
      await call('POST', `/session/${sessionId}/url`, { url });
      // An async script answers through the callback passed as its last argument. A rejection has
      // to go through it too, as an object with `error`, or the command would hang until the
      // script timeout; the check below turns it back into a throw.
      const script = `const done = arguments[arguments.length - 1]; ${CALL(url)}.then(done, (e) => done({ error: String(e) }));`;
      const value = (await call('POST', `/session/${sessionId}/execute/async`, { script, args: [] })) as Result & { error?: string };
      if (value.error) throw new Error(value.error);
      return value;
    } finally {
      // A failure to close the session is swallowed so that it cannot replace the result or the
      // error already on its way out.
      await call('DELETE', `/session/${sessionId}`).catch(() => undefined);
    }
  } finally {
    // A negative pid signals the whole process group, not just xvfb-run.
    if (driver.pid) process.kill(-driver.pid, 'SIGTERM');
  }
}

const ms = (n: number | undefined): string => (n === undefined ? '-' : n.toFixed(0) + ' ms');
/**
 * How many times the network-alone time a store took: 300 ms over a base of 200 ms gives "
 * (x1.50)".
 */
const ratio = (n: number | undefined, base: number): string => (n === undefined ? '' : ' (x' + (n / base).toFixed(2) + ')');

async function main(): Promise<void> {
  const { server, url } = await serve(await bundle());
  // The last item tells whether the engine is installed. Chromium is always tried, so its absence
  // shows as a failed row. The runs are functions because the engines must go one after another,
  // not compete for the machine.
  const engines: [string, () => Promise<Result>, boolean][] = [
    ['Chromium', () => inChromium(url), true],
    ['Firefox ESR', () => inFirefox(url), existsSync(FIREFOX)],
    ['WebKitGTK', () => inWebKit(url), existsSync(WEBKIT_DRIVER) && existsSync(MINIBROWSER)],
  ];
  console.log(`Download of a ${SIZE / 1048576} MB teaching from a local server, median of ${ROUNDS} rounds; (xN) = time / network alone`);
  console.log('engine       | network alone | private file system   | Cache Storage         | read back: OPFS / cache | the app chooses');
  const refusals: string[] = [];
  try {
    for (const [name, run, present] of engines) {
      if (!present) {
        console.log(`${name.padEnd(12)} | not installed`);
        continue;
      }
      try {
        const r = await run();
        const net = r.download.network;
        const opfs = r.download.opfs === undefined ? 'refused' : ms(r.download.opfs) + ratio(r.download.opfs, net);
        const cache = r.download.cache === undefined ? 'refused' : ms(r.download.cache) + ratio(r.download.cache, net);
        // Reasons are held back until every row is printed, so they do not break up the table.
        for (const [kind, why] of Object.entries(r.refused)) refusals.push(`${name}: ${kind === 'opfs' ? 'private file system' : 'Cache Storage'} refused: ${why}`);
        console.log(`${name.padEnd(12)} | ${ms(net).padEnd(13)} | ${opfs.padEnd(21)} | ${cache.padEnd(21)} | ${(ms(r.read.opfs) + ' / ' + ms(r.read.cache)).padEnd(23)} | ${r.chosen}`);
      } catch (error) {
        // One engine's failure costs only its own row. Just the first line of the error is kept,
        // as browser launch errors can run to many.
        console.log(`${name.padEnd(12)} | failed: ${String(error).split('\n')[0]}`);
      }
    }
    for (const line of refusals) console.log(line);
  } finally {
    server.close();
  }
}

await main();
