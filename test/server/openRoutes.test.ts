// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { memberServers, type Json } from './memberServer';
import { solveChallenge } from 'altcha-lib/v1';
import {
  MAX_OUTSIDE_ENQUIRIES,
  MAX_PROVEN_ENQUIRIES,
  OPEN_POSTS_PER_DAY,
  OPEN_POSTS_PER_MINUTE,
  REPLY_RECORDS,
} from '../../server/members/routes';
import { GROUP_ID, SEEDED_LOGINS } from '../../server/members/seed';
import { insertAttendance, memberRecords } from '../../server/members/store';

/**
 * Tests the routes that take posts without a login: how many they accept per address, how a solved
 * ALTCHA challenge lifts that limit, and how much is kept and handed to the facilitator. `start`
 * gives each test its own server and helpers: `member` posts as JSON from a chosen address,
 * `proven` does so with a newly solved challenge, and `stored` reads the tables. Time moves only
 * when a test moves the clock, so posts sent without touching it fall into the same minute.
 */
const startServer = memberServers('open', { proofDifficulty: 2000 });

function start() {
  const { server, clock, raw } = startServer();
  // Posts that name no address share the default one, and with it its allowance. Tests that send
  // many must choose their own addresses.
  const member = (route: string, body: unknown, from = '203.0.113.1', token?: string, headers?: Record<string, string>) =>
    raw(route, JSON.stringify(body), { from, token, headers });
  // Reads the database at each call, so a result taken earlier does not change with later posts.
  const stored = (): Record<string, unknown[]> => memberRecords(server.db);
  /** A solved challenge, as the app's form sends it in X-Altcha. */
  const solved = async (): Promise<string> => {
    const c = (await member('Forms/challenge', {})).body as { algorithm: string; challenge: string; salt: string; signature: string; maxnumber: number };
    // Tries numbers up to `maxnumber` until one hashes to the challenge, so each solution costs
    // real computing time.
    const solution = await solveChallenge(c.challenge, c.salt, c.algorithm, c.maxnumber).promise;
    if (!solution) throw new Error('no solution');
    // Salt and signature go back just as they came; only the number found is new. The header
    // carries it all as base64 of JSON.
    return btoa(JSON.stringify({ algorithm: c.algorithm, challenge: c.challenge, number: solution.number, salt: c.salt, signature: c.signature }));
  };
  /** Posts with a freshly solved challenge. */
  const proven = async (route: string, body: unknown, from = '203.0.113.1') => member(route, body, from, undefined, { 'X-Altcha': await solved() });
  return { server, clock, member, stored, solved, proven };
}

/**
 * The number makes each enquiry recognisable, so a test can tell which ones were dropped.
 */
const enquiry = (i: number) => ({
  name: `Visitor${i}`,
  surname: 'Tester',
  cell: '0731234567',
  email: `v${i}@example.org`,
  facilitator: SEEDED_LOGINS.facilitator.id,
  fellowship_name: 'Glenfield Home Fellowship',
  fellowshipId: String(GROUP_ID),
});
const lead = {
  bc_Membership_level_requested__c: 'Mailing List', Title: 'Mr', FirstName: 'Sam', LastName: 'Lee', MobilePhone: '0712223333', Email: 'sam@example.org',
};
const support = { name: 'Sam', email: 'sam@example.org', enquiry: 'How do I download?' };

