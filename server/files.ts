/**
 * File answers for media and the static app: safe path resolution inside a root folder, content
 * types, validators, and HTTP range requests (a browser's media element seeks only with them).
 */
import { createReadStream, statSync, type Stats } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { addVary, isCompressibleFile, negotiate, SUFFIX, type Encoding } from './compression';

const TYPES: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
};

export function contentTypeOf(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Resolves a URL path (still percent-encoded, with or without a leading "/") to a regular file
 * inside `root`. Returns null for anything that would leave the root (`..`, encoded separators,
 * NUL bytes), for hidden names, and for paths that are not files.
 */
export function resolveInside(root: string, urlPath: string): { file: string; stat: Stats } | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.length === 0) return null;
  if (segments.some((s) => s === '..' || s === '.' || s.startsWith('.'))) return null;
  const base = resolve(root);
  const file = resolve(base, ...segments);
  if (!file.startsWith(base + sep)) return null;
  let stat: Stats;
  try {
    stat = statSync(file);
  } catch {
    return null;
  }
  if (!stat.isFile()) return null;
  return { file, stat };
}

export type ByteRange = { start: number; end: number };

/**
 * Reads a Range header against a file of `size` bytes.
 * - null: no range asked for (or a unit other than bytes, which is ignored): send the whole file;
 * - 'unsatisfiable': malformed byte ranges, or none that overlaps the file: answer 416;
 * - a range: send those bytes (inclusive). Of several ranges only the first is served.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const m = /^\s*bytes\s*=\s*(.*)$/i.exec(header);
  if (!m) return null;
  const first = m[1].split(',')[0].trim();
  const spec = /^(\d*)\s*-\s*(\d*)$/.exec(first);
  if (!spec || (spec[1] === '' && spec[2] === '')) return 'unsatisfiable';
  if (spec[1] === '') {
    // Suffix range: the last N bytes.
    const n = Number(spec[2]);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(spec[1]);
  const end = spec[2] === '' ? size - 1 : Math.min(Number(spec[2]), size - 1);
  if (start >= size || (spec[2] !== '' && Number(spec[2]) < start)) return 'unsatisfiable';
  return { start, end };
}

export interface FileAnswerOptions {
  cacheControl: string;
  method: string;
  range?: string;
  ifNoneMatch?: string;
  /** A validator the client's partial copy was made from; a range is only served if it still holds. */
  ifRange?: string;
  /** The client's Accept-Encoding: a precompressed variant beside the file may be sent instead. */
  acceptEncoding?: string;
  /**
   * The connection the answer goes out on: the file is closed when it closes. An answer queued
   * behind another on a pipelined connection is never told that its socket went away, and its
   * file would stay open for good.
   */
  socket?: Pick<NodeJS.EventEmitter, 'once' | 'off'> & { destroyed: boolean };
}

/** The precompressed variant to send, if the client takes one and one is as new as the file. */
function precompressedVariant(
  file: string,
  stat: Stats,
  acceptEncoding: string | undefined,
): { encoding: Encoding; file: string; stat: Stats } | null {
  if (!acceptEncoding) return null;
  const found = new Map<Encoding, { file: string; stat: Stats }>();
  for (const encoding of ['br', 'gzip'] as const) {
    const variant = file + SUFFIX[encoding];
    try {
      const variantStat = statSync(variant);
      if (variantStat.isFile() && variantStat.mtimeMs >= stat.mtimeMs) found.set(encoding, { file: variant, stat: variantStat });
    } catch {
      // No such variant.
    }
  }
  const encoding = negotiate(acceptEncoding, [...found.keys()]);
  return encoding ? { encoding, ...(found.get(encoding) as { file: string; stat: Stats }) } : null;
}

/**
 * Builds the response for a resolved file: 200, 206, 304 or 416, with the body streamed from disk.
 * A compressible file goes out as its precompressed variant when the client takes one; a request
 * for a byte range always gets the plain file, whose bytes the range counts.
 */
export function fileResponse(original: string, originalStat: Stats, opts: FileAnswerOptions): Response {
  const compressible = isCompressibleFile(original);
  const variant =
    compressible && opts.range === undefined ? precompressedVariant(original, originalStat, opts.acceptEncoding) : null;
  const file = variant?.file ?? original;
  const stat = variant?.stat ?? originalStat;
  const tag = `${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}`;
  const etag = variant ? `"${tag}-${variant.encoding}"` : `"${tag}"`;
  const headers = new Headers({
    'Content-Type': contentTypeOf(original),
    'Accept-Ranges': 'bytes',
    'Cache-Control': opts.cacheControl,
    ETag: etag,
    'Last-Modified': stat.mtime.toUTCString(),
  });
  if (compressible) addVary(headers);
  if (variant) headers.set('Content-Encoding', variant.encoding);
  const head = opts.method === 'HEAD';
  if (opts.range === undefined && opts.ifNoneMatch !== undefined) {
    const tags = opts.ifNoneMatch.split(',').map((t) => t.trim());
    if (tags.includes(etag) || tags.includes('*')) return new Response(null, { status: 304, headers });
  }
  // A stale If-Range means the client's partial copy is of an older file: send the whole new one.
  const rangeHolds =
    opts.ifRange === undefined || opts.ifRange === etag || opts.ifRange === stat.mtime.toUTCString();
  const range = rangeHolds ? parseRange(opts.range, stat.size) : null;
  if (range === 'unsatisfiable') {
    headers.set('Content-Range', `bytes */${stat.size}`);
    headers.delete('Content-Type');
    return new Response(null, { status: 416, headers });
  }
  const { start, end } = range ?? { start: 0, end: stat.size - 1 };
  const length = stat.size === 0 ? 0 : end - start + 1;
  headers.set('Content-Length', String(length));
  if (range) headers.set('Content-Range', `bytes ${start}-${end}/${stat.size}`);
  const status = range ? 206 : 200;
  if (head || length === 0) return new Response(null, { status, headers });
  const stream = fileStream(file, start, end, opts.socket);
  return new Response(stream, { status, headers });
}

/**
 * The bytes `start` to `end` of `file` as a stream that closes the file when `socket` closes. It
 * then ends quietly: nobody is left to read it, and an error would only be logged.
 */
function fileStream(file: string, start: number, end: number, socket: FileAnswerOptions['socket']): ReadableStream<Uint8Array> {
  const source = createReadStream(file, { start, end });
  const inner = (Readable.toWeb(source) as ReadableStream<Uint8Array>).getReader();
  let gone = false;
  if (socket && typeof socket.once === 'function') {
    const stop = (): void => {
      gone = true;
      source.destroy();
    };
    if (socket.destroyed) stop();
    else {
      socket.once('close', stop);
      source.once('close', () => socket.off('close', stop));
    }
  }
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await inner.read();
        if (done) controller.close();
        else controller.enqueue(value);
      } catch (err) {
        if (gone) controller.close();
        else controller.error(err);
      }
    },
    cancel(reason) {
      source.destroy();
      return inner.cancel(reason);
    },
  });
}
