// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ContentServer } from '../../server/app';
import { insertEvent, type EventRow } from '../../server/members/store';
import { instantOf, parseWall, ReminderScheduler } from '../../server/reminders';
import { PushServiceDouble, type Subscriber } from '../doubles/pushService';

/**
 * Both folders and everything the server writes sit under this one temporary folder, so removing
 * it clears up after the whole run.
 */
let work: string;
let dist: string;
let dataDir: string;
let service: PushServiceDouble;
/**
 * Milliseconds since the epoch. The server and the schedulers read this variable through closures,
 * so assigning to it moves time for all of them at once.
 */
let clock = 0;
let server: ContentServer;

const at = (iso: string): number => Date.parse(iso);

/**
 * Called at set-up and again by the restart test. The same data folder is passed each time, so a
 * second server finds what the first one stored. The server is told to run no reminders of its
 * own: the tests call the rounds themselves and can count what each one sends.
 */
function open(): ContentServer {
  return createServer({ dataDir, distDir: dist, now: () => clock, allowLocalPushEndpoints: true, reminders: false, vapid: {} });
}

/**
 * Fields in `place` are spread last and so replace the defaults. The new row is found as the
 * highest id, which holds while ids grow and nothing else inserts in between.
 */
function addEvent(name: string, startDate: string, place: Partial<EventRow> = {}): number {
  insertEvent(server.db, {
    name, startDate, endDate: startDate, dateText: '', timeText: '', description: '', venue: 'Stillbrook Sports Field', street: '',
    suburb: 'Randburg', city: 'Johannesburg', province: 'Gauteng', comments: '', icon: null, event_url: null, event_email: null, ...place,
  });
  return (server.db.prepare('SELECT MAX(id) AS id FROM events').get() as { id: number }).id;
}

/**
 * Subscribes through the HTTP route rather than the database. The status is checked here so that a
 * refused subscription fails at once and not later as a missing push. A second call for the same
 * subscriber leaves the earlier event's reminder in place, which the "Today:" test relies on.
 */
async function remind(sub: Subscriber, eventId: number): Promise<void> {
  const res = await server.app.request('/php/push.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ action: 'subscribe', subscription: sub.json, topics: ['events'], events: [eventId], remind: true }),
  });
  expect(res.status).toBe(200);
}

const titles = (sub: Subscriber): string[] => service.deliveriesTo(sub).map((d) => (d.payload as { title: string }).title);

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'stillbrook-remind-'));
  dist = join(work, 'dist');
  dataDir = join(work, 'data');
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html>');
  service = new PushServiceDouble();
  await service.start();
  clock = at('2026-06-01T08:00:00Z');
  server = open();
});

