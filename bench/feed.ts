/**
 * `npm run bench:feed`: the podcast feed with 10,000 more teachings than the seed, beside the
 * catalogue reply it is built from, measured side by side in one run on one server: time to
 * answer (median of RUNS, after a warm-up) and size, plain and as sent compressed. The feed is
 * kept built while the database is unchanged, so its build is also timed on its own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../server/app';
import { catalogueReply } from '../server/content';
import { buildFeed } from '../server/feed';

/**
 * Only an unset variable gives 10,000; 0 is kept and measures the seed alone.
 */
const EXTRA = Number(process.env.BENCH_FEED_EXTRA ?? 10_000);
/**
 * Odd, so that the median is a measured time: index 7 of 15 sorted values.
 */
const RUNS = 15;

/**
 * A fresh folder for each run keeps the data apart from the project's own; the `finally` at the
 * end deletes it.
 */
const work = mkdtempSync(join(tmpdir(), 'stillbrook-bench-feed-'));
const dist = join(work, 'dist');
mkdirSync(dist);
writeFileSync(join(dist, 'index.html'), '<!doctype html>');
/**
 * Requests are handed straight to `server.app`, so the figures hold no socket or network time.
 */
const server = createServer({ memory: true, dataDir: join(work, 'data'), distDir: dist, extraTeachings: EXTRA, reminders: false, vapid: {}, shareBaseUrl: 'https://teachings.example/' });

interface Figures {
  ms: number;
  bytes: number;
  items: number;
}

/**
 * Sends RUNS + 1 requests in turn and drops the first as warm-up. The clock stops only after the
 * body is read whole; `bytes` and `items` come from the last reply.
 */
async function measure(request: () => Promise<Response>, count: (body: string) => number): Promise<Figures> {
  let body = '';
  const times: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const started = performance.now();
    const res = await request();
    body = await res.text();
    if (i > 0) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  // Counts UTF-8 bytes, as sent, where the string's length would count "é" as one instead of two.
  return { ms: times[Math.floor(times.length / 2)], bytes: Buffer.byteLength(body), items: count(body) };
}

/**
 * A Response straight from the app is not decompressed, as one from a network fetch would be, so
 * this is the compressed length.
 */
async function sentSize(request: () => Promise<Response>): Promise<number> {
  return (await (await request()).arrayBuffer()).byteLength;
}

try {
  // Returns a function rather than a request, so measure() can send a new one each time. The
  // measured runs ask for `identity` because the counters need plain text.
  const catalogue = (encoding: string) => () =>
    Promise.resolve(server.app.request('/php/getTimeline.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Accept-Encoding': encoding },
      body: 'Id=0&SingleCardId=0',
    }));
  const feed = (encoding: string) => () => Promise.resolve(server.app.request('/feed.xml', { headers: { 'Accept-Encoding': encoding } }));
  const json = await measure(catalogue('identity'), (b) => (JSON.parse(b) as { Timeline: unknown[] }).Timeline.length);
  // Splitting gives one piece more than there are items: 3 items make 4 pieces.
  const xml = await measure(feed('identity'), (b) => b.split('<item>').length - 1);
  const kb = (n: number): string => `${(n / 1024).toFixed(0)} KB`;
  console.log(`catalogue of ${json.items} teachings; the feed holds the ${xml.items} active ones with audio`);
  console.log(`getTimeline reply: ${json.ms.toFixed(1)} ms, ${kb(json.bytes)} (gzip ${kb(await sentSize(catalogue('gzip')))})`);
  console.log(`/feed.xml:         ${xml.ms.toFixed(1)} ms, ${kb(xml.bytes)} (gzip ${kb(await sentSize(feed('gzip')))}, br ${kb(await sentSize(feed('br')))})`);
  console.log(`feed / catalogue:  time x${(xml.ms / json.ms).toFixed(2)}, size x${(xml.bytes / json.bytes).toFixed(2)}`);
  const builds: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const started = performance.now();
    // Calls the builder directly, past the feed the server keeps, so each turn pays for both
    // reading the catalogue and writing the XML.
    buildFeed(catalogueReply(server.db, {}).Timeline, 'https://teachings.example/', { self: 'https://teachings.example/feed.xml' });
    if (i > 0) builds.push(performance.now() - started);
  }
  builds.sort((a, b) => a - b);
  console.log(`building the feed (catalogue reply and XML, uncached): ${builds[Math.floor(builds.length / 2)].toFixed(1)} ms`);
  // Each run fetches the current ETag with HEAD and sends it back, so both requests fall in one
  // timing. A 304 has no body, hence the counter that returns 0.
  const revalidate = await measure(async () => {
    const etag = (await server.app.request('/feed.xml', { method: 'HEAD' })).headers.get('etag') ?? '';
    return server.app.request('/feed.xml', { headers: { 'If-None-Match': etag } });
  }, () => 0);
  console.log(`a HEAD and a 304 revalidation together: ${revalidate.ms.toFixed(1)} ms`);
} finally {
  // The server is closed before its data folder is deleted.
  server.close();
  rmSync(work, { recursive: true, force: true });
}
