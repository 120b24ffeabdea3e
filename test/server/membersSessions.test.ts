// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ContentServer } from '../../server/app';
import { MEMBER_PATH } from '../../server/members/routes';
import { GROUP_ID, SEEDED_LOGINS } from '../../server/members/seed';
import { SESSION_TTL_MS } from '../../server/members/sessions';
import { insertAttendance, insertMember, memberById } from '../../server/members/store';
import { hashPassword } from '../../server/members/passwords';

/**
 * A day in milliseconds, 86,400,000, the unit in which the lapse test moves the clock around the
 * session lifetime.
 */
const DAY = 24 * 60 * 60 * 1000;
const START = Date.UTC(2025, 4, 10, 12, 0, 0);
/**
 * The server reads its time through a closure over this variable, so assigning to it moves the
 * server's time at once. The whole file shares it, and a test that moves it has to put it back to
 * START, or the sessions and expiry times of later tests would shift with it.
 */
let clock = START;
let server: ContentServer;
let work: string;

/** A facilitator of another group (13), with a record of that group, beside the seeded logins. */
const OTHER = { cell: '0719990000', password: 'Naledi#Lead24', id: '003STILL00000101AA' };
const OTHER_GROUP = 13;
const OTHER_RECORD = 950;
/**
 * Unlike the attendance record above, no hook here inserts this enquiry. The rights table counts
 * on the new server already holding it under group 13; without it the last row could not end in
 * 200.
 */
const OTHER_ENQUIRY = 601;

