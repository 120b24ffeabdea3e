/**
 * The substitute servers on one origin: content server (catalogue, statistics, media), share-link
 * host and the static app. The member service slots in beside the content routes.
 */
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { getPath } from 'hono/utils/url';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { compressReplies, precompressTree } from './compression';
import { contentRoutes, type StatsCaps } from './content';
import { getMeta, insertBodies, insertTeachings, openDb, setMeta, type Db } from './db';
import { fileResponse, resolveInside } from './files';
import { parseProxies } from './limits';
import { HashPool, Passwords } from './members/passwords';
import { memberRoutes } from './members/routes';
import { ProofOfWork } from './members/proof';
import { seedMembers } from './members/seed';
import { createMemberTables } from './members/store';
import { shareRoutes } from './share';
import { feedRoutes, feedSettings } from './feed';
import { Artwork } from './artwork';
import { createDurationTable, measureDurations } from './durations';
import { pushRoutes } from './push';
import { loadVapidKeys, type KeySettings, type VapidKeys } from './push/keys';
import { createPushTables } from './push/store';
import { ReminderScheduler } from './reminders';
import { bulkTeachings, seedBodies, seedOf, toRow, writeMedia, type SeedKind, type SeedTeaching } from './seed';
import { securityHeaders } from './headers';
import { parseExtensions, type ServerExtensions } from './extensions';
import { configuredTimeZone } from './timeZone';

export interface ServerOptions {
  /** Folder of the database file and the generated media; created and seeded on first start. Default ./data. */
  dataDir?: string;
  /** Keep the database in memory (tests). Media then go to `dataDir`/media, or a temporary folder. */
  memory?: boolean;
  /** The built app (Vite's output). Default ./dist. */
  distDir?: string;
  /** Adds the /__test/ routes. Default: on when STILLBROOK_TEST_ROUTES is "1". */
  testRoutes?: boolean;
  /** Base address of the share-link host in link previews. Default: env SHARE_BASE_URL, else the request's origin + "/". */
  shareBaseUrl?: string;
  /** The member service's clock (ms); tests set it. */
  now?: () => number;
  /** How the member service waits before a throttled login is checked; tests replace it. */
  sleep?: (ms: number) => Promise<void>;
  /**
   * The catalogue a new data folder is seeded with: "tests" (the edge cases the tests rely on) or
   * "listener" (what a listener would see; `npm start`'s). Default "tests".
   */
  seed?: SeedKind;
  /** Seeds this many more (older) teachings beyond the standard seed, for load tests. Default 0. */
  extraTeachings?: number;
  /**
   * Proxies (addresses) whose X-Forwarded-For names the client, for the per-address limits.
   * Default: env TRUSTED_PROXY, a comma-separated list; none when unset, so the header is ignored.
   */
  trustedProxy?: string;
  /** The login's hashing pool: threads and queue length. */
  hashPool?: { threads?: number; queueLimit?: number };
  /** VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT. Default: the environment. */
  vapid?: KeySettings;
  /** Accept push endpoints on http://localhost (tests). Default: env PUSH_ALLOW_LOCAL_ENDPOINTS is "1". */
  allowLocalPushEndpoints?: boolean;
  /** The church's time zone for event reminders. Default: env STILLBROOK_TIME_ZONE (server/timeZone.ts), else Africa/Johannesburg. */
  churchTimeZone?: string;
  /** Run the event reminder rounds every minute (only where the push route is served). Default true. */
  reminders?: boolean;
  /** The open forms' proof of work: the largest number a challenge hides (tests make it small). */
  proofDifficulty?: number;
  /** The statistics' byte caps (per address a day, all a day, kept in all); tests make them small. */
  statsCaps?: Partial<StatsCaps>;
  /**
   * What is served beyond the ministry's own protocol. Default: env SERVER_EXTENSIONS ("none", a
   * comma-separated list of names, or unset for all).
   */
  extensions?: ServerExtensions;
}

export interface ContentServer {
  app: Hono<{ Variables: { servedFile: boolean } }>;
  db: Db;
  /** What this server offers beyond the ministry's protocol. */
  extensions: ServerExtensions;
  mediaDir: string;
  /** The push side: the VAPID keys and the event reminder rounds. */
  push: { keys: VapidKeys; reminders: ReminderScheduler };
  /** Closes the database and stops the hashing threads. */
  close(): void;
}

/** Every request path with repeated slashes collapsed: the client posts to "//php/setStats.php". */
export function normalisedPath(req: Request): string {
  return getPath(req).replace(/\/{2,}/g, '/');
}

/**
 * Seeds a new database; returns every seeded teaching whose media must exist. A database seeded
 * with fewer extra teachings than `extra` gets the missing ones; it never loses any.
 */
