// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { earlyScript } from '../../scripts/earlyStart';
import { buildSettings } from '../../src/core/settings';
import { eventPicture, FIRST_SCREEN_EVENTS } from '../../src/members/lib/events';
import { homeEventsAddress } from '../../src/members/install';
import { EARLY_REPLIES } from '../../src/platform/early';
import { HOME_EVENTS_ENTRY } from '../../src/members/ops';
import { OFFERS_ENTRY, PUSH_PATH } from '../../src/reporting/lib/offers';

/** Runs the inline start as a page at `origin` would, with a member service that answers `reply`. */
async function run(settings: Record<string, string>, origin: string, reply: unknown, kept: string | null = null, offers: string | null = null) {
  const sent: Array<{ url: string; init: RequestInit }> = [];
  const links: Array<Record<string, string>> = [];
  const window: Record<string, unknown> = {};
  const document = {
    createElement: () => {
      const link: Record<string, string> = {};
      return Object.assign(link, { setAttribute: (k: string, v: string) => void (link[k] = v) });
    },
    head: { appendChild: (l: Record<string, string>) => void links.push(l) },
  };
  const fetch = async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    return url.endsWith(PUSH_PATH) ? { ok: false, status: 404, text: async () => '' } : { ok: true, status: 200, text: async () => JSON.stringify(reply) };
  };
  const localStorage = { getItem: (key: string) => (key === HOME_EVENTS_ENTRY ? kept : key === OFFERS_ENTRY ? offers : null) };
  new Function('window', 'document', 'location', 'fetch', 'AbortController', 'setTimeout', 'clearTimeout', 'localStorage', earlyScript(settings))(
    window, document, { origin }, fetch, AbortController, () => 0, () => undefined, localStorage,
  );
  const replies = window[EARLY_REPLIES] as Record<string, Promise<string>>;
  await Promise.allSettled(Object.values(replies));
  await new Promise((r) => setTimeout(r, 0));
  return { sent, links, replies };
}

const events = { events: ['camp', '', 'third', 'fourth', 'fifth'].map((name) => ({ icon: name && `events/${name}.jpg` })) };

describe('the early start', () => {
  it.each<[string, Record<string, string>]>([
    ['servers on the page origin', {}],
    ['a content server elsewhere', { baseUrl: 'https://content.example/base/' }],
    ['a member service elsewhere', { apiBaseUrl2: 'https://crm.example/index.php?url=' }],
  ])("%s: asks where the app would, and preloads the first screen's event pictures at the cards' addresses", async (_case, settings) => {
    const origin = 'https://app.example';
    const app = buildSettings(origin, settings);
    const { sent, links, replies } = await run(settings, origin, events);
    // On a first visit the push route's key too, as the app's own check would ask it.
    const push = app.baseUrl + PUSH_PATH;
    expect(sent.map((s) => [s.url, s.init.method, s.init.body, s.init.credentials])).toEqual([
      [homeEventsAddress(app), 'POST', '{}', 'omit'],
      [push, 'POST', '{"action":"key"}', 'omit'],
    ]);
    expect(Object.keys(replies)).toEqual([homeEventsAddress(app), push]);
    // A route that is not there is told by its status, as the check tells it.
    await expect(replies[push]).rejects.toEqual({ status: 404 });
    // The first four events are the first screen's; the second has no picture of its own.
    expect(links.map((l) => [l.rel, l.as, l.href, l.fetchpriority])).toEqual(
      events.events.slice(0, FIRST_SCREEN_EVENTS).map((e) => ['preload', 'image', eventPicture(app.baseUrl, e.icon, 'home'), 'high']),
    );
  });

  it("preloads the pictures of the events the last reply left before asking for new ones, and reads a kept entry it cannot use as none", async () => {
    const origin = 'https://app.example';
    const app = buildSettings(origin, {});
    const keptEvents = [{ icon: 'events/kept.jpg' }, { icon: '' }];
    const shown = (list: Array<{ icon: string }>) => list.slice(0, FIRST_SCREEN_EVENTS).map((e) => eventPicture(app.baseUrl, e.icon, 'home'));
    const relaunch = await run({}, origin, events, JSON.stringify(keptEvents), JSON.stringify({ pushKey: null, pushAt: 1 }));
    // The kept events' pictures first (at once), then the new reply's (once it is in); the push
    // route's answer is kept, and asked again by the app's own check when it is old.
    expect(relaunch.links.map((l) => l.href)).toEqual([...shown(keptEvents), ...shown(events.events)]);
    expect(relaunch.sent.map((s) => s.url)).toEqual([homeEventsAddress(app)]);
    for (const broken of ['not json', '{"events":[]}', 'null']) {
      const { links, sent } = await run({}, origin, events, broken);
      expect(links.map((l) => l.href), broken).toEqual(shown(events.events));
      expect(sent, broken).toHaveLength(2);
    }
  });
});
