// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer as createTcpServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ContentServer } from '../../server/app';
import { insertEvent } from '../../server/members/store';
import { ReminderScheduler } from '../../server/reminders';
import { checkedLookup, sendPush, sendToAll, PUSH_TIMEOUT_MS } from '../../server/push/send';
import { checkEndpoint, Invalid } from '../../server/push/validate';
import { PushServiceDouble, type Subscriber } from '../doubles/pushService';

let work: string;
let service: PushServiceDouble;
let server: ContentServer;
let clock = Date.parse('2026-08-01T08:00:00Z');
/**
 * Filled by `silentService` and emptied in `afterAll`: the listening servers and each connection
 * they have accepted.
 */
const silent: Server[] = [];
const held: Socket[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'stillbrook-pushsend-'));
  mkdirSync(join(work, 'dist'));
  service = new PushServiceDouble();
  await service.start();
  server = createServer({ memory: true, dataDir: join(work, 'data'), distDir: join(work, 'dist'), now: () => clock, allowLocalPushEndpoints: true, reminders: false, vapid: {} });
});
afterAll(async () => {
  // The sockets go first. A TCP server's close callback waits for its open connections, and these
  // are left unanswered, so closing the servers alone could hang the clean-up.
  for (const s of held) s.destroy();
  await Promise.all(silent.map((s) => new Promise((done) => s.close(done))));
  await service.stop();
  server.close();
  rmSync(work, { recursive: true, force: true });
});

/** A push service that takes connections and requests and never answers; counts the connections. */
async function silentService(): Promise<{ origin: string; connections: () => number }> {
  // Counted per service, so a test can tell whether this one address was contacted.
  let count = 0;
  const s = createTcpServer((socket) => {
    count++;
    held.push(socket);
    // A socket error without a listener is thrown and would end the test process; a sender that
    // gives up may well reset the connection.
    socket.on('error', () => undefined);
  });
  silent.push(s);
  // Port 0 lets the system pick a free port, so a hundred of these can run side by side. The port
  // is known once listening has begun, hence the wait.
  await new Promise<void>((done) => s.listen(0, '127.0.0.1', done));
  return { origin: `http://127.0.0.1:${(s.address() as AddressInfo).port}`, connections: () => count };
}

/**
 * A subscription in the form the sender takes. The endpoint can be swapped while the keys stay
 * real ones, so encryption still works and the address is all that differs.
 */
const stored = (sub: Subscriber, endpoint = sub.endpoint) => ({ endpoint, p256dh: sub.json.keys.p256dh, auth: sub.json.keys.auth, teachings: true, events: true });

describe('push endpoints', () => {
  it.each([
    'https://[::ffff:127.0.0.1]/x', 'https://[::ffff:7f00:1]/x', 'https://[::127.0.0.1]/x', 'https://[::ffff:10.0.0.1]/x',
    'https://[::ffff:169.254.169.254]/x', 'https://[64:ff9b::7f00:1]/x', 'https://[fec0::1]/x', 'https://localhost./x',
    'https://198.18.0.1/x', 'https://224.0.0.1/x', 'https://255.255.255.255/x', 'https://[fd00::1]/x', 'https://[fe80::1]/x',
    'https://100.64.0.1/x', 'https://0.0.0.0/x', 'https://2130706433/x', 'https://[2002:7f00:1::]/x', 'https://192.0.2.1/x',
  ])('refuses %s', (endpoint) => {
    // The second argument switches off the allowance for local addresses that the test server
    // itself runs with.
    expect(() => checkEndpoint(endpoint, false)).toThrow(Invalid);
  });

  it.each(['https://fcm.googleapis.com/fcm/send/abc', 'https://8.8.8.8/x', 'https://[2606:4700::1111]/x'])('takes %s', (endpoint) => {
    expect(checkEndpoint(endpoint, false)).toBe(new URL(endpoint).href);
  });

  it('resolves a name as it connects and never connects to a loopback address it resolves to', async () => {
    const target = await silentService();
    // The port has a live listener, so zero connections below means the sender refused and not
    // that nothing was there to reach.
    const port = new URL(target.origin).port;
    const warnings: string[] = [];
    const sub = service.subscriber();
    // A name that resolves to loopback (the hosts file's localhost): refused without the test setting.
    const outcome = await sendPush(server.db, server.push.keys, stored(sub, `https://localhost:${port}/x`), { title: 't', body: '', url: '/' }, {
      ttl: 60,
      allowLocal: false,
      warn: (l) => warnings.push(l),
    });
    // A refusal comes back as an outcome and a warning, not as an exception, so one bad address
    // cannot break off a larger send.
    expect(outcome).toBe('failed');
    expect(warnings.join('\n')).toContain('no public address');
    expect(target.connections()).toBe(0);
    const lookup = checkedLookup(false);
    // The lookup reports through a callback. Resolving with its error lets the test read the
    // refusal as a value.
    const error = await new Promise<Error | null>((done) => lookup('localhost', { all: true }, (err) => done(err)));
    expect(error?.message).toContain('no public address');
  });
});

