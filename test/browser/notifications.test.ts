/**
 * Journeys of the notifications in real Chromium: the Home line and an event's "Remind me"
 * against a stand-in of the push route (request routing), the browser's subscription a double of
 * `PushManager.subscribe` pointed at a local address; then a push delivered to the worker through
 * the DevTools protocol, the notification it shows, and the window a tap on it sends to the
 * teaching. Nothing leaves the machine.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { journeySetUp, newPhonePage, openAndSynced, waitFor } from './harness';
import { PUSH_ART_SIZE, teachingArtPath } from '../../server/artwork';
import { seedTeachings } from '../../server/seed';

const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
const ID = 126;

const env = journeySetUp();

/**
 * Before any script of the page: the permission request and `PushManager` are counted and stood in
 * for (a headless browser has no push service to reach), and the subscription is kept for the
 * session, as the browser keeps a real one across a reload. `withPush: false` is a browser without.
 */
function pushDouble({ endpoint, withPush }: { endpoint: string; withPush: boolean }): void {
  const w = window as unknown as Record<string, unknown>;
  w.__asked = 0;
  w.__subscribed = 0;
  if (!withPush) {
    delete w.PushManager;
    return;
  }
  Notification.requestPermission = () => {
    (w.__asked as number)++;
    return Promise.resolve('granted');
  };
  const stored = (): PushSubscription | null => {
    const json = sessionStorage.getItem('__subscription');
    if (!json) return null;
    const data = JSON.parse(json) as { endpoint: string; key: number[]; keys: Record<string, string> };
    return {
      endpoint: data.endpoint,
      options: { applicationServerKey: new Uint8Array(data.key).buffer, userVisibleOnly: true },
      toJSON: () => ({ endpoint: data.endpoint, expirationTime: null, keys: data.keys }),
      unsubscribe: () => {
        sessionStorage.removeItem('__subscription');
        return Promise.resolve(true);
      },
    } as unknown as PushSubscription;
  };
  PushManager.prototype.getSubscription = () => Promise.resolve(stored());
  PushManager.prototype.subscribe = (options?: PushSubscriptionOptionsInit) => {
    (w.__subscribed as number)++;
    const key = [...new Uint8Array(options?.applicationServerKey as ArrayBuffer)];
    sessionStorage.setItem('__subscription', JSON.stringify({ endpoint, key, keys: { p256dh: 'BPk', auth: 'au' } }));
    return Promise.resolve(stored() as PushSubscription);
  };
}

/** The push route as the server side answers it, keeping every body it was sent. */
async function pushRoute(context: BrowserContext): Promise<Array<Record<string, unknown>>> {
  const bodies: Array<Record<string, unknown>> = [];
  await context.route('**/php/push.php', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>;
    bodies.push(body);
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body.action === 'key' ? { publicKey: KEY } : { ok: true }) });
  });
  return bodies;
}

const line = (page: Page) => page.locator('.home-rows').locator('xpath=preceding-sibling::p[contains(@class,"notify-line")]');

async function theWorker(context: BrowserContext): Promise<Worker> {
  return waitFor(() => context.serviceWorkers()[0], 'the service worker', 20_000);
}

