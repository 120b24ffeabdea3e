/**
 * Routes of the substitute content server: the catalogue, the statistics channel, and the test-only
 * read-out of recorded statistics.
 *
 * Catalogue rule ("php/getTimeline.php", form fields `Id` and `SingleCardId`):
 * - `SingleCardId` above 0: that teaching alone (an empty list when there is none);
 * - otherwise: every teaching whose Id is above `Id`, newest first (highest Epoch first, equal
 *   Epochs by higher Id).
 * A missing or non-numeric field counts as 0. `Body` always carries every body record.
 */
import { Hono, type Context } from 'hono';
import {
  allBodies,
  clearStats,
  countStats,
  listStats,
  pruneStats,
  recordStats,
  teachingById,
  teachingsAfter,
  type BodyRow,
  type Db,
  type TeachingRow,
} from './db';
import { bodyOf, FORM_BODY_LIMIT, STATS_BODY_LIMIT } from './body';
import { decodeReport, wellFormed } from './forms';
import { clientAddress, SlidingWindow, tooMany } from './limits';
import { bodyFor, CatalogueReplies } from './catalogueReplies';
import { negotiate } from './compression';

/**
 * Reports one client address may post in a minute; more get 429 and are not stored. An address is
 * not a person: a congregation listening on one Wi-Fi sends a few reports a minute each.
 */
export const STATS_PER_MINUTE = 600;
/** Bytes of reports stored in a day (UTC) from one address, from all, and kept in all; past them 429. */
export const STATS_BYTES_PER_ADDRESS_DAY = 20 * 1024 * 1024;
export const STATS_BYTES_PER_DAY = 100 * 1024 * 1024;
export const STATS_BYTES_TOTAL = 1024 * 1024 * 1024;
/** Reports are kept this long, then deleted. */
export const STATS_RETENTION_MS = 90 * 24 * 60 * 60 * 1000;
/** How often old reports are looked for, at most. */
const PRUNE_EVERY_MS = 60 * 60 * 1000;

/** A form field read as a whole number; anything else (missing, empty, "abc", "1.5") is 0. */
export function wholeNumber(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  if (!/^-?\d{1,15}$/.test(text)) return 0;
  return Number(text);
}

async function formFields(c: Context): Promise<Record<string, string>> {
  const text = await bodyOf(c, FORM_BODY_LIMIT);
  const type = c.req.header('content-type') ?? '';
  if (type.includes('application/json')) {
    try {
      const parsed = JSON.parse(text) as unknown;
      if (parsed && typeof parsed === 'object') {
        return Object.fromEntries(Object.entries(parsed).map(([k, v]) => [k, String(v)]));
      }
    } catch {
      // Unreadable JSON is read as an empty request.
    }
    return {};
  }
  return Object.fromEntries(new URLSearchParams(text));
}

/** The catalogue reply for the request fields `Id` and `SingleCardId` (the rule above). */
export function catalogueReply(db: Db, fields: { Id?: string; SingleCardId?: string }): { Timeline: TeachingRow[]; Body: BodyRow[] } {
  const single = wholeNumber(fields.SingleCardId);
  const timeline = single > 0 ? teachingById(db, single) : teachingsAfter(db, wholeNumber(fields.Id));
  return { Timeline: timeline, Body: allBodies(db) };
}

export interface ContentOptions {
  db: Db;
  /** Adds GET/DELETE /__test/stats, which expose what listeners' devices reported. */
  testRoutes: boolean;
  /** The clock (ms); tests set it. */
  now?: () => number;
  /** Proxies whose X-Forwarded-For names the client (TRUSTED_PROXY). */
  trustedProxies?: ReadonlySet<string>;
  /** The statistics' byte caps; tests make them small. */
  statsCaps?: Partial<StatsCaps>;
}

export interface StatsCaps {
  perAddressDay: number;
  perDay: number;
  total: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The bytes of reports stored: today's per address and in all, and everything kept. A report
 * that would take today's share of its address or of everybody past the cap is refused; when
 * what is kept passes the total, the oldest reports are deleted to make room, so the newest days
 * are always kept. Read from the table at start and after each prune; addresses are forgotten at
 * the end of the day.
 */
class StatsBudget {
  private day = -1;
  private today = 0;
  private kept = 0;
  private readonly perAddress = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly caps: StatsCaps,
  ) {
    this.recount();
  }

  recount(): void {
    const sum = (since: number): number =>
      (this.db.prepare('SELECT COALESCE(SUM(length(raw) + length(content_type)), 0) AS n FROM stats WHERE received_at >= ?').get(since) as { n: number }).n;
    this.kept = sum(-Infinity);
    const day = Math.floor(this.now() / DAY_MS);
    if (day !== this.day) this.perAddress.clear();
    this.day = day;
    this.today = sum(this.day * DAY_MS);
  }

