import type { App } from '../core/app';
import { answered, dueForCheck, feedOffered, isPushKey, keepPushAnswer, PUSH_PATH, readOffers, writeOffers } from './lib/offers';

export { keepPushAnswer, showPushControls } from './lib/offers';

/** How long a check of what the servers offer may take; it waits for nothing else. */
export const OFFER_CHECK_TIMEOUT_MS = 15_000;

type OfferApp = Pick<App, 'platform' | 'settings' | 'doc' | 'shell'>;

/** Shows or hides About's "Listen in your podcast app" by what is known. */
export function showFeedControls(app: OfferApp): void {
  const offered = feedOffered(app.platform.kv);
  for (const section of app.doc.querySelectorAll<HTMLElement>('section.podcast')) section.hidden = !offered;
}

/**
 * Asks the push route for its key where the kept answer is missing or old (`force` asks anyway).
 * A reply that did not come (offline) changes nothing: the kept answer stands.
 */
export function checkPush(app: OfferApp, force = false): Promise<void> {
  const { http, kv, timers, log } = app.platform;
  if (!force && !dueForCheck(readOffers(kv).pushAt, timers.now())) return Promise.resolve();
  return http.postJson(app.settings.baseUrl + PUSH_PATH, { action: 'key' }, { timeoutMs: OFFER_CHECK_TIMEOUT_MS, credentials: 'omit', priority: 'low' }).then(
    (reply) => {
      const key = (reply as { publicKey?: unknown } | null)?.publicKey;
      keepPushAnswer(app, isPushKey(key) ? key : null);
    },
    (error: unknown) => {
      if (answered(error)) keepPushAnswer(app, null);
      else log.log('Push route not reached: ' + String(error));
    },
  );
}

/** Asks whether the feed's address answers, where the kept answer is missing or old. */
export function checkFeed(app: OfferApp, address: string): Promise<void> {
  const { http, kv, timers, log } = app.platform;
  if (!dueForCheck(readOffers(kv).feedAt, timers.now())) return Promise.resolve();
  return http.head(address, { timeoutMs: OFFER_CHECK_TIMEOUT_MS, credentials: 'omit' }).then(
    (status) => {
      writeOffers(kv, { ...readOffers(kv), feed: status >= 200 && status <= 299, feedAt: timers.now() });
      showFeedControls(app);
    },
    (error: unknown) => log.log('Feed not reached: ' + String(error)),
  );
}
