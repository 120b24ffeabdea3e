/**
 * Sending pushes. `web-push` signs the request (VAPID, ES256) and encrypts the payload
 * (aes128gcm); the request itself goes out through fetch with a time-out, so that one slow push
 * service cannot hold a publish or the reminder round. A subscription that the push service
 * answers 404 or 410 has expired or been withdrawn and is dropped.
 */
import webPush from 'web-push';
import type { Db } from '../db';
import type { VapidKeys } from './keys';
import { removeSubscription, subscriptionsFor, type StoredSubscription, type Topic } from './store';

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

export type SendOutcome = 'sent' | 'gone' | 'failed';

export interface SendOptions {
  /** Seconds the push service may hold the message for an offline device. */
  ttl: number;
  /** Default 10 s. */
  timeoutMs?: number;
  /** Where failures are told; default console.warn. */
  warn?: (line: string) => void;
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

export async function sendPush(
  db: Db,
  keys: VapidKeys,
  sub: StoredSubscription,
  payload: PushPayload,
  options: SendOptions,
): Promise<SendOutcome> {
  const warn = options.warn ?? console.warn;
  let details: ReturnType<typeof webPush.generateRequestDetails>;
  try {
    details = webPush.generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      JSON.stringify(payload),
      {
        vapidDetails: { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: options.ttl,
        contentEncoding: 'aes128gcm',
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
      signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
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
    warn(`Push to ${originOf(sub.endpoint)} failed: ${(err as Error).message}`);
    return 'failed';
  }
}

/** Sends to many subscriptions, a few at a time. */
export async function sendToAll(
  db: Db,
  keys: VapidKeys,
  subs: readonly StoredSubscription[],
  payload: PushPayload,
  options: SendOptions & { parallel?: number },
): Promise<SendTally> {
  const tally: SendTally = { sent: 0, gone: 0, failed: 0 };
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < subs.length) {
      const sub = subs[next++];
      tally[await sendPush(db, keys, sub, payload, options)]++;
    }
  };
  await Promise.all(Array.from({ length: Math.min(options.parallel ?? 8, subs.length) }, worker));
  return tally;
}

export function sendToTopic(db: Db, keys: VapidKeys, topic: Topic, payload: PushPayload, options: SendOptions): Promise<SendTally> {
  return sendToAll(db, keys, subscriptionsFor(db, topic), payload, options);
}
