/**
 * Harness of the browser journeys: the substitute servers on a free port with a fresh, seeded data
 * folder, Debian's Chromium through playwright-core, and phone-sized pages whose requests never
 * leave the machine.
 *
 *   const env = journeySetUp({ phone: true });   // at the top of a journey file
 *   ...
 *   await env.page.goto(env.server.url);
 *
 * or, without the set-up of a file: `startServer()`, `launchBrowser()`, `newPhonePage(browser, url)`.
 *
 * Other window sizes: `newPhonePage(browser, url, { context: { viewport: { width: 800, height: 1280 } } })`.
 * Statistics the page posted: `server.stats()` or `await waitForStats(server, (r) => r.raw.includes(...))`.
 * Stored catalogue: `await readIndexedDb(page)` gives { timeline: [...], body: [...], ... }.
 */
import { serve, type ServerType } from '@hono/node-server';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page, type Route } from 'playwright-core';
import { createServer } from '../../server/app';
import { parseExtensions, type ServerExtensions } from '../../server/extensions';
import { listStats, clearStats, type Db, type StatsRow } from '../../server/db';

export type { StatsRow };

export interface StartedServer {
  /** http://127.0.0.1:PORT/ (ends in "/", like the app's baseUrl). */
  url: string;
  port: number;
  db: Db;
  dataDir: string;
  mediaDir: string;
  /** Every statistics report received so far, oldest first, raw body and decoded form. */
  stats(): StatsRow[];
  /** Every request the server has received, oldest first, as "METHOD /path?query". */
  requests(): string[];
  clearStats(): void;
  close(): Promise<void>;
}

export interface StartOptions {
  /** The built app to serve; default ./dist (run `npx vite build` first). */
  distDir?: string;
  /** More (older) teachings beyond the standard seed, Ids from 1001 up, for load tests. */
  extraTeachings?: number;
  /** Accept push endpoints on http://localhost and 127.0.0.1 (the local push service double). */
  allowLocalPushEndpoints?: boolean;
  /** What the servers offer beyond the plain protocol; default JOURNEY_EXTENSIONS (as SERVER_EXTENSIONS reads it), else all. */
  extensions?: ServerExtensions;
}

