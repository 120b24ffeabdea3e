/*
 * Starts the app against scripted servers and checks whether the notification and podcast controls
 * show, and what is stored for the next start. `start` builds an app from stored offers, runs its
 * startup, waits for the answers and returns what was asked, shown and stored. One test feeds the
 * stored text of a first run, with its times moved back, into later runs. The last table skips
 * startup: it hands a reply straight to `keepEarlyPushAnswer`, then runs `checkPush` to see
 * whether the route is asked again.
 */
import { describe, expect, it } from 'vitest';
import { afterFirstPaint, makeApp, TEST_ORIGIN, TEST_PUSH_KEY } from '../doubles/app';
import { settle } from '../doubles/platform';
import { keepEarlyPushAnswer, OFFERS_ENTRY, OFFERS_RECHECK_MS, readOffers, type Offers } from '../../src/reporting/lib/offers';
import { SCREEN } from '../../src/core/shell';

const PUSH = `${TEST_ORIGIN}/php/push.php`;
const FEED = `${TEST_ORIGIN}/feed.xml`;
/**
 * A function rather than one shared promise, so that a rejection comes into being when a request
 * is there to handle it. The `status` field tells a server that answered 404 from a network
 * failure, which is a plain TypeError here.
 */
const notFound = (): Promise<never> => Promise.reject(Object.assign(new Error('HTTP status 404'), { status: 404 }));

/** An app that knows nothing of the servers yet (or what `kept` says), whose servers answer as `push` and `feed` say. */
async function start(push: 'key' | 'missing' | 'offline', feed: 'here' | 'missing', kept?: string) {
  // `start: false` holds the startup back until the scripted servers are in place; otherwise early
  // requests would miss them.
  const { app, platform } = makeApp({ start: false, offers: kept === undefined ? null : (JSON.parse(kept) as Offers) });
  const asked: string[] = [];
  platform.http.respond = (req) => {
    if (req.url === PUSH) {
      // Noted before the outcome is chosen, so an attempt that fails offline still counts as
      // asked.
      asked.push('push');
      if (push === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
      return push === 'key' ? JSON.stringify({ publicKey: TEST_PUSH_KEY }) : notFound();
    }
    if (req.url === FEED) {
      asked.push('feed');
      return feed === 'here' ? '' : notFound();
    }
    return Promise.reject(new TypeError('Failed to fetch'));
  };
  const { startApp } = await import('../../src/main/root');
  startApp(app, (ready) => ready());
  // The checks begin after the first paint and answer asynchronously; reading the controls before
  // `settle` would see them too early.
  await afterFirstPaint(platform, app);
  await settle();
  // A podcast section that is absent counts as hidden: the `?? true` turns undefined into hidden,
  // so `podcast` becomes false.
  const shown = {
    notify: !app.shell.notifyPlace!.hidden,
    podcast: !(app.shell.screens[SCREEN.about].querySelector<HTMLElement>('section.podcast')?.hidden ?? true),
  };
  app.state.db?.close();
  return { app, platform, asked, shown, kept: platform.kvData.get(OFFERS_ENTRY) };
}

describe('the controls of what the servers offer beyond the plain protocol', () => {
  it.each([
    ['the push route and the feed answer', 'key', 'here', { notify: true, podcast: true }],
    ['neither is there (the ministry\'s servers)', 'missing', 'missing', { notify: false, podcast: false }],
    ['only the feed', 'missing', 'here', { notify: false, podcast: true }],
  ] as const)('show only what is there, found after the first paint: %s', async (_what, push, feed, shown) => {
    const run = await start(push, feed);
    // Sorted because the two requests are independent and may arrive in either order.
    expect(run.asked.sort()).toEqual(['feed', 'push']);
    expect(run.shown).toEqual(shown);
  });

  it('keep the answer: the next start shows it at once and asks again only once it is a day old; a route back brings its control back', async () => {
    const first = await start('missing', 'missing');
    expect(first.shown).toEqual({ notify: false, podcast: false });
    // The next start, an hour on: nothing asked, nothing shown.
    const soon = JSON.parse(first.kept!) as Record<string, number | null | boolean>;
    // The stored times move back instead of the clock moving on: 3,600,000 ms is one hour.
    const hourOld = JSON.stringify({ ...soon, pushAt: (soon.pushAt as number) - 3_600_000, feedAt: (soon.feedAt as number) - 3_600_000 });
    // Both servers would now answer, so a visible control would betray a request made too early.
    const again = await start('key', 'here', hourOld);
    expect(again.asked).toEqual([]);
    expect(again.shown).toEqual({ notify: false, podcast: false });
    // A day on, both are asked again, and both have come back.
    const dayOld = JSON.stringify({ ...soon, pushAt: (soon.pushAt as number) - OFFERS_RECHECK_MS, feedAt: (soon.feedAt as number) - OFFERS_RECHECK_MS });
    const later = await start('key', 'here', dayOld);
    expect(later.asked.sort()).toEqual(['feed', 'push']);
    expect(later.shown).toEqual({ notify: true, podcast: true });
  });

  it('keep the last answer when the push route cannot be reached', async () => {
    // Times of 0 make the stored answers long overdue, which forces the start to ask.
    const kept = JSON.stringify({ pushKey: TEST_PUSH_KEY, pushAt: 0, feed: true, feedAt: 0 });
    const run = await start('offline', 'here', kept);
    expect(run.asked).toContain('push');
    // Unlike a 404, a failed connection says nothing about the route, so the stored key stands.
    expect(run.shown.notify).toBe(true);
  });

  // The page's own ask on a first visit (the early start): its answer is kept as the check's.
  it.each<[string, () => Promise<string>, string | null | undefined, string[]]>([
    ['a key', async () => JSON.stringify({ publicKey: TEST_PUSH_KEY }), TEST_PUSH_KEY, []],
    ['a reply without a key', async () => '{}', null, []],
    ['a reply that is not JSON', async () => '<html>', null, []],
    ['no route (404)', () => Promise.reject({ status: 404 }), null, []],
    ['a server in trouble (503): the check asks again', () => Promise.reject({ status: 503 }), undefined, ['push']],
    ['no network: the check asks again', () => Promise.reject(new TypeError('Failed to fetch')), undefined, ['push']],
  ])("the page's own ask for the push key, answered with %s, is kept as the check would keep it", async (_case, reply, key, asked) => {
    const { app, platform } = makeApp({ start: false, offers: null });
    const sent: string[] = [];
    // The scripted server never gives a key, so a stored one can come only from `reply`.
    platform.http.respond = (req) => {
      if (req.url === PUSH) sent.push('push');
      return Promise.reject(new TypeError('Failed to fetch'));
    };
    await keepEarlyPushAnswer(app, reply());
    // Three outcomes differ: a string is a key, null is a settled "no key", and undefined means
    // nothing was learnt. A 404 gives null, a 503 undefined.
    expect(readOffers(platform.kv).pushKey).toBe(key);
    expect(app.shell.notifyPlace!.hidden).toBe(key !== TEST_PUSH_KEY);
    const { checkPush } = await import('../../src/reporting/offers');
    // With a key or null stored, the check sends nothing; with undefined it asks once.
    await checkPush(app);
    expect(sent).toEqual(asked);
    app.state.db?.close();
  });
});
