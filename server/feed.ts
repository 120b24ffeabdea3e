/**
 * The teachings as a podcast feed, served by the share-link host: `/feed.xml` holds every active
 * teaching with audio, newest first, and `/feed/<category>.xml` those of one category (the name
 * URL-encoded; a name that no teaching in the feed has is 404, and is neither built nor kept).
 *
 * RSS 2.0 with the iTunes tags podcast directories ask for: owner, author, type, explicit,
 * language, a square 1400 px channel picture and a square JPEG per teaching (never SVG), each
 * teaching's playing time read from its audio, and GUIDs that name the ministry's domain and
 * the Id (`tag:` URIs), the same for a teaching in every feed and never changed after launch.
 * Titles and descriptions are the plain text of the rich text; every text is escaped here, and
 * characters that XML 1.0 cannot hold at all (control characters, lone surrogates,
 * U+FFFE/U+FFFF) are dropped, so a hostile title can neither break the document nor add to it.
 *
 * A feed is built once per catalogue version (triggers count every change to the teachings and
 * their lengths; a statistic, a login or a subscription changes nothing) and compressed once per
 * version and encoding. It names the configured base address (SHARE_BASE_URL), never the
 * request's Host: without the setting, the base of the first request is kept for the life of
 * the process. A weak ETag (the same for every encoding) and a Last-Modified that moves whenever
 * the built document changes (kept in the database, so a restart does not move it) let podcast
 * apps revalidate with 304.
 */
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { Hono, type Context } from 'hono';
import { Artwork, teachingArtPath } from './artwork';
import { requestBase, withSlash } from './baseAddress';
import { addVary, negotiate, type Encoding } from './compression';
import { getMeta, setMeta, teachingById, teachingsAfter, type Db, type TeachingRow } from './db';
import { durationsById } from './durations';
import { plainText } from './push/text';

export const FEED_TITLE = 'Dr Corlan Vesk Teachings';
export const FEED_DESCRIPTION =
  'Please browse and enjoy all our video and audio sermons and feel free to share the app with all your friends and family to get the Word of God out there and active.';
/** Audio is offered only above this size, as the app does. */
const MIN_AUDIO_SIZE = 10000;
/** The year in every GUID: the tag names the domain as its holder had it then. Never change it. */
const GUID_YEAR = 2023;

/** What the feed says about who publishes it; each from its setting (see README). */
export interface FeedSettings {
  /** FEED_AUTHOR: itunes:author. */
  author: string;
  /** FEED_OWNER_NAME and FEED_OWNER_EMAIL: itunes:owner, which directories use to verify a feed. */
  ownerName: string;
  ownerEmail: string;
  /** FEED_LANGUAGE: an RFC 5646 language tag. */
  language: string;
  /** FEED_TYPE: "episodic" (newest first) or "serial". */
  type: 'episodic' | 'serial';
  /** FEED_EXPLICIT: "true" or "false". */
  explicit: boolean;
  /** MINISTRY_DOMAIN: the domain in every GUID; set it once before the feed is first published. */
  domain: string;
}

export function feedSettings(env: Record<string, string | undefined> = process.env): FeedSettings {
  const domain = (env.MINISTRY_DOMAIN ?? '').trim().toLowerCase() || 'stillbrook.example';
  return {
    author: env.FEED_AUTHOR?.trim() || 'Dr Corlan Vesk',
    ownerName: env.FEED_OWNER_NAME?.trim() || FEED_TITLE,
    ownerEmail: env.FEED_OWNER_EMAIL?.trim() || `teachings@${domain}`,
    language: env.FEED_LANGUAGE?.trim() || 'en',
    type: env.FEED_TYPE?.trim() === 'serial' ? 'serial' : 'episodic',
    explicit: env.FEED_EXPLICIT?.trim() === 'true',
    domain,
  };
}

