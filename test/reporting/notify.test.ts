/*
 * Follows a choice to be notified from the tap to the push server and to the entry kept on the
 * device, with doubles for the browser's push service and for the server. The permission comes
 * first: without it nothing is sent. Then the server's key is fetched, the browser subscribes with
 * it, the subscription is sent and the choice is stored. New teachings and reminders for single
 * events share one browser subscription and one stored entry, so switching one off must not end
 * the other. The event cards are tested in an app with event answers of its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { createChallenge, verifySolution } from 'altcha-lib/v1';
import { afterFirstPaint, makeApp } from '../doubles/app';
import { settle } from '../doubles/platform';
import { fakePush } from '../doubles/push';
import { BLOCKED, INSTALL_FIRST, NO_PUSH, NOT_ANSWERED, NOT_TURNED_ON } from '../../src/reporting/notify';
import { NOTIFY_ENTRY, readChoices } from '../../src/reporting/lib/notifyLine';
import { eventKey } from '../../src/reporting/lib/notifyChoices';
import type { Platform, PushAvailability, PushPermission } from '../../src/platform/types';

const PUSH_URL = 'http://localhost:8080/php/push.php';
/**
 * The default reply hands this out as the public key, and the first full run expects the push
 * service to receive it unchanged.
 */
const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

/** The app with a push double and a push server that answers `reply` (by action). */
async function notifyApp(
  options: { push?: Parameters<typeof fakePush>[0]; kept?: string; reply?: (body: Record<string, unknown>) => unknown; challenge?: unknown } = {},
) {
  const push = fakePush(options.push);
  // The entry is there before the app is built, as after a restart.
  const entries = new Map<string, string>(options.kept === undefined ? [] : [[NOTIFY_ENTRY, options.kept]]);
  // Reads and writes the same map that the platform double shows as kvData, so the tests can look
  // for the entry directly.
  const kv = { getItem: (k: string) => entries.get(k) ?? null, setItem: (k: string, v: string) => void entries.set(k, v), removeItem: (k: string) => void entries.delete(k) };
  const { app, platform } = makeApp({ platform: { push: push.service, kv, kvData: entries } as Partial<Platform> });
  const sent: Array<Record<string, unknown>> = [];
  // Filled in step with "sent": the proof at an index belongs to the request at that index.
  const proofs: Array<string | undefined> = [];
  platform.http.respond = (req) => {
    // The challenge is answered only when a test brings one. Otherwise the request falls through
    // to the plain "ok" of the next line, which is no challenge.
    if (req.url.endsWith('Forms/challenge') && options.challenge) return JSON.stringify(options.challenge);
    if (req.url !== PUSH_URL) return 'ok';
    proofs.push(req.options?.headers?.['X-Altcha']);
    const body = JSON.parse(req.body) as Record<string, unknown>;
    sent.push(body);
    // A reply of undefined means the normal answer, so a test's function needs to cover only the
    // action it wants to change.
    const reply = options.reply?.(body) ?? (body.action === 'key' ? { publicKey: KEY } : { ok: true });
    // Thrown after the request was noted, so a refused request still appears in "sent".
    if (reply instanceof Error) throw reply;
    return JSON.stringify(reply);
  };
  const line = app.shell.notifyPlace as HTMLElement;
  const buttons = () => [...line.querySelectorAll('button')].map((b) => b.textContent);
  // Presses a button by its exact label and then lets the work behind it run. When the label is
  // not there, the error shows what the line says instead.
  const tap = async (label: string, where: HTMLElement = line) => {
    const button = [...where.querySelectorAll('button')].find((b) => b.textContent === label);
    if (!button) throw new Error(`no "${label}" in: ${where.textContent}`);
    button.click();
    await afterFirstPaint(platform, app);
    await settle(10);
  };
  return { app, platform, push, line, buttons, tap, sent, proofs };
}

