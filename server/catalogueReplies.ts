/**
 * The catalogue's replies, made so that a request's work does not grow with the catalogue:
 *
 * - the catalogue has a version, a counter in `meta` that triggers raise on every change of
 *   `teachings` or `body`, whichever process makes it (the server, the publish script); reading it
 *   is one row;
 * - a reply for "everything above Id N" is built once per version, its rows read in pages with a
 *   yield to the event loop between them, and compressed once (brotli and gzip, off the event
 *   loop); it is then served from memory until the version changes. A phone's first sync (Id 0)
 *   is the one every new phone asks for;
 * - a reply with few rows (a relaunch with nothing or little new) is read from the Id index in
 *   O(new rows), and not kept.
 */
import { constants, brotliCompress, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { allBodies, TEACHING_COLUMNS, type Db, type TeachingRow } from './db';
import type { Encoding } from './compression';

const VERSION_KEY = 'catalogueVersion';
/** Rows read in one go while a large reply is built: about a millisecond of SQLite each. */
export const PAGE_ROWS = 500;
/** Replies above an Id of at least this many teachings are kept per version; smaller ones are cheap to make. */
export const KEEP_FROM_ROWS = 200;
/** Large replies kept per version at most (by the Id they answer), the oldest dropped first. */
const KEPT_REPLIES = 8;

/** Creates the triggers that raise the catalogue's version on every change of its tables. */
export function watchCatalogueVersion(db: Db): void {
  const bump =
    `INSERT INTO meta (key, value) VALUES ('${VERSION_KEY}', '1') ` +
    `ON CONFLICT(key) DO UPDATE SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT)`;
  const statements: string[] = [];
  for (const table of ['teachings', 'body']) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      statements.push(`CREATE TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_version AFTER ${event} ON ${table} BEGIN ${bump}; END;`);
    }
  }
  db.exec(statements.join('\n'));
}

/** The catalogue's version: changes whenever a teaching or a body record does. */
export function catalogueVersion(db: Db): string {
  const row = db.prepare(`SELECT value FROM meta WHERE key = '${VERSION_KEY}'`).get() as { value: string } | undefined;
  return row?.value ?? '0';
}

/** A reply ready to send: its JSON text and its two compressed forms. */
export interface BuiltReply {
  json: Buffer;
  br: Buffer;
  gzip: Buffer;
  rows: number;
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The teachings above `afterId`, newest first, read a page at a time along the Epoch index. */
async function pagedTeachings(db: Db, afterId: number): Promise<string[]> {
  const page = db.prepare(
    `SELECT ${TEACHING_COLUMNS} FROM teachings WHERE Id > ? AND (Epoch < ? OR (Epoch = ? AND Id < ?)) ` +
      'ORDER BY Epoch DESC, Id DESC LIMIT ?',
  );
  const parts: string[] = [];
  let epoch = Number.MAX_SAFE_INTEGER;
  let id = Number.MAX_SAFE_INTEGER;
  for (;;) {
    const rows = page.all(afterId, epoch, epoch, id, PAGE_ROWS) as TeachingRow[];
    for (const row of rows) parts.push(JSON.stringify(row));
    if (rows.length < PAGE_ROWS) return parts;
    const last = rows[rows.length - 1];
    epoch = last.Epoch;
    id = last.Id;
    await yieldToLoop();
  }
}

/** Tries to read the rows at one version this often before it keeps what it read last. */
const READ_TRIES = 3;

async function build(db: Db, afterId: number): Promise<BuiltReply> {
  let rows: string[] = [];
  // A change between two pages could move a row past the page boundary (read twice, or not at
  // all): the rows are read again until no change came while they were read.
  for (let i = 0; i < READ_TRIES; i++) {
    const before = catalogueVersion(db);
    rows = await pagedTeachings(db, afterId);
    if (catalogueVersion(db) === before) break;
  }
  const text = `{"Timeline":[${rows.join(',')}],"Body":${JSON.stringify(allBodies(db))}}`;
  const json = Buffer.from(text);
  const [br, gz] = await Promise.all([
    brotliAsync(json, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: json.length } }),
    gzipAsync(json, { level: 9 }),
  ]);
  return { json, br, gzip: gz, rows: rows.length };
}

/** The replies kept for one database, for the version they were built at. */
export class CatalogueReplies {
  private version = '';
  private readonly kept = new Map<number, Promise<BuiltReply>>();

  constructor(private readonly db: Db) {
    watchCatalogueVersion(db);
  }

  /**
   * The reply for the teachings above `afterId`: from memory when it was built at this version;
   * null when it is small and not the whole catalogue (the caller makes it; it costs O(new rows)).
   */
  async large(afterId: number): Promise<BuiltReply | null> {
    const version = catalogueVersion(this.db);
    if (version !== this.version) {
      this.version = version;
      this.kept.clear();
    }
    let built = this.kept.get(afterId);
    if (!built) {
      // The whole catalogue (a new phone's first sync) is always kept; a reply above an Id when it is large.
      if (afterId > 0 && countAbove(this.db, afterId, KEEP_FROM_ROWS) < KEEP_FROM_ROWS) return null;
      built = build(this.db, afterId);
      if (this.kept.size >= KEPT_REPLIES) this.kept.delete(this.kept.keys().next().value as number);
      this.kept.set(afterId, built);
      // A failed build is not kept: the next request tries again.
      built.catch(() => this.kept.delete(afterId));
    }
    return built;
  }
}

/** How many teachings lie above `afterId`, counted up to `limit` along the Id index. */
function countAbove(db: Db, afterId: number, limit: number): number {
  const row = db.prepare('SELECT count(*) AS n FROM (SELECT 1 FROM teachings WHERE Id > ? ORDER BY Id LIMIT ?)').get(afterId, limit) as { n: number };
  return row.n;
}

/** The body to send for `encoding` (null: the plain JSON). */
export function bodyFor(reply: BuiltReply, encoding: Encoding | null): Buffer {
  return encoding === 'br' ? reply.br : encoding === 'gzip' ? reply.gzip : reply.json;
}