function seed(db: Db, extra: number, now: number, kind: SeedKind): SeedTeaching[] {
  const seeded = getMeta(db, 'seeded');
  // A data folder keeps the catalogue it was first seeded with (one from before the choice: the tests').
  if (!seeded) setMeta(db, 'seedKind', kind);
  const seedKind = getMeta(db, 'seedKind') === 'listener' ? 'listener' : 'tests';
  const standard = seedOf(seedKind);
  const had = seeded ? Number(getMeta(db, 'extraTeachings') ?? 0) : 0;
  const bulkCount = Math.max(had, extra);
  const bulk = bulkCount > 0 ? bulkTeachings(bulkCount, standard) : [];
  if (!seeded) {
    insertTeachings(db, [...standard, ...bulk].map(toRow));
    insertBodies(db, seedBodies(Math.max(...standard.map((t) => t.Epoch)), seedKind));
    setMeta(db, 'seeded', new Date().toISOString());
  } else if (bulkCount > had) {
    insertTeachings(db, bulk.slice(had).map(toRow));
  }
  setMeta(db, 'extraTeachings', String(bulkCount));
  // A database from before the member service gets its member seed on its next start.
  if (!getMeta(db, 'membersSeeded')) {
    seedMembers(db, new Date(now));
    setMeta(db, 'membersSeeded', new Date().toISOString());
  }
  return [...standard, ...bulk];
}

export function createServer(options: ServerOptions = {}): ContentServer {
  const distDir = resolve(options.distDir ?? 'dist');
  let tempDir: string | undefined;
  let db: Db;
  let mediaDir: string;
  // Where a key pair made on first start is kept; an in-memory server keeps it in memory.
  let keyDir: string | undefined;
  if (options.memory) {
    if (options.dataDir) {
      mediaDir = join(resolve(options.dataDir), 'media');
    } else {
      tempDir = mkdtempSync(join(tmpdir(), 'stillbrook-media-'));
      mediaDir = tempDir;
    }
    db = openDb(':memory:');
  } else {
    const dataDir = resolve(options.dataDir ?? 'data');
    mkdirSync(dataDir, { recursive: true });
    mediaDir = join(dataDir, 'media');
    db = openDb(join(dataDir, 'content.sqlite'));
    keyDir = dataDir;
  }
  createMemberTables(db);
  createPushTables(db);
  createDurationTable(db);
  const keys = loadVapidKeys(keyDir, options.vapid ?? process.env);
  const allowLocalPush = options.allowLocalPushEndpoints ?? process.env.PUSH_ALLOW_LOCAL_ENDPOINTS === '1';
  const reminders = new ReminderScheduler({
    db,
    keys,
    now: options.now,
    timeZone: options.churchTimeZone ?? configuredTimeZone(process.env),
    allowLocal: allowLocalPush,
  });
  mkdirSync(mediaDir, { recursive: true });
  // Media are (re)written on every start when missing, so a deleted file comes back.
  writeMedia(mediaDir, seed(db, options.extraTeachings ?? 0, options.now?.() ?? Date.now(), options.seed ?? 'tests'));
  // The generated pictures are compressed once here, as the build compresses the app's files.
  precompressTree(mediaDir);
  // Every teaching's playing time, read from its audio once and kept; the feed waits for it.
  const durationsRead = measureDurations(db, mediaDir).catch((err: unknown) => {
    console.warn(`Reading the teachings' playing times failed: ${(err as Error).message}`);
    return 0;
  });

  const extensions = options.extensions ?? parseExtensions(process.env.SERVER_EXTENSIONS);
  const testRoutes = options.testRoutes ?? process.env.STILLBROOK_TEST_ROUTES === '1';
  const trustedProxies = parseProxies(options.trustedProxy ?? process.env.TRUSTED_PROXY);
  const passwords = new Passwords(new HashPool(options.hashPool));
  const app = new Hono<{ Variables: { servedFile: boolean } }>({ getPath: normalisedPath });
  app.use('*', securityHeaders(distDir));
  app.use('*', compressReplies());
  app.onError((err, c) => {
    if (err instanceof HTTPException) return err.getResponse();
    // A client that went away mid-request, or was cut off for sending too slowly: worth a line, not
    // a stack trace. Nobody reads the answer.
    if (isAbort(err)) {
      console.warn(`${c.req.method} ${normalisedPath(c.req.raw)}: the connection closed before the request was read`);
      return new Response(null, { status: 499 });
    }
    // A full disk: the write was rolled back and is not acknowledged; the client may try again later.
    if (isDiskFull(err)) {
      console.error(`${c.req.method} ${normalisedPath(c.req.raw)}: not stored, the disk is full`);
      return c.json({ message: 'The service cannot store anything just now. Please try again later.' }, 503, { 'Retry-After': '60' });
    }
    console.error(err);
    return c.json({ message: 'Internal Server Error' }, 500);
  });

  app.route('/', contentRoutes({ db, testRoutes, now: options.now, trustedProxies, statsCaps: options.statsCaps }));
  const proof = new ProofOfWork(options.now, options.proofDifficulty);
  app.route('/', memberRoutes({ db, testRoutes, now: options.now, sleep: options.sleep, passwords, trustedProxies, proof, extensions }));
  app.route('/', shareRoutes({ distDir, baseUrl: options.shareBaseUrl ?? process.env.SHARE_BASE_URL, db, trustedProxies }));
  // Without an extension its address answers 404, as the ministry's servers do.
  if (extensions.feed) {
    app.route(
      '/',
      feedRoutes({
        db,
        baseUrl: options.shareBaseUrl ?? process.env.SHARE_BASE_URL,
        artwork: new Artwork(distDir, mediaDir),
        settings: feedSettings(),
        trustedProxies,
        durationsRead,
        now: options.now,
      }),
    );
  }
  if (extensions.push) {
    app.route(
      '/',
      pushRoutes({
        db,
        keys,
        now: options.now,
        trustedProxies,
        allowLocalEndpoints: allowLocalPush,
        proof,
      }),
    );
  }
  if (extensions.push && (options.reminders ?? true)) reminders.start();

  // Files last: generated media first, then the built app.
  // The app's icons keep their names from build to build: kept a day, so that the page's logo
  // and the browser's favicon, one file, are fetched once rather than checked again at once.
  const ICONS_CACHE = 'public, max-age=86400';
  app.on(['GET', 'HEAD'], '*', (c) => {
    c.set('servedFile', true);
    const url = new URL(c.req.url);
    const path = url.pathname.replace(/\/{2,}/g, '/');
    const answer = (root: string, rel: string, cacheControl: string): Response | null => {
      const found = resolveInside(root, rel);
      if (!found) return null;
      return fileResponse(found.file, found.stat, {
        socket: (c.env as { incoming?: { socket?: Socket } } | undefined)?.incoming?.socket,
        cacheControl,
        method: c.req.method,
        range: c.req.header('range'),
        ifNoneMatch: c.req.header('if-none-match'),
        ifRange: c.req.header('if-range'),
        acceptEncoding: c.req.header('accept-encoding'),
      });
    };
    if (path === '/') return answer(distDir, 'index.html', 'no-cache') ?? c.notFound();
    return (
      // Pictures are never replaced under their name (a new one gets a new name): kept a year.
      // Audio and the rest revalidate.
      answer(mediaDir, path, path.startsWith('/img/') ? 'public, max-age=31536000, immutable' : 'public, max-age=300') ??
      answer(distDir, path, path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : path.startsWith('/icon/') ? ICONS_CACHE : 'no-cache') ??
      c.notFound()
    );
  });

  return {
    app,
    db,
    extensions,
    mediaDir,
    push: { keys, reminders },
    close() {
      reminders.stop();
      void passwords.close();
      db.close();
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    },
  };
}

