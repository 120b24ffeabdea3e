/**
 * The substitute servers on one origin: content server (catalogue, statistics, media), share-link
 * host and the static app. The member service slots in beside the content routes.
 */
import { Hono } from 'hono';
import { getPath } from 'hono/utils/url';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { compressReplies, precompressTree } from './compression';
import { contentRoutes } from './content';
import { getMeta, insertBodies, insertTeachings, openDb, setMeta, type Db } from './db';
import { fileResponse, resolveInside } from './files';
import { memberRoutes } from './members/routes';
import { seedMembers } from './members/seed';
import { createMemberTables } from './members/store';
import { shareRoutes } from './share';
import { bulkTeachings, seedBodies, seedTeachings, toRow, writeMedia, type SeedTeaching } from './seed';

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
  /** Seeds this many more (older) teachings beyond the standard seed, for load tests. Default 0. */
  extraTeachings?: number;
}

export interface ContentServer {
  app: Hono<{ Variables: { servedFile: boolean } }>;
  db: Db;
  mediaDir: string;
  close(): void;
}

/** Every request path with repeated slashes collapsed: the client posts to "//php/setStats.php". */
export function normalisedPath(req: Request): string {
  return getPath(req).replace(/\/{2,}/g, '/');
}

/** Seeds a new database; returns every seeded teaching whose media must exist. */
function seed(db: Db, extra: number, now: number): SeedTeaching[] {
  const standard = seedTeachings();
  const seeded = getMeta(db, 'seeded');
  const bulkCount = seeded ? Number(getMeta(db, 'extraTeachings') ?? 0) : extra;
  const bulk = bulkCount > 0 ? bulkTeachings(bulkCount, standard) : [];
  if (!seeded) {
    insertTeachings(db, [...standard, ...bulk].map(toRow));
    insertBodies(db, seedBodies(Math.max(...standard.map((t) => t.Epoch))));
    setMeta(db, 'extraTeachings', String(bulkCount));
    setMeta(db, 'seeded', new Date().toISOString());
  }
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
  }
  createMemberTables(db);
  mkdirSync(mediaDir, { recursive: true });
  // Media are (re)written on every start when missing, so a deleted file comes back.
  writeMedia(mediaDir, seed(db, options.extraTeachings ?? 0, options.now?.() ?? Date.now()));
  // The generated pictures are compressed once here, as the build compresses the app's files.
  precompressTree(mediaDir);

  const testRoutes = options.testRoutes ?? process.env.STILLBROOK_TEST_ROUTES === '1';
  const app = new Hono<{ Variables: { servedFile: boolean } }>({ getPath: normalisedPath });
  app.use('*', compressReplies());

  app.route('/', contentRoutes({ db, testRoutes }));
  app.route('/', memberRoutes({ db, testRoutes, now: options.now, sleep: options.sleep }));
  app.route('/', shareRoutes({ distDir, baseUrl: options.shareBaseUrl ?? process.env.SHARE_BASE_URL }));

  // Files last: generated media first, then the built app.
  app.on(['GET', 'HEAD'], '*', (c) => {
    c.set('servedFile', true);
    const url = new URL(c.req.url);
    const path = url.pathname.replace(/\/{2,}/g, '/');
    const answer = (root: string, rel: string, cacheControl: string): Response | null => {
      const found = resolveInside(root, rel);
      if (!found) return null;
      return fileResponse(found.file, found.stat, {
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
      answer(mediaDir, path, 'public, max-age=300') ??
      answer(distDir, path, path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache') ??
      c.notFound()
    );
  });

  return {
    app,
    db,
    mediaDir,
    close() {
      db.close();
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    },
  };
}
