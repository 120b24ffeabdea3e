// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type ContentServer } from '../../server/app';
import type { TeachingRow } from '../../server/db';
import { MEMBER_PATH } from '../../server/members/routes';
import { insertEvent } from '../../server/members/store';
import { loadVapidKeys, KEY_FILE } from '../../server/push/keys';
import { publishTeaching } from '../../server/push/publish';
import { PUSH_ART_SIZE, teachingArtPath } from '../../server/artwork';
import { solveChallenge } from 'altcha-lib/v1';
import { findSubscription, remindersOf } from '../../server/push/store';
import { PushServiceDouble, type Subscriber } from '../doubles/pushService';

let work: string;
let dist: string;
let service: PushServiceDouble;
/**
 * Time in milliseconds as the servers see it. Each group sets it before its requests, and the
 * limit test moves it forward by hand.
 */
let clock: number;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'stillbrook-push-'));
  dist = join(work, 'dist');
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  service = new PushServiceDouble();
  await service.start();
});

afterAll(async () => {
  await service.stop();
  rmSync(work, { recursive: true, force: true });
});

function makeServer(dataDir: string, options: { memory?: boolean } = {}): ContentServer {
  return createServer({
    memory: options.memory ?? true,
    dataDir,
    distDir: dist,
    // Reads the variable at each call, so assigning to clock changes the time of a server that is
    // already running.
    now: () => clock,
    allowLocalPushEndpoints: true,
    reminders: false,
    vapid: {},
    // Requests made without a socket count as "local"; trusting it lets each test name its own address.
    trustedProxy: 'local',
    proofDifficulty: 2000,
  });
}

/**
 * Counts up through the whole file and is not reset, so no two calls hand out the same address.
 */
let address = 0;
/** A fresh client address, so that one test's requests do not use up another's limit. */
const nextAddress = (): string => `198.51.100.${++address}`;

/**
 * Sends one request to the push route and returns its status with the parsed JSON. Without a from
 * address each call counts as a new client; a test of the limits passes the same address every
 * time. A form body must already be encoded text, as it is sent untouched.
 */
async function post(server: ContentServer, body: unknown, options: { from?: string; form?: boolean } = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'X-Forwarded-For': options.from ?? nextAddress() };
  let text: string;
  if (options.form) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    text = body as string;
  } else {
    headers['Content-Type'] = 'application/json';
    text = JSON.stringify(body);
  }
  const res = await server.app.request('/php/push.php', { method: 'POST', headers, body: text });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Keeps the order of the reply, so index 0 is the teaching that the timeline lists first.
 */
async function timelineIds(server: ContentServer): Promise<number[]> {
  const res = await server.app.request('/php/getTimeline.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'Id=0&SingleCardId=0',
  });
  return ((await res.json()) as { Timeline: TeachingRow[] }).Timeline.map((t) => t.Id);
}

/** A small but real MP3 frame header followed by silence: enough for the publish checks. */
function mp3File(dir: string, bytes = 20_000): string {
  // Four random bytes give eight hex digits, which keeps files made by different tests in the
  // shared folder from overwriting each other.
  const file = join(dir, `t-${randomBytes(4).toString('hex')}.mp3`);
  const body = Buffer.alloc(bytes);
  // The header overwrites the first four bytes and adds none, so the file is exactly the requested
  // size. The publishing test relies on this when it expects an AudioSize of 20,000.
  body.set([0xff, 0xfb, 0x90, 0x64]);
  writeFileSync(file, body);
  return file;
}

/**
 * Runs the publish script in a child process and resolves with its exit code and output. A failing
 * run resolves too, so the tests can check codes such as 1 and 2 for themselves.
 */
