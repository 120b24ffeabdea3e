// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { createServer, type ContentServer } from '../../server/app';
import { allTeachings, insertTeachings, type TeachingRow } from '../../server/db';
import { buildFeed, guidOf, xmlEscape } from '../../server/feed';
import { teachingArtPath } from '../../server/artwork';

/**
 * Exercises the podcast feed and the share page by handing requests straight to the app object,
 * with no socket opened. One in-memory server, built before the first test, is shared by all of
 * them, and four rows with awkward titles are added to its seeded catalogue. The feed helper
 * fetches, validates and parses a document; the tests then compare it with an expectation worked
 * out from rows read from the same database. The revalidation test edits a row in that shared
 * database and sets the title back before it ends.
 */
const BASE = 'https://teachings.example/';
let work: string;
let server: ContentServer;
/**
 * A seeded row with playable audio that the awkward rows are copied from. It is set in beforeAll,
 * so it can be read only inside a hook or test, not while the file is being collected.
 */
let template: TeachingRow;

interface Item {
  title: string;
  description: string;
  enclosure: { '@_url': string; '@_length': string; '@_type': string };
  guid: { '#text': string; '@_isPermaLink': string };
  pubDate: string;
  link: string;
  'itunes:episode'?: string;
  'itunes:image': { '@_href': string };
}
interface Channel {
  title: string;
  description: string;
  language: string;
  'itunes:author': string;
  'itunes:explicit': string;
  'itunes:owner': { 'itunes:name': string; 'itunes:email': string };
  'itunes:type': string;
  'itunes:image': { '@_href': string };
  'itunes:category': { '@_text': string; 'itunes:category': { '@_text': string } };
  item: Item[];
}

/**
 * Attributes are dropped by default, so they are asked for. Tag values stay text, so an episode
 * reads '12' and the explicit flag 'false'. Without isArray a feed with a single item would give
 * an object instead of a list.
 */
const parser = new XMLParser({ ignoreAttributes: false, parseTagValue: false, isArray: (name) => name === 'item' });

/**
 * Requests a feed path and returns the response, its raw text and the parsed channel. The body is
 * consumed here, so callers must use xml rather than read res again.
 */
async function feed(path: string, headers: Record<string, string> = {}): Promise<{ res: Response; xml: string; channel: Channel }> {
  const res = await server.app.request(path, { headers });
  const xml = await res.text();
  // The channel is undefined here in spite of its type, so a caller that expects an error status
  // may look only at res and xml.
  if (res.status !== 200) return { res, xml, channel: undefined as unknown as Channel };
  // validate returns true or an error object, and that object is truthy too, so only a strict
  // comparison with true catches malformed XML.
  expect(XMLValidator.validate(xml)).toBe(true);
  const channel = (parser.parse(xml) as { rss: { '@_version': string; channel: Channel } }).rss.channel;
  // A channel with no items has no item key after parsing; the empty list lets callers iterate
  // without a check.
  channel.item ??= [];
  return { res, xml, channel };
}

/** The catalogue's worst titles: markup characters, quotes, control characters, lone surrogates, a CDATA end. */
const WORST: [string, string][] = [
  // As the app shows rich text: "<Series 1>" reads as an element and shows nothing, "1 < 2" as text.
  ['Faith & Works <Series 1> 1 < 2 "quoted" \'single\'', 'Faith & Works 1 < 2 "quoted" \'single\''],
  ['Bell\u0007 tab\u000B form\u000C esc\u001B end', 'Bell tab form esc end'],
  ['Ends ]]> the CDATA', 'Ends ]]> the CDATA'],
  ['<b>Bold</b> &amp; <script>alert(1)</script>title', 'Bold & title'],
];

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'stillbrook-feed-'));
  const dist = join(work, 'dist');
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html>');
  // A small share card with the two placeholders the server fills in. For /126 the og:url must
  // become the base followed by 126, and the script's id must become 126.
  writeFileSync(
    join(dist, 'card.html'),
    '<meta property="og:url" content="%HOST_BASE%%SINGLE_CARD_ID%"><meta property="og:title" content="Dr Corlan Vesk Teachings"><script>var id=%SINGLE_CARD_ID%;</script>',
  );
  // The share base is set explicitly, so the absolute links in the feed start with BASE whatever
  // address a request uses.
  server = createServer({ memory: true, dataDir: join(work, 'data'), distDir: dist, shareBaseUrl: BASE, reminders: false, vapid: {} });
  // The copies must pass the feed's own filter, so the template has to be active, have audio and
  // be larger than 10000 bytes.
  template = allTeachings(server.db).find((t) => t.Audio && t.AudioSize > 10000 && t.isActive)!;
  const newest = Math.max(...allTeachings(server.db).map((t) => t.Epoch));
  // The copies get Ids 9001 to 9004 and times from newest + 100 down to newest + 97, which puts
  // them at the top of the feed in WORST order. The first has the numeric episode '12' and the
  // others 'Session 2', so both outcomes of the episode rule occur. They all share the template's
  // audio file.
  insertTeachings(
    server.db,
    WORST.map(([title], i) => ({
      ...template,
      Id: 9001 + i,
      Title: title,
      Description: `Line one<br>${title} <img src=x onerror=alert(1)>`,
      Category: 'Q&A <Special>',
      Episode: i === 0 ? '12' : 'Session 2',
      Epoch: newest + 100 - i,
    })),
  );
});