/** Whether an error is a write that failed for want of disk space. */
function isDiskFull(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e instanceof Error && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: string }).code;
    if (code === 'SQLITE_FULL' || code === 'ENOSPC') return true;
  }
  return false;
}

/** Whether an error is a request body that broke off because the client closed the connection. */
function isAbort(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e instanceof Error && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: string }).code;
    if (e.name === 'AbortError' || code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || e.message === 'aborted') return true;
  }
  return false;
}

/**
 * Half the open files the process may hold (each connection takes one), so that media files, the
 * database and the hashing threads always find a handle; 4000 at most, 1000 where the limit
 * cannot be read.
 */
function defaultMaxConnections(): number {
  try {
    const soft = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1];
    if (soft) return Math.max(64, Math.min(4000, Math.floor(Number(soft) / 2)));
  } catch {
    // Not Linux: the conservative default.
  }
  return 1000;
}

export interface ListenOptions {
  port: number;
  hostname?: string;
  /** The whole request, headers and body, must arrive within this. Default 20 s. */
  requestTimeoutMs?: number;
  /** The headers must arrive within this. Default 10 s. */
  headersTimeoutMs?: number;
  /** An idle keep-alive connection is closed after this. Default 5 s. */
  keepAliveTimeoutMs?: number;
  /** Open connections at most. Default: half the process's file handles, at most 4000. */
  maxConnections?: number;
  /** Requests one connection may have unanswered (pipelined); one more closes it. Default 4. */
  maxPipelined?: number;
  /** A connection whose answer has not moved a byte towards the client for this long is closed. Default 15 s. */
  stalledAnswerTimeoutMs?: number;
}

/**
 * From this share of the connection cap on, each new connection closes the idlest one: a
 * connection with no answer under way (idle keep-alive, or one still dribbling its request), the
 * one that has been so longest.
 */
