/**
 * The teachings as a podcast feed, served by the share-link host: `/feed.xml` holds every active
 * teaching with audio, newest first, and `/feed/<category>.xml` those of one category (the name
 * URL-encoded; a category no active teaching has is 404).
 *
 * The feed is built from the catalogue reply itself, the same answer the app syncs from, so the
 * host needs nothing but what any client is given. RSS 2.0 with the iTunes tags podcast
 * directories ask for. Titles and descriptions are the plain text of the rich text; every text is
 * escaped here, and characters that XML 1.0 cannot hold at all (control characters, lone
 * surrogates, U+FFFE/U+FFFF) are dropped, so a hostile title can neither break the document nor
 * add to it. A weak ETag (the same for every encoding of the body) and Last-Modified (the newest
 * teaching's time) let podcast apps revalidate with 304.
 */
import { createHash } from 'node:crypto';
import { Hono } from 'hono';
import { catalogueReply } from './content';
import type { Db, TeachingRow } from './db';
import { plainText } from './push/text';

export const FEED_TITLE = 'Dr Corlan Vesk Teachings';
export const FEED_AUTHOR = 'Dr Corlan Vesk';
export const FEED_DESCRIPTION =
  'Please browse and enjoy all our video and audio sermons and feel free to share the app with all your friends and family to get the Word of God out there and active.';
export const FEED_LANGUAGE = 'en';
export const FEED_IMAGE_PATH = 'icon/icon_512x512.jpg';
/** Audio is offered only above this size, as the app does. */
const MIN_AUDIO_SIZE = 10000;
/** Feeds kept built at most (the whole feed and the categories, per host address). */
const MAX_CACHED_FEEDS = 64;