describe('Notify me of new teachings', () => {
  it('sends the subscription with a proof of work solved while the permission was asked, where the member service offers one', async () => {
    // The small maximum keeps the search for the solution short. The same key is used below to
    // verify it.
    const challenge = await createChallenge({ hmacKey: 'k', maxnumber: 300 });
    const { tap, proofs, sent } = await notifyApp({ challenge });
    await tap('Notify me of new teachings');
    // Solving takes real time that tap() does not wait for, so the two requests are polled for.
    await vi.waitFor(() => expect(sent.map((b) => b.action)).toEqual(['key', 'subscribe']));
    // Asking for the key carries no proof; the subscription, the second request, does.
    expect(proofs[0]).toBeUndefined();
    expect(await verifySolution(proofs[1]!, 'k')).toBe(true);
  });

  it('asks for the permission only on the tap, subscribes with the server key, and can be undone', async () => {
    const { platform, push, line, buttons, tap, sent, app } = await notifyApp();
    await afterFirstPaint(platform, app);
    // Nothing is asked or sent at start.
    expect(push.requests).toBe(0);
    expect(sent).toEqual([]);
    expect(buttons()).toEqual(['Notify me of new teachings']);

    await tap('Notify me of new teachings');
    expect(push.requests).toBe(1);
    expect(push.keys).toEqual([KEY]);
    // Noted now because the subscription is null after turning off, while the request to
    // unsubscribe must still name its endpoint.
    const endpoint = push.subscription?.endpoint;
    expect(sent).toEqual([
      { action: 'key' },
      { action: 'subscribe', subscription: push.subscription, topics: ['teachings'], events: [] },
    ]);
    // The text and the label of the button run together without a space, since textContent simply
    // joins them.
    expect(line.textContent).toBe('Notifications onTurn off');
    expect(readChoices(platform.kv)).toEqual({ teachings: true, events: [] });

    await tap('Turn off');
    // Ending the last choice names the endpoint alone, with no topics or events.
    expect(sent.at(-1)).toEqual({ action: 'unsubscribe', endpoint });
    // Nothing else was chosen: the browser's subscription ends too, and the entry goes.
    expect(push.subscription).toBeNull();
    expect(platform.kvData.has(NOTIFY_ENTRY)).toBe(false);
    expect(buttons()).toEqual(['Notify me of new teachings']);
  });

  // The number at the end is how often the browser was asked for the permission. A refusal from
  // before is already known and gives 0, while a refusal on this tap gives 1.
  it.each<[string, { availability?: PushAvailability; permission?: PushPermission; answer?: PushPermission }, string, number]>([
    ['no push in this browser', { availability: 'unsupported' }, NO_PUSH, 0],
    ['iOS, not added to the Home Screen', { availability: 'install' }, INSTALL_FIRST, 0],
    ['the listener refuses now', { answer: 'denied' }, BLOCKED, 1],
    ['refused before', { permission: 'denied' }, BLOCKED, 0],
  ])('%s: the line says so in one line, and nothing is subscribed or stored', async (_case, push, text, asked) => {
    const app = await notifyApp({ push });
    await app.tap('Notify me of new teachings');
    expect(app.line.textContent).toBe(text);
    // The offer is gone in these cases, unlike after a prompt that was closed without an answer,
    // where it stays.
    expect(app.line.querySelectorAll('button')).toHaveLength(0);
    expect(app.push.requests).toBe(asked);
    expect(app.push.subscription).toBeNull();
    // Not even the server's key is fetched before the permission is given.
    expect(app.sent).toEqual([]);
    expect(app.platform.kvData.has(NOTIFY_ENTRY)).toBe(false);
  });

  // The first row lets the key request through and fails the subscription that follows it. The
  // second answers with a text that cannot be a key, so the run has to end before anything is
  // kept.
  it.each<[string, (body: Record<string, unknown>) => unknown]>([
    ['the server refuses (429)', (b) => (b.action === 'subscribe' ? Object.assign(new Error('HTTP status 429'), { status: 429 }) : undefined)],
    ['the server sends no key', (b) => (b.action === 'key' ? { publicKey: '<script>' } : undefined)],
  ])('%s: the offer stays, with a note, and the choice is not kept', async (_case, reply) => {
    const app = await notifyApp({ reply });
    await app.tap('Notify me of new teachings');
    expect(app.buttons()).toEqual(['Notify me of new teachings']);
    expect(app.line.textContent).toContain(NOT_TURNED_ON);
    // A stored choice would make the line show "Turn off" at the next start although the server
    // knows nothing of this browser.
    expect(app.platform.kvData.has(NOTIFY_ENTRY)).toBe(false);
  });

  it('a prompt closed without an answer keeps the offer, to be tapped again', async () => {
    const app = await notifyApp({ push: { answer: 'default' } });
    await app.tap('Notify me of new teachings');
    expect([app.buttons(), app.line.textContent]).toEqual([['Notify me of new teachings'], 'Notify me of new teachings' + NOT_ANSWERED]);
    expect(app.sent).toEqual([]);
    // The double now answers the prompt differently. The second tap must ask again, so the count
    // reaches 2.
    app.push.answer = 'granted';
    await app.tap('Notify me of new teachings');
    expect([app.push.requests, app.line.textContent]).toEqual([2, 'Notifications onTurn off']);
  });

  it('a choice kept from the last run shows at start, and shows off once the browser has dropped the subscription', async () => {
    const kept = JSON.stringify({ teachings: true, events: [] });
    const live = await notifyApp({ kept, push: { permission: 'granted' } });
    // Set before the first paint, because the kept choice is compared with the browser's
    // subscription after it.
    live.push.subscription = { endpoint: 'https://push.example/send/9', keys: {} };
    await afterFirstPaint(live.platform, live.app);
    await settle(10);
    expect(live.buttons()).toEqual(['Turn off']);

    const dropped = await notifyApp({ kept, push: { permission: 'granted' } });
    // The stored choice shows at once, before the browser has been asked. Only after the first
    // paint does the missing subscription turn the line back into the offer and remove the entry.
    expect(dropped.buttons()).toEqual(['Turn off']);
    await afterFirstPaint(dropped.platform, dropped.app);
    await settle(10);
    expect(dropped.buttons()).toEqual(['Notify me of new teachings']);
    expect(dropped.platform.kvData.has(NOTIFY_ENTRY)).toBe(false);
  });
});