// Not allowed anywhere in an XML 1.0 document, not even escaped.
// eslint-disable-next-line no-control-regex -- these control characters are what it removes
const NOT_XML = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** Text as XML character data or an attribute value (quotes escaped too). */
export function xmlEscape(value: string): string {
  return value.replace(NOT_XML, '').replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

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

/** A teaching's GUID: the same in every feed, whatever address the feed is served from. */
export function guidOf(id: number, domain: string): string {
  return `tag:${domain},${GUID_YEAR}:teaching:${id}`;
}

/** Seconds as itunes:duration's HH:MM:SS. */
export function durationText(seconds: number): string {
  const whole = Math.max(1, Math.round(seconds));
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 3600))}:${two(Math.floor((whole % 3600) / 60))}:${two(whole % 60)}`;
}

const tag = (name: string, text: string): string => `<${name}>${xmlEscape(text)}</${name}>`;

/** What a built feed needs beyond the teachings. */
export interface FeedContext {
  base: string;
  self: string;
  category?: string;
  settings: FeedSettings;
  /** The channel picture's address. */
  image: string;
  /** A teaching's picture address (a JPEG). */
  imageOf: (t: TeachingRow) => string;
  /** Playing times in seconds, by Id. */
  durations: ReadonlyMap<number, number>;
}

function item(t: TeachingRow, feed: FeedContext): string | null {
  const audio = addressOf(feed.base, t.Audio);
  if (!audio) return null;
  const episode = String(t.Episode ?? '').trim();
  const seconds = feed.durations.get(t.Id);
  const lines = [
    '<item>',
    tag('title', plainText(t.Title)),
    tag('description', plainText(t.Description)),
    `<enclosure url="${xmlEscape(audio)}" length="${Math.round(Number(t.AudioSize))}" type="audio/mpeg"/>`,
    `<guid isPermaLink="false">${xmlEscape(guidOf(t.Id, feed.settings.domain))}</guid>`,
    tag('pubDate', new Date(t.Epoch * 1000).toUTCString()),
    tag('link', `${feed.base}${t.Id}`),
    `<itunes:image href="${xmlEscape(feed.imageOf(t))}"/>`,
  ];
  if (seconds !== undefined) lines.push(tag('itunes:duration', durationText(seconds)));
  if (/^[1-9]\d{0,8}$/.test(episode)) lines.push(tag('itunes:episode', episode));
  lines.push('<itunes:episodeType>full</itunes:episodeType>', '</item>');
  return lines.join('');
}

/** The feed document of `teachings` (already newest first). */
export function buildFeedXml(teachings: readonly TeachingRow[], feed: FeedContext): string {
  const { base, settings } = feed;
  const title = feed.category ? `${FEED_TITLE}: ${feed.category}` : FEED_TITLE;
  const parts = [
    '<?xml version="1.0" encoding="UTF-8"?>\n',
    '<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:atom="http://www.w3.org/2005/Atom">',
    '<channel>',
    tag('title', title),
    tag('link', base),
    `<atom:link href="${xmlEscape(feed.self)}" rel="self" type="application/rss+xml"/>`,
    tag('description', FEED_DESCRIPTION),
    tag('language', settings.language),
    // The owner before the author: some readers (Python's feedparser) take the last name they
    // meet in the channel as its author.
    `<itunes:owner>${tag('itunes:name', settings.ownerName)}${tag('itunes:email', settings.ownerEmail)}</itunes:owner>`,
    tag('itunes:author', settings.author),
    `<itunes:image href="${xmlEscape(feed.image)}"/>`,
    '<itunes:category text="Religion &amp; Spirituality"><itunes:category text="Christianity"/></itunes:category>',
    tag('itunes:explicit', settings.explicit ? 'true' : 'false'),
    tag('itunes:type', settings.type),
    `<image><url>${xmlEscape(feed.image)}</url>${tag('title', title)}${tag('link', base)}</image>`,
  ];
  for (const t of teachings) {
    if (!hasFeedAudio(t)) continue;
    const built = item(t, feed);
    if (built) parts.push(built);
  }
  parts.push('</channel></rss>\n');
  return parts.join('');
}

/** The feed document alone, with the default settings: for benches and checks of the document. */
export function buildFeed(
  teachings: readonly TeachingRow[],
  base: string,
  options: { self: string; category?: string; settings?: FeedSettings; durations?: ReadonlyMap<number, number> },
): { xml: string } {
  base = withSlash(base);
  const xml = buildFeedXml(teachings, {
    base,
    self: options.self,
    category: options.category,
    settings: options.settings ?? feedSettings({}),
    image: `${base}img/podcast/artwork.jpg`,
    imageOf: (t) => base + teachingArtPath(t),
    durations: options.durations ?? new Map(),
  });
  return { xml };
}

export interface BuiltFeed {
  body: Buffer;
  etag: string;
  /** When the document last changed (ms, whole seconds). */
  lastModified: number;
  /** The body compressed, made once per encoding on first request. */
  encoded: Map<Encoding, Promise<Buffer>>;
}

/** Whether the client's copy, named by If-None-Match or else If-Modified-Since, is still current. */
export function notModified(req: Request, feed: Pick<BuiltFeed, 'etag' | 'lastModified'>): boolean {
  const tags = req.headers.get('if-none-match');
  if (tags !== null) {
    const bare = feed.etag.replace(/^W\//, '');
    return tags.trim() === '*' || tags.split(',').some((t) => t.trim().replace(/^W\//, '') === bare);
  }
  const since = req.headers.get('if-modified-since');
  if (since === null) return false;
  const at = Date.parse(since);
  return !Number.isNaN(at) && feed.lastModified <= at;
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotliAsync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipAsync(body, { level: 9 });
}

/** Counts every change to what a feed shows, in the database, so the publishing tool's count too. */
const VERSION_KEY = 'feedSourceChanges';
function createVersionTriggers(db: Db): void {
  const bump = `INSERT INTO meta (key, value) VALUES ('${VERSION_KEY}', '1') ON CONFLICT(key) DO UPDATE SET value = CAST(value AS INTEGER) + 1`;
  for (const table of ['teachings', 'audio_durations']) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      db.exec(`CREATE TRIGGER IF NOT EXISTS feed_${table}_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN ${bump}; END`);
    }
  }
}

export interface FeedOptions {
  db: Db;
  /** The share-link host's base address (SHARE_BASE_URL); default the first request's origin and "/". */
  baseUrl?: string;
  /** Makes the pictures the feed names. */
  artwork: Artwork;
  settings?: FeedSettings;
  /** Proxies whose X-Forwarded-Proto is believed (TRUSTED_PROXY). */
  trustedProxies?: ReadonlySet<string>;
  /** Settles when every teaching's playing time has been read; the first feed waits for it. */
  durationsRead?: Promise<unknown>;
  now?: () => number;
  warn?: (line: string) => void;
  /** Told of every feed built (its category, or "" for the whole feed). */
  onBuild?: (category: string) => void;
}

/** The routes mark what they compressed themselves, as file answers do (see compressReplies). */
type FeedEnv = { Variables: { servedFile: boolean } };

export function feedRoutes(options: FeedOptions): Hono<FeedEnv> {
  const { db, artwork, trustedProxies = new Set(), now = Date.now, warn = console.warn } = options;
  const settings = options.settings ?? feedSettings();
  createVersionTriggers(db);
  const routes = new Hono<FeedEnv>();
  let base = options.baseUrl ? withSlash(options.baseUrl) : undefined;
  const baseOf = (c: Context): string => {
    if (base === undefined) {
      base = requestBase(c, trustedProxies);
      warn(`SHARE_BASE_URL is not set: the podcast feeds name ${base}, the address of their first request`);
    }
    return base;
  };

  // What the feeds are built from, read again only when the version moves.
  let seen: string | undefined;
  let teachings: TeachingRow[] = [];
  let categories = new Set<string>();
  let durations = new Map<number, number>();
  const built = new Map<string, BuiltFeed>();
  const current = (): void => {
    const version = getMeta(db, VERSION_KEY) ?? '0';
    if (version === seen) return;
    seen = version;
    teachings = teachingsAfter(db, 0).filter(hasFeedAudio);
    categories = new Set(teachings.map((t) => t.Category).filter((name) => name !== ''));
    durations = durationsById(db);
    built.clear();
  };

  const build = (category: string | undefined): BuiltFeed => {
    const key = category ?? '';
    const ready = built.get(key);
    if (ready) return ready;
    const at = base as string;
    const self = category === undefined ? `${at}feed.xml` : `${at}feed/${encodeURIComponent(category)}.xml`;
    const xml = buildFeedXml(category === undefined ? teachings : teachings.filter((t) => t.Category === category), {
      base: at,
      self,
      category,
      settings,
      image: at + artwork.channelPath(),
      imageOf: (t) => at + artwork.teachingPath(t),
      durations,
    });
    const body = Buffer.from(xml);
    const etag = `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    const feed: BuiltFeed = { body, etag, lastModified: lastModifiedOf(key, etag), encoded: new Map() };
    built.set(key, feed);
    options.onBuild?.(key);
    return feed;
  };

  // When each feed's document last changed, by its ETag: a restart that builds the same document
  // keeps the time, a changed document gets a new one.
  const lastModifiedOf = (key: string, etag: string): number => {
    const metaKey = `feedModified:${key}`;
    const [keptTag, keptAt] = (getMeta(db, metaKey) ?? '').split(' ');
    const kept = Number(keptAt) || 0;
    if (keptTag === etag && kept > 0) return kept;
    const at = Math.max(Math.floor(now() / 1000) * 1000, kept + 1000);
    try {
      setMeta(db, metaKey, `${etag} ${at}`);
    } catch (err) {
      warn(`The feed's change time could not be kept: ${(err as Error).message}`);
    }
    return at;
  };

  const answer = async (c: Context<FeedEnv>, category?: string): Promise<Response> => {
    await options.durationsRead?.catch(() => undefined);
    baseOf(c);
    current();
    if (category !== undefined && !categories.has(category)) {
      return new Response('No such category', { status: 404, headers: { 'Content-Type': 'text/plain; charset=UTF-8' } });
    }
    const feed = build(category);
    const headers = new Headers({
      ETag: feed.etag,
      'Last-Modified': new Date(feed.lastModified).toUTCString(),
      'Cache-Control': 'public, max-age=300',
    });
    addVary(headers);
    if (notModified(c.req.raw, feed)) return new Response(null, { status: 304, headers });
    headers.set('Content-Type', 'application/rss+xml; charset=UTF-8');
    const encoding = negotiate(c.req.header('accept-encoding'));
    let body = feed.body;
    if (encoding) {
      let encoded = feed.encoded.get(encoding);
      if (!encoded) {
        encoded = compress(feed.body, encoding);
        feed.encoded.set(encoding, encoded);
      }
      body = await encoded;
      headers.set('Content-Encoding', encoding);
    }
    headers.set('Content-Length', String(body.length));
    // Chosen and compressed here already: the reply compressor leaves it alone.
    c.set('servedFile', true);
    return new Response(c.req.method === 'HEAD' ? null : new Uint8Array(body), { headers });
  };

  routes.on(['GET', 'HEAD'], '/feed.xml', (c) => answer(c));
  routes.on(['GET', 'HEAD'], '/feed/:file{.+\\.xml}', (c) => answer(c, c.req.param('file').slice(0, -'.xml'.length)));

  // The feed's pictures, made on their first request and kept.
  routes.get('/img/podcast/:file', async (c) => {
    const path = `img/podcast/${c.req.param('file')}`;
    const bytes = await artwork.picture(path, (id) => teachingById(db, id)[0]);
    if (!bytes) return c.notFound();
    c.set('servedFile', true);
    return new Response(c.req.method === 'HEAD' ? null : new Uint8Array(bytes), {
      headers: {
        'Content-Type': 'image/jpeg',
        'Content-Length': String(bytes.length),
        'Cache-Control': 'public, max-age=31536000, immutable',
      },
    });
  });
  return routes;
}