export const PRESSURE_FROM = 0.9;

/** What a connection has under way: answers not yet finished, when its bytes last moved, since when it is idle. */
interface Under {
  answers: Set<ServerResponse>;
  written: number;
  movedAt: number;
  /** When its last answer finished, or it connected; meaningful while `answers` is empty. */
  idleSince: number;
}

/**
 * Serves `server` over HTTP with limits that keep one client from holding the process, without
 * counting addresses: a church's Wi-Fi or a carrier puts hundreds of phones behind one address,
 * each opening a dozen connections, and they must all load the app. What gets cut is what costs
 * without doing anything:
 * - a request that sends its headers or body too slowly is cut off (Node checks every second), and
 *   idle keep-alive connections are closed;
 * - a client that pipelines more than a few requests is cut off, and so is one that does not read
 *   its answers (an answer that has not moved for `stalledAnswerTimeoutMs`), so that answers
 *   queued behind an unread one cannot pile up; every file answer closes its file with the socket;
 * - open connections are capped in all, and under pressure (`PRESSURE_FROM` of the cap) each new
 *   connection closes the idlest one, so that slow and idle connections give way to working ones.
 */
export function listen(server: ContentServer, options: ListenOptions): Promise<Server> {
  const requestTimeout = options.requestTimeoutMs ?? 20_000;
  const headersTimeout = Math.min(options.headersTimeoutMs ?? 10_000, requestTimeout);
  const maxPipelined = options.maxPipelined ?? 4;
  const stalledAfter = options.stalledAnswerTimeoutMs ?? 15_000;
  const maxConnections = options.maxConnections ?? defaultMaxConnections();
  const pressure = Math.max(1, Math.floor(maxConnections * PRESSURE_FROM));
  const under = new Map<Socket, Under>();
  /** The idlest connection that is not `except`: no answer under way, idle the longest. */
  const idlest = (except: Socket): Socket | undefined => {
    let found: Socket | undefined;
    let since = Infinity;
    for (const [socket, state] of under) {
      if (socket !== except && state.answers.size === 0 && state.idleSince < since) {
        since = state.idleSince;
        found = socket;
      }
    }
    return found;
  };
  return new Promise((done, fail) => {
    const http = serve(
      {
        // Requests that Node read from a connection already closed (those pipelined past the bound
        // arrive in the same read) are not run: nobody gets their answers.
        fetch: (req, env) =>
          (env as { incoming?: IncomingMessage }).incoming?.socket?.destroyed
            ? new Response(null, { status: 499 })
            : server.app.fetch(req, env),
        port: options.port,
        hostname: options.hostname,
        serverOptions: {
          requestTimeout,
          headersTimeout,
          keepAliveTimeout: options.keepAliveTimeoutMs ?? 5_000,
          connectionsCheckingInterval: 1_000,
        },
      },
      () => done(http),
    ) as Server;
    http.once('error', fail);
    http.on('connection', (socket: Socket) => {
      const now = Date.now();
      under.set(socket, { answers: new Set(), written: socket.bytesWritten, movedAt: now, idleSince: now });
      socket.once('close', () => under.delete(socket));
      if (under.size <= pressure) return;
      // Under pressure the idlest connection makes room; with none idle, past the cap, the new one is refused.
      const victim = idlest(socket);
      if (victim) victim.destroy();
      else if (under.size > maxConnections) socket.destroy();
    });
    // Before the app's own listener, so that a connection over its pipelining bound is closed
    // before the request is run.
    http.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
      const socket = req.socket;
      let state = under.get(socket);
      if (!state) {
        const now = Date.now();
        state = { answers: new Set(), written: socket.bytesWritten, movedAt: now, idleSince: now };
        under.set(socket, state);
      }
      state.answers.add(res);
      const tracked = state;
      const end = (): void => {
        if (tracked.answers.delete(res) && tracked.answers.size === 0) tracked.idleSince = Date.now();
      };
      res.once('finish', end);
      res.once('close', end);
      req.once('close', () => {
        // A request of a closed connection whose answer was still queued never gets its own 'close'.
        if (socket.destroyed) end();
      });
      if (state.answers.size > maxPipelined) socket.destroy();
    });
    const check = setInterval(() => {
      const now = Date.now();
      for (const [socket, state] of under) {
        // Stalled: an answer has begun (its head is written) and no byte has gone out since.
        const sending = [...state.answers].some((res) => res.headersSent);
        if (socket.bytesWritten !== state.written || !sending) {
          state.written = socket.bytesWritten;
          state.movedAt = now;
        } else if (now - state.movedAt >= stalledAfter) {
          socket.destroy();
        }
      }
    }, 1000);
    check.unref();
    http.once('close', () => clearInterval(check));
  });
}