describe('Remind me on an event', () => {
  // The start lies far ahead, so the event remains a coming one whenever the tests run.
  const event = { name: 'Youth Camp', startDate: '2099-03-01 09:00:00' };

  it('subscribes for that event alone, keeps the teachings topic, and drops only that event when turned off', async () => {
    const app = await notifyApp({ kept: JSON.stringify({ teachings: true, events: [] }), push: { permission: 'granted' } });
    app.push.subscription = { endpoint: 'https://push.example/send/3', keys: {} };
    const line = document.createElement('p');
    const key = eventKey(event);
    // The line is an element of the test's own: remindMe reports into whatever element it is
    // given.
    app.app.ops.remindMe(key, true, line);
    await afterFirstPaint(app.platform, app.app);
    await settle(10);
    // The request names the events topic alone, while the stored entry below still holds the
    // teachings as well. The permission was granted and a subscription was there, so that one is
    // used again.
    expect(app.sent.at(-1)).toEqual({ action: 'subscribe', subscription: app.push.subscription, topics: ['events'], events: [key], remind: true });
    expect(line.textContent).toBe('Notifications onTurn off');
    expect(readChoices(app.platform.kv)).toEqual({ teachings: true, events: [key] });

    app.app.ops.remindMe(key, false, line);
    await settle(10);
    // Switching one reminder off is again a "subscribe", with remind false. An "unsubscribe"
    // carries only the endpoint and could not say which event is meant.
    expect(app.sent.at(-1)).toEqual({ action: 'subscribe', subscription: app.push.subscription, topics: ['events'], events: [key], remind: false });
    // The teachings are still chosen: the subscription stays.
    expect(app.push.subscription).not.toBeNull();
    expect(readChoices(app.platform.kv)).toEqual({ teachings: true, events: [] });
  });

  // An id wins and is turned into text, so 17 gives "17". When it is null or empty, the start date
  // and the name, joined by a space, take its place.
  it.each([
    [{ id: 17, name: 'x' }, '17'],
    [{ id: 'ev-9' }, 'ev-9'],
    [{ id: null, startDate: '2099-03-01', name: 'Camp' }, '2099-03-01 Camp'],
    [{ id: '', startDate: '2099-03-01', name: 'Camp' }, '2099-03-01 Camp'],
  ])('the key of %j is %s', (record, key) => {
    expect(eventKey(record)).toBe(key);
  });
});

