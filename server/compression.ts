/**
 * Compression of answers, negotiated with the client's Accept-Encoding alone: brotli or gzip when
 * the client takes it, plain bytes otherwise, with `Vary: Accept-Encoding` on every answer whose
 * type could be compressed.
 * - Replies made per request (JSON, the filled single-teaching page) are compressed as they go out.
 * - Files are compressed once, ahead of time (`precompressFile`), into ".br" and ".gz" files beside
 *   them; the file server picks one of those. Audio and pictures are compressed already and are
 *   sent as they are.
 */
import { constants, brotliCompress, brotliCompressSync, gzip, gzipSync } from 'node:zlib';
import { promisify } from 'node:util';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { MiddlewareHandler } from 'hono';

export type Encoding = 'br' | 'gzip';

/** Sibling file suffix of each encoding. */
export const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/** Smaller bodies gain nothing worth the work (and a compressed one may even grow). */
export const MIN_COMPRESS_BYTES = 1024;

const COMPRESSIBLE_EXTENSIONS = new Set([
  '.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.xml', '.webmanifest', '.ico',
]);

export function isCompressibleFile(file: string): boolean {
  return COMPRESSIBLE_EXTENSIONS.has(extname(file).toLowerCase());
}

export function isCompressibleType(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return (
    type.startsWith('text/') ||
    type === 'application/json' ||
    type === 'application/rss+xml' ||
    type === 'application/manifest+json' ||
    type === 'application/javascript' ||
    type === 'image/svg+xml' ||
    type === 'image/x-icon'
  );
}

/**
 * The encoding to answer with, of those `available`, by the client's Accept-Encoding: the highest
 * q-value wins, brotli before gzip on a tie; "*" stands for any encoding the header does not name.
 * No header, or nothing acceptable, gives null: plain bytes.
 */
export function negotiate(header: string | null | undefined, available: readonly Encoding[] = ['br', 'gzip']): Encoding | null {
  if (!header) return null;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name.trim() === 'x-gzip' ? 'gzip' : name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  let best: Encoding | null = null;
  let bestQ = 0;
  for (const encoding of ['br', 'gzip'] as const) {
    if (!available.includes(encoding)) continue;
    const weight = q.get(encoding) ?? q.get('*') ?? 0;
    if (weight > bestQ) {
      best = encoding;
      bestQ = weight;
    }
  }
  return best;
}

export function addVary(headers: Headers): void {
  const vary = headers.get('vary');
  if (!vary) headers.set('Vary', 'Accept-Encoding');
  else if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(vary)) headers.set('Vary', `${vary}, Accept-Encoding`);
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Per-request replies favour speed: brotli at quality 5, gzip at level 6. */
function compressNow(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotliAsync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
    : gzipAsync(body, { level: 6 });
}

/**
 * Compresses replies made per request. Routes that answer with a file mark it with
 * `c.set('servedFile', true)`; those have chosen their precompressed variant already.
 */
export function compressReplies(): MiddlewareHandler<{ Variables: { servedFile: boolean } }> {
  return async (c, next) => {
    await next();
    if (c.get('servedFile')) return;
    const res = c.res;
    if (!isCompressibleType(res.headers.get('content-type'))) return;
    if (res.status !== 200 || res.headers.has('content-encoding') || !res.body || c.req.method === 'HEAD') {
      addVary(res.headers);
      return;
    }
    const body = Buffer.from(await res.arrayBuffer());
    const headers = new Headers(res.headers);
    addVary(headers);
    const encoding = body.length >= MIN_COMPRESS_BYTES ? negotiate(c.req.header('accept-encoding')) : null;
    const out = encoding ? await compressNow(body, encoding) : body;
    if (encoding) headers.set('Content-Encoding', encoding);
    headers.set('Content-Length', String(out.length));
    // Replace, not merge: the old answer's Content-Length must not come back.
    c.res = undefined;
    c.res = new Response(new Uint8Array(out), { status: res.status, statusText: res.statusText, headers });
  };
}

/**
 * Writes "<file>.br" and "<file>.gz" beside a compressible file of at least MIN_COMPRESS_BYTES,
 * at the strongest settings (this runs once, not per request). A variant that would not be smaller
 * is not written (and an older one of that name is removed). Variants newer than the file are kept
 * as they are. Returns the variants that the file now has.
 */
export function precompressFile(file: string): Encoding[] {
  if (!isCompressibleFile(file)) return [];
  const stat = statSync(file);
  if (!stat.isFile() || stat.size < MIN_COMPRESS_BYTES) return [];
  const body = readFileSync(file);
  const written: Encoding[] = [];
  for (const encoding of ['br', 'gzip'] as const) {
    const target = file + SUFFIX[encoding];
    if (existsSync(target) && statSync(target).mtimeMs >= stat.mtimeMs) {
      written.push(encoding);
      continue;
    }
    const out =
      encoding === 'br'
        ? brotliCompressSync(body, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
          })
        : gzipSync(body, { level: 9 });
    if (out.length >= body.length) {
      rmSync(target, { force: true });
      continue;
    }
    writeFileSync(target, out);
    written.push(encoding);
  }
  return written;
}

/** `precompressFile` for every file under `dir`. Returns how many files got variants. */
export function precompressTree(dir: string): number {
  let count = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) count += precompressTree(path);
    else if (entry.isFile() && precompressFile(path).length > 0) count++;
  }
  return count;
}