describe('notifications', () => {
  it('are asked for only on the tap, kept across a reload, and a delivered push shows and opens the teaching in the open window', async () => {
    const phone = await newPhonePage(env.browser, env.server.url);
    const { page, context, pageErrors } = phone;
    try {
      await context.addInitScript(pushDouble, { endpoint: env.server.url + '__push/endpoint/1', withPush: true });
      const bodies = await pushRoute(context);
      await openAndSynced(page, env.server, () => page.goto(env.server.url));
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
      // Nothing is asked of the listener at start; the app only asks the push route for its key,
      // to know that the line may be offered.
      expect(await page.evaluate(() => [(window as unknown as { __asked: number }).__asked, Notification.permission])).toEqual([0, 'default']);
      await expect.poll(() => bodies.map((b) => b.action)).toEqual(['key']);

      await page.getByRole('button', { name: 'Notify me of new teachings' }).click();
      await expect.poll(() => line(page).textContent()).toBe('Notifications onTurn off');
      expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(1);
      expect(bodies.map((b) => b.action)).toEqual(['key', 'key', 'subscribe']);
      expect(bodies[2]).toMatchObject({ topics: ['teachings'], events: [], subscription: { endpoint: env.server.url + '__push/endpoint/1' } });

      // An event coming up: "Remind me" subscribes for it alone.
      const event = page.locator('.home-events .event-card').first();
      await event.getByRole('button', { name: 'Remind me' }).click();
      await expect.poll(() => event.locator('.notify-line').textContent()).toBe('Notifications onTurn off');
      expect(bodies.at(-1)).toMatchObject({ action: 'subscribe', topics: ['events'], remind: true });
      expect((bodies.at(-1)?.events as unknown[]).length).toBe(1);

      // The listener's yes, which the stand-in of the request answered, as the browser keeps it.
      await context.grantPermissions(['notifications'], { origin: new URL(env.server.url).origin });
      // After a reload the choice shows from the first frame and stays: the subscription is alive.
      await openAndSynced(page, env.server, () => page.reload());
      expect(await line(page).textContent()).toBe('Notifications onTurn off');
      await page.waitForTimeout(500);
      expect(await line(page).textContent()).toBe('Notifications onTurn off');

      // A push for teaching 126, whose picture the app's picture cache holds.
      const picture = await page.evaluate(async () => {
        const cache = await caches.open('teaching-pictures-v1');
        return (await cache.keys()).map((r) => r.url)[0] ?? null;
      });
      const worker = await theWorker(context);
      const cdp = await context.newCDPSession(page);
      const registrationId = new Promise<string>((resolve) =>
        cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
          const live = registrations.find((r) => !r.isDeleted && r.scopeURL === env.server.url);
          if (live) resolve(live.registrationId);
        }),
      );
      await cdp.send('ServiceWorker.enable');
      const payload = { title: 'New teaching: Harvest Thanksgiving', body: 'Listen now', id: ID, url: `/${ID}`, image: picture ?? env.server.url + 'img/none.jpg' };
      const delivered = Date.now();
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(env.server.url).origin, registrationId: await registrationId, data: JSON.stringify(payload) });
      type Shown = { title: string; body: string; icon: string; image: string; tag: string; data: { url: string } };
      // Read through the page's own registration: the worker may have been stopped and started
      // again to take the push, and a handle on its earlier run would see nothing.
      const notifications = (): Promise<Shown[]> =>
        page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
            title: n.title,
            body: n.body,
            icon: n.icon,
            image: (n as Notification & { image?: string }).image ?? '',
            tag: n.tag,
            data: n.data as { url: string },
          })),
        );
      let shown: Shown[] = [];
      for (const until = Date.now() + 10_000; shown.length === 0 && Date.now() < until; ) {
        shown = await notifications();
        if (shown.length === 0) await new Promise((r) => setTimeout(r, 10));
      }
      const toShown = Date.now() - delivered;
      const [n] = shown;
      expect(n, `no notification; workers: ${context.serviceWorkers().length}`).toBeDefined();
      expect({ title: n.title, body: n.body, icon: n.icon, tag: n.tag, url: n.data.url }).toEqual({
        title: 'New teaching: Harvest Thanksgiving',
        body: 'Listen now',
        icon: env.server.url + 'icon/icon-192.png',
        tag: `teaching-${ID}`,
        url: env.server.url + ID,
      });
      // The cached picture goes with it, inline; the journey needs one cached to check that.
      expect(picture).not.toBeNull();
      expect(n.image.startsWith('data:image/')).toBe(true);

      // A tap on it: the open window goes to the teaching; no other window opens.
      const clicked = Date.now();
      const live = context.serviceWorkers().at(-1) ?? worker;
      await live.evaluate(async () => {
        const scope = self as unknown as ServiceWorkerGlobalScope;
        const [first] = await scope.registration.getNotifications();
        scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: first }));
      });
      await page.waitForURL(env.server.url + ID);
      await page.locator(`[data-card="home"][data-teaching-id="${ID}"]`).waitFor({ state: 'visible', timeout: 20_000 });
      const toTeaching = Date.now() - clicked;
      expect(context.pages()).toEqual([page]);
      console.log(`notification journey: push delivered to notification shown ${toShown} ms; click to teaching shown ${toTeaching} ms`);
      expect(pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it("a push fetches a picture no cache holds; one that cannot come shows without; a reminder's tap opens the Events screen at its event", async () => {
    const phone = await newPhonePage(env.browser, env.server.url);
    const { page, context, pageErrors } = phone;
    try {
      await openAndSynced(page, env.server, () => page.goto(env.server.url));
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
      await context.grantPermissions(['notifications'], { origin: new URL(env.server.url).origin });
      const eventKey = await page.locator('.events-area .event-card').first().getAttribute('data-event-key');
      expect(eventKey).toMatch(/^\d+$/);
      const worker = await theWorker(context);
      // The JPEG a new teaching's push names, made by the server on its first request.
      const teaching = seedTeachings().find((t) => t.Id === 127)!;
      const picture = env.server.url + teachingArtPath(teaching, PUSH_ART_SIZE);
      const payloads = [
        { title: 'New teaching: Fathers Who Stay', body: 'b', id: 127, url: '/127', image: picture },
        { title: 'Tomorrow: Youth Camp at 09:00', body: 'See you there', url: `/?event=${eventKey}`, eventId: Number(eventKey), image: 'http://127.0.0.1:1/none.jpg' },
        { title: 'T', body: 'b', url: 'https://elsewhere.example/phish', eventId: 9999 },
      ];
      // The worker's own handler, given each payload, as a delivered push would give it.
      const shown = await worker.evaluate(async (all) => {
        const scope = self as unknown as ServiceWorkerGlobalScope;
        for (const data of all) {
          const event = new Event('push') as Event & { data: unknown; waitUntil(p: Promise<unknown>): void };
          let done: Promise<unknown> = Promise.resolve();
          event.data = { json: () => data, text: () => JSON.stringify(data) };
          event.waitUntil = (p) => void (done = p);
          scope.dispatchEvent(event);
          await done;
        }
        return (await scope.registration.getNotifications()).map((n) => ({ tag: n.tag, image: ((n as Notification & { image?: string }).image ?? '').slice(0, 23), url: (n.data as { url: string }).url }));
      }, payloads);
      expect(shown.sort((a, b) => a.tag.localeCompare(b.tag))).toEqual([
        { tag: `event-${eventKey}`, image: '', url: `${env.server.url}?event=${eventKey}` },
        { tag: 'event-9999', image: '', url: env.server.url },
        { tag: 'teaching-127', image: 'data:image/jpeg;base64,', url: `${env.server.url}127` },
      ]);

      // A tap on the reminder: the open window goes to the Events screen, at that event's card.
      const live = context.serviceWorkers().at(-1) ?? worker;
      await live.evaluate(async (tag) => {
        const scope = self as unknown as ServiceWorkerGlobalScope;
        const [reminder] = await scope.registration.getNotifications({ tag });
        scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: reminder }));
      }, `event-${eventKey}`);
      await page.waitForFunction((key) => document.activeElement?.closest<HTMLElement>('.event-card')?.dataset.eventKey === key, eventKey, { timeout: 20_000 });
      expect(await page.evaluate(() => [document.querySelector<HTMLElement>('.strip')?.dataset.current, location.search])).toEqual(['8', '']);
      expect(pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('where the browser has no push, the line says so and nothing is asked or sent', async () => {
    const phone = await newPhonePage(env.browser, env.server.url);
    const { page, context } = phone;
    try {
      await context.addInitScript(pushDouble, { endpoint: '', withPush: false });
      const bodies = await pushRoute(context);
      await openAndSynced(page, env.server, () => page.goto(env.server.url));
      await page.getByRole('button', { name: 'Notify me of new teachings' }).click();
      await expect.poll(() => line(page).textContent()).toBe('This browser cannot show notifications.');
      // Only the start's question of the route, whether the line may be offered: nothing sent for the tap.
      expect(bodies.map((b) => b.action)).toEqual(['key']);
      expect(await page.evaluate(() => Notification.permission)).toBe('default');
    } finally {
      await phone.close();
    }
  });
});
