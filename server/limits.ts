/**
 * What the servers need to limit one client: the client's address, and a sliding window of events
 * per key (reports a minute, mails an hour, failed logins a minute).
 *
 * The address is the connection's peer. A forwarded header (`X-Forwarded-For`) is believed only
 * when the peer is a proxy that the setting TRUSTED_PROXY names (a comma-separated list of
 * addresses): anybody else could write any address into it and so escape every limit.
 */
import type { Context } from 'hono';

/** The address that requests without a connection (tests that call the app directly) count under. */
export const NO_ADDRESS = 'local';

/** The proxies whose forwarded header is believed, from a setting such as "127.0.0.1, ::1". */
export function parseProxies(setting: string | undefined): ReadonlySet<string> {
  return new Set(
    (setting ?? '')
      .split(',')
      .map((a) => normaliseAddress(a.trim()))
      .filter((a) => a !== ''),
  );
}

/** IPv4 peers of a dual-stack socket come as "::ffff:1.2.3.4"; they are the same client as "1.2.3.4". */
export function normaliseAddress(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/** The connection's peer address as Node reports it, when the request came over a socket. */
export function peerAddress(c: Context): string | undefined {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  const raw = env?.incoming?.socket?.remoteAddress;
  return raw ? normaliseAddress(raw) : undefined;
}

/**
 * An IPv6 address by its /64 network ("2001:db8:1:2::/64"): one subscriber is given a whole /64
 * and could otherwise take a fresh address for every request. IPv4 and anything else as it is.
 */
export function networkOf(address: string): string {
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.split('%')[0].toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = address.includes('::') && tail !== '' ? tail.split(':') : [];
  if (!address.includes('::') && left.length !== 8) return address;
  const groups = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  if (groups.length !== 8 || !groups.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return address;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/**
 * The client's address as the limits count it (an IPv6 client by its /64, see `networkOf`).
 * Behind a trusted proxy it is the right-most address of X-Forwarded-For that is not itself a
 * trusted proxy: entries further left were written by the client and prove nothing.
 */
export function clientAddress(c: Context, trusted: ReadonlySet<string>): string {
  return networkOf(forwardedClient(c, trusted));
}

function forwardedClient(c: Context, trusted: ReadonlySet<string>): string {
  const peer = peerAddress(c) ?? NO_ADDRESS;
  if (!trusted.has(peer)) return peer;
  const forwarded = (c.req.header('x-forwarded-for') ?? '')
    .split(',')
    .map((a) => normaliseAddress(a.trim()))
    .filter((a) => a !== '');
  for (let i = forwarded.length - 1; i >= 0; i--) {
    if (!trusted.has(forwarded[i])) return forwarded[i];
  }
  return peer;
}

/**
 * At most `limit` events per key within any `windowMs`. Keeps the times of the last `limit` events
 * per key and at most `maxKeys` keys (the least recently used is dropped first), so an attacker
 * who rotates keys costs bounded memory.
 */
export class SlidingWindow {
  private readonly events = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 10000,
  ) {}

  /** The event times of `key` still inside the window. */
  private live(key: string): number[] {
    const times = this.events.get(key);
    if (!times) return [];
    const since = this.now() - this.windowMs;
    while (times.length > 0 && times[0] <= since) times.shift();
    if (times.length === 0) this.events.delete(key);
    return times;
  }

  count(key: string): number {
    return this.live(key).length;
  }

  /**
   * Milliseconds until `key` may have `extra` more events; 0 when it may now. `extra` may count
   * events still under way (attempts in flight): when they alone fill the window, the wait is a
   * whole window, as each of them may yet be recorded now.
   */
  waitFor(key: string, extra = 1): number {
    const times = this.live(key);
    const over = times.length + extra - this.limit;
    if (over <= 0) return 0;
    if (over > times.length) return this.windowMs;
    return Math.max(1, times[over - 1] + this.windowMs - this.now());
  }

  add(key: string): void {
    const times = this.live(key);
    times.push(this.now());
    if (times.length > this.limit) times.splice(0, times.length - this.limit);
    this.events.delete(key);
    this.events.set(key, times);
    if (this.events.size > this.maxKeys) this.events.delete(this.events.keys().next().value as string);
  }

  /** Records an event for `key` when the window allows it; otherwise the milliseconds to wait. */
  take(key: string): number {
    const wait = this.waitFor(key);
    if (wait === 0) this.add(key);
    return wait;
  }
}

/** A 429 answer in JSON with Retry-After in whole seconds. */
export function tooMany(message: string, waitMs: number): Response {
  return new Response(JSON.stringify({ message }), {
    status: 429,
    headers: {
      'Content-Type': 'application/json; charset=UTF-8',
      'Retry-After': String(Math.max(1, Math.ceil(waitMs / 1000))),
    },
  });
}

/** A limit per client address on a route that anybody may post to, in a minute and in a day. */
export interface OpenRouteLimit {
  readonly name: string;
  /**
   * Counts a post from `address` as it arrives and returns 0, or, when the address is over either
   * limit, counts nothing and returns the milliseconds until it may post again.
   */
  take(address: string): number;
  /** The 429 answer for a refused post, with its Retry-After. */
  refuse(waitMs: number): Response;
}

/**
 * At most `perMinute` posts a minute and `perDay` a day from one address to the open route `name`.
 * Posts are counted as they arrive, before their body is read, so that parallel posts cannot slip
 * past; a refused post is for the caller to answer with `refuse`, storing nothing.
 */
export function openRouteLimit(
  name: string,
  perMinute: number,
  perDay: number,
  now: () => number = Date.now,
): OpenRouteLimit {
  const minute = new SlidingWindow(perMinute, 60_000, now);
  const day = new SlidingWindow(perDay, 24 * 60 * 60_000, now);
  return {
    name,
    take(address) {
      const wait = Math.max(minute.waitFor(address), day.waitFor(address));
      if (wait > 0) return wait;
      minute.add(address);
      day.add(address);
      return 0;
    },
    refuse: (waitMs) => tooMany('You have sent this form several times in a short while. Please try again later.', waitMs),
  };
}