afterAll(async () => {
  // The server closes before its data folder is deleted. By now this is the one reopened by the
  // first test.
  server.close();
  await service.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('event reminders', () => {
  it('pushes "Tomorrow: <event> at <time>" once, 24 hours before the start in the church\'s time zone, and not again after a restart', async () => {
    // 09:00 in Johannesburg (UTC+2) is 07:00 UTC.
    const id = addEvent('Family <b>Fun</b> Day', '2026-06-10 09:00:00');
    const sub = service.subscriber();
    await remind(sub, id);
    // The start is 07:00 UTC on 10 June, so the reminder falls due at 07:00 UTC on 9 June. One
    // minute earlier nothing may go out.
    clock = at('2026-06-09T06:59:00Z');
    expect(await server.push.reminders.round()).toEqual({ sent: 0, gone: 0, failed: 0 });
    clock = at('2026-06-09T07:00:00Z');
    // The mark itself counts as due: exactly 24 hours before is not too early.
    expect((await server.push.reminders.round()).sent).toBe(1);
    const [delivery] = service.deliveriesTo(sub);
    // Markup is dropped from the name, and the body joins venue, suburb and city. The empty street
    // leaves no stray comma, and the province is not shown.
    expect(delivery.payload).toEqual({
      title: 'Tomorrow: Family Fun Day at 09:00',
      body: 'Stillbrook Sports Field, Randburg, Johannesburg',
      url: `/?event=${id}`,
      eventId: id,
    });
    // In seconds: one day, which here is just the time left until the event starts.
    expect(delivery.ttl).toBe(24 * 3600);
    clock += 60_000;
    expect((await server.push.reminders.round()).sent).toBe(0);
    // A restart on the same data folder knows the reminder went.
    server.close();
    // Assigned to the shared variable, so the later tests and the clean-up use the reopened
    // server.
    server = open();
    expect((await server.push.reminders.round()).sent).toBe(0);
    expect(titles(sub)).toHaveLength(1);
  });

  it('tries again in the next round when the push service fails, and drops a subscription that is gone', async () => {
    clock = at('2026-06-01T08:00:00Z');
    const id = addEvent('Teachers Breakfast', '2026-06-12 07:30:00');
    const [flaky, gone] = [service.subscriber(), service.subscriber()];
    await remind(flaky, id);
    await remind(gone, id);
    // The double answers by subscriber token: 503 stands for a passing failure, 410 for a
    // subscription that no longer exists.
    service.statusOf.set(service.tokenOf(flaky), 503);
    service.statusOf.set(service.tokenOf(gone), 410);
    // 07:30 in Johannesburg is 05:30 UTC, so the reminder has been due for half an hour.
    clock = at('2026-06-11T06:00:00Z');
    const warnings: string[] = [];
    // A scheduler of its own on the same database, so that its warnings go to the array.
    const scheduler = new ReminderScheduler({ db: server.db, keys: server.push.keys, now: () => clock, warn: (l) => warnings.push(l), allowLocal: true });
    expect(await scheduler.round()).toEqual({ sent: 0, gone: 1, failed: 1 });
    service.statusOf.delete(service.tokenOf(flaky));
    clock += 60_000;
    // One push and no second "gone": the 410 subscription was removed in the round before and is
    // not tried again.
    expect(await scheduler.round()).toEqual({ sent: 1, gone: 0, failed: 0 });
    expect(titles(flaky)).toEqual(['Tomorrow: Teachers Breakfast at 07:30']);
    expect(await scheduler.round()).toEqual({ sent: 0, gone: 0, failed: 0 });
  });

  it('says "Today:" when asked on the day, and never reminds of an event that has begun', async () => {
    // This is 08:00 in Johannesburg. The evening event is 10.5 hours off, already inside its 24
    // hours, so its reminder goes in the next round and names the same local day.
    clock = at('2026-06-20T06:00:00Z');
    const evening = addEvent('Cape Town Teaching Evening', '2026-06-20 18:30:00');
    const begun = addEvent('Morning Prayer', '2026-06-20 07:00:00');
    const sub = service.subscriber();
    await remind(sub, evening);
    await remind(sub, begun);
    expect((await server.push.reminders.round()).sent).toBe(1);
    expect(titles(sub)).toEqual(['Today: Cape Town Teaching Evening at 18:30']);
    // Morning Prayer began at 05:00 UTC: closed unsent, and not sent later either.
    clock += 3600_000;
    expect((await server.push.reminders.round()).sent).toBe(0);
    expect(titles(sub)).toHaveLength(1);
  });

  it('runs its rounds on a timer once started', async () => {
    clock = at('2026-07-01T08:00:00Z');
    const id = addEvent('Baptism Service', '2026-07-02 10:00:00');
    const sub = service.subscriber();
    await remind(sub, id);
    // The double is shared by all tests, so the wait below is for one request more than it has
    // answered so far.
    const before = service.answered;
    const scheduler = new ReminderScheduler({ db: server.db, keys: server.push.keys, now: () => clock, allowLocal: true });
    // The timer runs in real time, while `clock` still decides what is due. The event starts at
    // 08:00 UTC on 2 July, so 08:00:30 on 1 July is just past its mark.
    scheduler.start(20);
    try {
      clock = at('2026-07-01T08:00:30Z');
      await service.waitForRequests(before + 1);
    } finally {
      // Stopped even when the wait fails, or the timer would go on running rounds against a
      // database that is later closed.
      scheduler.stop();
    }
    expect(titles(sub)).toEqual(['Tomorrow: Baptism Service at 10:00']);
  });
});

describe('event start instants', () => {
  // A date alone means midnight in the zone, which for Johannesburg is 22:00 UTC the day before.
  // Noon in New York is 17:00 UTC at five hours behind and 16:00 UTC at four, and the two change
  // days themselves must already use the new offset.
  it.each([
    ['2026-06-10 09:00:00', 'Africa/Johannesburg', '2026-06-10T07:00:00.000Z'],
    ['2026-06-10', 'Africa/Johannesburg', '2026-06-09T22:00:00.000Z'],
    ['2026-01-15T23:30:00', 'Africa/Johannesburg', '2026-01-15T21:30:00.000Z'],
    // New York: standard time before 8 March 2026, summer time after.
    ['2026-03-07 12:00:00', 'America/New_York', '2026-03-07T17:00:00.000Z'],
    ['2026-03-08 12:00:00', 'America/New_York', '2026-03-08T16:00:00.000Z'],
    ['2026-11-01 12:00:00', 'America/New_York', '2026-11-01T17:00:00.000Z'],
  ])('%s in %s is %s', (text, zone, iso) => {
    // Parsing gives a wall-clock reading without a zone; `instantOf` then places it in one.
    const wall = parseWall(text);
    expect(wall).not.toBeNull();
    expect(new Date(instantOf(wall!, zone)).toISOString()).toBe(iso);
  });

  // Text of the right shape is refused too when the day or hour does not exist, such as 30
  // February or hour 24. The answer is null, not an exception.
  it.each(['', 'soon', '2026-02-30 10:00', '2026-06-10 24:00', '10/06/2026'])('"%s" is no start', (text) => {
    expect(parseWall(text)).toBeNull();
  });
});
