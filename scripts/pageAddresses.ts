/**
 * The pages' link-preview addresses, fixed when the app is built: `%HOST_BASE%` becomes the
 * content server's base address (TEACHINGS_BASE_URL) when it is an absolute http(s) address, and
 * nothing otherwise (the address is then relative to the page, and the share-link host makes it
 * absolute with its own base); `%HOME_URL%` becomes that base, or "./". So a host that fills in
 * only the teaching's Id still serves previews with real addresses, never a placeholder.
 */
import type { Plugin } from 'vite';

function absoluteBase(url: string | undefined): string {
  if (!url) return '';
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return '';
    return parsed.href.endsWith('/') ? parsed.href : `${parsed.href}/`;
  } catch {
    return '';
  }
}

const escapeAttribute = (text: string): string => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

export function fillPageAddresses(html: string, baseUrl: string | undefined): string {
  const base = escapeAttribute(absoluteBase(baseUrl));
  return html.replaceAll('%HOST_BASE%', base).replaceAll('%HOME_URL%', base || './');
}

export function pageAddresses(baseUrl: string | undefined): Plugin {
  return {
    name: 'page-addresses',
    transformIndexHtml: (html) => fillPageAddresses(html, baseUrl),
  };
}
