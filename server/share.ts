/**
 * The share-link host. A share link is the content server's base address followed by a teaching
 * Id (`/42`); it answers at once with the single-teaching page for that Id, and `/card.html?id=42`
 * gives the same page. An Id that no teaching has answers 404 with a page that says so.
 *
 * The page itself is the built template dist/card.html. The host fills its placeholders per
 * request, so that link previews (read by crawlers that run no script) and the page's first step
 * see the right values without another request:
 * - `%SINGLE_CARD_ID%`: the Id read as a decimal whole number; 0 when it is missing, holds anything
 *   but digits, or is too large for a safe integer. Only that number is written, never the text of
 *   the address;
 * - `%HOST_BASE%`: the host's base address, HTML-escaped: the setting `baseUrl` (SHARE_BASE_URL)
 *   when there is one, else the request's origin followed by "/" (its scheme from a trusted
 *   proxy's X-Forwarded-Proto). The origin comes from the request's Host header, which may hold
 *   quotes.
 * The build fills `%HOST_BASE%` already where it knows the content server's address, so that a
 * host that fills in only the Id serves real addresses; where it did not, the preview addresses
 * are relative, and this host makes them absolute with its base.
 */
import { Hono, type Context } from 'hono';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { requestBase, withSlash } from './baseAddress';
import { teachingById, type Db } from './db';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export function singleCardIdOf(param: string | undefined): number {
  if (param === undefined || !/^\d+$/.test(param)) return 0;
  const n = Number(param);
  return Number.isSafeInteger(n) ? n : 0;
}

export interface ShareOptions {
  /** The built app, holding card.html. */
  distDir: string;
  /** The host's base address for the link preview; default: the request's origin and "/". */
  baseUrl?: string;
  /** The catalogue, to tell a missing teaching; without it every Id gets the page. */
  db?: Db;
  /** Proxies whose X-Forwarded-Proto is believed (TRUSTED_PROXY). */
  trustedProxies?: ReadonlySet<string>;
}

/** The preview properties that hold an address. */
const ADDRESS_PROPERTIES = /(<meta\s+(?:property|name)="(?:og:url|og:image|og:image:url|og:image:secure_url|twitter:image)"\s+content=")(?!https?:\/\/)([^"]*)"/g;

/** The page with its placeholders filled in for `id` under `base` (not yet escaped). */
export function fillCardPage(template: string, id: number, base: string): string {
  const escaped = escapeHtml(base);
  return template
    .replaceAll('%SINGLE_CARD_ID%', String(id))
    .replaceAll('%HOST_BASE%', escaped)
    .replace(ADDRESS_PROPERTIES, (_all, head: string, rest: string) => `${head}${escaped}${rest.replace(/^(\.\/|\/)+/, '')}"`);
}

const NOT_FOUND_PAGE = (home: string): string => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Teaching not found - Dr Corlan Vesk Teachings</title>
<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;line-height:1.5;color:#1b1b1b}a{color:#113e7b}</style>
</head>
<body>
<h1>Teaching not found</h1>
<p>There is no teaching at this address. It may have been taken down, or the link may be incomplete.</p>
<p><a href="${home}">Browse all the teachings of Dr Corlan Vesk</a></p>
</body>
</html>
`;

export function shareRoutes({ distDir, baseUrl, db, trustedProxies = new Set() }: ShareOptions): Hono {
  const routes = new Hono();

  const page = (c: Context, id: number): Response | null => {
    const base = baseUrl ? withSlash(baseUrl) : requestBase(c, trustedProxies);
    if (id > 0 && db && teachingById(db, id).length === 0) {
      return new Response(NOT_FOUND_PAGE(escapeHtml(base)), {
        status: 404,
        headers: { 'Content-Type': 'text/html; charset=UTF-8', 'Cache-Control': 'no-cache' },
      });
    }
    let template: string;
    try {
      template = readFileSync(join(distDir, 'card.html'), 'utf8');
    } catch {
      return null;
    }
    return new Response(fillCardPage(template, id, base), {
      headers: { 'Content-Type': 'text/html; charset=UTF-8', 'Cache-Control': 'no-cache' },
    });
  };

  routes.get('/:id{[0-9]+}', (c) => page(c, singleCardIdOf(c.req.param('id'))) ?? c.notFound());
  routes.get('/card.html', (c) => page(c, singleCardIdOf(c.req.query('id'))) ?? c.notFound());

  return routes;
}