// Not allowed anywhere in an XML 1.0 document, not even escaped.
// eslint-disable-next-line no-control-regex -- these control characters are what it removes
const NOT_XML = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** Text as XML character data or an attribute value (quotes escaped too). */
export function xmlEscape(value: string): string {
  return value.replace(NOT_XML, '').replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

const withSlash = (url: string): string => (url.endsWith('/') ? url : `${url}/`);

/** `base` followed by a server path, as an absolute address; null when that is no http(s) address. */
function addressOf(base: string, path: string | null | undefined): string | null {
  if (!path) return null;
  try {
    const url = new URL(base + path.replace(/^\/+/, ''));
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export function hasFeedAudio(t: TeachingRow): boolean {
  return Boolean(t.isActive) && typeof t.Audio === 'string' && t.Audio !== '' && Number(t.AudioSize) > MIN_AUDIO_SIZE;
}

const tag = (name: string, text: string): string => `<${name}>${xmlEscape(text)}</${name}>`;

function item(t: TeachingRow, base: string): string | null {
  const audio = addressOf(base, t.Audio);
  if (!audio) return null;
  const picture = addressOf(base, t.Image && t.Image.length > 10 ? t.Image : t.Icon);
  const episode = String(t.Episode ?? '').trim();
  const lines = [
    '<item>',
    tag('title', plainText(t.Title)),
    tag('description', plainText(t.Description)),
    `<enclosure url="${xmlEscape(audio)}" length="${Math.round(Number(t.AudioSize))}" type="audio/mpeg"/>`,
    `<guid isPermaLink="false">${t.Id}</guid>`,
    tag('pubDate', new Date(t.Epoch * 1000).toUTCString()),
    tag('link', `${base}${t.Id}`),
  ];
  if (/^[1-9]\d{0,8}$/.test(episode)) lines.push(tag('itunes:episode', episode));
  if (picture) lines.push(`<itunes:image href="${xmlEscape(picture)}"/>`);
  lines.push('</item>');
  return lines.join('');
}

export interface BuiltFeed {
  xml: string;
  etag: string;
  /** The newest teaching's time (ms); 0 for an empty feed. */
  lastModified: number;
}

/** The feed of `teachings` (already newest first) under the host address `base`. */
export function buildFeed(teachings: readonly TeachingRow[], base: string, options: { category?: string; self: string }): BuiltFeed {
  base = withSlash(base);
  const title = options.category ? `${FEED_TITLE}: ${options.category}` : FEED_TITLE;
  const image = `${base}${FEED_IMAGE_PATH}`;
  const parts = [
    '<?xml version="1.0" encoding="UTF-8"?>\n',
    '<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:atom="http://www.w3.org/2005/Atom">',
    '<channel>',
    tag('title', title),
    tag('link', base),
    `<atom:link href="${xmlEscape(options.self)}" rel="self" type="application/rss+xml"/>`,
    tag('description', FEED_DESCRIPTION),
    tag('language', FEED_LANGUAGE),
    tag('itunes:author', FEED_AUTHOR),
    `<itunes:image href="${xmlEscape(image)}"/>`,
    '<itunes:category text="Religion &amp; Spirituality"><itunes:category text="Christianity"/></itunes:category>',
    tag('itunes:explicit', 'false'),
    `<image><url>${xmlEscape(image)}</url>${tag('title', title)}${tag('link', base)}</image>`,
  ];
  let newest = 0;
  for (const t of teachings) {
    if (!hasFeedAudio(t)) continue;
    const built = item(t, base);
    if (!built) continue;
    parts.push(built);
    newest = Math.max(newest, t.Epoch * 1000);
  }
  parts.push('</channel></rss>\n');
  const xml = parts.join('');
  const etag = `W/"${createHash('sha256').update(xml).digest('base64url').slice(0, 27)}"`;
  return { xml, etag, lastModified: newest };
}

/** Whether the client's copy, named by If-None-Match or else If-Modified-Since, is still current. */
export function notModified(req: Request, feed: BuiltFeed): boolean {
  const tags = req.headers.get('if-none-match');
  if (tags !== null) {
    const bare = feed.etag.replace(/^W\//, '');
    return tags.trim() === '*' || tags.split(',').some((t) => t.trim().replace(/^W\//, '') === bare);
  }
  const since = req.headers.get('if-modified-since');
  if (since === null || feed.lastModified === 0) return false;
  const at = Date.parse(since);
  return !Number.isNaN(at) && Math.floor(feed.lastModified / 1000) * 1000 <= at;
}

export interface FeedOptions {
  db: Db;
  /** The share-link host's base address; default the request's origin and "/". */
  baseUrl?: string;
}

export function feedRoutes({ db, baseUrl }: FeedOptions): Hono {
  const routes = new Hono();
  // Built feeds by host address and category, while the database is unchanged: a podcast app's
  // revalidation then costs no rebuild. data_version moves when another connection (the publish
  // command) commits, total_changes() when this one writes.
  const version = db.prepare('SELECT total_changes() AS changes');
  let builtAt = '';
  const built = new Map<string, BuiltFeed | null>();
  const cached = (key: string, make: () => BuiltFeed | null): BuiltFeed | null => {
    const now = `${String(db.pragma('data_version', { simple: true }))}:${(version.get() as { changes: number }).changes}`;
    if (now !== builtAt) {
      built.clear();
      builtAt = now;
    }
    if (!built.has(key)) {
      if (built.size >= MAX_CACHED_FEEDS) built.delete(built.keys().next().value as string);
      built.set(key, make());
    }
    return built.get(key) ?? null;
  };

  const answer = (req: Request, category?: string): Response => {
    const base = withSlash(baseUrl ?? `${new URL(req.url).origin}/`);
    const feed = cached(`${base}\n${category ?? ''}\n${category === undefined ? 'all' : 'one'}`, () => {
      let { Timeline: teachings } = catalogueReply(db, {});
      if (category !== undefined) {
        teachings = teachings.filter((t) => t.Category === category);
        if (category === '' || !teachings.some((t) => t.isActive)) return null;
      }
      const self = category === undefined ? `${base}feed.xml` : `${base}feed/${encodeURIComponent(category)}.xml`;
      return buildFeed(teachings, base, { category, self });
    });
    if (!feed) return new Response('No such category', { status: 404, headers: { 'Content-Type': 'text/plain; charset=UTF-8' } });
    const headers: Record<string, string> = {
      ETag: feed.etag,
      'Cache-Control': 'public, max-age=300',
    };
    if (feed.lastModified > 0) headers['Last-Modified'] = new Date(feed.lastModified).toUTCString();
    if (notModified(req, feed)) return new Response(null, { status: 304, headers });
    return new Response(feed.xml, { headers: { ...headers, 'Content-Type': 'application/rss+xml; charset=UTF-8' } });
  };

  routes.get('/feed.xml', (c) => answer(c.req.raw));
  routes.get('/feed/:file{.+\\.xml}', (c) => {
    const file = c.req.param('file');
    return answer(c.req.raw, file.slice(0, -'.xml'.length));
  });
  return routes;
}
