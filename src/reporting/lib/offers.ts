/**
 * What the servers offer beyond the ministry's plain protocol, as the app last found it: the push
 * route (its key) and the podcast feed. The ministry's own servers have neither, so their
 * controls are shown only once the app has found them, and hidden again when they go.
 */
import type { App } from '../../core/app';
import { isPushKey, OFFERS_ENTRY, pushOffered } from './pushOffer';

export { isPushKey, OFFERS_ENTRY, pushOffered } from './pushOffer';
/** A kept answer is asked again once it is this old (at the next start after that). */
export const OFFERS_RECHECK_MS = 24 * 60 * 60 * 1000;

export interface Offers {
  /** The push route's public key, null where the route is missing; absent while never asked. */
  pushKey?: string | null;
  pushAt?: number;
  /** Whether the feed's address answered; absent while never asked. */
  feed?: boolean;
  feedAt?: number;
}

interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function readOffers(kv: TextStore): Offers {
  try {
    const raw: unknown = JSON.parse(kv.getItem(OFFERS_ENTRY) ?? 'null');
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return {};
    const { pushKey, pushAt, feed, feedAt } = raw as Record<string, unknown>;
    const at = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
    return {
      ...(typeof pushKey === 'string' && isPushKey(pushKey) ? { pushKey } : pushKey === null ? { pushKey: null } : {}),
      ...(at(pushAt) !== undefined ? { pushAt: at(pushAt) } : {}),
      ...(typeof feed === 'boolean' ? { feed } : {}),
      ...(at(feedAt) !== undefined ? { feedAt: at(feedAt) } : {}),
    };
  } catch {
    return {};
  }
}

export function writeOffers(kv: TextStore, offers: Offers): void {
  try {
    kv.setItem(OFFERS_ENTRY, JSON.stringify(offers));
  } catch {
    // A full store keeps the old answer; the next start asks again.
  }
}

/** "Listen in your podcast app" is offered: the feed's address has answered. */
export function feedOffered(kv: TextStore): boolean {
  return readOffers(kv).feed === true;
}

/** Whether a kept answer is missing or old enough to be asked again. */
export function dueForCheck(at: number | undefined, now: number): boolean {
  return at === undefined || now - at >= OFFERS_RECHECK_MS || now < at;
}

/** The push route, beside the catalogue on the content server. */
export const PUSH_PATH = 'php/push.php';

type OfferApp = Pick<App, 'platform' | 'doc' | 'shell'>;

/** Shows or hides every push control ("Notify me of new teachings", each "Remind me") by what is known. */
export function showPushControls(app: OfferApp): void {
  const offered = pushOffered(app.platform.kv);
  const home = app.shell.notifyPlace;
  if (home) home.hidden = !offered;
  for (const line of app.doc.querySelectorAll<HTMLElement>('.event-remind')) line.hidden = !offered;
}

/** Keeps what the push route answered: its key, or null where it has none (a 404, or no key). */
export function keepPushAnswer(app: OfferApp, key: string | null): void {
  const { kv, timers } = app.platform;
  writeOffers(kv, { ...readOffers(kv), pushKey: key, pushAt: timers.now() });
  showPushControls(app);
}

/**
 * A failure that says the route is not there (not found, not allowed, not built, or a reply that
 * is not the route's), not a missing network or a server briefly in trouble.
 */
export function answered(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status === 'number') return [404, 405, 410, 501].includes(status);
  return error instanceof Error && /not JSON/.test(error.message);
}

/**
 * The push route's answer to the page's own ask (the early start in index.html asks it on a
 * first visit, beside the scripts), kept as the check at page ready would keep it: the first
 * screen's "Remind me" lines show with the events, not once the check's code is in. A reply that
 * did not come keeps nothing, and the check asks again.
 */
export function keepEarlyPushAnswer(app: OfferApp, reply: Promise<string>): Promise<void> {
  return reply.then(
    (text) => {
      let key: unknown = null;
      try {
        key = (JSON.parse(text) as { publicKey?: unknown } | null)?.publicKey;
      } catch {
        // Not the route's reply: no key.
      }
      keepPushAnswer(app, isPushKey(key) ? key : null);
    },
    (error: unknown) => {
      if (answered(error)) keepPushAnswer(app, null);
    },
  );
}
