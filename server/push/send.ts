/**
 * Sending pushes. `web-push` signs the request (VAPID, ES256) and encrypts the payload
 * (aes128gcm); the request itself goes out through undici's fetch, over a connection to an
 * address that was checked: the endpoint's name is resolved, every address that is not public
 * (loopback, private, link-local, mapped IPv4 and the like) is dropped, and the connection goes to
 * one that is left, so that a second lookup cannot change where it goes.
 *
 * Many pushes go out at once, a few at a time per push service (the endpoint's origin), each with
 * a short time-out: one slow or silent service delays nobody else's. Services holding more
 * subscriptions are started first, so that the real ones are under way before any long tail of
 * odd ones. A subscription that the push service answers 404 or 410 has expired or been withdrawn
 * and is dropped.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';
import { Agent, fetch } from 'undici';
import webPush from 'web-push';
import type { Db } from '../db';
import type { VapidKeys } from './keys';
import { removeSubscription, subscriptionsFor, type StoredSubscription, type Topic } from './store';
import { mayConnectTo } from './validate';

/** What the service worker reads from a push. */
export interface PushPayload {
  title: string;
  body: string;
  url: string;
  /** The teaching's Id, for a new teaching. */
  id?: number;
  /** The teaching's picture address, when it has one. */
  image?: string;
  /** The event's id, for a reminder. */
  eventId?: number;
}

/**
 * `sent`: the push service took it. `gone`: the subscription has ended and was dropped.
 * `failed`: it surely did not arrive (refused, unreachable, an error status). `unsure`: the
 * service did not answer in time, so it may have arrived; it is not sent again.
 */
export type SendOutcome = 'sent' | 'gone' | 'failed' | 'unsure';

/** Default time-out of one push: the service must have answered within it. */
export const PUSH_TIMEOUT_MS = 4000;
/** Pushes under way at once, in all and per push service. */
export const PUSH_PARALLEL = 256;
export const PUSH_PER_SERVICE = 8;

export interface SendOptions {
  /** Seconds the push service may hold the message for an offline device. */
  ttl: number;
  /** Default `PUSH_TIMEOUT_MS`. */
  timeoutMs?: number;
  /** Where failures are told; default console.warn. */
  warn?: (line: string) => void;
  /** Also connect to this machine's loopback (tests). Default: env PUSH_ALLOW_LOCAL_ENDPOINTS is "1". */
  allowLocal?: boolean;
  /**
   * The push service's `Topic`: a message of the same topic still waiting at the service for an
   * offline device takes the place of this one's earlier copy, so that a repeat is never shown twice.
   */
  topic?: string;
}

export interface SendTally {
  sent: number;
  gone: number;
  failed: number;
}

/** The endpoint's origin alone: the full endpoint works as a capability and stays out of logs. */
function originOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return 'an unreadable endpoint';
  }
}

class RefusedAddress extends Error {
  readonly code = 'EPUSHADDRESS';
}

/** A `lookup` for connections that gives only addresses a push may go to, or fails. */
export function checkedLookup(allowLocal: boolean): LookupFunction {
  return ((hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    dnsLookup(hostname, { all: true }, (err, addresses: LookupAddress[]) => {
      if (err) return callback(err);
      const allowed = addresses.filter((a) => mayConnectTo(a.address, allowLocal));
      if (allowed.length === 0) return callback(new RefusedAddress(`${hostname} resolves to no public address`));
      if (options?.all) callback(null, allowed);
      else callback(null, allowed[0].address, allowed[0].family);
    });
  }) as LookupFunction;
}

const agents = new Map<boolean, Agent>();
/** One connection pool per setting, whose every connection is made through `checkedLookup`. */
function agentFor(allowLocal: boolean): Agent {
  let agent = agents.get(allowLocal);
  if (!agent) {
    agent = new Agent({ connect: { lookup: checkedLookup(allowLocal), timeout: PUSH_TIMEOUT_MS }, connections: PUSH_PER_SERVICE });
    agents.set(allowLocal, agent);
  }
  return agent;
}

const allowLocalDefault = (): boolean => process.env.PUSH_ALLOW_LOCAL_ENDPOINTS === '1';

/** Whether an endpoint that is an address literal may be connected to (a name is checked as it is resolved). */
function literalAllowed(endpoint: string, allowLocal: boolean): boolean {
  const host = new URL(endpoint).hostname.replace(/^\[|\]$/g, '');
  return !ipaddr.isValid(host) || mayConnectTo(host, allowLocal);
}

