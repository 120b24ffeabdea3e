// @vitest-environment node
/**
 * The podcast feed as podcast apps read it: two real feed parsers over the served feed, the
 * pictures and audio it names fetched over HTTP, and a teaching published while subscribed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Hono } from 'hono';
import { parseFeed } from 'podcast-partytime';
import Parser from 'rss-parser';
import sharp from 'sharp';
import { createServer, listen, type ContentServer } from '../../server/app';
import { Artwork } from '../../server/artwork';
import { encodeVoice, VOICES } from '../../server/audio';
import { allTeachings, recordStats, setMeta, type TeachingRow } from '../../server/db';
import { feedRoutes, guidOf, hasFeedAudio } from '../../server/feed';
import { publishTeaching } from '../../server/push/publish';

/**
 * Serves the app on a real loopback port, because the parsers and image checks follow absolute
 * URLs. No share base is configured, so the first feed request settles the base that later
 * documents name. The tests share one database and one of them publishes into it, so expected
 * lists are computed from the database when needed instead of being kept. The last group mounts
 * the feed routes alone on fresh Hono apps over that same database, which gives each its own build
 * state.
 */
const DOMAIN = 'stillbrook.example';
let work: string;
let server: ContentServer;
let http: Server;
let base: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'stillbrook-feed-clients-'));
  // The app's public folder holds the ministry's artwork that the channel picture is made from.
  server = createServer({ memory: true, dataDir: join(work, 'data'), distDir: resolve('public'), reminders: false, vapid: {} });
  // Port 0 lets the system choose a free port, so the real number has to be read back from the
  // listener before base can be formed.
  http = await listen(server, { port: 0, hostname: '127.0.0.1' });
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // Waits until the listener has closed before the content server is closed and its directory
  // removed, so no request is still being answered from them.
  await new Promise((done) => http.close(done));
  server.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The rows the feed should hold, in its order: newest first, then the higher Id. It borrows the
 * feed's own hasFeedAudio, so these tests check how the rows are presented and not the rule that
 * selects them.
 */
const feedTeachings = (): TeachingRow[] => allTeachings(server.db).filter(hasFeedAudio).sort((a, b) => b.Epoch - a.Epoch || b.Id - a.Id);
/** The seconds of each seeded voice, by the bytes' length (every voice has its own). */
const voiceSeconds = new Map(VOICES.map((v) => [encodeVoice(v).length, v.seconds]));

/**
 * Fetches a picture, checks that it is a square JPEG and returns its side, leaving the size limits
 * to the caller. The format is read from the decoded bytes as well, since a content type alone
 * proves nothing about them.
 */
async function square(url: string): Promise<number> {
  const res = await fetch(url);
  expect(res.status, url).toBe(200);
  expect(res.headers.get('content-type'), url).toBe('image/jpeg');
  expect(res.headers.get('cache-control'), url).toContain('immutable');
  const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
  expect(meta.format, url).toBe('jpeg');
  expect(meta.width, url).toBe(meta.height);
  return meta.width;
}

