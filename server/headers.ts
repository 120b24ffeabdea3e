/**
 * Headers on every answer:
 * - `X-Content-Type-Options: nosniff`, so that a browser never runs an uploaded or served text as
 *   a script or a page of another type;
 * - `Referrer-Policy: strict-origin-when-cross-origin`: other sites learn at most our origin, never
 *   a path (a path names a teaching). The embedded video player still gets the origin it asks for;
 * - the page's Content-Security-Policy as a header, with `frame-ancestors 'none'`, which a policy
 *   in a meta element cannot carry: no other site can frame the app or the share page.
 *
 * The policy is the one the built page declares in its meta element (it names the hosts that the
 * build's settings point at), read from dist/ and read again when the build changes.
 */
import type { MiddlewareHandler } from 'hono';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The policy when no built page can be read. */
export const FALLBACK_POLICY = "script-src 'self'; object-src 'none'; base-uri 'self'";

const META_POLICY = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content=(?:"([^"]*)"|'([^']*)')/i;

/** The meta element's policy of a built page, or null when the page has none. */
export function metaPolicy(html: string): string | null {
  const found = META_POLICY.exec(html);
  return found ? (found[1] ?? found[2]).trim() : null;
}

/** The policy with `frame-ancestors 'none'` in place of any frame-ancestors it had. */
export function withNoFraming(policy: string): string {
  const kept = policy
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '' && !/^frame-ancestors\b/i.test(d));
  return [...kept, "frame-ancestors 'none'"].join('; ');
}

/** How long a page's policy is used before its file is looked at again (a new build takes its place). */
const RECHECK_MS = 1000;

function pagePolicy(distDir: string, page: string): () => string {
  let seen: number | undefined;
  let checkedAt = -Infinity;
  let policy = withNoFraming(FALLBACK_POLICY);
  return () => {
    // A file's status is looked up at most once a second, not on every answer.
    const now = performance.now();
    if (now - checkedAt < RECHECK_MS) return policy;
    checkedAt = now;
    const file = join(distDir, page);
    let mtime: number | undefined;
    try {
      mtime = statSync(file).mtimeMs;
    } catch {
      mtime = undefined;
    }
    if (mtime !== seen) {
      seen = mtime;
      let html = '';
      try {
        html = mtime === undefined ? '' : readFileSync(file, 'utf8');
      } catch {
        html = '';
      }
      policy = withNoFraming(metaPolicy(html) ?? FALLBACK_POLICY);
    }
    return policy;
  };
}

/** The share page (`/<digits>`, `/card.html`) carries card.html's policy; every other answer the app's. */
const SHARE_PAGE = /^\/+(\d+|card\.html)$/;

export function securityHeaders(distDir: string): MiddlewareHandler {
  const app = pagePolicy(distDir, 'index.html');
  const card = pagePolicy(distDir, 'card.html');
  return async (c, next) => {
    await next();
    const set = (headers: Headers): void => {
      headers.set('X-Content-Type-Options', 'nosniff');
      headers.set('Referrer-Policy', 'strict-origin-when-cross-origin');
      headers.set('Content-Security-Policy', SHARE_PAGE.test(new URL(c.req.url).pathname) ? card() : app());
    };
    try {
      set(c.res.headers);
    } catch {
      // An answer whose headers are immutable (one passed through from a fetch) is copied first.
      c.res = new Response(c.res.body, c.res);
      set(c.res.headers);
    }
  };
}