export async function sendPush(
  db: Db,
  keys: VapidKeys,
  sub: StoredSubscription,
  payload: PushPayload,
  options: SendOptions,
): Promise<SendOutcome> {
  const warn = options.warn ?? console.warn;
  const allowLocal = options.allowLocal ?? allowLocalDefault();
  let details: ReturnType<typeof webPush.generateRequestDetails>;
  try {
    if (!literalAllowed(sub.endpoint, allowLocal)) throw new RefusedAddress('the endpoint is no public address');
    details = webPush.generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      JSON.stringify(payload),
      {
        vapidDetails: { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: options.ttl,
        contentEncoding: 'aes128gcm',
        ...(options.topic ? { topic: options.topic } : {}),
      },
    );
  } catch (err) {
    warn(`Push to ${originOf(sub.endpoint)} not sent: ${(err as Error).message}`);
    return 'failed';
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.headers)) {
    // fetch counts the body itself.
    if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
  }
  try {
    const res = await fetch(details.endpoint, {
      method: 'POST',
      headers,
      body: details.body ? new Uint8Array(details.body) : undefined,
      redirect: 'error',
      signal: AbortSignal.timeout(options.timeoutMs ?? PUSH_TIMEOUT_MS),
      dispatcher: agentFor(allowLocal),
    });
    await res.body?.cancel().catch(() => undefined);
    if (res.status === 404 || res.status === 410) {
      removeSubscription(db, sub.endpoint);
      return 'gone';
    }
    if (res.status < 200 || res.status > 299) {
      warn(`Push to ${originOf(sub.endpoint)} refused with status ${res.status}`);
      return 'failed';
    }
    return 'sent';
  } catch (err) {
    const timedOut = (err as Error).name === 'TimeoutError' || (err as Error).name === 'AbortError';
    const cause = (err as { cause?: Error }).cause;
    warn(`Push to ${originOf(sub.endpoint)} ${timedOut ? 'not answered in time' : 'failed'}: ${(cause ?? (err as Error)).message}`);
    return timedOut ? 'unsure' : 'failed';
  }
}

/** One push to send: where, what, and optionally a claim made just before it goes and told its outcome. */
export interface PushJob {
  sub: StoredSubscription;
  payload: PushPayload;
  ttl: number;
  topic?: string;
  /** Called as the push is about to go; false skips it (someone else has it). */
  claim?: () => boolean;
  /** Told how it went. */
  settle?: (outcome: SendOutcome) => void;
}

export interface BatchOptions extends Omit<SendOptions, 'ttl' | 'topic'> {
  /** In all and per push service at once. */
  parallel?: number;
  perService?: number;
  /** No push is started after this instant (ms, `Date.now`); those not started are left, unclaimed. */
  startBefore?: number;
}

/** Sends `jobs`, many at once but a few per push service, services holding more subscriptions first. */
export function sendJobs(db: Db, keys: VapidKeys, jobs: readonly PushJob[], options: BatchOptions = {}): Promise<SendTally & { left: number }> {
  const parallel = options.parallel ?? PUSH_PARALLEL;
  const perService = options.perService ?? PUSH_PER_SERVICE;
  const byService = new Map<string, PushJob[]>();
  for (const job of jobs) {
    const origin = originOf(job.sub.endpoint);
    const queue = byService.get(origin);
    if (queue) queue.push(job);
    else byService.set(origin, [job]);
  }
  const queues = [...byService.entries()].sort((a, b) => b[1].length - a[1].length);
  const running = new Map<string, number>();
  const tally = { sent: 0, gone: 0, failed: 0, left: 0 };
  let active = 0;
  return new Promise((done) => {
    const pump = (): void => {
      const late = options.startBefore !== undefined && Date.now() >= options.startBefore;
      for (let i = 0; i < queues.length && active < parallel; i++) {
        const [origin, queue] = queues[i];
        while (queue.length > 0 && active < parallel && (running.get(origin) ?? 0) < perService) {
          const job = queue.shift() as PushJob;
          if (late) {
            tally.left++;
            continue;
          }
          if (job.claim && !job.claim()) continue;
          active++;
          running.set(origin, (running.get(origin) ?? 0) + 1);
          void sendPush(db, keys, job.sub, job.payload, { ...options, ttl: job.ttl, topic: job.topic }).then((outcome) => {
            active--;
            running.set(origin, (running.get(origin) ?? 1) - 1);
            tally[outcome === 'unsure' ? 'failed' : outcome]++;
            job.settle?.(outcome);
            pump();
          });
        }
      }
      for (let i = queues.length - 1; i >= 0; i--) if (queues[i][1].length === 0) queues.splice(i, 1);
      if (active === 0 && queues.length === 0) done(tally);
    };
    pump();
  });
}

/** Sends one payload to many subscriptions. */
export async function sendToAll(
  db: Db,
  keys: VapidKeys,
  subs: readonly StoredSubscription[],
  payload: PushPayload,
  options: SendOptions & BatchOptions,
): Promise<SendTally> {
  const { sent, gone, failed } = await sendJobs(
    db,
    keys,
    subs.map((sub) => ({ sub, payload, ttl: options.ttl, topic: options.topic })),
    options,
  );
  return { sent, gone, failed };
}

export function sendToTopic(db: Db, keys: VapidKeys, topic: Topic, payload: PushPayload, options: SendOptions): Promise<SendTally> {
  return sendToAll(db, keys, subscriptionsFor(db, topic), payload, options);
}
