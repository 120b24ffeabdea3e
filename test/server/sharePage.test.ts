// @vitest-environment node
/**
 * The share page's preview as crawlers read it, from the page as the build writes it: served by
 * this host, and by a host that fills in only the Id. A missing teaching answers 404.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer, type ContentServer } from '../../server/app';
import { fillPageAddresses } from '../../scripts/pageAddresses';

// The build's other step fills the Content-Security-Policy's hosts (none are set here).
const SOURCE = readFileSync(resolve('card.html'), 'utf8').replace(/%[A-Z_]+_ORIGIN%/g, '');
/**
 * Like `card.html`, read relative to the working directory, so the tests must be run from the
 * project's root.
 */
const HOME = readFileSync(resolve('index.html'), 'utf8');
let work: string;

/** The preview properties of a page, by name. */
function preview(page: string): Record<string, string> {
  // Open Graph tags carry `property` and Twitter tags `name`, so both are matched. The content
  // must follow directly in double quotes, and if a name occurs twice the later value wins.
  const found: Record<string, string> = {};
  for (const m of page.matchAll(/<meta\s+(?:property|name)="((?:og|twitter):[^"]+)"\s+content="([^"]*)"/g)) found[m[1]] = m[2];
  return found;
}

/** A host that fills in only the teaching's Id, as the ministry's host does. */
const idOnlyHost = (built: string, id: number): string => built.replaceAll('%SINGLE_CARD_ID%', String(id));

/**
 * Each call gets a dist folder of its own, so pages built in different ways do not overwrite each
 * other. The options come last and can replace the defaults. The caller must close the server.
 */
function serverWith(built: string, options: { shareBaseUrl?: string; trustedProxy?: string } = {}): ContentServer {
  const dist = mkdtempSync(join(work, 'dist-'));
  writeFileSync(join(dist, 'card.html'), built);
  return createServer({ memory: true, distDir: dist, reminders: false, vapid: {}, ...options });
}

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'stillbrook-share-page-'));
  mkdirSync(work, { recursive: true });
});
// The dist folders are all made inside this one, so a single removal takes them too.
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The values that depend neither on the teaching nor on the host, expected alike from both hosts.
 */
const FIXED = {
  'og:title': 'Dr Corlan Vesk Teachings',
  'og:type': 'article',
  'og:site_name': 'Dr Corlan Vesk Teachings',
  'og:image:type': 'image/jpeg',
  'og:image:width': '512',
  'og:image:height': '512',
  'twitter:card': 'summary',
};

describe('the share page preview', () => {
  it.each([
    ['built with the content server\'s address', 'https://teachings.example/'],
    ['built without one (the page\'s own origin)', ''],
  ])('%s: a host filling only the Id serves no placeholder, and this host serves absolute addresses', async (_case, built) => {
    // Filling in the addresses leaves the Id's placeholder in the page for the host to fill.
    const page = fillPageAddresses(SOURCE, built);
    const other = preview(idOnlyHost(page, 42));
    // A percent sign left in any value would be a placeholder that this host does not know how to
    // fill.
    expect(Object.values(other).join(' ')).not.toContain('%');
    // With no built address these come out relative: "42" and "icon/icon_512x512.jpg".
    expect(other).toMatchObject({ ...FIXED, 'og:url': `${built}42`, 'og:image': `${built}icon/icon_512x512.jpg` });

    // The share address differs from the built one, so the result shows which of the two was used.
    const server = serverWith(page, { shareBaseUrl: 'https://share.example/' });
    try {
      const res = await server.app.request('/42');
      expect(res.status).toBe(200);
      const html = await res.text();
      // Here the whole page is checked, not just its preview tags.
      expect(html).not.toMatch(/%[A-Z_]+%/);
      // This host's own base where the build named none; the build's where it did.
      const base = built || 'https://share.example/';
      expect(preview(html)).toMatchObject({ ...FIXED, 'og:url': `${base}42`, 'og:image': `${base}icon/icon_512x512.jpg`, 'twitter:image': `${base}icon/icon_512x512.jpg` });
      expect(html).toContain('<link rel="manifest" href="manifest.webmanifest" />');
    } finally {
      server.close();
    }
  });

  it('takes the scheme from a trusted proxy\'s X-Forwarded-Proto, and from nobody else', async () => {
    const page = fillPageAddresses(SOURCE, '');
    // Both requests arrive as http with a header claiming https. With the proxy setting the header
    // is believed and the address becomes https; without it the request's own scheme stands.
    const cases: [string | undefined, string][] = [['local', 'https://host.test/42'], [undefined, 'http://host.test/42']];
    for (const [trustedProxy, url] of cases) {
      // The proxy setting is given when the server is made, so each case needs a new one.
      const server = serverWith(page, { trustedProxy });
      try {
        const html = await (await server.app.request('http://host.test/42', { headers: { 'X-Forwarded-Proto': 'https' } })).text();
        expect(preview(html)['og:url'], String(trustedProxy)).toBe(url);
      } finally {
        server.close();
      }
    }
  });

  it('answers 404 with a page saying so for an Id no teaching has; Id 0 is the app\'s Home view', async () => {
    const server = serverWith(fillPageAddresses(SOURCE, ''), { shareBaseUrl: 'https://share.example/' });
    try {
      // The short path and the page's own address with a query must agree on what is missing.
      for (const path of ['/9999', '/card.html?id=9999']) {
        const res = await server.app.request(path);
        expect(res.status, path).toBe(404);
        const html = await res.text();
        expect(html).toContain('<h1>Teaching not found</h1>');
        expect(html).toContain('<a href="https://share.example/">');
      }
      // No Id, or one that is not a plain number such as "42abc", does not count as a missing
      // teaching and still gets the page.
      for (const path of ['/42', '/card.html?id=42', '/card.html', '/card.html?id=42abc']) expect((await server.app.request(path)).status, path).toBe(200);
    } finally {
      server.close();
    }
  });
});

describe("Home's head", () => {
  it('has a description, the feed as an alternate, and preview tags with real addresses', () => {
    const page = fillPageAddresses(HOME, 'https://teachings.example/');
    expect(page).toMatch(/<meta name="description" content="Please browse and enjoy all our video and audio sermons[^"]+" \/>/);
    expect(page).toContain('<link rel="alternate" type="application/rss+xml" title="Dr Corlan Vesk Teachings" href="feed.xml" />');
    expect(preview(page)).toMatchObject({
      'og:type': 'website',
      'og:url': 'https://teachings.example/',
      'og:image': 'https://teachings.example/icon/icon_512x512.jpg',
      'twitter:card': 'summary',
    });
    // Without a built address Home points at itself relatively, so the tag is not left empty.
    expect(preview(fillPageAddresses(HOME, ''))['og:url']).toBe('./');
    // An address with a script scheme must not reach the page, where it could end up in a link.
    expect(fillPageAddresses(HOME, 'javascript:alert(1)')).not.toContain('javascript:');
  });
});