describe('sending many pushes', () => {
  // The test waits for real time-outs, so it is given 20 seconds of its own.
  it('gets a good subscription its push at once behind 100 push services that never answer, and ends within the time-out', async () => {
    const never = await Promise.all(Array.from({ length: 100 }, () => silentService()));
    const good = service.subscriber();
    // The good subscription stands last: a sender working through the list one by one would reach
    // it after a hundred time-outs.
    const subs = [...never.map((n) => stored(good, `${n.origin}/push/x`)), stored(good)];
    const started = performance.now();
    const tally = await sendToAll(server.db, server.push.keys, subs, { title: 'New teaching: x', body: '', url: '/' }, { ttl: 60, allowLocal: true, warn: () => undefined });
    const took = performance.now() - started;
    const [delivery] = service.deliveriesTo(good);
    console.log(`good push after ${(delivery.at - started).toFixed(0)} ms behind 100 silent services; all done in ${took.toFixed(0)} ms`);
    // The double stamps deliveries on the same clock as `started`, so the difference is the real
    // delay of the good push.
    expect(delivery.at - started).toBeLessThan(2000);
    expect(tally).toEqual({ sent: 1, gone: 0, failed: 100 });
    // One time-out plus two seconds of slack. Waiting for the silent services in turn would take a
    // hundred time-outs, so the waits have to overlap.
    expect(took).toBeLessThan(PUSH_TIMEOUT_MS + 2000);
  }, 20_000);

  it('sends a reminder once to a push service that does not answer in time, with its event\'s Topic', async () => {
    const late = await silentService();
    const sub = service.subscriber();
    // 09:00 in Johannesburg on 2 August is 07:00 UTC, 23 hours after the clock's start, so the
    // reminder is due in the first round.
    insertEvent(server.db, {
      name: 'Harvest Service', startDate: '2026-08-02 09:00:00', endDate: '2026-08-02', dateText: '', timeText: '', description: '', venue: 'Hall',
      street: '', suburb: '', city: '', province: '', comments: '', icon: null, event_url: null, event_email: null,
    });
    const eventId = (server.db.prepare('SELECT MAX(id) AS id FROM events').get() as { id: number }).id;
    // The same keys under two endpoints, one that answers and one that stays silent. Naming the
    // event is enough to be reminded of it.
    for (const json of [sub.json, { ...sub.json, endpoint: `${late.origin}/push/late` }]) {
      const res = await server.app.request('/php/push.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'subscribe', subscription: json, topics: ['events'], events: [eventId] }),
      });
      expect(res.status).toBe(200);
    }
    const scheduler = new ReminderScheduler({ db: server.db, keys: server.push.keys, now: () => clock, allowLocal: true, warn: () => undefined });
    expect(await scheduler.round()).toEqual({ sent: 1, gone: 0, failed: 1 });
    clock += 60_000;
    // Unlike a 503 answer, a time-out is not tried again: the service may have taken the message
    // without saying so, and a repeat could remind someone twice.
    expect(await scheduler.round()).toEqual({ sent: 0, gone: 0, failed: 0 });
    expect(late.connections()).toBe(1);
    // A push service replaces a waiting message with a newer one of the same Topic, so a topic per
    // event keeps reminders of different events apart.
    expect(service.deliveriesTo(sub).map((d) => d.topic)).toEqual([`reminder-${eventId}`]);
  }, 20_000);
});