type Json = Record<string, unknown>;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'stillbrook-sessions-'));
  // The sleep replacement resolves at once, so any pause the server takes through it costs the
  // tests no real time. The memory option and the temporary folder keep the run apart from other
  // data.
  server = createServer({ memory: true, distDir: join(work, 'dist'), testRoutes: true, now: () => clock, sleep: async () => undefined });
  // The seeded member must exist, hence the non-null assertion. Her profile serves as a complete
  // template, of which only the names and the phone number are replaced below.
  const jane = memberById(server.db, SEEDED_LOGINS.member.id)!;
  // The stored hash is made from the same plain password that the rights suite later logs in with.
  // The group number together with isFacilitator is what sets this caller apart from the
  // facilitator of the seeded group.
  insertMember(server.db, {
    id: OTHER.id,
    loginCell: OTHER.cell,
    passwordHash: hashPassword(OTHER.password),
    profile: { ...jane.profile, firstName: 'Naledi', lastName: 'Dlamini', mobilePhone: OTHER.cell },
    fellowshipId: OTHER_GROUP,
    isFacilitator: true,
  });
  insertAttendance(server.db, { id: OTHER_RECORD, fellowshipId: OTHER_GROUP, date: '2025-05-01', attendees: '8', comment: 'Riverside' });
});
afterAll(() => {
  server.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Posts one member route and returns status and parsed body. The route goes into the query string
 * unencoded, so it must hold no character with a meaning there. The authorization value is sent
 * word for word, which lets tests send malformed ones, and undefined leaves the header out
 * altogether. Every answer must be JSON, refusals included, or res.json() rejects and the test
 * fails there.
 */
async function call(route: string, body: unknown = {}, authorization?: string): Promise<{ status: number; reply: Json }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (authorization !== undefined) headers.Authorization = authorization;
  const res = await server.app.request(`${MEMBER_PATH}?url=${route}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, reply: (await res.json()) as Json };
}

/**
 * The cast hides that a refused login has no token; use this only with credentials that are
 * expected to work.
 */
async function login(cell: string, password: string): Promise<{ reply: Json; token: string }> {
  const { reply } = await call('Contacts/login', { cell, password });
  return { reply, token: reply.token as string };
}

/** Every row a member route can change, to show that a refusal changed none. */
function snapshot(): string {
  // Each query orders by id so that two snapshots of the same rows give the same string. The
  // sessions table is not among them: using a token renews its session, so a row there may change
  // without any member data being touched.
  const all = (sql: string) => server.db.prepare(sql).all();
  return JSON.stringify([
    all('SELECT id, profile FROM members ORDER BY id'),
    all('SELECT * FROM profile_updates ORDER BY id'),
    all('SELECT * FROM attendance ORDER BY id'),
    all('SELECT id, status, outcome, remarks FROM fellowship_enquiries ORDER BY id'),
    all('SELECT * FROM enquiry_updates ORDER BY id'),
  ]);
}

describe('sessions', () => {
  it('a login gives a random 256-bit token, keeps only its hash, and no longer echoes the password', async () => {
    const { cell, password } = SEEDED_LOGINS.member;
    const a = await login(cell, password);
    const b = await login(cell, password);
    // 256 bits at 6 bits a character need 42.67 characters, so unpadded base64url gives 43.
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(b.token).not.toBe(a.token);
    expect(a.reply.user as Json).not.toHaveProperty('password');
    expect(JSON.stringify(a.reply)).not.toContain(password);
    const rows = server.db.prepare('SELECT * FROM member_sessions').all();
    // The rows are searched as one text, so the plain token would be found in whichever column it
    // was kept.
    expect(JSON.stringify(rows)).not.toContain(a.token);
    const hash = createHash('sha256').update(a.token).digest('hex');
    // The expiry can be compared exactly because the clock stands still between the login and this
    // line.
    expect(rows).toContainEqual(expect.objectContaining({ token_hash: hash, member_id: SEEDED_LOGINS.member.id, expires_at: clock + SESSION_TTL_MS }));
    // A refused login opens none.
    const refused = await call('Contacts/login', { cell, password: 'wrong' });
    expect(refused.reply).not.toHaveProperty('token');
  });

  it('resume answers like a login, from what the service holds now', async () => {
    const { cell, password, id } = SEEDED_LOGINS.facilitator;
    const { reply, token } = await login(cell, password);
    const patchData = { Email: 'thabo.new@example.org' };
    // The change falls between login and resume. A resume that repeated data saved at login would
    // still show the old address and fail the comparison below.
    expect((await call('SalesforceActions/updateContact', { patchUpdateId: id, patchData }, `Bearer ${token}`)).status).toBe(200);
    const resumed = await call('Contacts/resume', {}, `Bearer ${token}`);
    expect(resumed.status).toBe(200);
    // Comparing the key arrays also fixes their order, not just which fields are present.
    expect(Object.keys(resumed.reply)).toEqual(Object.keys(reply));
    // Resume hands back the same token instead of issuing a new one. The facilitator flag is the
    // string 'true', not a boolean.
    expect(resumed.reply).toMatchObject({ isFacilitator: 'true', homeFellowship: { id: GROUP_ID }, token });
    // Email is the one field allowed to differ from the login reply; the patch names it Email and
    // the user object shows it as email.
    expect(resumed.reply.user).toEqual({ ...(reply.user as Json), email: 'thabo.new@example.org' });
  });

  // The unknown token has the length and alphabet of a real one, so its form alone gives no reason
  // to refuse it; it has to fail because no session matches.
  it.each([
    ['no header', undefined],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
    ['an unknown token', `Bearer ${'A'.repeat(43)}`],
    ['an empty bearer', 'Bearer '],
  ])('resume with %s is 401', async (_what, header) => {
    const r = await call('Contacts/resume', {}, header);
    expect(r.status).toBe(401);
    expect(r.reply).not.toHaveProperty('user');
  });

  it('logout forgets only that session', async () => {
    const { cell, password } = SEEDED_LOGINS.noGroup;
    const first = await login(cell, password);
    const second = await login(cell, password);
    expect((await call('Contacts/logout', {}, `Bearer ${first.token}`)).status).toBe(200);
    expect((await call('Contacts/resume', {}, `Bearer ${first.token}`)).status).toBe(401);
    // A second logout with the same token is 401, not a silent success, because the first one
    // already ended the session.
    expect((await call('Contacts/logout', {}, `Bearer ${first.token}`)).status).toBe(401);
    expect((await call('Contacts/resume', {}, `Bearer ${second.token}`)).status).toBe(200);
  });

  it('lapses after 30 days without use; each use renews it', async () => {
    const { cell, password } = SEEDED_LOGINS.noGroup;
    const used = await login(cell, password);
    const idle = await login(cell, password);
    try {
      // Traced with the 30 days of the title: both sessions start on day 0 and would end on day
      // 30. On day 29 one is used and now ends on day 59. On day 31 the idle one is refused, while
      // the used one is accepted and moves to day 61.
      clock += SESSION_TTL_MS - DAY;
      expect((await call('Contacts/resume', {}, `Bearer ${used.token}`)).status).toBe(200);
      clock += 2 * DAY;
      expect((await call('Contacts/resume', {}, `Bearer ${idle.token}`)).status).toBe(401);
      expect((await call('Contacts/resume', {}, `Bearer ${used.token}`)).status).toBe(200);
      // This lands exactly on day 61, the renewed expiry itself, and the answer is 401: a session
      // is already over at the instant of its expiry, not one millisecond later.
      clock += SESSION_TTL_MS;
      expect((await call('Contacts/resume', {}, `Bearer ${used.token}`)).status).toBe(401);
    } finally {
      // Runs even when an expectation above fails, so one failure does not leave the following
      // tests a month ahead.
      clock = START;
    }
  });
});

describe('rights', () => {
  const tokens: Record<string, string> = {};
  // One login per caller serves all the rows below. That works because the clock does not move in
  // this suite and none of its cases logs out.
  beforeAll(async () => {
    tokens.member = (await login(SEEDED_LOGINS.member.cell, SEEDED_LOGINS.member.password)).token;
    tokens.facilitator = (await login(SEEDED_LOGINS.facilitator.cell, SEEDED_LOGINS.facilitator.password)).token;
    tokens.other = (await login(OTHER.cell, OTHER.password)).token;
  });
  // Called inside the tests and not while the table is built: the cases are put together before
  // any hook runs, when tokens is still empty. The bad token again has the right length, 43
  // characters.
  const header = (who: Caller): string | undefined =>
    who === 'none' ? undefined : who === 'bad' ? `Bearer ${'x'.repeat(43)}` : `Bearer ${tokens[who]}`;

  type Caller = 'none' | 'bad' | 'member' | 'facilitator' | 'other';
  // The order matters: position i here is matched with position i of each status list in TABLE.
  const CALLERS: Caller[] = ['none', 'bad', 'member', 'facilitator', 'other'];
  const attendance = (extra: Json) => ({ date: '2025-05-08', attendees: '20', comment: 'Rights table', ...extra });
  const status = (extra: Json) => ({ status: 'Contacted', outcome: 'Will visit', remarks: 'Rights table', ...extra });

  // Route, body, and the status for: no session, a bad token, the member (Jane), the facilitator
  // of her group (Thabo), and the facilitator of another group.
  const TABLE: Array<[string, string, Json, number[]]> = [
    ['own profile', 'SalesforceActions/updateContact', { patchUpdateId: SEEDED_LOGINS.member.id, patchData: { Phone: '0110000001' } }, [401, 401, 200, 403, 403]],
    ['facilitator profile', 'SalesforceActions/updateContact', { patchUpdateId: SEEDED_LOGINS.facilitator.id, patchData: { Phone: '0110000002' } }, [401, 401, 403, 200, 403]],
    ['group attendance', 'Fellowships/getFellowshipAttendance', { fellowship: String(GROUP_ID) }, [401, 401, 403, 200, 403]],
    ['other attendance', 'Fellowships/getFellowshipAttendance', { fellowship: String(OTHER_GROUP) }, [401, 401, 403, 403, 200]],
    ['group enquiries', 'Fellowships/getFellowshipEnquiries', { fellowship: String(GROUP_ID) }, [401, 401, 403, 200, 403]],
    ['other enquiries', 'Fellowships/getFellowshipEnquiries', { fellowship: String(OTHER_GROUP) }, [401, 401, 403, 403, 200]],
    ['add to group', 'Fellowships/addAttendanceRecord', attendance({ fellowship: GROUP_ID }), [401, 401, 403, 200, 403]],
    ['add to other', 'Fellowships/addAttendanceRecord', attendance({ fellowship: OTHER_GROUP }), [401, 401, 403, 403, 200]],
    ['edit group record', 'Fellowships/editAttendanceRecord', attendance({ id: '901' }), [401, 401, 403, 200, 403]],
    ['edit other record', 'Fellowships/editAttendanceRecord', attendance({ id: String(OTHER_RECORD) }), [401, 401, 403, 403, 200]],
    ['group enquiry', 'Fellowships/changeEnquiryStatus', status({ id: '502' }), [401, 401, 403, 200, 403]],
    ['other enquiry', 'Fellowships/changeEnquiryStatus', status({ id: String(OTHER_ENQUIRY) }), [401, 401, 403, 403, 200]],
  ];
  // Twelve rows times five callers make 60 cases. For example, 'own profile' with 'member' is
  // index 2 and expects 200. The first three items are in the order in which the test title prints
  // them.
  const CASES = TABLE.flatMap(([name, route, body, expected]) => CALLERS.map((who, i) => [name, who, expected[i], route, body] as const));

  it.each(CASES)('%s, %s: %i', async (_name, who, expected, route, body) => {
    // Taken anew for each case, because the permitted writes of earlier cases stay in the
    // database. A refusal must leave this string unchanged and a permitted write must alter it;
    // the two getFellowship routes are exempt from the second check, since they only read.
    const before = snapshot();
    const r = await call(route, body, header(who));
    expect(r.status).toBe(expected);
    if (expected !== 200) {
      expect(snapshot()).toBe(before);
      expect(r.reply.message).toEqual(expect.any(String));
    } else if (!route.startsWith('Fellowships/getFellowship')) {
      // Each right that holds did its work.
      expect(snapshot()).not.toBe(before);
    }
  });

  it('a record that does not exist is refused to a member who leads no group, and told to its facilitator', async () => {
    // Same missing id, two answers: the member is turned away by her rights and learns nothing
    // about the record, while the facilitator gets 200 with a message in the body, not a 404.
    expect((await call('Fellowships/editAttendanceRecord', attendance({ id: '99999' }), header('member'))).status).toBe(403);
    const r = await call('Fellowships/editAttendanceRecord', attendance({ id: '99999' }), header('facilitator'));
    expect([r.status, r.reply.message]).toEqual([200, 'We could not find that attendance record.']);
  });

  it.each([
    ['Contacts/retrievePassword', { mobilePhone: '0821234567', email: 'jane@example.org' }],
    ['Contacts/getEnquiryOutcomeItems', { selectedItemId: '1' }],
    ['SalesforceActions/createLead', { FirstName: 'Sam', LastName: 'Lee', MobilePhone: '0712223333', Email: 's@example.org' }],
    ['Fellowships/enquireFellowship', { name: 'A', surname: 'B', cell: '0720000000', email: 'a@b.co', facilitator: '1', fellowship_name: 'x', fellowshipId: String(GROUP_ID) }],
    ['Fellowships/getFellowships', {}],
    ['Events/getEvents', {}],
    ['Events/getHomeEvents', {}],
    ['Events/sendEventsEnquiryEmail', { fromEmail: 'a@b.co', toEmail: 'youth@stillbrook.example', subject: 's', message: 'm', name: 'A', surname: 'B', cell: '1' }],
    ['HelpCenterActions/enquiry', { name: 'A', email: 'a@b.co', enquiry: 'Help' }],
    ['HelpCenterActions/questionsAndAnswers', {}],
  ])('%s is open without a session, and a dead token does not shut it', async (route, body) => {
    // Each route is posted twice with a body it accepts, first with no header and then with a
    // token that matches no session. The second call shows that open routes ignore a stale token
    // instead of answering 401.
    expect((await call(route, body)).status).toBe(200);
    expect((await call(route, body, header('bad'))).status).toBe(200);
  });
});
