/**
 * The share-link host. A share link is the content server's base address followed by a teaching
 * Id; it answers with the single-teaching page for that Id, `/card.html?id=<Id>`.
 *
 * The page itself is the built template dist/card.html. The host fills two placeholders per
 * request, so that link previews (read by crawlers that run no script) and the page's first step
 * see the right values without another request:
 * - `%SINGLE_CARD_ID%`: the `id` query parameter read as a decimal whole number, 0 when it is
 *   missing or holds anything but digits;
 * - `%HOST_BASE%`: the host's base address, the request's origin followed by "/".
 * Only digits and the origin are ever written into the page, the origin HTML-escaped: it comes
 * from the request's Host header, which may hold quotes.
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

export function shareRoutes(distDir: string): Hono {
  const routes = new Hono();

  routes.get('/:id{[0-9]+}', (c) => c.redirect(`/card.html?id=${c.req.param('id')}`, 302));

  routes.get('/card.html', (c) => {
    let template: string;
    try {
      template = readFileSync(join(distDir, 'card.html'), 'utf8');
    } catch {
      return c.notFound();
    }
    const url = new URL(c.req.url);
    const page = template
      .replaceAll('%SINGLE_CARD_ID%', String(singleCardIdOf(url.searchParams.get('id') ?? undefined)))
      .replaceAll('%HOST_BASE%', escapeHtml(`${url.origin}/`));
    return c.html(page, 200, { 'Cache-Control': 'no-cache' });
  });

  return routes;
}
