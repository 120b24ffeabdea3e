// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { catalogueReply, contentRoutes } from '../../server/content';
import { CatalogueReplies, KEEP_FROM_ROWS } from '../../server/catalogueReplies';
import { insertBodies, insertTeachings, openDb, teachingsAfter, type Db } from '../../server/db';
import { bulkTeachings, seedBodies, seedTeachings, toRow } from '../../server/seed';

/**
 * Every database and folder a test opens goes on these two lists through `seeded`. `splice(0)`
 * empties a list while handing back its items, so the next test starts with nothing left to close
 * twice.
 */
const dirs: string[] = [];
const dbs: Db[] = [];
afterEach(() => {
  // Connections close before their folders go, since some platforms refuse to delete a file that
  // is still open.
  for (const db of dbs.splice(0)) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A seeded database file, and a second connection to it (as the publish script opens one). */
function seeded(extra = 0): { db: Db; other: Db } {
  // A real file is needed here: a plain in-memory SQLite database belongs to one connection, so a
  // second one could not see or change its rows.
  const dir = mkdtempSync(join(tmpdir(), 'stillbrook-replies-'));
  dirs.push(dir);
  const db = openDb(join(dir, 'content.sqlite'));
  const standard = seedTeachings();
  insertTeachings(db, [...standard, ...bulkTeachings(extra, standard)].map(toRow));
  insertBodies(db, seedBodies(Math.max(...standard.map((t) => t.Epoch))));
  const other = openDb(join(dir, 'content.sqlite'));
  dbs.push(db, other);
  return { db, other };
}

/**
 * Copies the first seed row and then overrides three fields. The spread has to come first, because
 * later properties win.
 */
const newTeaching = (Id: number, Epoch: number) => ({ ...toRow(seedTeachings()[0]), Id, Epoch, Title: `New ${Id}` });

describe('the catalogue replies', () => {
  it('builds a large reply once per catalogue version, the same as one made at once, and again after any change from any connection', async () => {
    const { db, other } = seeded(600);
    const replies = new CatalogueReplies(db);
    const first = await replies.large(0);
    expect(first).not.toBeNull();
    expect(JSON.parse(String(first?.json))).toEqual(catalogueReply(db, { Id: '0' }));
    expect(brotliDecompressSync(first!.br).equals(first!.json)).toBe(true);
    expect(gunzipSync(first!.gzip).equals(first!.json)).toBe(true);
    // `toBe` compares identity, so a rebuilt reply with equal content would fail here.
    expect(await replies.large(0)).toBe(first);

    // All four changes go through `other` while the replies are read through `db`, so noticing
    // only its own connection's writes would not be enough. The renamed title alters neither the
    // row count nor the highest Id.
    const changes: Array<[string, () => void]> = [
      ['a published teaching', () => insertTeachings(other, [newTeaching(99_999, 2_000_000_000)])],
      ['a changed title', () => other.prepare("UPDATE teachings SET Title = 'Renamed' WHERE Id = 3").run()],
      ['a removed teaching', () => other.prepare('DELETE FROM teachings WHERE Id = 4').run()],
      ['a new body record', () => insertBodies(other, [{ Id: 77, Epoch: 5, About: 'x', Background: 'b.jpg', BackgroundOpacity: 10, JS: '' }])],
    ];
    let last = first;
    for (const [what, change] of changes) {
      change();
      const next = await replies.large(0);
      // Compared with the reply before it rather than with `first`, so that each change by itself
      // has to produce a new object.
      expect(next, what).not.toBe(last);
      expect(JSON.parse(String(next?.json)), what).toEqual(catalogueReply(db, { Id: '0' }));
      last = next;
    }
    // Epoch 2,000,000,000 puts the added teaching at the head of the list, and the three later
    // changes leave it there.
    expect(JSON.parse(String(last?.json)).Timeline[0].Title).toBe('New 99999');
  });

  it('makes a small reply at once (null here), and reads what is above an Id along the Id index, not every row', async () => {
    const { db } = seeded(600);
    const replies = new CatalogueReplies(db);
    const highest = (db.prepare('SELECT max(Id) AS n FROM teachings').get() as { n: number }).n;
    // No teaching lies above the highest Id, so the reply would carry no rows and is not worth
    // keeping.
    expect(await replies.large(highest)).toBeNull();
    // The whole catalogue is kept however small.
    expect(await new CatalogueReplies(seeded(0).db).large(0)).not.toBeNull();
    // Ids are unique whole numbers, so at most KEEP_FROM_ROWS teachings can lie above this one: a
    // count equal to the limit already gets a kept reply.
    expect(await replies.large(highest - KEEP_FROM_ROWS)).not.toBeNull();
    // The plan of the query the small reply runs, caught as it is prepared.
    const prepare = db.prepare;
    const asked: string[] = [];
    // The wrapper notes the SQL and returns the real statement. It calls `prepare` as a bare
    // function, so that function must not depend on `this`.
    db.prepare = ((sql: string) => (asked.push(sql), prepare(sql))) as Db['prepare'];
    expect(teachingsAfter(db, highest)).toEqual([]);
    db.prepare = prepare;
    expect(asked).toHaveLength(1);
    // EXPLAIN QUERY PLAN returns SQLite's steps as text instead of running the query. In that text
    // SEARCH is a seek into the key and SCAN a walk over the whole table.
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${asked[0]}`).all(highest) as Array<{ detail: string }>).map((r) => r.detail);
    expect(plan.join(' | ')).toMatch(/SEARCH teachings USING INTEGER PRIMARY KEY \(rowid>\?\)/);
    expect(plan.join(' | ')).not.toMatch(/SCAN teachings/);
    // The default sort compares as text, which matches number order only while both Ids have the
    // same number of digits.
    expect(catalogueReply(db, { Id: String(highest - 2) }).Timeline.map((t) => t.Id).sort()).toEqual([highest - 1, highest]);
  });

  it('serves the kept reply in the encoding the client takes, and plain to one that takes none', async () => {
    const { db } = seeded(300);
    const routes = contentRoutes({ db, testRoutes: false });
    const expected = JSON.stringify(catalogueReply(db, { Id: '0' }));
    // Each pair holds the header value and the way to undo it. The empty text stands for a request
    // with no Accept-Encoding header at all.
    for (const [accept, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
      ['', (b: Buffer) => b],
    ] as const) {
      const res = await routes.request('/php/getTimeline.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(accept ? { 'Accept-Encoding': accept } : {}) },
        body: 'Id=0&SingleCardId=0',
      });
      // A missing header reads as null, hence the empty text is turned into null.
      expect(res.headers.get('content-encoding'), accept).toBe(accept || null);
      expect(res.headers.get('vary')).toContain('Accept-Encoding');
      const body = Buffer.from(await res.arrayBuffer());
      // The length counts the bytes as sent, so it is checked before decoding. The app is called
      // in-process, and nothing unpacks the body on the way.
      expect(Number(res.headers.get('content-length'))).toBe(body.length);
      expect(JSON.parse(String(decode(body)))).toEqual(JSON.parse(expected));
    }
  });
});