/** Starts the substitute servers on a free port with a fresh temporary data folder, seeded. */
export async function startServer(options: StartOptions = {}): Promise<StartedServer> {
  const distDir = resolve(options.distDir ?? 'dist');
  if (!existsSync(join(distDir, 'index.html'))) {
    console.warn(`harness: ${distDir}/index.html is missing; run \`npx vite build\` before journeys that open the app`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'stillbrook-data-'));
  const server = createServer({
    dataDir,
    distDir,
    testRoutes: true,
    extraTeachings: options.extraTeachings,
    allowLocalPushEndpoints: options.allowLocalPushEndpoints,
    extensions: options.extensions ?? parseExtensions(process.env.JOURNEY_EXTENSIONS),
  });
  const requests: string[] = [];
  const fetch: typeof server.app.fetch = (request, ...rest) => {
    const url = new URL(request.url);
    requests.push(`${request.method} ${url.pathname}${url.search}`);
    return server.app.fetch(request, ...rest);
  };
  const http: ServerType = await new Promise((done, fail) => {
    const s = serve({ fetch, port: 0, hostname: '127.0.0.1' }, () => done(s));
    s.once('error', fail);
  });
  const port = (http.address() as AddressInfo).port;
  let closed = false;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    db: server.db,
    dataDir,
    mediaDir: server.mediaDir,
    stats: () => listStats(server.db),
    requests: () => [...requests],
    clearStats: () => clearStats(server.db),
    async close() {
      if (closed) return;
      closed = true;
      await new Promise<void>((done) => {
        http.close(() => done());
        // Keep-alive connections of a closed browser would hold the close open.
        if ('closeAllConnections' in http) http.closeAllConnections();
      });
      server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium: CHROMIUM_PATH, else `chromium` on PATH, else /usr/bin/chromium. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // Not on PATH; fall through.
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const YOUTUBE_IFRAME_API = 'https://www.youtube.com/iframe_api';

export interface PhonePageOptions {
  /** Script served for YouTube's IFrame Player API address; default an empty script. */
  youtubeApiScript?: string;
  /**
   * Answers for outside addresses, tried before the default (which aborts): return true when the
   * route was handled. The address is the full URL.
   */
  outside?: (route: Route, url: URL) => Promise<boolean> | boolean;
  /** Extra context options (locale, permissions, offline...), merged over the phone defaults. */
  context?: BrowserContextOptions;
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Every console line of the page, in order: the app's diagnostics log. */
  consoleLines: string[];
  /** Uncaught errors of the page. */
  pageErrors: string[];
  /** Outside addresses the page (or its popups) asked for; none of them left the machine. */
  outsideRequests: string[];
  close(): Promise<void>;
}

function isLocal(url: URL): boolean {
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
}

/** A 360x740 touch phone context and one page on it. `baseUrl` is the server the page may reach. */
export async function newPhonePage(browser: Browser, baseUrl: string, opts: PhonePageOptions = {}): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    baseURL: baseUrl,
    serviceWorkers: 'allow',
    ...opts.context,
  });
  const outsideRequests: string[] = [];
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.protocol === 'data:' || url.protocol === 'blob:' || isLocal(url)) return route.continue();
    outsideRequests.push(url.href);
    if (url.href.split('?')[0] === YOUTUBE_IFRAME_API) {
      return route.fulfill({ status: 200, contentType: 'text/javascript', body: opts.youtubeApiScript ?? '' });
    }
    if (opts.outside && (await opts.outside(route, url))) return;
    return route.abort('blockedbyclient');
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  const watch = (p: Page): void => {
    p.on('console', (m) => consoleLines.push(m.text()));
    p.on('pageerror', (e) => pageErrors.push(String(e)));
  };
  watch(page);
  context.on('page', (p) => {
    if (p !== page) watch(p);
  });
  return { context, page, consoleLines, pageErrors, outsideRequests, close: () => context.close() };
}

/**
 * A 320x640 phone whose text size setting is twice the default (the page's root font size at
 * 200 %), in the given theme.
 */
export async function largeTextPhone(browser: Browser, baseUrl: string, colorScheme: 'light' | 'dark' = 'light'): Promise<PhonePage> {
  const phone = await newPhonePage(browser, baseUrl, { context: { viewport: { width: 320, height: 640 }, colorScheme } });
  await phone.page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => document.documentElement.style.setProperty('font-size', '200%'));
  });
  return phone;
}

/** Accepts every alert and confirm the page shows; their messages, oldest first. */
export function answerDialogs(page: Page): string[] {
  const messages: string[] = [];
  page.on('dialog', (d) => {
    messages.push(d.message());
    void d.accept();
  });
  return messages;
}

