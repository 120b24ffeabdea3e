// @vitest-environment node
/**
 * The app page carries its first screen's style itself, allowed by its hash and nothing looser,
 * and the built sheets it stands for stay in place for the code of later screens to find.
 */
import { describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { allowInPolicy, inlineStyle } from '../../scripts/criticalStyle';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * A policy quotes its keywords with single quotes, so reading up to the next double quote takes
 * the whole of it. The pattern needs `content` straight after `http-equiv`, and a page without
 * such a tag reads as an empty policy.
 */
const policyOf = (html: string): string => /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1] ?? '';
/**
 * The single quotes belong to the source expression. The digest covers the exact text, so one
 * changed space gives another hash.
 */
const sha256 = (text: string): string => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('the critical style', () => {
  it('is in the built app page, allowed by its hash alone, with every linked sheet inlined and its link disabled', { timeout: 60_000 }, async () => {
    const out = (await build({ root: ROOT, logLevel: 'silent', build: { write: false } })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
    const files = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output);
    const text = (name: string): string => {
      const file = files.find((f) => f.fileName === name);
      if (!file) throw new Error(`${name} is not built`);
      // An asset's source is a string or bytes, and `Buffer.from` takes either.
      return file.type === 'asset' ? Buffer.from(file.source).toString('utf8') : file.code;
    };
    const page = text('index.html');
    const styles = [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
    expect(styles).toHaveLength(1);
    const policy = policyOf(page);
    expect(policy).toContain(`style-src-elem 'self' ${sha256(styles[0])}`);
    expect(policy).not.toContain('unsafe-inline');
    // The first screen's sheets, the start chunk's among them, all inlined in their order.
    const links = [...page.matchAll(/<link rel="stylesheet"[^>]*>/g)].map((m) => m[0]);
    // The leading slash is dropped because the build names its files without one: `/assets/a.css`
    // is looked up as `assets/a.css`.
    const hrefs = links.map((l) => /href="\/([^"]+)"/.exec(l)?.[1] ?? '');
    expect(hrefs.some((h) => /^assets\/start-.*\.css$/.test(h))).toBe(true);
    for (const link of links) expect(link).toMatch(/ disabled>$/);
    // Order matters here, as the later of two equally specific rules wins. Each sheet is trimmed
    // and joined to the next by one newline.
    expect(styles[0]).toBe(hrefs.map((h) => text(h).trim()).join('\n'));
    // The style comes after the policy that governs it, and before the page's scripts run.
    expect(page.indexOf('<style>')).toBeGreaterThan(page.indexOf('Content-Security-Policy'));
  });

  // In the second case the hash goes straight after `'self'`, ahead of the sources already listed,
  // which are all kept.
  it.each<[string, string, string]>([
    ['adds the directive when the policy has none', `script-src 'self'; object-src 'none'`, `script-src 'self'; object-src 'none'; style-src-elem 'self' 'sha256-x'`],
    ['adds the hash to a directive already there', `style-src-elem 'self' https://cdn.example; object-src 'none'`, `style-src-elem 'self' 'sha256-x' https://cdn.example; object-src 'none'`],
  ])('%s', (_case, before, after) => {
    const html = `<meta http-equiv="Content-Security-Policy" content="${before}" />`;
    expect(policyOf(allowInPolicy(html, 'style-src-elem', `'sha256-x'`))).toBe(after);
  });

  it('refuses a sheet that would change meaning inside the page, and leaves a page without sheets as it is', () => {
    const page = (href: string) => `<meta http-equiv="Content-Security-Policy" content="script-src 'self'" />\n<link rel="stylesheet" crossorigin href="${href}">\n`;
    // In `/assets/a.css`, `pic.png` means `/assets/pic.png`, but in a style on a page at the root
    // it would mean `/pic.png`.
    expect(() => inlineStyle(page('/assets/a.css'), () => '.a{background:url(pic.png)}')).toThrow(/relative url/);
    // HTML parsing ends a style element at the first `</style>`, even within a CSS string, and the
    // rest would spill into the page.
    expect(() => inlineStyle(page('/assets/a.css'), () => '.a::after{content:"</style>"}')).toThrow(/closes a style/);
    // An address from the root means the same in a sheet and in the page, so it passes unchanged.
    expect(inlineStyle(page('/assets/a.css'), () => '.a{background:url(/assets/pic.png)}')).toContain('<style>.a{background:url(/assets/pic.png)}</style>');
    const none = `<meta http-equiv="Content-Security-Policy" content="script-src 'self'" />`;
    // With no sheet to allow, the policy gains no directive either.
    expect(inlineStyle(none, () => undefined)).toBe(none);
  });
});