describe('the feed in podcast apps', () => {
  it('reads in podcast-partytime with the title, owner, artwork, durations, dates and order an app shows', async () => {
    const xml = await (await fetch(`${base}feed.xml`)).text();
    const feed = parseFeed(xml)!;
    expect(feed).toMatchObject({ title: 'Dr Corlan Vesk Teachings', author: 'Dr Corlan Vesk', language: 'en', itunesType: 'episodic' });
    expect(feed.owner).toEqual({ name: 'Dr Corlan Vesk Teachings', email: `teachings@${DOMAIN}` });
    expect(feed.explicit).toBe(false);
    // The first request named the base: the feed says where it is.
    expect(feed.pubsub?.self ?? xml.match(/<atom:link href="([^"]+)"/)![1]).toBe(`${base}feed.xml`);
    const size = await square(feed.itunesImage ?? feed.image!.url);
    expect(size).toBeGreaterThanOrEqual(1400);
    expect(size).toBeLessThanOrEqual(3000);

    const expected = feedTeachings();
    // Fixes count and order, so the loop below can pair items with rows by index.
    expect(feed.items.map((i) => i.guid)).toEqual(expected.map((t) => guidOf(t.Id, DOMAIN)));
    // A row's AudioSize serves as the key into voiceSeconds. A size that matches no voice gives
    // undefined and then NaN, which fails the comparison, so an unknown file cannot slip through.
    for (const [n, item] of feed.items.entries()) {
      const t = expected[n];
      expect(item.pubDate?.getTime()).toBe(t.Epoch * 1000);
      // The playing time of the voice the audio holds (a frame-accurate count rounds to the second).
      expect(Math.abs(item.duration - voiceSeconds.get(t.AudioSize)!), t.Audio!).toBeLessThanOrEqual(1);
      expect(item.enclosure).toEqual({ url: base + t.Audio, length: t.AudioSize, type: 'audio/mpeg' });
      expect(item.image ?? item.itunesImage).toMatch(/\.jpg$/);
    }
    // Each teaching's own picture: a square JPEG, never an SVG.
    expect(await square(feed.items[0].image ?? feed.items[0].itunesImage!)).toBe(1400);
    // Searches the whole document, so it covers the pictures of the items that are not fetched
    // above.
    expect(xml).not.toMatch(/\.svg"/);
  });

  it('reads in rss-parser alike, and a teaching published while subscribed comes first with its own length', async () => {
    const parser = new Parser();
    const before = await parser.parseURL(`${base}feed.xml`);
    expect(before.title).toBe('Dr Corlan Vesk Teachings');
    expect(before.itunes?.owner).toEqual({ name: 'Dr Corlan Vesk Teachings', email: `teachings@${DOMAIN}` });
    // The feed is read once before publishing, so the second read also shows that a document
    // already built is replaced.
    expect(before.items.map((i) => i.guid)).toEqual(feedTeachings().map((t) => guidOf(t.Id, DOMAIN)));

    const audio = join(work, 'new.mp3');
    writeFileSync(audio, encodeVoice(VOICES[2]));
    // Publishes straight into the running server's database and media folder, so the next request
    // must pick the teaching up without a restart. The warn callback only silences output.
    const done = await publishTeaching(
      { title: 'Grace Upon Grace', audio, category: 'Faith' },
      { db: server.db, mediaDir: server.mediaDir, keys: server.push.keys, warn: () => undefined },
    );
    const after = await parser.parseURL(`${base}feed.xml`);
    expect(after.items).toHaveLength(before.items.length + 1);
    expect(after.items[0]).toMatchObject({ title: 'Grace Upon Grace', guid: guidOf(done.teaching.Id, DOMAIN) });
    // This parser passes the tag's text through, so the written form is visible: 30 seconds appear
    // as 00:00:30. The other parser turns the same tag into a number of seconds.
    expect(after.items[0].itunes?.duration).toBe('00:00:30');
    // The same GUID in the category's feed.
    const faith = await parser.parseURL(`${base}feed/Faith.xml`);
    expect(faith.items[0].guid).toBe(guidOf(done.teaching.Id, DOMAIN));
    expect(await square(after.items[0].itunes!.image!)).toBe(1400);
  });

  it('answers HEAD with the length GET sends, plain and compressed, and names its one base whatever the Host', async () => {
    for (const encoding of ['identity', 'gzip', 'br']) {
      const get = await fetch(`${base}feed.xml`, { headers: { 'Accept-Encoding': encoding } });
      // This counts the decoded bytes, so it equals the transferred length only when no
      // compression was used.
      const bytes = (await get.arrayBuffer()).byteLength;
      // fetch decodes what it receives: ask over a raw request for the length on the wire.
      const head = await rawHead('/feed.xml', { 'Accept-Encoding': encoding });
      expect(head.status, encoding).toBe(200);
      expect(head.headers['content-encoding'], encoding).toBe(encoding === 'identity' ? undefined : encoding);
      // Only the uncompressed length can be compared exactly. For gzip and br the check is merely
      // that a length of plausible size is declared.
      if (encoding === 'identity') expect(Number(head.headers['content-length'])).toBe(bytes);
      else expect(Number(head.headers['content-length'])).toBeGreaterThan(100);
      // Within one encoding, HEAD and GET must agree on the tag, or a client could not use one to
      // revalidate the other.
      expect(head.headers.etag).toBe(get.headers.get('etag'));
    }
    const plain = await (await server.app.request(`${base}feed.xml`)).text();
    // One address changes the host, the other the scheme and port. Both must return the identical
    // document, since the base was settled by an earlier request.
    for (const host of ['http://evil.example/', 'https://127.0.0.1:1/']) {
      expect(await (await server.app.request(`${host}feed.xml`)).text(), host).toBe(plain);
    }
  });
});

/**
 * Sends a HEAD request through node:http, which reports the headers as received and decodes
 * nothing. Connection errors reject the promise. The path must start with a slash, because the one
 * that ends base is cut off.
 */
function rawHead(path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | undefined> }> {
  return new Promise((done, fail) => {
    void import('node:http').then(({ request }) => {
      const req = request(`${base.slice(0, -1)}${path}`, { method: 'HEAD', headers }, (res) => {
        // The response has to be consumed even though HEAD carries no body; otherwise it would not
        // end and the connection would stay occupied.
        res.resume();
        done({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string | undefined> });
      });
      req.on('error', fail);
      req.end();
    });
  });
}

describe('building the feed', () => {
  it('builds once per catalogue version: statistics, settings and logins rebuild nothing, random category names build nothing', async () => {
    // onBuild records the category of each build, and the empty name stands for the whole feed.
    // The array's length is therefore the number of builds.
    const builds: string[] = [];
    const app = new Hono();
    app.route('/', feedRoutes({ db: server.db, artwork: new Artwork(resolve('public'), server.mediaDir), baseUrl: 'https://teachings.example', onBuild: (c) => builds.push(c), warn: () => undefined }));
    const etag = (await app.request('/feed.xml')).headers.get('etag');
    expect(builds).toEqual(['']);
    // Three writes to the same database that leave the teachings alone. The member update assigns
    // a column to itself, which still counts as a write, so rebuilding on any database change
    // would be noticed here.
    recordStats(server.db, { receivedAt: Date.now(), path: '/php/setStats.php', contentType: 'text/plain', raw: 'x' });
    setMeta(server.db, 'unrelated', String(Math.random()));
    server.db.prepare("UPDATE members SET profile = profile WHERE rowid = 1").run();
    // Each of these names must be turned down before a build starts; otherwise builds would grow
    // by up to 200 entries.
    for (let i = 0; i < 200; i++) expect((await app.request(`/feed/random-${i}.xml`)).status).toBe(404);
    // Asking for gzip must reuse the built document as well, so neither the tag nor the number of
    // builds may change.
    const again = await app.request('/feed.xml', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(again.headers.get('etag')).toBe(etag);
    expect(builds).toEqual(['']);
    // A change to a teaching does start a new build, on the next request. The edited row is the
    // one with the highest Id, and it has to be in the feed for the tag to differ.
    server.db.prepare('UPDATE teachings SET Title = Title || ? WHERE Id = (SELECT MAX(Id) FROM teachings)').run(' (2nd edition)');
    expect((await app.request('/feed.xml')).headers.get('etag')).not.toBe(etag);
    expect(builds).toEqual(['', '']);
  });

  it('without SHARE_BASE_URL keeps the first request\'s base, with the scheme a trusted proxy forwards', async () => {
    const warnings: string[] = [];
    const app = new Hono();
    app.route('/', feedRoutes({ db: server.db, artwork: new Artwork(resolve('public'), server.mediaDir), trustedProxies: new Set(['local']), warn: (l) => warnings.push(l) }));
    // The URL itself says http and only the forwarded header says https, so the https link below
    // proves that the header was used.
    const first = await (await app.request('http://teachings.example/feed.xml', { headers: { 'X-Forwarded-Proto': 'https' } })).text();
    expect(first).toContain('<atom:link href="https://teachings.example/feed.xml"');
    // A different host and no forwarded header: the document must still match the first one
    // exactly.
    const other = await (await app.request('http://evil.example/feed.xml')).text();
    expect(other).toBe(first);
    // Two requests were made, yet a single warning is expected, and it names the base that was
    // kept.
    expect(warnings).toEqual(['SHARE_BASE_URL is not set: the podcast feeds name https://teachings.example/, the address of their first request']);
  });
});