/** Polls `probe` until it returns something other than undefined, and returns that. */
export async function waitFor<T>(probe: () => T | undefined, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until the server has recorded a statistics report that `match` accepts, and returns it. */
export async function waitForStats(
  server: StartedServer,
  match: (row: StatsRow) => boolean,
  timeoutMs = 10_000,
): Promise<StatsRow> {
  return waitFor(() => server.stats().find(match), 'a matching statistics report', timeoutMs);
}

/** Waits until a console line matches, and returns it. */
export async function waitForLine(
  lines: readonly string[],
  match: string | RegExp,
  timeoutMs = 10_000,
): Promise<string> {
  const test = (l: string): boolean => (typeof match === 'string' ? l.includes(match) : match.test(l));
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const hit = lines.find(test);
    if (hit !== undefined) return hit;
    if (Date.now() > deadline) throw new Error(`no console line matched ${String(match)}; saw:\n${lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Reads every store of an IndexedDB database of the page's origin: store name to its records
 * (values, in key order). Opens without a version, so it never upgrades the app's database; a
 * database that does not exist yet reads as empty.
 */
export async function readIndexedDb(page: Page, dbName = 'appDb'): Promise<Record<string, unknown[]>> {
  return page.evaluate(async (name) => {
    const dbs = (await indexedDB.databases?.()) ?? [];
    if (!dbs.some((d) => d.name === name)) return {};
    const db: IDBDatabase = await new Promise((done, fail) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => done(req.result);
      req.onerror = () => fail(req.error);
    });
    const out: Record<string, unknown[]> = {};
    for (const store of Array.from(db.objectStoreNames)) {
      out[store] = await new Promise((done, fail) => {
        const req = db.transaction(store, 'readonly').objectStore(store).getAll();
        req.onsuccess = () => done(req.result as unknown[]);
        req.onerror = () => fail(req.error);
      });
    }
    db.close();
    return out;
  }, dbName);
}

/**
 * Loads or reloads the page with `open`, then waits for the end of the first catalogue sync. That
 * sync starts by itself a few seconds after the store opens and puts up the busy cover, a modal
 * dialog that takes the focus and every key: text a journey types while it opens is lost. The
 * cover goes up before the request leaves, so once the server has the request, a closed cover
 * means the sync is over.
 */
export async function openAndSynced(page: Page, server: StartedServer, open: () => Promise<unknown>): Promise<void> {
  const syncsSent = () => server.requests().filter((r) => r.startsWith('POST /php/getTimeline.php')).length;
  const before = syncsSent();
  await open();
  await waitFor(() => (syncsSent() > before ? true : undefined), 'the first catalogue sync', 30_000);
  await page.waitForFunction(() => !document.querySelector<HTMLDialogElement>('dialog.busy-cover')?.open);
}

/** Opens the main menu and taps one of its entries. */
export async function viaMainMenu(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Main menu' }).click();
  await page.locator('nav[aria-label="Main"]').getByRole('button', { name: label, exact: true }).click();
}

/** Opens the user menu and taps one of its entries. */
export async function viaUserMenu(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'User menu' }).click();
  await page.locator('nav[aria-label="User"]').getByRole('button', { name: label, exact: true }).click();
}

export const playerBar = (page: Page) => page.locator('.player-bar');
export const playerControl = (page: Page, name: string) => playerBar(page).getByRole('button', { name, exact: true });

/** Seconds elapsed as the player bar's time line shows them, or -1 before it shows any. */
export async function elapsed(page: Page): Promise<number> {
  const text = (await playerBar(page).locator('.player-time').textContent()) ?? '';
  const m = /^(\d\d):(\d\d):(\d\d) \//.exec(text);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : -1;
}


export interface JourneyOptions {
  /** Options of the substitute servers; the built app is JOURNEY_DIST, else ./dist. */
  server?: StartOptions;
  /** A phone page opened before the file's journeys (with these options when an object). */
  phone?: boolean | PhonePageOptions;
}

/** What a journey file's set-up gives; each is there once `beforeAll` has run. */
export interface JourneyEnv {
  readonly server: StartedServer;
  readonly browser: Browser;
  /** The phone page of `phone: true`. */
  readonly phone: PhonePage;
  readonly page: Page;
}

/**
 * The set-up every journey file opens with: the substitute servers and Chromium started side by
 * side before the file's journeys (and a phone page when asked for), all closed after them.
 * Called at the top level of the file.
 */
export function journeySetUp(options: JourneyOptions = {}): JourneyEnv {
  let server: StartedServer | undefined;
  let browser: Browser | undefined;
  let phone: PhonePage | undefined;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer({ distDir: process.env.JOURNEY_DIST, ...options.server }), launchBrowser()]);
    if (options.phone) phone = await newPhonePage(browser, server.url, options.phone === true ? {} : options.phone);
  });
  afterAll(async () => {
    await phone?.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });
  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`journeySetUp: no ${what} (before beforeAll, or not asked for)`);
    return value;
  };
  return {
    get server() {
      return ready(server, 'server');
    },
    get browser() {
      return ready(browser, 'browser');
    },
    get phone() {
      return ready(phone, 'phone page');
    },
    get page() {
      return ready(phone, 'phone page').page;
    },
  };
}
