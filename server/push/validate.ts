/**
 * Checks of what a browser sends to the push routes. Everything is checked before anything is
 * stored: the endpoint is where this server will later send requests, so only https addresses of
 * public hosts pass (plain http to this machine only where the setting for tests allows it), and
 * the keys must be a real P-256 point and a 16-byte secret, or every later push would fail.
 */
import { createECDH } from 'node:crypto';
import ipaddr from 'ipaddr.js';
import { TOPICS, type Topic } from './store';

export const MAX_ENDPOINT_LENGTH = 2048;
/** Event ids one request may name. */
export const MAX_EVENTS_PER_REQUEST = 50;

export class Invalid extends Error {}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function base64urlBytes(value: unknown, name: string, length: number): string {
  if (typeof value !== 'string' || !BASE64URL.test(value)) throw new Invalid(`${name} must be base64url text`);
  const bare = value.replace(/=+$/, '');
  if (Buffer.from(bare, 'base64url').length !== length) throw new Invalid(`${name} must be ${length} bytes`);
  return bare;
}

/** A host name with any trailing dot and IPv6 brackets taken off, in lower case. */
function bareHost(hostname: string): string {
  return hostname.replace(/^\[|\]$/g, '').replace(/\.+$/, '').toLowerCase();
}

/** Names of this machine: "localhost" and everything under it. */
function isLocalName(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost');
}

/**
 * Whether `address` (an IP address) is an ordinary public one: ipaddr.js classes it as unicast,
 * which leaves out loopback, private, link-local, unique-local, carrier NAT, IPv4-mapped and
 * -translated IPv6, 6to4 and Teredo, reserved and documentation ranges, multicast and broadcast.
 */
export function isPublicAddress(address: string): boolean {
  try {
    const parsed = ipaddr.parse(address.split('%')[0]);
    // IPv4-compatible IPv6 (::/96, long deprecated) carries an IPv4 address in its last 32 bits.
    if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).parts.slice(0, 6).every((p) => p === 0)) return false;
    return parsed.range() === 'unicast';
  } catch {
    return false;
  }
}

/** Whether `address` is this machine's loopback (127.0.0.0/8, ::1). */
export function isLoopbackAddress(address: string): boolean {
  try {
    return ipaddr.process(address.split('%')[0]).range() === 'loopback';
  } catch {
    return false;
  }
}

/** Whether a push may connect to `address`: a public one, or loopback where the setting for tests allows it. */
export function mayConnectTo(address: string, allowLocal: boolean): boolean {
  return isPublicAddress(address) || (allowLocal && isLoopbackAddress(address));
}

/**
 * An endpoint as it is stored: an https address of a public host (plain http to this machine only
 * where the setting for tests allows it). An address literal must be public; a name is resolved
 * and its addresses checked each time a push is sent to it (send.ts), since what it resolves to
 * can change.
 */
export function checkEndpoint(value: unknown, allowLocal: boolean): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_ENDPOINT_LENGTH) {
    throw new Invalid('endpoint must be an address');
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Invalid('endpoint must be an address');
  }
  if (url.username || url.password) throw new Invalid('endpoint must not carry a user name or password');
  const host = bareHost(url.hostname);
  const literal = ipaddr.isValid(host);
  const local = isLocalName(host) || (literal && isLoopbackAddress(host));
  if (local && allowLocal && (url.protocol === 'http:' || url.protocol === 'https:')) return url.href;
  if (url.protocol !== 'https:') throw new Invalid('endpoint must be an https address');
  if (local || (literal && !isPublicAddress(host)) || host === '') throw new Invalid('endpoint must be a public push service');
  return url.href;
}

export interface SubscriptionInput {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export function checkSubscription(value: unknown, allowLocal: boolean): SubscriptionInput {
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      throw new Invalid('subscription must be a push subscription');
    }
  }
  if (!value || typeof value !== 'object') throw new Invalid('subscription must be a push subscription');
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: unknown };
  const checked = checkEndpoint(endpoint, allowLocal);
  if (!keys || typeof keys !== 'object') throw new Invalid('subscription.keys must hold p256dh and auth');
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  const point = base64urlBytes(p256dh, 'keys.p256dh', 65);
  try {
    // Throws unless the 65 bytes are an uncompressed point on P-256.
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.alloc(32, 1));
    ecdh.computeSecret(Buffer.from(point, 'base64url'));
  } catch {
    throw new Invalid('keys.p256dh must be a P-256 public key');
  }
  return { endpoint: checked, p256dh: point, auth: base64urlBytes(auth, 'keys.auth', 16) };
}

/** A list from JSON, from repeated form fields (`topics[]=`), or one text with commas. */
function listOf(value: unknown): unknown[] {
  if (value === undefined || value === null || value === '') return [];
  if (Array.isArray(value)) return value;
  if (typeof value === 'string') return value.split(',').map((s) => s.trim()).filter((s) => s !== '');
  return [value];
}

export function checkTopics(value: unknown): Topic[] {
  const list = listOf(value);
  if (list.length > TOPICS.length * 2) throw new Invalid('topics must be "teachings" and/or "events"');
  const topics = new Set<Topic>();
  for (const t of list) {
    if (!TOPICS.includes(t as Topic)) throw new Invalid('topics must be "teachings" and/or "events"');
    topics.add(t as Topic);
  }
  return [...topics];
}

export function checkEventIds(value: unknown): number[] {
  const list = listOf(value);
  if (list.length > MAX_EVENTS_PER_REQUEST) throw new Invalid(`events may name at most ${MAX_EVENTS_PER_REQUEST} events`);
  const ids = new Set<number>();
  for (const v of list) {
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN;
    if (!Number.isSafeInteger(n) || n <= 0) throw new Invalid('events must be event ids (whole numbers above 0)');
    ids.add(n);
  }
  return [...ids];
}

/** `remind`: true (the default) or false; form fields send it as text. */
export function checkRemind(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === true || value === 'true' || value === '1' || value === 1) return true;
  if (value === false || value === 'false' || value === '0' || value === 0) return false;
  throw new Invalid('remind must be true or false');
}