function publishCommand(args: string[], dataDir: string): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    // The script path is relative, so the tests must be started from the project folder. DATA_DIR
    // comes after the inherited environment and therefore wins over a value set there.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/publish.ts', ...args], {
      env: { ...process.env, DATA_DIR: dataDir, VAPID_PUBLIC_KEY: '', VAPID_PRIVATE_KEY: '', PUSH_ALLOW_LOCAL_ENDPOINTS: '1' },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // The close event comes after both output streams have ended, whereas exit can fire while text
    // is still on its way. The status is null if a signal ended the process.
    child.on('close', (status) => done({ status, stdout, stderr }));
  });
}

describe('push route', () => {
  let server: ContentServer;
  let eventId: number;
  beforeAll(() => {
    clock = Date.UTC(2026, 5, 1, 8, 0, 0);
    server = makeServer(join(work, 'route'));
    insertEvent(server.db, {
      name: 'Prayer <b>Breakfast</b>', startDate: '2026-06-10 07:30:00', endDate: '2026-06-10 09:00:00', dateText: '10 June',
      timeText: '07:30 - 09:00', description: '', venue: 'Brook Hall', street: '', suburb: 'Randburg', city: 'Johannesburg',
      province: 'Gauteng', comments: '', icon: null, event_url: null, event_email: null,
    });
    // Reads back the id of the event just inserted, which is the highest one at this moment.
    eventId = (server.db.prepare('SELECT MAX(id) AS id FROM events').get() as { id: number }).id;
  });
  afterAll(() => server.close());

  it('gives the public key, and the events replies carry the ids that reminders name', async () => {
    const { status, json } = await post(server, { action: 'key' });
    expect(status).toBe(200);
    expect(json.publicKey).toBe(server.push.keys.publicKey);
    // An uncompressed P-256 public key is 65 bytes: one prefix byte and two coordinates of 32
    // bytes each.
    expect(Buffer.from(json.publicKey as string, 'base64url')).toHaveLength(65);
    const res = await server.app.request(`${MEMBER_PATH}?url=Events/getEvents`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    const events = ((await res.json()) as { events: { id: number; name: string }[] }).events;
    // The events reply carries the name with its markup as stored; nothing is stripped on this
    // route.
    expect(events.find((e) => e.id === eventId)?.name).toBe('Prayer <b>Breakfast</b>');
  });

  it('keeps one subscription per endpoint, adding topics and reminders and taking them away again', async () => {
    const sub = service.subscriber();
    expect(await post(server, { action: 'subscribe', subscription: sub.json, topics: ['teachings'] })).toEqual({ status: 200, json: { ok: true } });
    expect(findSubscription(server.db, sub.endpoint)).toMatchObject({ teachings: true, events: false });
    // A "Remind me" tap: the one event, remind true; the teachings topic stays.
    await post(server, { action: 'subscribe', subscription: sub.json, topics: ['events'], events: [eventId], remind: true });
    expect(findSubscription(server.db, sub.endpoint)).toMatchObject({ teachings: true, events: true });
    expect(remindersOf(server.db, sub.endpoint)).toEqual([eventId]);
    // Takes back the one reminder and names no topic. The events topic stays on even with no
    // reminder left, as the check after the next unsubscribe shows.
    await post(server, { action: 'subscribe', subscription: sub.json, events: [eventId], remind: false });
    expect(remindersOf(server.db, sub.endpoint)).toEqual([]);
    // Unsubscribing one topic leaves the other; the last one takes the subscription with it.
    await post(server, { action: 'unsubscribe', endpoint: sub.endpoint, topics: ['teachings'] });
    expect(findSubscription(server.db, sub.endpoint)).toMatchObject({ teachings: false, events: true });
    expect(await post(server, { action: 'unsubscribe', endpoint: sub.endpoint, topics: ['events'] })).toEqual({ status: 200, json: { ok: true } });
    expect(findSubscription(server.db, sub.endpoint)).toBeUndefined();
    // New keys for the same endpoint replace the old ones.
    const again = service.subscriber();
    await post(server, { action: 'subscribe', subscription: again.json, topics: ['teachings'] });
    // A newly generated pair gives a key that is a real point on the curve, so it passes the key
    // check and still differs from the old one.
    const fresh = createECDH('prime256v1');
    fresh.generateKeys();
    const p256dh = fresh.getPublicKey().toString('base64url');
    // Same endpoint and auth with another p256dh. The key is replaced, but the topics are merged:
    // teachings from the first request is still on after a request that names just events.
    await post(server, { action: 'subscribe', subscription: { ...again.json, keys: { ...again.json.keys, p256dh } }, topics: ['events'] });
    expect(findSubscription(server.db, again.endpoint)).toMatchObject({ p256dh, teachings: true, events: true });
    // With no topics given, the whole subscription goes, although two topics were still on.
    await post(server, { action: 'unsubscribe', endpoint: again.endpoint });
    expect(findSubscription(server.db, again.endpoint)).toBeUndefined();
    // Taking back a reminder of a browser that never subscribed stores nothing.
    const stranger = service.subscriber();
    expect((await post(server, { action: 'subscribe', subscription: stranger.json, events: [eventId], remind: false })).status).toBe(200);
    expect(findSubscription(server.db, stranger.endpoint)).toBeUndefined();
  });

  it('takes a form-encoded subscription with bracketed keys and repeated lists', async () => {
    const sub = service.subscriber();
    const form = new URLSearchParams({
      action: 'subscribe',
      'subscription[endpoint]': sub.endpoint,
      'subscription[keys][p256dh]': sub.json.keys.p256dh,
      'subscription[keys][auth]': sub.json.keys.auth,
    });
    form.append('topics[]', 'teachings');
    // The id travels as text in a form, yet it must come back from the store as the number that
    // the check below compares.
    form.append('events[]', String(eventId));
    expect((await post(server, form.toString(), { form: true })).status).toBe(200);
    expect(findSubscription(server.db, sub.endpoint)).toMatchObject({ teachings: true, events: true });
    expect(remindersOf(server.db, sub.endpoint)).toEqual([eventId]);
    // A repeated plain key is a list as well.
    const plain = service.subscriber();
    // Here the subscription is a single field of JSON text and not bracketed keys, and topics
    // appears twice without brackets.
    const repeated = `action=subscribe&subscription=${encodeURIComponent(JSON.stringify(plain.json))}&topics=events&topics=teachings`;
    expect((await post(server, repeated, { form: true })).status).toBe(200);
    expect(findSubscription(server.db, plain.endpoint)).toMatchObject({ teachings: true, events: true });
  });

  it('refuses with 422, storing nothing, whatever is not a valid request', async () => {
    const sub = service.subscriber();
    const ok = sub.json;
    // Right length and, with the first byte set to 4, the right prefix for an uncompressed point.
    // The remaining bytes are no point on the curve, so a check of length and prefix alone would
    // let this key through.
    const offCurve = Buffer.alloc(65, 7);
    offCurve[0] = 4;
    // The subscriptions in these cases are built from the valid one with at most one part changed,
    // so a refusal can be put down to that part.
    const cases: [string, unknown][] = [
      ['no action', { subscription: ok, topics: ['teachings'] }],
      ['unknown action', { action: 'drop', subscription: ok }],
      ['plain http to another host', { action: 'subscribe', subscription: { ...ok, endpoint: 'http://push.example/x' }, topics: ['teachings'] }],
      ['an https endpoint in a private network', { action: 'subscribe', subscription: { ...ok, endpoint: 'https://10.1.2.3/x' }, topics: ['teachings'] }],
      ['a link-local https endpoint', { action: 'subscribe', subscription: { ...ok, endpoint: 'https://[fe80::1]/x' }, topics: ['teachings'] }],
      ['a file address', { action: 'subscribe', subscription: { ...ok, endpoint: 'file:///etc/passwd' }, topics: ['teachings'] }],
      ['credentials in the endpoint', { action: 'subscribe', subscription: { ...ok, endpoint: 'https://u:p@push.example/x' }, topics: ['teachings'] }],
      ['no keys', { action: 'subscribe', subscription: { endpoint: ok.endpoint }, topics: ['teachings'] }],
      ['p256dh too short', { action: 'subscribe', subscription: { ...ok, keys: { ...ok.keys, p256dh: ok.keys.p256dh.slice(0, 40) } }, topics: ['teachings'] }],
      ['p256dh off the curve', { action: 'subscribe', subscription: { ...ok, keys: { ...ok.keys, p256dh: offCurve.toString('base64url') } }, topics: ['teachings'] }],
      ['auth of 12 bytes', { action: 'subscribe', subscription: { ...ok, keys: { ...ok.keys, auth: randomBytes(12).toString('base64url') } }, topics: ['teachings'] }],
      ['auth not base64url', { action: 'subscribe', subscription: { ...ok, keys: { ...ok.keys, auth: 'a+b/c'.repeat(4) } }, topics: ['teachings'] }],
      ['an unknown topic', { action: 'subscribe', subscription: ok, topics: ['teachings', 'sport'] }],
      ['topics that are not a list of names', { action: 'subscribe', subscription: ok, topics: { a: 1 } }],
      ['nothing to subscribe to', { action: 'subscribe', subscription: ok, topics: [] }],
      ['an event that does not exist', { action: 'subscribe', subscription: ok, events: [987654] }],
      ['an event id that is no whole number', { action: 'subscribe', subscription: ok, events: ['1; DROP TABLE events'] }],
      ['remind neither true nor false', { action: 'subscribe', subscription: ok, events: [eventId], remind: 'maybe' }],
      ['unsubscribe without an endpoint', { action: 'unsubscribe' }],
    ];
    // Every post comes from a new address. From a single one, these 19 requests would run into the
    // limit of ten a minute and could be answered 429 in place of 422.
    for (const [what, body] of cases) {
      const { status, json } = await post(server, body);
      expect(status, what).toBe(422);
      expect(typeof json.message, what).toBe('string');
    }
    // Most cases share this endpoint, so a single look at the end shows whether one of them stored
    // something.
    expect(findSubscription(server.db, ok.endpoint)).toBeUndefined();
  });

  it('limits changes per address to 10 a minute and 50 a day; reading the key is not limited', async () => {
    const from = nextAddress();
    const statuses: number[] = [];
    // The endpoint was never subscribed, yet unsubscribing it answers 200, so the requests change
    // nothing and still count. They are awaited one by one, which makes the eleventh the one that
    // is refused.
    for (let i = 0; i < 11; i++) statuses.push((await post(server, { action: 'unsubscribe', endpoint: 'https://push.example/a' }, { from })).status);
    expect(statuses).toEqual([...Array<number>(10).fill(200), 429]);
    expect((await post(server, { action: 'key' }, { from })).status).toBe(200);
    // The same request from a new address passes, so the count belongs to the address and not to
    // the endpoint.
    expect((await post(server, { action: 'unsubscribe', endpoint: 'https://push.example/a' })).status).toBe(200);
    // Four more minutes of ten, then the day is used up.
    for (let minute = 1; minute <= 4; minute++) {
      // One second more than a minute, so that the ten requests of the previous round no longer
      // count towards the minute limit.
      clock += 61_000;
      for (let i = 0; i < 10; i++) expect((await post(server, { action: 'unsubscribe', endpoint: 'https://push.example/a' }, { from })).status).toBe(200);
    }
    // The minute limit is free again, but 10 + 4 × 10 = 50 requests have been accepted today, so
    // the next one can be refused by the day limit alone.
    clock += 61_000;
    // Sent without the post helper, because that returns no headers and the wait is checked below.
    const over = await server.app.request('/php/push.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': from },
      body: JSON.stringify({ action: 'unsubscribe', endpoint: 'https://push.example/a' }),
    });
    expect(over.status).toBe(429);
    // A wait of more than an hour can come from the day limit only; the minute limit would ask for
    // about a minute.
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(3600);
    // With a solved challenge of the member service, the same address goes on: a congregation turning reminders on.
    const solvedPost = async () => {
      // Each call fetches a challenge of its own, so no proof is used twice.
      const challenge = await server.app.request(`${MEMBER_PATH}?url=Forms/challenge`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
      const c = (await challenge.json()) as { algorithm: string; challenge: string; salt: string; signature: string; maxnumber: number };
      const solution = await solveChallenge(c.challenge, c.salt, c.algorithm, c.maxnumber).promise;
      // The proof is the challenge with the number found, as base64 of JSON. JSON.stringify leaves
      // out keys that are undefined, so maxnumber is not sent back.
      const proof = btoa(JSON.stringify({ ...c, number: solution?.number, maxnumber: undefined }));
      return server.app.request('/php/push.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': from, 'X-Altcha': proof },
        body: JSON.stringify({ action: 'unsubscribe', endpoint: 'https://push.example/a' }),
      });
    };
    // Twenty requests at an unmoved clock, from an address whose day is used up, exceed both
    // limits, so the proof has to lift the minute limit as well.
    for (let i = 0; i < 20; i++) expect((await solvedPost()).status).toBe(200);
  });
});

