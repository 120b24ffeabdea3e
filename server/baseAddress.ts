/**
 * The address the share-link host names in what it writes (previews, feeds): SHARE_BASE_URL when
 * it is set, else the request's own origin. Behind a trusted proxy (TRUSTED_PROXY) that ends TLS
 * the request arrives over http, so its X-Forwarded-Proto decides the scheme; from anybody else
 * the header is ignored.
 */
import type { Context } from 'hono';
import { NO_ADDRESS, peerAddress } from './limits';

/** A base address ends in "/", so that "100" or "icon/..." can follow it directly. */
export function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** The origin the client asked for, and "/": with the scheme a trusted proxy forwarded. */
export function requestBase(c: Context, trusted: ReadonlySet<string>): string {
  const url = new URL(c.req.url);
  if (trusted.has(peerAddress(c) ?? NO_ADDRESS)) {
    const proto = (c.req.header('x-forwarded-proto') ?? '').split(',')[0].trim().toLowerCase();
    if (proto === 'https' || proto === 'http') url.protocol = `${proto}:`;
  }
  return `${url.origin}/`;
}
