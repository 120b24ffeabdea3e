/**
 * The app page's critical style in the page itself: the style sheets that the built page links
 * (the first screen's) are written into one `<style>` element in their place, so that the first
 * frame waits for no style request, on a first visit or from the offline shell.
 *
 * The element's SHA-256 is added to the page's Content-Security-Policy as `style-src-elem`, with
 * 'self' for the sheets that later screens bring: no other inline style element is allowed.
 * (Style attributes stay as they were: the policy names no `style-src`.)
 *
 * Each inlined sheet keeps a `<link rel="stylesheet" disabled>` of its own address, which fetches
 * and applies nothing: a later screen's code, which names the first screen's sheets among those it
 * needs, sees them there and does not link them again (which would fetch them and lay their rules
 * over the later screen's).
 */
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

const STYLE_LINK = /<link rel="stylesheet"(?: crossorigin)? href="([^"]+)">\n?\s*/g;

/** Adds `source` to the policy's directive `name` (after 'self'), or the directive itself. */
export function allowInPolicy(html: string, name: string, source: string): string {
  const policy = /(http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/;
  const found = policy.exec(html);
  if (!found) throw new Error('index.html: no Content-Security-Policy to allow the inline style in');
  const directives = found[2].split(';').map((d) => d.trim()).filter((d) => d !== '');
  const at = directives.findIndex((d) => d.split(/\s+/)[0] === name);
  if (at === -1) directives.push(`${name} 'self' ${source}`);
  else directives[at] = directives[at].replace(/^(\S+(?:\s+'self')?)/, `$1 ${source}`);
  return html.replace(policy, `$1${directives.join('; ')}$3`);
}

/** The page with its linked style sheets, read from `sheets` by address, inlined as described above. */
export function inlineStyle(html: string, sheets: (href: string) => string | undefined): string {
  const texts: string[] = [];
  const kept: string[] = [];
  let first = -1;
  const without = html.replace(STYLE_LINK, (tag, href: string, offset: number) => {
    const text = sheets(href);
    if (text === undefined) return tag;
    if (/<\/style/i.test(text)) throw new Error(`${href}: a style sheet that closes a style element cannot be inlined`);
    // The page lies at the root, the sheets under assets/: an address relative to the sheet would
    // point elsewhere from the page.
    if (/url\(\s*['"]?(?![a-z][a-z0-9+.-]*:|\/|#)/i.test(text)) throw new Error(`${href}: a relative url() cannot be inlined`);
    if (first === -1) first = offset;
    texts.push(text.trim());
    kept.push(`<link rel="stylesheet" href="${href}" disabled>`);
    return '';
  });
  if (texts.length === 0) return html;
  const css = texts.join('\n');
  const hash = `'sha256-${createHash('sha256').update(css).digest('base64')}'`;
  const element = `<style>${css}</style>\n    ${kept.join('\n    ')}\n    `;
  return allowInPolicy(without.slice(0, first) + element + without.slice(first), 'style-src-elem', hash);
}

export function criticalStyle(): Plugin {
  return {
    name: 'critical-style',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!/(^|\/)index\.html$/.test(ctx.filename) || !ctx.bundle) return html;
        const bundle = ctx.bundle;
        return inlineStyle(html, (href) => {
          const asset = bundle[href.replace(/^\.?\//, '')];
          return asset?.type === 'asset' ? Buffer.from(asset.source).toString('utf8') : undefined;
        });
      },
    },
  };
}
