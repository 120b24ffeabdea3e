/**
 * The content server's database: schema and data access. Every statement uses bound parameters.
 */
import Database from 'better-sqlite3';
import { decodeReport } from './forms';

export type Db = Database.Database;

/** One teaching as the catalogue endpoint sends it; keys in the order the client's welcome record lists them. */
export interface TeachingRow {
  Id: number;
  Title: string;
  Media: number;
  Episode: string;
  Description: string;
  Image: string;
  Icon: string;
  Audio: string | null;
  RemoteId: string | null;
  Status: number;
  isActive: number;
  inId: string;
  CreateDate: string;
  MediaName: string;
  Category: string;
  Epoch: number;
  AudioSize: number;
}

export interface BodyRow {
  Id: number;
  Epoch: number;
  About: string;
  Background: string;
  BackgroundOpacity: number;
  JS: string;
}

/** One statistics report as received. */
export interface StatsRow {
  id: number;
  receivedAt: number;
  path: string;
  contentType: string;
  raw: string;
  decoded: unknown;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS teachings (
  Id          INTEGER PRIMARY KEY,
  Title       TEXT    NOT NULL,
  Media       INTEGER NOT NULL,
  Episode     TEXT    NOT NULL,
  Description TEXT    NOT NULL,
  Image       TEXT    NOT NULL,
  Icon        TEXT    NOT NULL,
  Audio       TEXT,
  RemoteId    TEXT,
  Status      INTEGER NOT NULL,
  isActive    INTEGER NOT NULL,
  inId        TEXT    NOT NULL,
  CreateDate  TEXT    NOT NULL,
  MediaName   TEXT    NOT NULL,
  Category    TEXT    NOT NULL,
  Epoch       INTEGER NOT NULL,
  AudioSize   REAL    NOT NULL
);
CREATE INDEX IF NOT EXISTS teachings_by_epoch ON teachings (Epoch DESC, Id DESC);

CREATE TABLE IF NOT EXISTS body (
  Id                INTEGER PRIMARY KEY,
  Epoch             INTEGER NOT NULL,
  About             TEXT    NOT NULL,
  Background        TEXT    NOT NULL,
  BackgroundOpacity REAL    NOT NULL,
  JS                TEXT    NOT NULL
);

CREATE TABLE IF NOT EXISTS stats (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at  INTEGER NOT NULL,
  path         TEXT    NOT NULL,
  content_type TEXT    NOT NULL,
  raw          TEXT    NOT NULL,
  decoded      TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS stats_by_time ON stats (received_at);

CREATE TABLE IF NOT EXISTS meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

export const TEACHING_COLUMNS =
  'Id, Title, Media, Episode, Description, Image, Icon, Audio, RemoteId, Status, isActive, inId, ' +
  'CreateDate, MediaName, Category, Epoch, AudioSize';

/** Opens (creating when needed) the database at `file`, or an in-memory one for ":memory:". */
export function openDb(file: string): Db {
  const db = new Database(file);
  keepStatements(db);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);
  return db;
}

/** Prepared statements kept per database at most; the SQL texts of this server are a fixed set. */
const MAX_STATEMENTS = 500;

/**
 * Makes `db.prepare` keep what it compiled, by SQL text: compiling a statement cost more than
 * running it, on every request. A kept statement is only ever run to the end (get, all, run),
 * so sharing one between callers is safe.
 */
function keepStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = kept.get(sql);
    if (!statement) {
      statement = compile(sql);
      if (kept.size >= MAX_STATEMENTS) kept.delete(kept.keys().next().value as string);
      kept.set(sql, statement);
    }
    return statement;
  }) as Db['prepare'];
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}