describe('new teachings', () => {
  let server: ContentServer;
  let dataDir: string;
  beforeEach(() => {
    // The limit test above leaves the clock several minutes ahead, so it is set back here.
    clock = Date.UTC(2026, 5, 1, 8, 0, 0);
  });
  beforeAll(() => {
    dataDir = join(work, 'publish');
    // The database has to be on disk, because the publish command opens it from another process.
    server = makeServer(dataDir, { memory: false });
  });
  afterAll(() => server.close());

  async function subscribe(topics: string[]): Promise<Subscriber> {
    const sub = service.subscriber();
    expect((await post(server, { action: 'subscribe', subscription: sub.json, topics })).status).toBe(200);
    return sub;
  }

  it('publishing adds the teaching to the catalogue and pushes a signed, encrypted "New teaching" to the teachings subscribers only', async () => {
    // Two of the three want teachings. The third is there to show that a subscription for events
    // alone is passed over.
    const [reader, other, eventsOnly] = [await subscribe(['teachings']), await subscribe(['teachings', 'events']), await subscribe(['events'])];
    const before = service.answered;
    const started = performance.now();
    const done = await publishTeaching(
      { title: 'Grace & <i>Truth</i>', audio: mp3File(work), category: 'Faith', episode: '7', description: 'On <b>John 1</b>:14.<br>The Word made flesh.' },
      { db: server.db, mediaDir: server.mediaDir, keys: server.push.keys, baseUrl: 'https://teachings.example/', allowLocal: true },
    );
    // The subscriber for events alone appears under no heading, not even as failed.
    expect(done.tally).toEqual({ sent: 2, gone: 0, failed: 0 });
    await service.waitForRequests(before + 2);
    const [delivery] = service.deliveriesTo(reader);
    console.log(`publish to push received at the double: ${(delivery.at - started).toFixed(1)} ms`);
    const id = done.teaching.Id;
    // The notification is plain text: tags are dropped from the title, and the line break in the
    // description becomes a space, so "14." and "The" do not run together. The base address ends
    // in a slash, and the picture address still has just one there.
    expect(delivery.payload).toEqual({
      title: 'New teaching: Grace & Truth',
      body: 'On John 1:14. The Word made flesh.',
      id,
      url: `/${id}`,
      image: `https://teachings.example/${teachingArtPath(done.teaching, PUSH_ART_SIZE)}`,
    });
    // The picture is a JPEG that the server makes on its first request.
    const picture = await server.app.request(`/${teachingArtPath(done.teaching, PUSH_ART_SIZE)}`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await picture.arrayBuffer()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(delivery.vapidKey).toBe(server.push.keys.publicKey);
    // A VAPID token is made out to the origin of the push service, not to the full endpoint.
    expect(delivery.claims.aud).toBe(service.origin);
    expect(delivery.ttl).toBeGreaterThan(0);
    expect(service.deliveriesTo(other)).toHaveLength(1);
    expect(service.deliveriesTo(eventsOnly)).toHaveLength(0);
    expect(service.rejections).toEqual([]);
    // In the catalogue at once, newest first, with its audio served from the media folder.
    expect((await timelineIds(server))[0]).toBe(id);
    // Asking for the first four bytes must give a 206, which shows that the audio is served in
    // ranges, as players need for seeking.
    const audio = await server.app.request(`/${done.teaching.Audio}`, { headers: { Range: 'bytes=0-3' } });
    expect(audio.status).toBe(206);
    // The catalogue keeps the title with its markup; it is stripped for the notification alone.
    // AudioSize is the full 20,000 bytes of the file.
    expect(done.teaching).toMatchObject({ Title: 'Grace & <i>Truth</i>', Category: 'Faith', Episode: '7', isActive: 1, AudioSize: 20_000 });
  });

  it('drops a subscription that the push service answers 404 or 410, and keeps one that fails otherwise', async () => {
    const [gone404, gone410, broken, fine] = [await subscribe(['teachings']), await subscribe(['teachings']), await subscribe(['teachings']), await subscribe(['teachings'])];
    // Answers are set by the token of a subscriber, so the others keep getting the normal one.
    service.statusOf.set(service.tokenOf(gone404), 404);
    service.statusOf.set(service.tokenOf(gone410), 410);
    service.statusOf.set(service.tokenOf(broken), 503);
    const warnings: string[] = [];
    const done = await publishTeaching(
      { title: 'Second', audio: mp3File(work) },
      { db: server.db, mediaDir: server.mediaDir, keys: server.push.keys, warn: (l) => warnings.push(l), allowLocal: true },
    );
    // The number sent is left out of the comparison, because subscribers of the previous test are
    // still in this database and are served too.
    expect(done.tally).toMatchObject({ gone: 2, failed: 1 });
    expect(findSubscription(server.db, gone404.endpoint)).toBeUndefined();
    expect(findSubscription(server.db, gone410.endpoint)).toBeUndefined();
    // A 503 may pass, so the subscription is kept for the next teaching, while 404 and 410 mean
    // that the endpoint is gone.
    expect(findSubscription(server.db, broken.endpoint)).toBeDefined();
    expect(service.deliveriesTo(fine)).toHaveLength(1);
    // Root-relative picture address without a base; the log names the service, not the endpoint.
    expect((service.deliveriesTo(fine)[0].payload as { image: string }).image).toBe(`/${teachingArtPath(done.teaching, PUSH_ART_SIZE)}`);
    expect(warnings.join('\n')).toContain('503');
    // Someone who knows an endpoint can address that browser, so its token must stay out of the
    // log.
    expect(warnings.join('\n')).not.toContain(service.tokenOf(broken));
  });

  it('the publish command writes to the running server\'s database and pushes', async () => {
    const sub = await subscribe(['teachings']);
    // The feed, kept built while the database is unchanged, must notice a write by another process.
    const feedBefore = await (await server.app.request('/feed.xml')).text();
    const before = service.answered;
    // Run asynchronously: the push service double lives in this process and must answer meanwhile.
    const run = await publishCommand(['--title', 'From the command', '--audio', mp3File(work), '--category', 'Prayer', '--episode', '2'], dataDir);
    expect(run.stderr).not.toMatch(/error/i);
    expect(run.status).toBe(0);
    // If the line is not printed, the match is undefined and the id becomes NaN, which fails the
    // next comparison.
    const id = Number(/Published teaching (\d+)/.exec(run.stdout)?.[1]);
    expect((await timelineIds(server))[0]).toBe(id);
    const feedAfter = await (await server.app.request('/feed.xml')).text();
    expect(feedBefore).not.toContain(`<guid isPermaLink="false">${id}</guid>`);
    // Without the global flag the expression finds the first item of the feed, so the new teaching
    // must stand at the top.
    expect(/<item><title>([^<]*)<\/title>/.exec(feedAfter)?.[1]).toBe('From the command');
    await service.waitForRequests(before + 1);
    // This subscriber was made in this test, so the earlier teachings must not show up in its
    // list.
    expect(service.deliveriesTo(sub).map((d) => (d.payload as { title: string }).title)).toEqual(['New teaching: From the command']);
    // Bad arguments: a usage line and no teaching.
    const bad = await publishCommand(['--title', 'No audio'], dataDir);
    // Exit code 2 stands for wrong arguments. The run further down has proper arguments but a file
    // that is refused, and ends with 1.
    expect(bad.status).toBe(2);
    expect(bad.stderr).toContain('Usage');
    const notMp3 = join(work, 'notes.mp3');
    writeFileSync(notMp3, 'just text');
    const wrong = await publishCommand(['--title', 'Text', '--audio', notMp3], dataDir);
    expect(wrong.status).toBe(1);
    // The newest teaching is still the one from the good run, so neither failed run added
    // anything.
    expect((await timelineIds(server))[0]).toBe(id);
  }, 60_000);
});

describe('VAPID keys', () => {
  it('makes a pair on first start, keeps it readable by the owner only, and uses it again', () => {
    // A folder of its own for the test, so that no key file exists before the first load.
    const dir = mkdtempSync(join(work, 'keys-'));
    const warnings: string[] = [];
    const first = loadVapidKeys(dir, {}, (l) => warnings.push(l));
    const file = join(dir, KEY_FILE);
    // The mode also holds the file type, and the mask cuts it down to the permission bits: read
    // and write for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('VAPID_PUBLIC_KEY');
    expect(warnings[0]).not.toContain(first.privateKey);
    const second = loadVapidKeys(dir, {}, (l) => warnings.push(l));
    // The second load finds the file and returns the same pair. Browsers subscribe with the public
    // key, so a new pair on each start would cut off existing subscriptions.
    expect(second).toEqual(first);
    // The two fields are listed one by one because the loaded object can hold more than the file,
    // such as the subject.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ publicKey: first.publicKey, privateKey: first.privateKey });
  });

  it('takes the pair from the settings, and refuses half a pair or a malformed key', () => {
    const dir = mkdtempSync(join(work, 'keys-'));
    // With no folder given, this load still yields a well-formed pair, which then serves as the
    // settings below.
    const made = loadVapidKeys(undefined, {});
    const set = loadVapidKeys(dir, { VAPID_PUBLIC_KEY: made.publicKey, VAPID_PRIVATE_KEY: made.privateKey, VAPID_SUBJECT: 'https://stillbrook.example' });
    expect(set).toEqual({ ...made, subject: 'https://stillbrook.example' });
    // Keys that come from the settings are not written to disk, even though a folder is given.
    expect(existsSync(join(dir, KEY_FILE))).toBe(false);
    // Half a pair is an error and not a reason to make a new pair, which would silently ignore the
    // key that was set.
    expect(() => loadVapidKeys(dir, { VAPID_PUBLIC_KEY: made.publicKey })).toThrow(/both/);
    expect(() => loadVapidKeys(dir, { VAPID_PUBLIC_KEY: made.publicKey, VAPID_PRIVATE_KEY: 'short' })).toThrow(/private key/);
    // The subject is checked even when no keys are set, and a plain http address is refused where
    // the https one above was taken.
    expect(() => loadVapidKeys(dir, { VAPID_SUBJECT: 'http://stillbrook.example' })).toThrow(/VAPID_SUBJECT/);
  });
});