  /** 0 when a report of `bytes` from `address` may be stored now; else the milliseconds until tomorrow. */
  take(address: string, bytes: number): number {
    const day = Math.floor(this.now() / DAY_MS);
    if (day !== this.day) {
      this.day = day;
      this.today = 0;
      this.perAddress.clear();
    }
    const mine = this.perAddress.get(address) ?? 0;
    if (this.today + bytes > this.caps.perDay || mine + bytes > this.caps.perAddressDay) return (day + 1) * DAY_MS - this.now();
    if (this.perAddress.size >= 100_000 && !this.perAddress.has(address)) this.perAddress.delete(this.perAddress.keys().next().value as string);
    this.perAddress.set(address, mine + bytes);
    this.today += bytes;
    return 0;
  }

  /** Counts a stored report against the total, deleting the oldest reports while the total is over its cap. */
  stored(bytes: number): void {
    this.kept += bytes;
    if (this.kept <= this.caps.total) return;
    // The oldest tenth of the cap at a time, so that this is rare.
    const target = this.caps.total * 0.9;
    const rows = this.db.prepare('SELECT id, length(raw) + length(content_type) AS n FROM stats ORDER BY id').iterate() as Iterable<{ id: number; n: number }>;
    let over = this.kept - target;
    let last = -1;
    for (const row of rows) {
      if (over <= 0) break;
      over -= row.n;
      last = row.id;
    }
    if (last >= 0) this.db.prepare('DELETE FROM stats WHERE id <= ?').run(last);
    this.recount();
  }
}

export function contentRoutes({ db, testRoutes, now = Date.now, trustedProxies = new Set(), statsCaps = {} }: ContentOptions): Hono {
  const routes = new Hono();
  const reports = new SlidingWindow(STATS_PER_MINUTE, 60_000, now);
  const caps = { perAddressDay: STATS_BYTES_PER_ADDRESS_DAY, perDay: STATS_BYTES_PER_DAY, total: STATS_BYTES_TOTAL, ...statsCaps };
  const budget = new StatsBudget(db, now, caps);
  let prunedAt = -Infinity;
  const prune = (): void => {
    if (now() - prunedAt < PRUNE_EVERY_MS) return;
    prunedAt = now();
    pruneStats(db, now() - STATS_RETENTION_MS);
    budget.recount();
  };
  prune();

  const replies = new CatalogueReplies(db);
  routes.post('/php/getTimeline.php', async (c) => {
    const fields = await formFields(c);
    // A large reply (a new phone's whole catalogue) comes from memory, built and compressed once
    // per catalogue version; a small one is made now, from the Id index.
    const large = wholeNumber(fields.SingleCardId) > 0 ? null : await replies.large(wholeNumber(fields.Id));
    if (!large) return c.json(catalogueReply(db, fields));
    const encoding = negotiate(c.req.header('accept-encoding'));
    const body = bodyFor(large, encoding);
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'Content-Length': String(body.length), Vary: 'Accept-Encoding' };
    if (encoding) headers['Content-Encoding'] = encoding;
    return c.body(new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.length), 200, headers);
  });

  routes.post('/php/setStats.php', async (c) => {
    // Counted as it arrives, before its body is read, so that parallel posts cannot slip past.
    const address = clientAddress(c, trustedProxies);
    const wait = reports.take(address);
    if (wait > 0) return tooMany('Too many reports from this address. Please send fewer.', wait);
    const raw = await bodyOf(c, STATS_BODY_LIMIT);
    const contentType = c.req.header('content-type') ?? '';
    // A JSON report may spell a lone surrogate as an escape; it is no text and is not kept.
    if (!wellFormed(decodeReport(contentType, raw))) {
      return c.json({ message: 'The report holds a broken character (a lone surrogate).' }, 422);
    }
    prune();
    const bytes = Buffer.byteLength(raw) + contentType.length;
    const full = budget.take(address, bytes);
    if (full > 0) return tooMany('The statistics store is full for today. Please send later.', full);
    // Kept as it came; the read-out decodes it again (decodeReport), so it is stored once.
    const id = recordStats(db, { receivedAt: now(), path: new URL(c.req.url).pathname, contentType, raw });
    budget.stored(bytes);
    return c.json({ status: 'ok', id });
  });

  if (testRoutes) {
    // Pages of at most STATS_PAGE_MAX reports, oldest first: ?offset=&limit= (default 0 and
    // STATS_PAGE_DEFAULT). X-Total-Count gives the number held, Link the next page while there is one.
    routes.get('/__test/stats', (c) => {
      const offset = pageNumber(c.req.query('offset'), 0, Number.MAX_SAFE_INTEGER);
      const limit = pageNumber(c.req.query('limit'), STATS_PAGE_DEFAULT, STATS_PAGE_MAX);
      const total = countStats(db);
      if (offset + limit < total) {
        c.header('Link', `</__test/stats?offset=${offset + limit}&limit=${limit}>; rel="next"`);
      }
      c.header('X-Total-Count', String(total));
      return c.json(listStats(db, { offset, limit }));
    });
    routes.delete('/__test/stats', (c) => {
      clearStats(db);
      return c.json({ status: 'ok' });
    });
  }

  return routes;
}

export const STATS_PAGE_DEFAULT = 100;
export const STATS_PAGE_MAX = 1000;

function pageNumber(text: string | undefined, fallback: number, max: number): number {
  if (text === undefined || !/^\d{1,15}$/.test(text)) return fallback;
  return Math.min(Number(text), max);
}