export function insertTeachings(db: Db, rows: readonly TeachingRow[]): void {
  const stmt = db.prepare(
    `INSERT OR REPLACE INTO teachings (${TEACHING_COLUMNS}) VALUES ` +
      '(@Id, @Title, @Media, @Episode, @Description, @Image, @Icon, @Audio, @RemoteId, @Status, @isActive, @inId, ' +
      '@CreateDate, @MediaName, @Category, @Epoch, @AudioSize)',
  );
  db.transaction((all: readonly TeachingRow[]) => {
    for (const row of all) stmt.run(row);
  })(rows);
}

export function insertBodies(db: Db, rows: readonly BodyRow[]): void {
  const stmt = db.prepare(
    'INSERT OR REPLACE INTO body (Id, Epoch, About, Background, BackgroundOpacity, JS) ' +
      'VALUES (@Id, @Epoch, @About, @Background, @BackgroundOpacity, @JS)',
  );
  db.transaction((all: readonly BodyRow[]) => {
    for (const row of all) stmt.run(row);
  })(rows);
}

/** The teaching with this Id alone, or an empty list when there is none. */
export function teachingById(db: Db, id: number): TeachingRow[] {
  return db.prepare(`SELECT ${TEACHING_COLUMNS} FROM teachings WHERE Id = ?`).all(id) as TeachingRow[];
}

/**
 * The teachings whose Id is above `afterId`, newest first (highest Epoch; equal Epochs by higher
 * Id). Read along the Id (the rowid) and then sorted: a relaunch asks for the few above its
 * highest Id, and the Epoch index would walk every row to find them.
 */
export function teachingsAfter(db: Db, afterId: number): TeachingRow[] {
  return db
    .prepare(`SELECT ${TEACHING_COLUMNS} FROM teachings NOT INDEXED WHERE Id > ? ORDER BY Epoch DESC, Id DESC`)
    .all(afterId) as TeachingRow[];
}

export function allTeachings(db: Db): TeachingRow[] {
  return db.prepare(`SELECT ${TEACHING_COLUMNS} FROM teachings ORDER BY Id`).all() as TeachingRow[];
}

export function allBodies(db: Db): BodyRow[] {
  return db
    .prepare('SELECT Id, Epoch, About, Background, BackgroundOpacity, JS FROM body ORDER BY Epoch, Id')
    .all() as BodyRow[];
}

/**
 * Stores a report as it came. Its decoded form is not stored beside it (that doubled the space a
 * report takes): `listStats` rebuilds it from the raw text. Rows written before keep the decoded
 * form they were stored with; an empty `decoded` column marks a row that has none.
 */
export function recordStats(db: Db, report: { receivedAt: number; path: string; contentType: string; raw: string }): number {
  const info = db
    .prepare("INSERT INTO stats (received_at, path, content_type, raw, decoded) VALUES (?, ?, ?, ?, '')")
    .run(report.receivedAt, report.path, report.contentType, report.raw);
  return Number(info.lastInsertRowid);
}

/** Recorded reports, oldest first, each with its decoded form; all of them, or the page `offset`/`limit`. */
export function listStats(db: Db, page?: { offset: number; limit: number }): StatsRow[] {
  const rows = db
    .prepare('SELECT id, received_at, path, content_type, raw, decoded FROM stats ORDER BY id LIMIT ? OFFSET ?')
    .all(page?.limit ?? -1, page?.offset ?? 0) as { id: number; received_at: number; path: string; content_type: string; raw: string; decoded: string }[];
  return rows.map((r) => ({
    id: r.id,
    receivedAt: r.received_at,
    path: r.path,
    contentType: r.content_type,
    raw: r.raw,
    decoded: r.decoded === '' ? decodeReport(r.content_type, r.raw) : (JSON.parse(r.decoded) as unknown),
  }));
}

export function countStats(db: Db): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM stats').get() as { n: number }).n;
}

/** Deletes the reports received before `before` (ms); returns how many went. */
export function pruneStats(db: Db, before: number): number {
  return db.prepare('DELETE FROM stats WHERE received_at < ?').run(before).changes;
}

export function clearStats(db: Db): void {
  db.prepare('DELETE FROM stats').run();
}
