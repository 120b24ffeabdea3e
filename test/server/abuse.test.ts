// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ContentServer, type ServerOptions } from '../../server/app';
import { countStats, recordStats } from '../../server/db';
import { STATS_PER_MINUTE, STATS_RETENTION_MS } from '../../server/content';
import { MEMBER_PATH } from '../../server/members/routes';
import { SEEDED_LOGINS } from '../../server/members/seed';
import { configuredLog2N, hashPassword, HashPool, needsRehash, Passwords } from '../../server/members/passwords';
import { insertMember, memberById } from '../../server/members/store';
import {
  ADDRESS_FAILURES_PER_MINUTE,
  CELL_FAILURES_PER_HOUR,
  FIRST_DELAY_MS,
  FREE_FAILURES,
} from '../../server/members/throttle';
import { MAILS_PER_HOUR } from '../../server/members/mailGuard';

let work: string;
let dist: string;
/**
 * Servers made by `start` wait here for `afterEach`, unless a test keeps its own.
 */
const open: ContentServer[] = [];

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'stillbrook-abuse-'));
  dist = join(work, 'dist');
  mkdirSync(dist);
  // The two pages carry different policies in their meta tags, so the header tests at the end can
  // tell which page's policy an answer took.
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="script-src 'self' https://video.example; object-src 'none'" /><title>app</title>`,
  );
  writeFileSync(join(dist, 'card.html'), `<meta http-equiv="Content-Security-Policy" content="script-src 'self'; img-src *" />%SINGLE_CARD_ID%`);
});
afterEach(() => {
  // `splice(0)` empties the list while returning its servers, so none is closed a second time
  // after a later test.
  for (const s of open.splice(0)) s.close();
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * A server with its own clock, whose throttled logins wait no real time but are recorded; closed
 * after the test unless `keep`.
 */
function start(options: ServerOptions = {}, keep = false) {
  // Held in an object so that a test moves the server's time by changing `clock.t`. Months count
  // from 0 in `Date.UTC`, so 4 is May.
  const clock = { t: Date.UTC(2025, 4, 10, 12) };
  const sleeps: number[] = [];
  // `options` is spread last, so a test can override any of these settings.
  const server = createServer({
    memory: true,
    // Media shared by every server here: written once, found on each later start.
    dataDir: join(work, 'data'),
    distDir: dist,
    testRoutes: true,
    now: () => clock.t,
    sleep: async (ms) => {
      sleeps.push(ms);
      // A wait that ends later than its callers: parallel attempts all arrive while it runs.
      await new Promise((r) => setTimeout(r, 20));
    },
    ...options,
  });
  if (!keep) open.push(server);
  /** A request as if it came over a connection from `from`. */
  const send = async (path: string, init: RequestInit = {}, from = '203.0.113.1'): Promise<Response> =>
    server.app.request(path, init, { incoming: { socket: { remoteAddress: from } } });
  // The route travels in the query while the data goes as JSON. Without `from`, the request comes
  // from the default address in `send`.
  const member = (route: string, body: unknown, from?: string, headers: Record<string, string> = {}) =>
    send(
      `${MEMBER_PATH}?url=${route}`,
      { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) },
      from,
    );
  const login = async (cell: string, password: string, from?: string, headers?: Record<string, string>) => {
    const res = await member('Contacts/login', { cell, password }, from, headers);
    const body = (await res.json()) as { user?: unknown; message?: string };
    // A wrong password is also answered with 200, but with an array as `user`. So 200 alone means
    // the guess was checked, and `loggedIn` needs both conditions; 429 and 503 mean it was turned
    // away.
    return { status: res.status, loggedIn: res.status === 200 && !Array.isArray(body.user), body, retryAfter: res.headers.get('retry-after') };
  };
  return { server, clock, sleeps, send, member, login };
}

describe('login throttle', () => {
  it('checks at most one of 30 parallel guesses from the address that throttled a cell, refuses the rest at once, and lets the owner in from hers meanwhile', async () => {
    const { sleeps, login } = start();
    const { cell, password } = SEEDED_LOGINS.member;
    const attacker = '198.51.100.7';
    // Uses up the failures that cost no wait, one after another, so that the next guess from this
    // address is the first to be delayed.
    for (let i = 0; i < FREE_FAILURES; i++) expect((await login(cell, `guess${i}`, attacker)).loggedIn).toBe(false);

    // The owner's login runs alongside the guesses, while the one admitted guess sits in its 20 ms
    // wait.
    const [answers, owner] = await Promise.all([
      Promise.all(Array.from({ length: 30 }, (_, i) => login(cell, `parallel${i}`, attacker))),
      login(cell, password, '192.0.2.200'),
    ]);
    const checked = answers.filter((a) => a.status === 200);
    expect(checked.length).toBe(1);
    // A refusal must tell the client when to come back, at least a second later, and carry a
    // message to show.
    expect(answers.filter((a) => a.status === 429).every((a) => Number(a.retryAfter) >= 1 && typeof a.body.message === 'string')).toBe(true);
    expect(answers.filter((a) => a.status === 429).length).toBe(29);
    // Only the attacker's checked attempt waited; the owner was checked at once.
    expect(sleeps).toEqual([FIRST_DELAY_MS]);
    expect(owner.loggedIn).toBe(true);
  });

  it('lets the owner log in, unslowed, every time while an attacker keeps guessing at her cell', async () => {
    const { sleeps, login, clock } = start();
    const { cell, password } = SEEDED_LOGINS.member;
    let attackerChecked = 0;
    // Eight rounds of three guesses make 24, spread over 24 s of the server's clock.
    for (let round = 0; round < 8; round++) {
      // The attacker re-sends as each guess is answered, always one in flight.
      const guesses = (async () => {
        // Refused guesses are left out of the count: only a 200 shows that the password was really
        // checked.
        for (let i = 0; i < 3; i++) if ((await login(cell, `guess-${round}-${i}`, '198.51.100.7')).status === 200) attackerChecked++;
      })();
      // The async function above has already sent its first guess when this line runs, so the two
      // logins overlap.
      const owner = await login(cell, password, '192.0.2.44');
      expect(owner.loggedIn, `round ${round}`).toBe(true);
      // Awaited before the clock moves, so no guess runs across two rounds.
      await guesses;
      clock.t += 3000;
    }
    // Shows that guesses got beyond the free ones; without that, the owner's unslowed logins would
    // prove little.
    expect(attackerChecked).toBeGreaterThan(FREE_FAILURES);
    // The attacker's own guesses waited longer and longer.
    expect(Math.max(...sleeps)).toBeGreaterThan(FIRST_DELAY_MS);
  });

  it('evaluates at most 20 of waves of 40 attempts in flight from one address within a minute', async () => {
    const { login, clock } = start();
    let checked = 0;
    for (let wave = 0; wave < 5; wave++) {
      // Wave 3, attempt 7 uses cell 0750030007. No cell is tried twice, so the limit that bites is
      // the address's and not a cell's.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => login(`0750${String(wave).padStart(2, '0')}${String(i).padStart(4, '0')}`, 'x', '203.0.113.40')),
      );
      expect(answers.every((a) => a.status === 200 || a.status === 429)).toBe(true);
      checked += answers.filter((a) => a.status === 200).length;
      clock.t += 1000;
    }
    // 200 attempts arrive over five seconds, yet the total stays at one minute's budget. Counting
    // finished failures alone would let a whole wave through before the first was recorded.
    expect(checked).toBe(ADDRESS_FAILURES_PER_MINUTE);
  });

  it('lets a congregation log in together from one address, members who got in making room for the next', async () => {
    const { server, login, clock } = start();
    const cells = Array.from({ length: 60 }, (_, i) => `0861${String(i).padStart(6, '0')}`);
    // One cheap hash (2^10) shared by the sixty members keeps the test quick.
    const hash = hashPassword('Sunday#2027', 10);
    const base = memberById(server.db, SEEDED_LOGINS.noGroup.id)!;
    // Copies an existing member and changes just the id, cell and hash, so the other fields stay
    // valid.
    for (const [i, cell] of cells.entries()) insertMember(server.db, { ...base, id: `003SUNDAY${i}`, loginCell: cell, passwordHash: hash });
    // Twenty at once (the address's budget while nobody has got in yet), then forty more at once.
    const first = await Promise.all(cells.slice(0, 20).map((c) => login(c, 'Sunday#2027', '198.51.100.7')));
    clock.t += 5000;
    // Forty at once is twice the address's starting budget; they fit because the first twenty got
    // in.
    const rest = await Promise.all(cells.slice(20).map((c) => login(c, 'Sunday#2027', '198.51.100.7')));
    expect([...first, ...rest].filter((a) => a.loggedIn).length).toBe(60);
    // A guesser on the same address still has only the failures budget: the members' room is for attempts in flight.
    let guesses = 0;
    // Of thirty wrong guesses in a row, twenty are checked. The sixty successes neither used up
    // nor enlarged the budget for failures.
    for (let i = 0; i < 30; i++) if ((await login(`07650000${String(i).padStart(2, '0')}`, 'x', '198.51.100.7')).status === 200) guesses++;
    expect(guesses).toBe(ADDRESS_FAILURES_PER_MINUTE);
  }, 20_000);

  it('shares a full hashing queue fairly: the owner gets in from a new address and from her own while one address floods real cells', async () => {
    // One thread and six places are too few for the nine flooding guesses, three at each of three
    // cells.
    const { login } = start({ hashPool: { threads: 1, queueLimit: 6 } });
    const { cell, password } = SEEDED_LOGINS.member;
    expect((await login(cell, password, '192.0.2.77')).loggedIn).toBe(true);
    // The flood has to aim at real members: once real checks have been timed, a cell without a
    // member is answered without hashing and would take no place in the queue.
    const real = [SEEDED_LOGINS.member.cell, SEEDED_LOGINS.facilitator.cell, SEEDED_LOGINS.noGroup.cell];
    const [flood, fresh, usual] = await Promise.all([
      Promise.all(real.flatMap((c) => [0, 1, 2].map((i) => login(c, `wrong${i}`, '203.0.113.50')))),
      (async () => {
        // The 5 ms head start lets the flood fill the queue before the owner arrives.
        await new Promise((r) => setTimeout(r, 5));
        return login(cell, password, '192.0.2.9');
      })(),
      (async () => {
        await new Promise((r) => setTimeout(r, 5));
        return login(cell, password, '192.0.2.77');
      })(),
    ]);
    // Some of the flood being turned away shows that the queue did fill; otherwise the two logins
    // below would pass without a contest.
    expect(flood.some((a) => a.status === 503)).toBe(true);
    expect(fresh.loggedIn).toBe(true);
    expect(usual.loggedIn).toBe(true);
  });

  it('lets a login from a device that logged in lately go ahead of a full queue of strangers, wherever it comes from', async () => {
    const { login } = start({ hashPool: { threads: 1, queueLimit: 3 } });
    const { cell, password } = SEEDED_LOGINS.member;
    const device = { 'X-Device': 'phone-key-of-jane-0123456789' };
    // This success ties the device key to the cell; the later logins come from other addresses.
    expect((await login(cell, password, '192.0.2.77', device)).loggedIn).toBe(true);
    // Strangers on many addresses, one guess each at real cells: a queue full of lanes of one.
    const real = [SEEDED_LOGINS.facilitator.cell, SEEDED_LOGINS.noGroup.cell];
    // Eight addresses send one guess each, alternating between two cells. Sharing the queue out by
    // address cannot help here, as none of them holds more than one place.
    const flood = () => Promise.all(Array.from({ length: 8 }, (_, i) => login(real[i % 2], `wrong${i}`, `203.0.114.${i + 1}`)));
    const later = (run: () => Promise<Awaited<ReturnType<typeof login>>>) => new Promise((r) => setTimeout(r, 5)).then(run);
    const [, stranger] = await Promise.all([flood(), later(() => login(cell, password, '198.51.100.60'))]);
    // The password is right, but a new address without a device key has nothing to put it ahead of
    // the flood.
    expect(stranger.status).toBe(503);
    // Again a new address against a fresh flood; the device key is what makes the difference from
    // the login above.
    const [, known] = await Promise.all([flood(), later(() => login(cell, password, '198.51.100.61', device))]);
    expect(known.loggedIn).toBe(true);
  });

  it('stops a guesser spread over many addresses after 100 failures an hour at one cell, except from an address the cell logged in from', async () => {
    const { login, clock } = start();
    const { cell, password } = SEEDED_LOGINS.member;
    expect((await login(cell, password, '192.0.2.77')).loggedIn).toBe(true);
    let checked = 0;
    // Waves of 20 at once from 20 new addresses each: the attempts in flight count towards the ceiling too.
    for (let wave = 0; wave * 20 < CELL_FAILURES_PER_HOUR + 20; wave++) {
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, j) => login(cell, `spread${wave}-${j}`, `198.18.${wave}.${j + 1}`)),
      );
      checked += answers.filter((a) => a.status === 200).length;
      clock.t += 1000;
    }
    // With a ceiling of 100, the loop runs six waves, 120 attempts, and exactly 100 are checked.
    expect(checked).toBe(CELL_FAILURES_PER_HOUR);
    // Once the ceiling is reached, even the right password is refused from an address new to this
    // cell.
    expect((await login(cell, password, '198.19.0.1')).status).toBe(429);
    // Her own phone's address is not shut out; nor is any address an hour later.
    expect((await login(cell, password, '192.0.2.77')).loggedIn).toBe(true);
    // Moves a full hour on, past the time of the recorded failures.
    clock.t += 60 * 60 * 1000;
    expect((await login(cell, password, '198.19.0.1')).loggedIn).toBe(true);
  }, 20_000);

  it('allows one address 20 failed logins a minute over any cells, then 429 until the minute is over; other addresses are unaffected', async () => {
    const { login, clock } = start();
    const from = '203.0.113.9';
    // A different cell each time, so the failures add up on the address alone. They fall at
    // seconds 0 to 19, and the clock stands at 20 s when the loop ends.
    for (let i = 0; i < ADDRESS_FAILURES_PER_MINUTE; i++) {
      const r = await login(`07200000${String(i).padStart(2, '0')}`, 'nope', from);
      expect(r.status, `attempt ${i + 1}`).toBe(200);
      clock.t += 1000;
    }
    // The refusal holds for a cell that has not been tried before, since the limit belongs to the
    // address.
    const over = await login('0729999999', 'nope', from);
    expect(over.status).toBe(429);
    // Even the right password waits: the address is over its limit.
    expect((await login(SEEDED_LOGINS.member.cell, SEEDED_LOGINS.member.password, from)).status).toBe(429);
    // The same login from a neighbouring address goes through at once.
    expect((await login(SEEDED_LOGINS.member.cell, SEEDED_LOGINS.member.password, '203.0.113.10')).loggedIn).toBe(true);
    // The first failure is a minute old 40 s later (20 failures, one a second).
    clock.t += 40_000 + 1;
    // At just over 60 s the failure of second 0 has dropped out, leaving 19 and room for one more.
    // The two refused attempts must not have counted, or the budget would still be full.
    expect((await login('0729999999', 'nope', from)).status).toBe(200);
  });

  it.each([
    ['no proxy is trusted: the header is ignored', undefined, '10.0.0.1', ['198.51.100.1', '198.51.100.2'], 'shared'],
    ['the peer is the trusted proxy: each forwarded client counts alone', '10.0.0.1', '10.0.0.1', ['198.51.100.1', '198.51.100.2'], 'separate'],
    ['a trusted proxy elsewhere does not make this peer trusted', '10.0.0.2', '10.0.0.1', ['198.51.100.1', '198.51.100.2'], 'shared'],
  ] as const)('forwarded addresses: %s', async (_name, trustedProxy, peer, clients, expected) => {
    const { login } = start({ trustedProxy });
    // Spends the whole budget under the first forwarded client.
    for (let i = 0; i < ADDRESS_FAILURES_PER_MINUTE; i++) {
      await login(`07300000${String(i).padStart(2, '0')}`, 'nope', peer, { 'X-Forwarded-For': clients[0] });
    }
    // The header now lists two addresses, and the last is the one a proxy adds itself. A 200 in
    // the trusted case shows that the last entry is counted: the first has no budget left, and a
    // client could have written it.
    const second = await login('0731111111', 'nope', peer, { 'X-Forwarded-For': `${clients[0]}, ${clients[1]}` });
    // When the header is ignored, both requests belong to the peer, whose budget is spent, hence
    // 429.
    expect(second.status).toBe(expected === 'shared' ? 429 : 200);
  });

  it('answers 503 when the hashing queue is full, counting no failure, and logs in again once it drains', async () => {
    // One thread and one waiting place, against twelve attempts from twelve addresses, so that the
    // queue itself and no throttle turns logins away.
    const { login } = start({ hashPool: { threads: 1, queueLimit: 1 } });
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => login(`07400000${String(i).padStart(2, '0')}`, 'x', `192.0.2.${i}`)));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
    // No 429 may appear: being turned away by a full queue is not a failed guess.
    expect(statuses.every((s) => s === 200 || s === 503)).toBe(true);
    expect(answers.find((a) => a.status === 503)?.retryAfter).toBeTruthy();
    expect((await login(SEEDED_LOGINS.member.cell, SEEDED_LOGINS.member.password, '192.0.2.1')).loggedIn).toBe(true);
  });
});

describe('password hashing', () => {
  it('answers a cell without a member without hashing, after a time that one of the recent real checks took', async () => {
    const slept: number[] = [];
    // The injected sleep records the time asked for and returns at once, so the twenty waits below
    // cost nothing.
    const passwords = new Passwords(new HashPool({ threads: 1 }), 10, async (ms) => {
      slept.push(ms);
    });
    try {
      const stored = hashPassword('right', 10);
      const started = performance.now();
      // Eight real checks give the hasher its recent timings, from which the waits for unknown
      // cells are taken.
      for (let i = 0; i < 8; i++) expect(await passwords.verify('wrong', stored)).toBe(false);
      // The time of all eight together, a safe upper bound for any single one.
      const longest = performance.now() - started;
      // Spied on after the real checks, so the expected count of calls is zero.
      const derive = vi.spyOn(passwords.pool, 'derive');
      // An undefined hash stands for a cell without a member. The answer is false, as for a wrong
      // password, and the similar delay keeps the two from being told apart by time.
      for (let i = 0; i < 20; i++) expect(await passwords.verify('anything', undefined)).toBe(false);
      expect(derive).not.toHaveBeenCalled();
      expect(slept.length).toBe(20);
      expect(slept.every((ms) => ms > 0 && ms <= longest)).toBe(true);
      expect(await passwords.verify('right', stored)).toBe(true);
    } finally {
      // In `finally`, so the pool is closed even when an expectation fails.
      await passwords.close();
    }
  });

  it('re-hashes a stored password of another cost at its next successful login, and never on a failed one', async () => {
    const { server, login } = start();
    const { cell, password, id } = SEEDED_LOGINS.facilitator;
    // A valid hash of the right password at 2^11, a cost other than the configured one.
    const old = hashPassword(password, 11);
    server.db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(old, id);
    // Reads the row again at each call, so the steps below see what the login wrote.
    const stored = () => (server.db.prepare('SELECT password_hash AS h FROM members WHERE id = ?').get(id) as { h: string }).h;

    expect((await login(cell, 'wrong', '192.0.2.1')).loggedIn).toBe(false);
    // A failed login must leave the hash alone: the right password, needed to make a new one, was
    // not given.
    expect(stored()).toBe(old);
    expect((await login(cell, password, '192.0.2.1')).loggedIn).toBe(true);
    const fresh = stored();
    expect(fresh).not.toBe(old);
    // The stored text names its own cost: with 2^17 it begins `scrypt$131072$8$1$`.
    expect(fresh.startsWith(`scrypt$${2 ** configuredLog2N()}$8$1$`)).toBe(true);
    expect(needsRehash(fresh)).toBe(false);
    // Shows that the new hash still accepts the same password.
    expect((await login(cell, password, '192.0.2.1')).loggedIn).toBe(true);
  });

  it.each([
    [undefined, 17],
    ['', 17],
    ['14', 14],
    ['20', 20],
  ])('takes the cost setting %j as 2^%i', (setting, n) => {
    // An undefined setting becomes an object without the key, as if the variable had not been set,
    // and gives 17.
    expect(configuredLog2N(setting === undefined ? {} : { SCRYPT_LOG2_N: setting })).toBe(n);
  });

  // 20 is accepted above while 21 is refused here; 14.5 is no whole exponent and `cheap` no
  // number. Throwing stops a mistyped setting from quietly changing the cost.
  it.each(['9', '21', '14.5', 'cheap'])('refuses the cost setting %j instead of guessing one', (setting) => {
    expect(() => configuredLog2N({ SCRYPT_LOG2_N: setting })).toThrow(/SCRYPT_LOG2_N/);
  });

  it('hashes at N=2^17 with the memory that needs, unless told otherwise', () => {
    // scrypt needs about 128 × N × r bytes: 128 × 131072 × 8 is 128 MiB. Node allows 32 MiB by
    // default, so this call throws unless the limit is raised.
    const h = hashPassword('pw', 17);
    expect(h).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(needsRehash(h, 17)).toBe(false);
    expect(needsRehash(hashPassword('pw', 14), 17)).toBe(true);
    // Text that is no scrypt hash counts as needing a new one instead of raising an error.
    expect(needsRehash('plain-text', 17)).toBe(true);
  });
});

describe('statistics limits', () => {
  // Decodes to `data[analytics][action]=play` and `data[analytics][Id]=1`. Its exact length
  // matters in the byte cap test below.
  const report = 'data%5Banalytics%5D%5Baction%5D=play&data%5Banalytics%5D%5BId%5D=1';
  const post = (send: ReturnType<typeof start>['send'], from: string) =>
    send('/php/setStats.php', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: report }, from);

  it('stores 600 reports a minute from one address (a congregation listening), refuses the next with 429 and stores nothing of it', async () => {
    const { server, send, clock } = start();
    // Sent together, so the limit has to hold for parallel reports too: of 605, 600 are stored and
    // five refused.
    const statuses = await Promise.all(Array.from({ length: STATS_PER_MINUTE + 5 }, () => post(send, '192.0.2.7').then((r) => r.status)));
    expect(statuses.filter((s) => s === 200).length).toBe(STATS_PER_MINUTE);
    expect(statuses.filter((s) => s === 429).length).toBe(5);
    expect(countStats(server.db)).toBe(STATS_PER_MINUTE);
    expect((await post(send, '192.0.2.8')).status).toBe(200);
    // One millisecond past the minute, so the first burst no longer counts.
    clock.t += 60_001;
    expect((await post(send, '192.0.2.7')).status).toBe(200);
    // 600 from the burst, one from the other address and one after the minute; the refused five
    // left no rows.
    expect(countStats(server.db)).toBe(STATS_PER_MINUTE + 2);
  });

  it('counts an IPv6 client by its /64 network, as one subscriber holds a whole /64', async () => {
    const { send } = start();
    // The low half of the address runs from ::1 to ::258 (600 in hex), all within
    // 2001:db8:1:2::/64, so they share one budget.
    for (let i = 0; i < STATS_PER_MINUTE; i++) expect((await post(send, `2001:db8:1:2::${(i + 1).toString(16)}`)).status).toBe(200);
    // Another host in the same /64, written without `::`, is refused; a plain comparison of
    // address texts would let it in.
    expect((await post(send, '2001:db8:1:2:ffff:1:2:3')).status).toBe(429);
    // The fourth group differs, so this is another network with its own budget.
    expect((await post(send, '2001:db8:1:3::1')).status).toBe(200);
  });

  it('deletes reports older than 90 days and keeps younger ones', async () => {
    const { server, send, clock } = start();
    // Writes straight to the table, as a request could not be dated in the past. The age doubles
    // as the text, so surviving rows can be recognised.
    const add = (age: number) =>
      recordStats(server.db, { receivedAt: clock.t - age, path: '/php/setStats.php', contentType: '', raw: String(age) });
    // One row is a minute past the 90 days, the other a day short of them. The hour added below
    // leaves both on their own side of the limit.
    add(STATS_RETENTION_MS + 60_000);
    add(STATS_RETENTION_MS - 24 * 3600_000);
    // The hourly clean-up runs with the first report an hour after the last one.
    clock.t += 3600_000;
    // The clean-up has no timer in this test; this report sets it off.
    expect((await post(send, '192.0.2.9')).status).toBe(200);
    const raws = (server.db.prepare('SELECT raw FROM stats ORDER BY id').all() as { raw: string }[]).map((r) => r.raw);
    // The younger old row survives, followed by the new report, in order of id.
    expect(raws).toEqual([String(STATS_RETENTION_MS - 24 * 3600_000), report]);
  });

  it('caps the bytes stored in a day per address and in all, and deletes the oldest reports past the total', async () => {
    // The bytes counted for a report are its body plus its content type. Caps in multiples of this
    // size can be read as numbers of reports.
    const size = report.length + 'application/x-www-form-urlencoded'.length;
    const { server, send, clock } = start({ statsCaps: { perAddressDay: size * 5, perDay: size * 8, total: size * 12 } });
    const statuses = async (from: string, n: number) => {
      const out: number[] = [];
      // Sent one at a time, so the place of the first 429 is certain.
      for (let i = 0; i < n; i++) out.push((await post(send, from)).status);
      return out;
    };
    // The address may store five reports a day, so the sixth is refused.
    expect(await statuses('192.0.2.20', 6)).toEqual([200, 200, 200, 200, 200, 429]);
    // This address has room for five, but the day's cap of eight has three left.
    expect(await statuses('192.0.2.21', 4)).toEqual([200, 200, 200, 429]);
    expect(countStats(server.db)).toBe(8);
    // An address with nothing stored is refused too, because the day as a whole is full.
    const refused = await post(send, '192.0.2.22');
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // The next day takes reports again; past the total the oldest go, today's stay.
    clock.t += 24 * 3600_000;
    // Eight old reports and five new make 13, one more than the total of 12, so old rows have to
    // go.
    expect(await statuses('192.0.2.20', 5)).toEqual([200, 200, 200, 200, 200]);
    const kept = countStats(server.db);
    // A range, not an exact number, so the clean-up may remove more than it strictly must, as long
    // as today's five remain.
    expect(kept).toBeLessThanOrEqual(12);
    expect(kept).toBeGreaterThanOrEqual(5);
    const newest = server.db.prepare('SELECT received_at AS t FROM stats ORDER BY id DESC LIMIT 5').all() as { t: number }[];
    // The five newest rows all carry today's time, so room was made among yesterday's.
    expect(newest.every((r) => r.t === clock.t)).toBe(true);
  });
});

describe('event e-mail guard', () => {
  // A valid mail that also tests what must be allowed: an apostrophe in the address and line
  // breaks in the message. The refusal cases below change one field of it each.
  const mail = {
    fromEmail: "ann.o'neil@example.co.za",
    toEmail: 'prayer@stillbrook.example',
    subject: 'Camp Event Enquiry',
    message: 'Is there parking?\nAnd food?',
    name: 'Ann',
    surname: 'Lee',
    cell: '0720000000',
  };
  // Reads the sent mails back through the server's test route, which `testRoutes` in `start` turns
  // on.
  const sent = async (server: ContentServer) =>
    ((await (await server.app.request('/__test/members')).json()) as { eventEmails: unknown[] }).eventEmails.length;

  // In a mail header a line break starts a new header, so a subject with `\r\nBcc:` could add
  // recipients. CR and LF are tried singly as well as together, and the sender must be one bare
  // address.
  it.each([
    ['a CR LF in the subject', { subject: 'Hi\r\nBcc: all@example.com' }],
    ['a LF in the name', { name: 'Ann\nBcc: x@example.com' }],
    ['a CR in the sender', { fromEmail: 'ann@example.com\rBcc: x@example.com' }],
    ['a LF in the cell', { cell: '072\n' }],
    ['a sender that is no address', { fromEmail: 'ann' }],
    ['two senders', { fromEmail: 'ann@example.com, bob@example.com' }],
    ['a sender with a display name', { fromEmail: 'Ann <ann@example.com>' }],
  ])('refuses %s with 422 and sends nothing', async (_name, change) => {
    const { server, member } = start();
    const res = await member('Events/sendEventsEnquiryEmail', { ...mail, ...change });
    expect(res.status).toBe(422);
    expect(typeof ((await res.json()) as { message: unknown }).message).toBe('string');
    // A status of 422 alone would not show that the mail stayed unsent, hence the count.
    expect(await sent(server)).toBe(0);
  });

  it('sends a message of several lines, five an hour from one address, then 429 until the hour is over', async () => {
    const { server, member, clock } = start();
    for (let i = 0; i < MAILS_PER_HOUR; i++) expect((await member('Events/sendEventsEnquiryEmail', mail, '192.0.2.3')).status).toBe(200);
    const over = await member('Events/sendEventsEnquiryEmail', mail, '192.0.2.3');
    expect(over.status).toBe(429);
    // The limit belongs to the address, so another can still send the same mail.
    expect((await member('Events/sendEventsEnquiryEmail', mail, '192.0.2.4')).status).toBe(200);
    // The five allowed and the one from the second address; the refused mail is not among them.
    expect(await sent(server)).toBe(MAILS_PER_HOUR + 1);
    clock.t += 3600_001;
    expect((await member('Events/sendEventsEnquiryEmail', mail, '192.0.2.3')).status).toBe(200);
  });
});

describe('headers on every answer', () => {
  let shared: ReturnType<typeof start>;
  // Made in a hook because the `dist` folder exists only after the file's own `beforeAll`, while
  // the body of `describe` runs earlier. `keep` stops `afterEach` from closing the server after
  // the first row.
  beforeAll(() => {
    shared = start({}, true);
  });
  afterAll(() => shared.server.close());
  // The expected policy is that of the page's meta tag with `frame-ancestors 'none'` added, which
  // browsers heed only in a header. The share link and share page take the policy of `card.html`,
  // the other rows that of `index.html`.
  it.each([
    ['the app', 'GET', '/', "script-src 'self' https://video.example; object-src 'none'; frame-ancestors 'none'"],
    ['a share link', 'GET', '/42', "script-src 'self'; img-src *; frame-ancestors 'none'"],
    ['the share page', 'GET', '/card.html?id=4', "script-src 'self'; img-src *; frame-ancestors 'none'"],
    ['a picture', 'GET', '/img/missing.jpg', "script-src 'self' https://video.example; object-src 'none'; frame-ancestors 'none'"],
    ['the catalogue', 'POST', '/php/getTimeline.php', "script-src 'self' https://video.example; object-src 'none'; frame-ancestors 'none'"],
    ['a member route', 'POST', `${MEMBER_PATH}?url=Events/getEvents`, "script-src 'self' https://video.example; object-src 'none'; frame-ancestors 'none'"],
    ['an unknown route', 'POST', `${MEMBER_PATH}?url=Nope`, "script-src 'self' https://video.example; object-src 'none'; frame-ancestors 'none'"],
  ])('%s', async (_name, method, path, policy) => {
    const { send } = shared;
    // The GET rows pass no body, since a Request with one throws for that method.
    const res = await send(path, method === 'POST' ? { method, body: '{}', headers: { 'Content-Type': 'application/json' } } : { method });
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    // The status is not looked at: the missing picture and the unknown route must carry the
    // headers as well.
    expect(res.headers.get('content-security-policy')).toBe(policy);
  });
});
