// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ContentServer } from '../../server/app';
import { countStats } from '../../server/db';
import { decodeForm, keyPath, MAX_DEPTH } from '../../server/forms';

/**
 * Sends oversized, deeply nested and malformed reports to the form endpoints and checks both the
 * answer and what the statistics table then holds. The shared in-memory server runs with its test
 * routes on, and these are used to read the stored reports back and to empty the table before each
 * test. The full-disk case builds a server of its own, because it stops that database from
 * growing.
 */
let server: ContentServer;
let work: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'stillbrook-guards-'));
  mkdirSync(join(work, 'dist'));
  writeFileSync(join(work, 'dist', 'index.html'), '<!doctype html>');
  server = createServer({ memory: true, distDir: join(work, 'dist'), testRoutes: true });
});
afterAll(() => {
  server.close();
  rmSync(work, { recursive: true, force: true });
});
// The tests expect exact counts and read the first row as their own, so reports left by an earlier
// test would break them.
beforeEach(async () => {
  await server.app.request('/__test/stats', { method: 'DELETE' });
});

const form = { 'Content-Type': 'application/x-www-form-urlencoded' };

/** A body that arrives in pieces with no Content-Length, as a chunked upload does. */
function streamed(text: string, pieces = 8): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  // Rounding up keeps the number of chunks within pieces: 20 bytes in 8 pieces give chunks of 3,
  // so 7 are sent and the last holds 2.
  const size = Math.ceil(bytes.length / pieces);
  let at = 0;
  return new ReadableStream({
    // Called whenever the reader wants more. The stream closes on the call after the last chunk,
    // and an empty text closes at once without sending anything.
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(at, at + size));
      at += size;
    },
  });
}

/**
 * Posts to the app directly, as a form unless other headers are given. Node demands duplex 'half'
 * when a request body is a stream, and the cast is there because the type may not list that
 * option.
 */
function post(path: string, body: string | ReadableStream<Uint8Array>, headers: Record<string, string> = form) {
  return server.app.request(path, { method: 'POST', headers, body, duplex: 'half' } as RequestInit);
}

describe('body size limits', () => {
  const big = 'data%5Bmodel%5D=' + 'x'.repeat(100 * 1024);

  // The senders are functions because this table is built before beforeAll has set the server, and
  // because a stream can be read only once. In the last case the header claims 20 bytes, so the
  // limit has to count what really arrives.
  it.each([
    ['declared length', () => post('/php/setStats.php', big)],
    ['streamed with no length', () => post('/php/setStats.php', streamed(big))],
    ['a length that lies', () => post('/php/setStats.php', streamed(big), { ...form, 'Content-Length': '20' })],
  ])('refuses a 100 KB statistics post with 413 and stores nothing (%s)', async (_name, send) => {
    const res = await send();
    expect(res.status).toBe(413);
    expect(countStats(server.db)).toBe(0);
  });

  it('takes a statistics post just under 64 KB and refuses the catalogue request above 16 KB', async () => {
    // The prefix is 16 characters, so the body comes to 16 + 65,516 = 65,532 bytes, 4 below 64 KB.
    const fits = 'data%5Bmodel%5D=' + 'x'.repeat(64 * 1024 - 20);
    expect((await post('/php/setStats.php', streamed(fits))).status).toBe(200);
    expect(countStats(server.db)).toBe(1);
    // With its 9-character prefix this body is 17,417 bytes, above 16,384; the one after it is
    // 15,369 and passes.
    const catalogue = 'Id=0&pad=' + 'x'.repeat(17 * 1024);
    expect((await post('/php/getTimeline.php', catalogue)).status).toBe(413);
    expect((await post('/php/getTimeline.php', 'Id=0&pad=' + 'x'.repeat(15 * 1024))).status).toBe(200);
  });
});