describe('the event cards', () => {
  it('hide "Remind me" while the push route is known to be missing, and show it again once it gives its key', async () => {
    const { groupApp } = await import('../members/groupApp');
    const { keepPushAnswer } = await import('../../src/reporting/offers');
    const { TEST_PUSH_KEY } = await import('../doubles/app');
    // Both event requests below answer with this one event, so it has two cards, one on the home
    // screen and one in the event list. That is why two values are expected each time.
    const events = [{ id: 7, name: 'Youth Camp', startDate: '2024-05-20 09:00:00', suburb: 'Rosebank', city: 'Johannesburg', event_url: null, event_email: null }];
    const t = await groupApp(
      { 'Events/getEvents': () => ({ events }), 'Events/getHomeEvents': () => ({ events }), 'Fellowships/getFellowships': () => ({ homeFellowships: [] }) },
      { serverOffers: JSON.stringify({ pushKey: null, pushAt: 1_700_000_000_000 }) },
    );
    // The lines exist in the cards even while they are hidden, so their hidden state is read and
    // not their number.
    const shown = () => [...t.app.doc.querySelectorAll<HTMLElement>('.event-remind')].map((line) => !line.hidden);
    expect(shown()).toEqual([false, false]);
    // Stores the server's answer as if the key had just arrived. The cards already on the screen
    // must follow at once, without being loaded again.
    keepPushAnswer(t.app, TEST_PUSH_KEY);
    expect(shown()).toEqual([true, true]);
    expect(t.app.shell.notifyPlace!.hidden).toBe(false);
  });

  it('offer "Remind me" on coming events with an id only; a reminder kept from the last run whose subscription is gone shows off', async () => {
    const { groupApp } = await import('../members/groupApp');
    const coming = { id: 7, name: 'Youth Camp', startDate: '2024-05-20 09:00:00' };
    // One event for each reason to offer a reminder or not: only the first is still to come, has a
    // readable date and carries an id. The event of the same day gets none, and "soon" cannot be
    // read as a date.
    const events = [
      coming,
      { id: 8, name: 'Today', startDate: '2023-11-14 18:00:00' },
      { id: 9, name: 'Past', startDate: '2023-01-01' },
      { id: 10, name: 'Undated', startDate: 'soon' },
      // The push server finds an event by its id: one sent without gets no reminder.
      { name: 'No id', startDate: '2024-05-21 09:00:00' },
    ].map((e) => ({
      ...e,
      suburb: 'Rosebank',
      city: 'Johannesburg',
      event_url: null,
      event_email: null,
    }));
    // Starts with a reminder kept for the coming event and the teachings switched off, so that
    // reminder is the only thing the entry holds.
    const t = await groupApp(
      { 'Events/getEvents': () => ({ events }), 'Events/getHomeEvents': () => ({ events }), 'Fellowships/getFellowships': () => ({ homeFellowships: [] }) },
      { [NOTIFY_ENTRY]: JSON.stringify({ teachings: false, events: [eventKey(coming)] }) },
    );
    // Null stands for a card without any notify line, which is different from a line that is there
    // but empty.
    const lines = (area: Element) =>
      [...area.querySelectorAll('.event-card')].map((card) => [card.querySelector('.event-name')?.textContent, card.querySelector('.notify-line')?.textContent ?? null]);
    // The browser here holds no subscription (the push double's default), so the kept reminder is dropped.
    const expected = [
      ['Youth Camp', 'Remind me'],
      ['Today', null],
      ['Past', null],
      ['Undated', null],
      ['No id', null],
    ];
    // Both sides are sorted because the order of the cards is not the point here. The expected
    // rows are copied first, since sort changes an array in place and the table is used twice.
    expect(lines(t.app.shell.homeEventsPlace).sort()).toEqual([...expected].sort());
    expect(lines(t.app.shell.screens[8]).sort()).toEqual([...expected].sort());
    // With the reminder dropped and the teachings off, nothing is left to keep, so the whole entry
    // goes.
    expect(t.platform.kvData.has(NOTIFY_ENTRY)).toBe(false);
  });
});