describe('open write routes', () => {
  it.each([
    ['Fellowships/enquireFellowship', enquiry(1), 'fellowshipEnquiries'],
    ['SalesforceActions/createLead', lead, 'leads'],
    ['HelpCenterActions/enquiry', support, 'supportEnquiries'],
  ])('%s takes 10 posts a minute and 50 a day from one address, then 429 with nothing stored', async (route, body, table) => {
    const { member, stored, clock } = start();
    const from = '198.51.100.20';
    // 15 posts at once: the count must hold for requests that overlap, too.
    const answers = await Promise.all(Array.from({ length: OPEN_POSTS_PER_MINUTE + 5 }, () => member(route, body, from)));
    expect(answers.filter((a) => a.status === 200).length).toBe(OPEN_POSTS_PER_MINUTE);
    const refused = answers.filter((a) => a.status === 429);
    expect(refused.length).toBe(5);
    expect(Number(refused[0].headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(stored()[table]).toHaveLength(OPEN_POSTS_PER_MINUTE);
    // Another address is not held up.
    expect((await member(route, body, '198.51.100.21')).status).toBe(200);

    // Starts from 11 stored rows, 10 from the first address and 1 from the second. Four more
    // minutes of 10 bring it to 51, which ends the loop; the bound on `minute` ends it too if that
    // number is never reached.
    for (let minute = 1; stored()[table].length < OPEN_POSTS_PER_DAY + 1 && minute < 10; minute++) {
      clock.t += 60_000;
      for (let i = 0; i < OPEN_POSTS_PER_MINUTE; i++) await member(route, body, from);
    }
    // 50 from the first address and one from the second; the rest of the day gets 429.
    expect(stored()[table]).toHaveLength(OPEN_POSTS_PER_DAY + 1);
    // A new minute has begun, so the refusal that follows can only come from the day's limit.
    clock.t += 60_000;
    expect((await member(route, body, from)).status).toBe(429);
    clock.t += 24 * 60 * 60_000;
    expect((await member(route, body, from)).status).toBe(200);
  });

  it.each([
    ['Fellowships/enquireFellowship', enquiry(1), 'fellowshipEnquiries'],
    ['SalesforceActions/createLead', lead, 'leads'],
    ['HelpCenterActions/enquiry', support, 'supportEnquiries'],
  ])('%s stores 50 posts with a solved challenge from one address in a minute; a solution counts once', async (route, body, table) => {
    const { member, stored, proven, solved } = start();
    const from = '198.51.100.30';
    const before = stored()[table].length;
    // Five times what an address may post in a minute without a solution, each with a challenge of
    // its own.
    const answers = await Promise.all(Array.from({ length: 50 }, () => proven(route, body, from)));
    expect(answers.map((a) => a.status)).toEqual(Array(50).fill(200));
    expect(stored()[table].length - before).toBe(50);
    // A solution counts once; used again, or made up, it is no solution: the per-address limit applies.
    const once = await solved();
    const again = await Promise.all(Array.from({ length: OPEN_POSTS_PER_MINUTE + 2 }, () => member(route, body, from, undefined, { 'X-Altcha': once })));
    // Of 12 posts with one solution, one is taken on its strength and 10 use up the minute's
    // allowance, so exactly one is left to refuse.
    expect(again.filter((a) => a.status === 429).length).toBe(1);
    // The allowance is spent by now, so a header accepted by mistake would show as a 200.
    expect((await member(route, body, from, undefined, { 'X-Altcha': btoa('{"signature":"x","salt":"y"}') })).status).toBe(429);
  });

  it('keeps enquiries with a solved challenge apart: a flood without one never closes the fellowship, its oldest go first', async () => {
    const { member, stored, server, proven } = start();
    const genuine = await proven('Fellowships/enquireFellowship', { ...enquiry(0), name: 'Genuine' }, '192.0.2.5');
    expect(genuine.status).toBe(200);
    for (let i = 1; i <= MAX_OUTSIDE_ENQUIRIES + 50; i++) {
      expect((await member('Fellowships/enquireFellowship', enquiry(i), `198.18.${Math.floor(i / 200)}.${(i % 200) + 1}`)).status).toBe(200);
    }
    const names = () => (stored().fellowshipEnquiries as { name: string }[]).map((e) => e.name);
    // The unsolved ones hold their bound, the oldest having gone; the genuine one stays.
    expect(names()).toContain('Genuine');
    // 50 more than the bound were sent, so numbers 1 to 50 have gone and 51 is the oldest left.
    expect(names()).not.toContain('Visitor50');
    expect(names()).toContain('Visitor51');
    expect(names().filter((n) => n.startsWith('Visitor'))).toHaveLength(MAX_OUTSIDE_ENQUIRIES);
    // A second genuine enquirer still gets in.
    expect((await proven('Fellowships/enquireFellowship', { ...enquiry(0), name: 'Later' }, '192.0.2.6')).status).toBe(200);
    // Solved ones are bounded too: at their bound a closed one makes room, else 429.
    const insert = server.db.prepare(
      "INSERT INTO fellowship_enquiries (fellowship_id, name, surname, cell, email, created_date, status, received_at, proven) VALUES (?, 'Bulk', 'x', 'x', 'x', '2025-05-01', ?, 1, 1)",
    );
    // Counting from 2 allows for 'Genuine' and 'Later', which brings the total to exactly the
    // bound. The first row added is closed, the others are open.
    for (let i = 2; i < MAX_PROVEN_ENQUIRIES; i++) insert.run(GROUP_ID, i === 2 ? 'Closed' : 'New');
    expect((await proven('Fellowships/enquireFellowship', { ...enquiry(0), name: 'Third' }, '192.0.2.7')).status).toBe(200);
    // 'Third' took the place of the only closed enquiry. All that remain are open, so there is
    // nothing to remove and the next one is refused.
    const full = await proven('Fellowships/enquireFellowship', enquiry(0), '192.0.2.8');
    expect(full.status).toBe(429);
    expect(full.body.message).toContain('Glenfield Home Fellowship');
  }, 30_000);

  it.each([
    ['a name of 100 characters', 'Fellowships/enquireFellowship', { ...enquiry(1), name: 'n'.repeat(100) }, 200],
    ['a name of 101 characters', 'Fellowships/enquireFellowship', { ...enquiry(1), name: 'n'.repeat(101) }, 422],
    ['an enquiry of 2,000 characters', 'HelpCenterActions/enquiry', { ...support, enquiry: 'e'.repeat(2000) }, 200],
    ['an enquiry of 2,001 characters', 'HelpCenterActions/enquiry', { ...support, enquiry: 'e'.repeat(2001) }, 422],
    ['a lead whose e-mail fills the body', 'SalesforceActions/createLead', { ...lead, Email: `${'a'.repeat(15000)}@example.org` }, 422],
  ])('field lengths: %s', async (_name, route, body, status) => {
    const { member, stored } = start();
    // The whole store as text: a refused post must leave every table as it was, not just the one
    // it was meant for.
    const before = JSON.stringify(stored());
    const res = await member(route, body, '192.0.2.40');
    expect(res.status).toBe(status);
    if (status === 422) {
      expect(res.body.message).toMatch(/at most \d+ characters/);
      expect(JSON.stringify(stored())).toBe(before);
    }
  });

  it('keeps the facilitator\'s login reply under 200 KB whatever outsiders send', async () => {
    const { member, proven } = start();
    // The longest fields allowed, of characters that take the most bytes in JSON.
    const wide = (n: number) => '\u0001'.repeat(n);
    // In JSON the control character becomes a six-byte escape. Each body has 754 of them, or 4,524
    // bytes, so the 120 posts carry over 540,000 bytes, far more than the reply may hold.
    for (let i = 0; i < 120; i++) {
      const body = { ...enquiry(i), name: wide(100), surname: wide(100), cell: wide(100), email: wide(254), facilitator: wide(100), fellowship_name: wide(100) };
      // Odd numbers post with a solution from one address, even ones without it from an address
      // each, so both kinds of enquiry are in the store.
      expect((await (i % 2 ? proven('Fellowships/enquireFellowship', body, '192.0.2.41') : member('Fellowships/enquireFellowship', body, `198.18.9.${i}`))).status).toBe(200);
    }
    const login = await member('Contacts/login', SEEDED_LOGINS.facilitator);
    const bytes = Buffer.byteLength(JSON.stringify(login.body));
    expect(bytes).toBeLessThanOrEqual(200_000);
    // Without this, a reply that left out the enquiries altogether would pass the size check.
    expect((login.body.fellowshipEnquiries as unknown[]).length).toBeGreaterThan(10);
  }, 30_000);

  it('gives the facilitator the 100 newest enquiries and attendance records at login and resume, and the rest through their own routes', async () => {
    const { member, server } = start();
    for (let i = 0; i < 150; i++) {
      await member('Fellowships/enquireFellowship', enquiry(i), `198.18.${Math.floor(i / 200)}.${(i % 200) + 1}`);
      // Attendance goes straight into the store, with `receivedAt` rising by one each time, so the
      // newest record is `week 149`.
      insertAttendance(server.db, { fellowshipId: GROUP_ID, date: '2025-05-07', attendees: String(i), comment: `week ${i}`, receivedAt: i });
    }
    const { cell, password } = SEEDED_LOGINS.facilitator;
    const login = await member('Contacts/login', { cell, password });
    const token = login.body.token as string;
    const resume = await member('Contacts/resume', {}, undefined, token);
    // Login and resume must give the same lists, so both replies go through the same checks.
    for (const reply of [login.body, resume.body]) {
      const enquiries = reply.fellowshipEnquiries as Json[];
      const attendance = reply.fellowshipAttendance as Json[];
      expect(enquiries).toHaveLength(REPLY_RECORDS);
      expect(attendance).toHaveLength(REPLY_RECORDS);
      // Newest first: of 0 to 149, the last one sent heads the list.
      expect(enquiries[0].name).toBe('Visitor149');
      expect(attendance[0].comment).toBe('week 149');
    }
    const allEnquiries = await member('Fellowships/getFellowshipEnquiries', { fellowship: String(GROUP_ID) }, undefined, token);
    // Above 150, so the full list holds more than this test added and is not cut at
    // `REPLY_RECORDS`.
    expect((allEnquiries.body as unknown as Json[]).length).toBeGreaterThan(150);
    const allAttendance = await member('Fellowships/getFellowshipAttendance', { fellowship: String(GROUP_ID) }, undefined, token);
    expect((allAttendance.body as unknown as Json[]).length).toBeGreaterThan(150);
    // The whole list is the facilitator's alone.
    const other = await member('Contacts/login', SEEDED_LOGINS.member);
    // The token is valid, hence 403 and not 401: this member is known but has no right to the
    // list.
    expect((await member('Fellowships/getFellowshipEnquiries', { fellowship: String(GROUP_ID) }, undefined, other.body.token as string)).status).toBe(403);
  });
});