afterAll(() => {
  server.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * States the rule for entering the feed separately from the server's code, so that a change there
 * shows up as a failure. The bound is strict: a size of exactly 10000 stays out.
 */
const withAudio = (t: TeachingRow): boolean => Boolean(t.isActive) && Boolean(t.Audio) && t.AudioSize > 10000;
/**
 * Equal times are settled by the higher Id, which gives one exact order to compare with.
 */
const newestFirst = (a: TeachingRow, b: TeachingRow): number => b.Epoch - a.Epoch || b.Id - a.Id;

describe('podcast feed', () => {
  it('is RSS 2.0 with the channel tags podcast directories require', async () => {
    const { res, channel, xml } = await feed('/feed.xml');
    expect(res.headers.get('content-type')).toBe('application/rss+xml; charset=UTF-8');
    // Checked on the raw text because parsing would hide the declaration, which must be the very
    // first thing in the document.
    expect(xml).toMatch(/^<\?xml version="1\.0" encoding="UTF-8"\?>\n<rss version="2\.0"/);
    expect(channel).toMatchObject({
      title: 'Dr Corlan Vesk Teachings',
      language: 'en',
      'itunes:author': 'Dr Corlan Vesk',
      'itunes:explicit': 'false',
      'itunes:owner': { 'itunes:name': 'Dr Corlan Vesk Teachings', 'itunes:email': 'teachings@stillbrook.example' },
      'itunes:type': 'episodic',
      'itunes:category': { '@_text': 'Religion & Spirituality', 'itunes:category': { '@_text': 'Christianity' } },
    });
    expect(channel['itunes:image']['@_href']).toMatch(new RegExp(`^${BASE}img/podcast/artwork-[0-9a-f]{10}\\.jpg$`));
    expect(channel.description.length).toBeGreaterThan(20);
  });

  it('holds every active teaching with audio, newest first, each with its required tags', async () => {
    const { channel } = await feed('/feed.xml');
    const expected = allTeachings(server.db).filter(withAudio).sort(newestFirst);
    // Comparing two empty lists would pass, so the seed has to supply a real number of teachings.
    expect(expected.length).toBeGreaterThan(50);
    // Comparing the whole list of GUIDs checks membership, count and order together. The loop
    // below relies on it when it pairs item n with expected[n].
    expect(channel.item.map((i) => i.guid['#text'])).toEqual(expected.map((t) => guidOf(t.Id, 'stillbrook.example')));
    // The seed's inactive, video-only and AudioSize-10000 teachings stay out.
    const left = allTeachings(server.db).filter((t) => !withAudio(t));
    // Proves that each kind of excluded row really exists in the data; otherwise the equality
    // above would say nothing about leaving them out.
    expect(left.some((t) => !t.isActive) && left.some((t) => !t.Audio) && left.some((t) => t.AudioSize === 10000)).toBe(true);
    for (const [n, item] of channel.item.entries()) {
      const t = expected[n];
      expect(item.enclosure).toEqual({ '@_url': BASE + t.Audio, '@_length': String(t.AudioSize), '@_type': 'audio/mpeg' });
      expect(item.guid['@_isPermaLink']).toBe('false');
      expect(item.link).toBe(`${BASE}${t.Id}`);
      // Epoch counts seconds while Date.parse gives milliseconds, hence the factor of 1000.
      expect(Date.parse(item.pubDate)).toBe(t.Epoch * 1000);
      // Date.parse accepts other notations as well, so the exact form is pinned too: a two-digit
      // day, an English month name and GMT.
      expect(item.pubDate).toMatch(/^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/);
      expect(item['itunes:image']['@_href']).toBe(BASE + teachingArtPath(t));
      expect(item.title.length).toBeGreaterThan(0);
      // Only a whole number from 1 up, without leading zeros, becomes an episode tag: '12' is
      // kept, while 'Session 2', '0' and '012' leave the tag out.
      expect(item['itunes:episode']).toBe(/^[1-9]\d*$/.test(t.Episode.trim()) ? t.Episode.trim() : undefined);
    }
  });

  it('escapes the worst titles into well-formed XML that reads back as their plain text', async () => {
    const { channel, xml } = await feed('/feed.xml');
    for (const [i, [, plain]] of WORST.entries()) {
      const item = channel.item.find((it) => it.guid['#text'] === guidOf(9001 + i, 'stillbrook.example'))!;
      expect(item.title).toBe(plain);
      // The stored description is 'Line one', a br, the title and an img. The br must turn into a
      // newline and the img must vanish with the space before it, so the last title gives 'Line
      // one', a newline, then 'Bold & title'.
      expect(item.description).toBe(`Line one\n${plain}`);
    }
    expect(xml).not.toContain('<script');
    expect(xml).not.toContain('onerror');
    // eslint-disable-next-line no-control-regex -- the characters XML cannot hold
    expect(xml).not.toMatch(/[\u0000-\u0008\u000B\u000C\u000E-\u001F]/);
    // Escaping the closing angle bracket as well keeps the sequence ]]> out of character data,
    // where XML forbids it.
    expect(xmlEscape('a]]>b"c\'d&e<f')).toBe('a]]&gt;b&quot;c&apos;d&amp;e&lt;f');
    // SQLite cannot hold a lone surrogate, but a catalogue reply in JSON can ("\ud800"): built directly.
    const lone = buildFeed([{ ...template, Title: 'Lone \uD800 high, \uDC00 low, a pair \uD83D\uDE00 kept \uFFFF' }], BASE, { self: `${BASE}feed.xml` });
    expect(XMLValidator.validate(lone.xml)).toBe(true);
    const [item] = (parser.parse(lone.xml) as { rss: { channel: Channel } }).rss.channel.item;
    // Both unpaired halves and the noncharacter U+FFFF disappear, while the valid pair survives.
    // The spaces around a removed half remain, hence the double spaces; the one at the end is
    // trimmed.
    expect(item.title).toBe('Lone  high,  low, a pair \uD83D\uDE00 kept');
  });

  it('serves a feed per category under its URL-encoded name, and 404 for a category nobody has', async () => {
    const family = await feed(`/feed/${encodeURIComponent('Family & Marriage')}.xml`);
    const expected = allTeachings(server.db).filter((t) => withAudio(t) && t.Category === 'Family & Marriage').sort(newestFirst);
    expect(family.channel.title).toBe('Dr Corlan Vesk Teachings: Family & Marriage');
    // A teaching has the same GUID in the whole feed and in its category's.
    expect(family.channel.item.map((i) => i.guid['#text'])).toEqual(expected.map((t) => guidOf(t.Id, 'stillbrook.example')));
    const special = await feed(`/feed/${encodeURIComponent('Q&A <Special>')}.xml`);
    expect(special.channel.item).toHaveLength(WORST.length);
    // The feed's link to itself must carry the encoded name, or the ampersand and angle brackets
    // of the category would end up in the URL.
    expect(special.xml).toContain(`href="${BASE}feed/Q%26A%20%3CSpecial%3E.xml"`);
    // In turn: an unknown name, an empty one, a percent escape cut short, which cannot be decoded,
    // and a lower-case name. The malformed one must also end as 404 and not as a server error.
    for (const path of ['/feed/Nonsense.xml', '/feed/.xml', '/feed/%E0%A4%A.xml', '/feed/faith.xml']) {
      expect((await server.app.request(path)).status, path).toBe(404);
    }
  });

  it('revalidates with ETag and Last-Modified, both moving with any change of what the feed shows', async () => {
    const first = await feed('/feed.xml');
    const etag = first.res.headers.get('etag')!;
    const modified = first.res.headers.get('last-modified')!;
    expect(etag).toMatch(/^W\/"[A-Za-z0-9_-]+"$/);
    // The second case sends a list and drops the W/ prefix with slice(2); the comparison is weak,
    // so the tag still matches. The date cases step back by 1000 ms because HTTP dates resolve
    // whole seconds.
    const cases: [Record<string, string>, number][] = [
      [{ 'If-None-Match': etag }, 304],
      [{ 'If-None-Match': `"other", ${etag.slice(2)}` }, 304],
      [{ 'If-None-Match': '"other"' }, 200],
      [{ 'If-Modified-Since': modified }, 304],
      [{ 'If-Modified-Since': new Date(Date.parse(modified) - 1000).toUTCString() }, 200],
      // If-None-Match decides when both are sent.
      [{ 'If-None-Match': '"other"', 'If-Modified-Since': modified }, 200],
    ];
    for (const [headers, status] of cases) {
      const res = await server.app.request('/feed.xml', { headers });
      expect(res.status, JSON.stringify(headers)).toBe(status);
      if (status === 304) expect(res.headers.get('etag')).toBe(etag);
    }
    // An edit of an old teaching's title, then its undoing: each is a new document, later than the last.
    const old = allTeachings(server.db).find(withAudio)!;
    // Last-Modified has whole-second precision, and both edits can fall within one second. The
    // server must still move the time forward on each change, or a client that sends only
    // If-Modified-Since would get 304 for a changed document. Each pass therefore asks with the
    // time the previous pass returned.
    let last = Date.parse(modified);
    let lastTag = etag;
    for (const title of [`${old.Title} (edited)`, old.Title]) {
      server.db.prepare('UPDATE teachings SET Title = ? WHERE Id = ?').run(title, old.Id);
      const since = await server.app.request('/feed.xml', { headers: { 'If-Modified-Since': new Date(last).toUTCString() } });
      expect(since.status, title).toBe(200);
      expect(since.headers.get('etag')).not.toBe(lastTag);
      lastTag = since.headers.get('etag')!;
      const at = Date.parse(since.headers.get('last-modified')!);
      expect(at).toBeGreaterThan(last);
      expect((await since.text()).includes(`<title>${xmlEscape(title)}</title>`)).toBe(true);
      last = at;
    }
    // A document seen before keeps its time on the next request.
    const again = await server.app.request('/feed.xml');
    expect(Date.parse(again.headers.get('last-modified')!)).toBe(last);
  });

  it('points every enclosure at audio that answers byte ranges', async () => {
    const { channel } = await feed('/feed.xml');
    // Several teachings can share one audio file, as the copied rows do, so each file is requested
    // once.
    const seen = new Set<string>();
    for (const item of channel.item) {
      const url = item.enclosure['@_url'];
      if (seen.has(url)) continue;
      seen.add(url);
      // BASE ends in a slash; cutting one character less than its length keeps that slash as the
      // start of the path.
      const res = await server.app.request(url.slice(BASE.length - 1), { headers: { Range: 'bytes=0-99' } });
      expect(res.status, url).toBe(206);
      // The total after the slash is the size of the served file, so this also proves the length
      // the enclosure declares.
      expect(res.headers.get('content-range'), url).toBe(`bytes 0-99/${item.enclosure['@_length']}`);
      expect((await res.arrayBuffer()).byteLength).toBe(100);
    }
    // Keeps the loop from passing on an empty or nearly empty feed.
    expect(seen.size).toBeGreaterThan(10);
  });
});

describe('share page with a moment', () => {
  it('answers /<Id>?t= with the same page and preview as without, never echoing t', async () => {
    const plain = await (await server.app.request('/126')).text();
    // A plain number, a negative, a fraction, raw markup and markup that is already
    // percent-encoded. The last is encoded a second time on sending, so the server decodes it to
    // the literal text %3Cb%3E.
    for (const t of ['754', '-3', '1.5', '"><script>alert(1)</script>', '%3Cb%3E']) {
      const res = await server.app.request(`/126?t=${encodeURIComponent(t)}`);
      expect(res.status, t).toBe(200);
      const html = await res.text();
      // Equality with the whole page shows that t changes nothing anywhere in it, which is
      // stronger than searching for the value.
      expect(html, t).toBe(plain);
    }
    expect(plain).toContain(`content="${BASE}126"`);
    expect(plain).toContain('var id=126;');
  });
});
