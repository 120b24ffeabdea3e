/**
 * The push route, "php/push.php": a POST whose body (JSON, or form-encoded with bracketed keys)
 * names an `action`.
 *
 * - `key`: `{ "publicKey": "<VAPID public key, base64url>" }`, for PushManager.subscribe.
 * - `subscribe`: `subscription` (the PushSubscription's JSON: `endpoint`, `keys.p256dh`,
 *   `keys.auth`; in a form also as JSON text), `topics` (a list of "teachings" and/or "events"),
 *   and optionally `events` (a list of event ids) with `remind` (true, the default, asks for a
 *   reminder of those events; false drops it). The same endpoint again renews its keys and turns
 *   the named topics on; topics it does not name stay as they were. A reminder turns "events" on.
 *   Something must change: topics or events, or 422.
 * - `unsubscribe`: `endpoint`, and optionally `topics` and `events`: just those are turned off
 *   (turning "events" off drops every reminder); with neither the subscription goes entirely, and
 *   it goes too once neither topic is left. An unknown endpoint is not an error.
 *
 * Lists come as JSON lists, repeated form fields (`topics[]=teachings` or `topics=teachings`) or
 * one text with commas.
 * Every answer is JSON: `{ "ok": true }`, or 422 with a `message` saying what was wrong, 429 over
 * the limit (10 changes a minute, 50 a day per address).
 */
import { Hono } from 'hono';
import { FORM_BODY_LIMIT, readBody } from './body';
import type { Db } from './db';
import { decodeForm } from './forms';
import { clientAddress, openRouteLimit, type OpenRouteLimit } from './limits';
import { OPEN_POSTS_PER_DAY, OPEN_POSTS_PER_MINUTE } from './members/routes';
import type { VapidKeys } from './push/keys';
import { countReminders, countSubscriptions, findSubscription, MAX_SUBSCRIPTIONS, removeSubscription, upsertSubscription } from './push/store';
import type { ProofOfWork } from './members/proof';
import { checkEndpoint, checkEventIds, checkRemind, checkSubscription, checkTopics, Invalid } from './push/validate';

/** Reminders one subscription may hold. */
export const MAX_REMINDERS = 200;

export interface PushRouteOptions {
  db: Db;
  keys: VapidKeys;
  now?: () => number;
  /** Accept http://localhost and http://127.0.0.1 endpoints (tests: PUSH_ALLOW_LOCAL_ENDPOINTS=1). */
  allowLocalEndpoints?: boolean;
  trustedProxies?: ReadonlySet<string>;
  limit?: OpenRouteLimit;
  /** The open forms' proof of work: a change that comes with a solved challenge is not counted per address. */
  proof?: ProofOfWork;
}

async function fields(req: Request): Promise<Record<string, unknown>> {
  const text = await readBody(req, FORM_BODY_LIMIT);
  if ((req.headers.get('content-type') ?? '').includes('application/json')) {
    try {
      const parsed = JSON.parse(text) as unknown;
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
  const form: Record<string, unknown> = decodeForm(text);
  // `topics=teachings&topics=events`: a repeated plain key is a list too.
  const params = new URLSearchParams(text);
  for (const key of ['topics', 'events']) {
    const all = params.getAll(key);
    if (all.length > 1) form[key] = all;
  }
  return form;
}

export function pushRoutes(options: PushRouteOptions): Hono {
  const { db, keys, now = Date.now, allowLocalEndpoints = false, trustedProxies = new Set() } = options;
  const limit = options.limit ?? openRouteLimit('push', OPEN_POSTS_PER_MINUTE, OPEN_POSTS_PER_DAY, now);
  const eventExists = db.prepare('SELECT 1 FROM events WHERE id = ?');
  const routes = new Hono();

  routes.post('/php/push.php', async (c) => {
    const body = await fields(c.req.raw);
    const action = body.action;
    if (action === 'key') return c.json({ publicKey: keys.publicKey });
    if (action !== 'subscribe' && action !== 'unsubscribe') {
      return c.json({ message: 'action must be "key", "subscribe" or "unsubscribe"' }, 422);
    }
    // A congregation on one address turning reminders on together: a solved challenge is its own cost.
    const proven = (await options.proof?.accept(c.req.header('x-altcha'))) ?? false;
    const wait = proven ? 0 : limit.take(clientAddress(c, trustedProxies));
    if (wait > 0) return limit.refuse(wait);
    try {
      if (action === 'subscribe') {
        const sub = checkSubscription(body.subscription, allowLocalEndpoints);
        const topics = checkTopics(body.topics);
        const events = checkEventIds(body.events);
        const remind = checkRemind(body.remind);
        if (topics.length === 0 && events.length === 0) throw new Invalid('topics or events must name something');
        if (remind) {
          for (const id of events) if (!eventExists.get(id)) throw new Invalid(`there is no event ${id}`);
          if (countReminders(db, sub.endpoint) + events.length > MAX_REMINDERS) {
            throw new Invalid(`a subscription may hold at most ${MAX_REMINDERS} reminders`);
          }
        }
        const known = findSubscription(db, sub.endpoint) !== undefined;
        // A bound on what the table can grow to; a push service's 404 or 410 makes room again.
        if (!known && countSubscriptions(db) >= MAX_SUBSCRIPTIONS) {
          return c.json({ message: 'The service cannot take more subscriptions just now. Please try again later.' }, 503, { 'Retry-After': '3600' });
        }
        upsertSubscription(db, sub, { topics, remind: remind ? events : [], forget: remind ? [] : events }, now());
        // Taking back a reminder is no reason to start pushing to a browser that never subscribed.
        const stored = findSubscription(db, sub.endpoint);
        if (!known && stored && !stored.teachings && !stored.events) removeSubscription(db, sub.endpoint);
      } else {
        const endpoint = checkEndpoint(body.endpoint, allowLocalEndpoints);
        removeSubscription(db, endpoint, { topics: checkTopics(body.topics), events: checkEventIds(body.events) });
      }
    } catch (err) {
      if (err instanceof Invalid) return c.json({ message: err.message }, 422);
      throw err;
    }
    return c.json({ ok: true });
  });

  return routes;
}