describe('deep form keys', () => {
  it('stores a report whose key nests 1,000 deep, the part past the cap kept as text', async () => {
    const key = 'data' + '[a]'.repeat(1000);
    const res = await post('/php/setStats.php', `${encodeURIComponent(key)}=1&data%5Bmodel%5D=X`);
    expect(res.status).toBe(200);
    const [row] = (await (await server.app.request('/__test/stats')).json()) as { decoded: Record<string, unknown> }[];
    let node = row.decoded.data as Record<string, unknown>;
    expect(node.model).toBe('X');
    // The names are data, then MAX_DEPTH - 2 times a, then one last name holding the rest. With a
    // cap of 32 the walk takes 30 steps and leaves 970 brackets in a single key.
    for (let i = 0; i < MAX_DEPTH - 2; i++) node = node.a as Record<string, unknown>;
    expect(node).toEqual({ ['[a]'.repeat(1000 - (MAX_DEPTH - 2))]: '1' });
  });

  it('survives a key 100,000 brackets deep', () => {
    const out = decodeForm(`${encodeURIComponent('k' + '[x]'.repeat(100000))}=v`);
    // The brackets alone are 300,000 characters, so this length shows that nothing was cut off.
    // JSON.stringify can only finish because the result is nested no deeper than the cap; a truly
    // nested object of this depth would exhaust the stack.
    expect(JSON.stringify(out).length).toBeGreaterThan(300000);
  });

  // The third row's numbers fit a cap of 32: a and 30 b's are split off, and the remaining 10
  // brackets with the stray z form the 32nd name. One bracket past the cap folds the last two into
  // '[b][b]', while exactly the cap splits completely.
  it.each([
    ['exactly the cap', 'a' + '[b]'.repeat(MAX_DEPTH - 1), ['a', ...Array(MAX_DEPTH - 1).fill('b')]],
    ['one past the cap', 'a' + '[b]'.repeat(MAX_DEPTH), ['a', ...Array(MAX_DEPTH - 2).fill('b'), '[b][b]']],
    ['a broken key past the cap', 'a' + '[b]'.repeat(40) + 'z', ['a', ...Array(MAX_DEPTH - 2).fill('b'), '[b]'.repeat(10) + 'z']],
  ])('splits %s into at most MAX_DEPTH names', (_name, key, path) => {
    expect(keyPath(key)).toEqual(path);
  });

  it('keeps a JSON report that nests too deep raw, with no decoded form', async () => {
    // 60,000 bytes stay below the 64 KB limit, so the report reaches the decoding step instead of
    // being refused for its size.
    const deep = '['.repeat(30000) + ']'.repeat(30000);
    expect((await post('/php/setStats.php', deep, { 'Content-Type': 'application/json' })).status).toBe(200);
    const [row] = (await (await server.app.request('/__test/stats')).json()) as { raw: string; decoded: unknown }[];
    expect(row.raw).toBe(deep);
    expect(row.decoded).toBeNull();
  });
});

