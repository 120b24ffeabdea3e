/**
 * The share-link host. A share link is the content server's base address followed by a teaching
 * Id (`/42`); it answers at once with the single-teaching page for that Id, and `/card.html?id=42`
 * gives the same page.
 *
 * The page itself is the built template dist/card.html. The host fills two placeholders per
 * request, so that link previews (read by crawlers that run no script) and the page's first step
 * see the right values without another request:
 * - `%SINGLE_CARD_ID%`: the Id read as a decimal whole number; 0 when it is missing, holds anything
 *   but digits, or is too large for a safe integer. Only that number is written, never the text of
 *   the address;
 * - `%HOST_BASE%`: the host's base address, HTML-escaped: the setting `baseUrl` (SHARE_BASE_URL)
 *   when there is one, else the request's origin followed by "/". The origin comes from the
 *   request's Host header, which may hold quotes.
 */
import { Hono } from 'hono';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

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
}

/** A base address ends in "/", so that "100" or "icon/..." can follow it directly. */
function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export function shareRoutes({ distDir, baseUrl }: ShareOptions): Hono {
  const routes = new Hono();

  const page = (req: Request, id: number): Response | null => {
    let template: string;
    try {
      template = readFileSync(join(distDir, 'card.html'), 'utf8');
    } catch {
      return null;
    }
    const base = baseUrl ? withSlash(baseUrl) : `${new URL(req.url).origin}/`;
    const html = template.replaceAll('%SINGLE_CARD_ID%', String(id)).replaceAll('%HOST_BASE%', escapeHtml(base));
    return new Response(html, {
      headers: { 'Content-Type': 'text/html; charset=UTF-8', 'Cache-Control': 'no-cache' },
    });
  };

  routes.get('/:id{[0-9]+}', (c) => page(c.req.raw, singleCardIdOf(c.req.param('id'))) ?? c.notFound());
  routes.get('/card.html', (c) => page(c.req.raw, singleCardIdOf(c.req.query('id'))) ?? c.notFound());

  return routes;
}