describe('statistics read-out', () => {
  it('pages with offset and limit, and says how many are held', async () => {
    // Each post is awaited, which makes the storage order, and so the pages below, predictable.
    for (let i = 0; i < 5; i++) await post('/php/setStats.php', `data%5Bn%5D=${i}`);
    const all = await server.app.request('/__test/stats');
    expect(((await all.json()) as unknown[]).length).toBe(5);
    expect(all.headers.get('x-total-count')).toBe('5');
    expect(all.headers.get('link')).toBeNull();
    const page = await server.app.request('/__test/stats?offset=1&limit=2');
    const rows = (await page.json()) as { decoded: { data: { n: string } } }[];
    expect(rows.map((r) => r.decoded.data.n)).toEqual(['1', '2']);
    // The next offset is 1 + 2 = 3, where the rows with n = 3 and 4 remain. The full read above
    // has nothing left to fetch and therefore no link.
    expect(page.headers.get('link')).toBe('</__test/stats?offset=3&limit=2>; rel="next"');
  });

  it('stores a report once, as it came, and reads it out decoded; rows stored decoded before stay readable', async () => {
    // The 400 items add up to 50,289 characters, large but still within the limit for a statistics
    // post.
    const big = Array.from({ length: 400 }, (_, i) => `data%5Bitems%5D%5B%5D=${'x'.repeat(100)}${i}`).join('&');
    expect((await post('/php/setStats.php', big)).status).toBe(200);
    expect((await post('/php/setStats.php', '{"data":{"n":1}}', { 'Content-Type': 'application/json' })).status).toBe(200);
    server.db
      .prepare("INSERT INTO stats (received_at, path, content_type, raw, decoded) VALUES (0, '/php/setStats.php', '', 'old=1', ?)")
      .run(JSON.stringify({ old: 'as stored' }));
    // Leaves out the newest row, the one inserted by hand with a decoded form. For the two posted
    // rows the total must equal the raw text alone, so decoded has to add no length. It cannot be
    // NULL either, since SUM would then skip the whole row.
    const stored = server.db.prepare('SELECT SUM(LENGTH(raw) + LENGTH(decoded)) AS bytes FROM stats WHERE id < (SELECT MAX(id) FROM stats)').get() as {
      bytes: number;
    };
    expect(stored.bytes).toBe(big.length + '{"data":{"n":1}}'.length);
    const rows = (await (await server.app.request('/__test/stats')).json()) as { raw: string; decoded: Record<string, unknown> }[];
    expect(rows[0].decoded).toEqual(decodeForm(big));
    expect((rows[0].decoded as { data: { items: string[] } }).data.items).toHaveLength(400);
    expect(rows[1].decoded).toEqual({ data: { n: 1 } });
    expect(rows[2]).toMatchObject({ raw: 'old=1', decoded: { old: 'as stored' } });
  });

  it('refuses a JSON report with a lone surrogate with 422 and keeps nothing; a form report of broken bytes is kept', async () => {
    // The doubled backslash sends the six characters of a JSON escape, so the body is plain ASCII
    // and the surrogate appears only once the JSON is parsed.
    expect((await post('/php/setStats.php', '{"data":{"device":"x\\ud800"}}', { 'Content-Type': 'application/json' })).status).toBe(422);
    expect(countStats(server.db)).toBe(0);
    // ED A0 80 is how U+D800 would look in UTF-8, which does not allow it. The report is kept, but
    // its decoded text must contain no surrogate.
    expect((await post('/php/setStats.php', 'data%5Bdevice%5D=%ED%A0%80')).status).toBe(200);
    const [row] = (await (await server.app.request('/__test/stats')).json()) as { decoded: { data: { device: string } } }[];
    expect(row.decoded.data.device).not.toMatch(/\p{Cs}/u);
  });

  it('answers at most 100 reports unless a larger page is asked for', async () => {
    const insert = server.db.prepare(
      "INSERT INTO stats (received_at, path, content_type, raw, decoded) VALUES (0, '/', '', '', 'null')",
    );
    // One transaction around the 1,200 inserts avoids a commit for each row.
    server.db.transaction(() => {
      for (let i = 0; i < 1200; i++) insert.run();
    })();
    expect(((await (await server.app.request('/__test/stats')).json()) as unknown[]).length).toBe(100);
    // A limit above 1,000 is cut down to 1,000 rather than refused; the 1,200 stored rows make
    // that visible.
    expect(((await (await server.app.request('/__test/stats?limit=5000')).json()) as unknown[]).length).toBe(1000);
  });
});

describe('a full disk', () => {
  it('answers a write 503 with Retry-After and a message, stores nothing of it, and still answers reads', async () => {
    const full = createServer({ memory: true, distDir: join(work, 'dist'), testRoutes: true });
    try {
      const pages = (full.db.prepare('PRAGMA page_count').get() as { page_count: number }).page_count;
      // With the maximum set to the present page count the database cannot grow, which makes
      // SQLite report it as full without filling a real disk.
      full.db.pragma(`max_page_count = ${pages}`);
      // Large enough to need new pages, since a short report might fit into the free space of
      // existing ones, yet below the 64 KB limit, so the answer is not 413.
      const report = `data%5Banalytics%5D%5Baction%5D=${'x'.repeat(30_000)}`;
      const before = countStats(full.db);
      const res = await full.app.request('/php/setStats.php', { method: 'POST', headers: form, body: report });
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('60');
      expect(((await res.json()) as { message: string }).message).toBe('The service cannot store anything just now. Please try again later.');
      // The failed write must leave no partial row behind.
      expect(countStats(full.db)).toBe(before);
      const catalogue = await full.app.request('/php/getTimeline.php', { method: 'POST', headers: form, body: 'Id=0' });
      expect(catalogue.status).toBe(200);
    } finally {
      // Runs even when an expectation above throws, so the extra database does not stay open.
      full.close();
    }
  });
});
