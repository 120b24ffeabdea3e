// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ContentServer } from '../../server/app';
import { MEMBER_PATH } from '../../server/members/routes';
import { GROUP_ID, SEEDED_LOGINS } from '../../server/members/seed';
import { LoginThrottle, MAX_DELAY_MS } from '../../server/members/throttle';
import { hashPassword, verifyPassword } from '../../server/members/passwords';

/**
 * The month counts from zero, so 4 is May. The clock stands still for the whole file, and the
 * window of the home events is checked against this day.
 */
const NOW = Date.UTC(2025, 4, 10, 12, 0, 0); // 10 May 2025
/**
 * All tests share this one server and its store, so records pile up from test to test. Checks that
 * expect an exact list rely on no earlier test having stored that kind of record; others compare
 * with a count taken beforehand.
 */
let server: ContentServer;
let work: string;
const sleeps: number[] = [];

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'stillbrook-members-'));
  server = createServer({
    memory: true,
    distDir: join(work, 'dist'),
    testRoutes: true,
    now: () => NOW,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  });
});
afterAll(() => {
  server.close();
  rmSync(work, { recursive: true, force: true });
});

type Json = Record<string, unknown>;

/** One member-service request; with `token`, sent in the session's Authorization header. */
async function call(route: string, body: unknown = {}, token?: string): Promise<{ status: number; reply: unknown }> {
  // Requests go straight to the app without a network port. A string body is sent untouched, which
  // allows malformed JSON; anything else is encoded first.
  const res = await server.app.request(`${MEMBER_PATH}?url=${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Checked here so that every test using `call` or `reply` also proves that refusals come back as
  // JSON.
  expect(res.headers.get('content-type')).toContain('application/json');
  return { status: res.status, reply: await res.json() };
}
/**
 * Drops the status, so a test that cares about it has to use `call`.
 */
const reply = async (route: string, body: unknown = {}, token?: string): Promise<Json> => (await call(route, body, token)).reply as Json;
/** The session token of a seeded login. */
const sessionOf = async (who: keyof typeof SEEDED_LOGINS): Promise<string> =>
  (await reply('Contacts/login', { cell: SEEDED_LOGINS[who].cell, password: SEEDED_LOGINS[who].password })).token as string;
/**
 * Reads back what the service stored through a route that exists because the server was made with
 * `testRoutes` on.
 */
const records = async (): Promise<Record<string, Json[]>> =>
  (await (await server.app.request('/__test/members')).json()) as Record<string, Json[]>;

describe('login', () => {
  it('answers the facilitator with the whole data set and a session token, never the password', async () => {
    const { cell, password, id } = SEEDED_LOGINS.facilitator;
    const r = await reply('Contacts/login', { cell, password });
    const user = r.user as Json;
    expect(user).toMatchObject({ id, firstName: 'Thabo', lastName: 'Mokoena', mobilePhone: cell });
    expect(typeof r.token).toBe('string');
    expect(JSON.stringify(r)).not.toContain(password);
    // Comparing the list of keys fixes the names, their order and that nothing else is sent. The
    // spellings `maritialStatus` and `spouceBornAgain` are part of the reply, so correcting them
    // would change what clients receive.
    expect(Object.keys(user)).toEqual([
      'id', 'title', 'firstName', 'lastName', 'salutation', 'birthdate', 'dateBornAgain', 'mailingStreet', 'suburb',
      'mailingCity', 'mailingState', 'mailingCountry', 'mailingPostalCode', 'homePhone', 'phone', 'mobilePhone', 'email',
      'occupation', 'maritialStatus', 'spouceBornAgain', 'filledWithHolySpirit', 'waterBaptised', 'membershipLevel',
      'veskFamilyIntercessor', 'vigilSchoolStudent', 'prayingNationParticipant',
    ]);
    // The flag is the text 'true', not a boolean. Code that tested it for truthiness would accept
    // 'false' as well.
    expect(r.isFacilitator).toBe('true');
    expect(r.homeFellowship).toEqual({ id: GROUP_ID, name: 'Glenfield Home Fellowship', street: '14 Acacia Road', suburb: 'Glenfield', city: 'Johannesburg' });
    expect((r.homeFellowshipMembers as Json[]).length).toBeGreaterThanOrEqual(3);
    // Fellow members are listed with exactly these three fields, so a column added to the query
    // would fail here before it exposed more about them.
    for (const m of r.homeFellowshipMembers as Json[]) expect(Object.keys(m)).toEqual(['firstName', 'lastName', 'mobilePhone']);
    const enquiries = r.fellowshipEnquiries as Json[];
    expect(enquiries.length).toBeGreaterThanOrEqual(4);
    expect(Object.keys(enquiries[0])).toEqual(['Id', 'name', 'surname', 'cell', 'email', 'createdDate', 'status', 'outcome', 'remarks']);
    // The seeded data must contain both an enquiry without an outcome and one with, so that
    // clients meet both forms.
    expect(enquiries.some((e) => e.outcome === null) && enquiries.some((e) => typeof e.outcome === 'string')).toBe(true);
    expect((r.enquirySelectItems as Json[]).map((s) => s.itemName)).toContain('Contacted');
    const attendance = r.fellowshipAttendance as Json[];
    expect(attendance.length).toBeGreaterThanOrEqual(3);
    expect(Object.keys(attendance[0])).toEqual(['id', 'date', 'attendees', 'comment']);
    // Dates written year first sort correctly as text, so a plain comparison shows that the newest
    // record leads.
    expect((attendance[0].date as string) > (attendance[1].date as string)).toBe(true);
  });

  it.each([
    ['member', 'Jane', { id: GROUP_ID }, 'false', 0],
    ['noGroup', 'Pieter', [], 'false', 0],
  ] as const)('answers the %s without the facilitator lists', async (who, firstName, group, isFacilitator, enquiries) => {
    const { cell, password } = SEEDED_LOGINS[who];
    const r = await reply('Contacts/login', { cell, password });
    expect((r.user as Json).firstName).toBe(firstName);
    // A member without a group gets an empty array where others get an object, and the row's own
    // type picks the check.
    if (Array.isArray(group)) expect(r.homeFellowship).toEqual([]);
    else expect(r.homeFellowship).toMatchObject(group);
    expect(r.isFacilitator).toBe(isFacilitator);
    expect((r.fellowshipEnquiries as Json[]).length).toBe(enquiries);
    expect(r.fellowshipAttendance).toEqual([]);
  });

  // The last row sends an object as the password. It has to fail like any wrong password, without
  // an error and without matching anything.
  it.each([
    ['a wrong password', { cell: SEEDED_LOGINS.member.cell, password: 'wrong' }],
    ['an unknown cell', { cell: '0000000000', password: SEEDED_LOGINS.member.password }],
    ['no fields', {}],
    ['a password that is not text', { cell: SEEDED_LOGINS.member.cell, password: { $ne: '' } }],
  ])('refuses %s with an empty user', async (_name, body) => {
    const r = await reply('Contacts/login', body);
    // A refused login has the usual shape with an empty array for the user, so the caller tells
    // failure by this field.
    expect(r.user).toEqual([]);
    expect(JSON.stringify(r)).not.toContain('password');
  });

  it('slows repeated failures for one cell number and forgets them after a success', async () => {
    const { cell, password } = SEEDED_LOGINS.noGroup;
    // Emptied in place because the server's `sleep` pushes to this same array; earlier logins may
    // have left delays in it.
    sleeps.length = 0;
    for (let i = 0; i < 6; i++) await reply('Contacts/login', { cell, password: `guess${i}` });
    // The first three failures cost nothing. The fourth, fifth and sixth attempts wait 1, 2 and 4
    // seconds, doubling each time.
    expect(sleeps).toEqual([1000, 2000, 4000]);
    const ok = await reply('Contacts/login', { cell, password });
    expect((ok.user as Json).firstName).toBe('Pieter');
    // Emptied again so that any delay of the successful login is left out of the next check.
    sleeps.length = 0;
    // Were the six failures still counted, this attempt would have to wait. No delay shows that
    // the success cleared them.
    await reply('Contacts/login', { cell, password: 'again' });
    await reply('Contacts/login', { cell: SEEDED_LOGINS.member.cell, password: SEEDED_LOGINS.member.password });
    expect(sleeps).toEqual([]);
  });

  it('caps the delay and lets a count lapse', () => {
    let t = 0;
    const throttle = new LoginThrottle(() => t);
    // Going on doubling from 1000 ms after the third failure would give over 131 million ms after
    // twenty, so this count is far beyond the cap.
    for (let i = 0; i < 20; i++) throttle.failed('1', 'a');
    expect(throttle.delayFor('1', 'a')).toBe(MAX_DELAY_MS);
    // A count belongs to the pair of both arguments: changing either one gives no delay.
    expect(throttle.delayFor('2', 'a')).toBe(0);
    expect(throttle.delayFor('1', 'b')).toBe(0);
    // Sixteen minutes without another failure are enough for the count to be forgotten.
    t += 16 * 60 * 1000;
    expect(throttle.delayFor('1', 'a')).toBe(0);
  });

  it('keeps passwords as salted scrypt hashes', async () => {
    // Read straight from the table, since replies do not carry the hash.
    const rows = server.db.prepare('SELECT password_hash AS h FROM members').all() as { h: string }[];
    for (const { h } of rows) expect(h).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(JSON.stringify(rows)).not.toContain(SEEDED_LOGINS.member.password);
    const a = hashPassword('same');
    // The same password hashed twice gives two different texts because of the salt, so hashes
    // cannot be compared directly and `verifyPassword` has to do it.
    expect(a).not.toBe(hashPassword('same'));
    expect(await verifyPassword('same', a)).toBe(true);
    expect(await verifyPassword('Same', a)).toBe(false);
    // A stored value that is not in the hash format counts as a mismatch and does not throw, so a
    // damaged row refuses the login.
    expect(await verifyPassword('same', 'plain-text')).toBe(false);
  });
});

describe('lists', () => {
  it('sends the directory with null places kept, the events under `events`, and the FAQ', async () => {
    const { homeFellowships } = (await reply('Fellowships/getFellowships')) as { homeFellowships: Json[] };
    expect(homeFellowships.length).toBeGreaterThanOrEqual(5);
    for (const f of homeFellowships) expect(Object.keys(f)).toEqual(['name', 'suburb', 'city', 'fName', 'fId', 'hId']);
    // A missing suburb or city must arrive as null, not as empty text or a dropped key.
    expect(homeFellowships.some((f) => f.suburb === null) && homeFellowships.some((f) => f.city === null)).toBe(true);
    expect(new Set(homeFellowships.map((f) => f.city)).size).toBeGreaterThanOrEqual(4);

    const all = (await reply('Events/getEvents')).events as Json[];
    const home = (await reply('Events/getHomeEvents')).events as Json[];
    // The first seven characters are the year and month, such as 2025-05, so this counts the
    // different months that have events.
    expect(new Set(all.map((e) => (e.startDate as string).slice(0, 7))).size).toBeGreaterThanOrEqual(4);
    // Both kinds are needed: events with a link, and events that can be reached by e-mail alone.
    expect(all.some((e) => e.event_url) && all.some((e) => !e.event_url && e.event_email)).toBe(true);
    expect(all.some((e) => !e.icon) && all.some((e) => e.icon)).toBe(true);
    // Home: from today to two months ahead.
    expect(home.length).toBeGreaterThan(0);
    // Strictly fewer, or the check would also pass if the home list did no filtering.
    expect(home.length).toBeLessThan(all.length);
    // The lower bound compares the date part alone, so an event earlier today still counts. In the
    // upper bound `~` sorts after digits, spaces and letters, so any time on 10 July falls within
    // it: '2025-07-10T09:00' is less than '2025-07-10~'.
    for (const e of home) expect((e.startDate as string).slice(0, 10) >= '2025-05-10' && (e.startDate as string) <= '2025-07-10~').toBe(true);
    // The pictures ship with the app, under public/Corlan_Vesk_Portal/.
    for (const e of all.filter((x) => x.icon)) expect(existsSync(join('public/Corlan_Vesk_Portal', e.icon as string)), e.icon as string).toBe(true);

    const { faq } = (await reply('HelpCenterActions/questionsAndAnswers', '{}')) as { faq: Json[] };
    expect(faq.length).toBeGreaterThanOrEqual(3);
    for (const q of faq) expect(Object.keys(q)).toEqual(['question', 'shortAnswer', 'detailedAnswer']);
  });

  it('sends the outcomes of a status, none for a status without any or an unknown one', async () => {
    // Ids arrive as text, and the outcomes come back in a fixed order.
    expect(await reply('Contacts/getEnquiryOutcomeItems', { selectedItemId: '1' })).toEqual({
      enquiryOutcomeItems: [{ itemName: 'Will visit' }, { itemName: 'Call back later' }, { itemName: 'Wrong number' }],
    });
    expect(await reply('Contacts/getEnquiryOutcomeItems', { selectedItemId: '4' })).toEqual({ enquiryOutcomeItems: [] });
    // Quotes in the id must be taken as plain text. If they reached the SQL itself, the condition
    // would hold for every row and all outcomes would be returned.
    expect(await reply('Contacts/getEnquiryOutcomeItems', { selectedItemId: "1' OR '1'='1" })).toEqual({ enquiryOutcomeItems: [] });
  });
});

describe('what members send is recorded', () => {
  const lead = {
    bc_Membership_level_requested__c: 'Mailing List', Title: 'Mr', FirstName: 'Sam', LastName: 'Lee', bc_Date_of_Birth__c: '1980-02-31',
    Salutation: null, Street: '1 Main Road, Parkhurst', bc_Suburb__c: 'Parkhurst', State: 'Gauteng', City: 'Johannesburg',
    Country: 'South Africa', PostalCode: '2193', MobilePhone: '0712223333', Phone: null, Email: 'sam@example.org',
    bc_Date_Born_Again__c: null, bc_Water_Baptised__c: false, bc_Filled_with_the_Holy_Spirit__c: 'true',
    bc_spouse_born_again__c: null, bc_Occupation__c: null, bc_Statement_of_Faith__c: 'Agree', Company: 'Stillbrook',
    LeadSource: 'Mobile App', bc_Marital_Status__c: 'Single',
  };

  it('records a lead and answers with the CRM result as JSON text; refuses one without a name', async () => {
    // The result is JSON text inside a JSON reply, so it has to be parsed a second time.
    const ok = JSON.parse((await reply('SalesforceActions/createLead', lead)).salesforceResponse as string) as Json;
    expect(ok.success).toBe(true);
    const bad = JSON.parse((await reply('SalesforceActions/createLead', { ...lead, FirstName: '' })).salesforceResponse as string) as Json;
    expect(bad.success).toBe(false);
    const { leads } = await records();
    // The refused lead must not be stored, which leaves one record from two requests.
    expect(leads).toHaveLength(1);
    // The lead is kept exactly as sent, including a birth date of 31 February, which no calendar
    // has. Converting the fields before storing would lose what was typed.
    expect(leads[0].record).toEqual(lead);
  });

  it('applies a profile update, which the next login shows, and records it', async () => {
    const { cell, password, id } = SEEDED_LOGINS.member;
    const patchData = {
      Title: 'Mrs', FirstName: 'Janet', LastName: 'Smith', Salutation: null, bc_Date_Born_Again__c: null,
      MailingStreet: '8 Willow Street, Glenfield', bc_Suburb__c: 'Glenfield', MailingCity: 'Johannesburg', MailingState: 'Gauteng',
      MailingCountry: 'South Africa', MailingPostalCode: '2196', HomePhone: '', Phone: null, MobilePhone: cell,
      Email: 'janet@example.org', bc_Occupation__c: null, bc_Spouse_born_again__c: null,
      bc_Filled_with_the_Holy_Spirit__c: false, bc_Water_Baptised__c: 'true', bc_Marital_Status__c: 'married', Birthdate: '1985-03-07',
    };
    const token = await sessionOf('member');
    expect(await reply('SalesforceActions/updateContact', { patchUpdateId: id, patchData }, token)).toEqual({ message: 'Your profile has been updated.' });
    // Reading the profile through a new login shows that the change was stored and not merely
    // echoed.
    const user = (await reply('Contacts/login', { cell, password })).user as Json;
    // Null, empty text and false must stay distinct from one another, while the text 'true'
    // becomes a boolean.
    expect(user).toMatchObject({
      firstName: 'Janet', email: 'janet@example.org', dateBornAgain: null, homePhone: '', spouceBornAgain: null,
      filledWithHolySpirit: false, waterBaptised: true, maritialStatus: 'married', mailingStreet: '8 Willow Street, Glenfield',
    });
    // The session is valid but the id is not its member's, so the answer is 403, and the check
    // below finds no record of the attempt.
    expect((await call('SalesforceActions/updateContact', { patchUpdateId: 'nobody', patchData }, token)).status).toBe(403);
    const { profileUpdates } = await records();
    expect(profileUpdates.map((u) => u.contactId)).toEqual([id]);
    // The record keeps the field names and values the app sent, not the converted ones of the
    // profile.
    expect(profileUpdates[0].patch).toEqual(patchData);
  });

  it('records a fellowship enquiry as New for the facilitator to see, and refuses an unknown fellowship', async () => {
    // The fellowship id is sent as text but recorded as a number, as the check on the stored
    // enquiry shows.
    const body = { name: 'Lwazi', surname: 'Dube', cell: '0731234567', email: 'l@example.org', facilitator: SEEDED_LOGINS.facilitator.id, fellowship_name: 'Glenfield Home Fellowship', fellowshipId: String(GROUP_ID) };
    expect((await reply('Fellowships/enquireFellowship', body)).message).toContain('Thank you');
    // An unknown fellowship is reported in the message, and the single stored enquiry below shows
    // that nothing was kept for it.
    expect((await reply('Fellowships/enquireFellowship', { ...body, fellowshipId: '999' })).message).toContain('could not find');
    const { fellowshipEnquiries } = await records();
    expect(fellowshipEnquiries).toEqual([expect.objectContaining({ name: 'Lwazi', fellowshipId: GROUP_ID, status: 'New' })]);
    const { cell, password } = SEEDED_LOGINS.facilitator;
    // The enquiry has to reach the facilitator's own data set, which a check of the stored record
    // alone would not prove.
    const login = await reply('Contacts/login', { cell, password });
    expect((login.fellowshipEnquiries as Json[]).some((e) => e.name === 'Lwazi' && e.status === 'New')).toBe(true);
  });

  // Whether an outcome fits depends on the status. 'Welcomed' is refused under 'Contacted', and
  // the entry '0' is refused although the app may send it, while null is right for a status that
  // has no outcomes.
  it.each([
    ['a status with an outcome', { status: 'Contacted', outcome: 'Will visit' }, 'Enquiry details changed successfully'],
    ['a status without outcomes', { status: 'Not Contacted', outcome: null }, 'Enquiry details changed successfully'],
    ['an outcome of another status', { status: 'Contacted', outcome: 'Welcomed' }, 'Please choose an outcome'],
    ['the stale outcome entry "0"', { status: 'Visited Group', outcome: '0' }, 'Please choose an outcome'],
    ['an unknown status', { status: 'Lost', outcome: null }, 'Please choose one of the listed statuses.'],
  ])('changes an enquiry to %s, or says why not', async (_name, change, expected) => {
    // The rows share one store, so success and refusal are judged against the count before this
    // change, not against a fixed number.
    const before = (await records()).enquiryUpdates.length;
    const { message } = await reply('Fellowships/changeEnquiryStatus', { id: '502', ...change, remarks: 'Spoke on Sunday' }, await sessionOf('facilitator'));
    expect(message as string).toContain(expected);
    const { enquiryUpdates } = await records();
    // The expected message decides which way the store is checked: a new last record after a
    // success, an unchanged count after a refusal.
    if (expected.startsWith('Enquiry details')) {
      expect(enquiryUpdates.at(-1)).toMatchObject({ enquiryId: 502, ...change, remarks: 'Spoke on Sunday' });
    } else {
      expect(enquiryUpdates.length).toBe(before);
    }
  });

  it('adds and edits attendance; the list puts the record added last first', async () => {
    const token = await sessionOf('facilitator');
    const added = await reply('Fellowships/addAttendanceRecord', { date: '2025-05-07', attendees: '25', comment: 'Braai', fellowship: GROUP_ID }, token);
    expect(added.message).toBe('Attendance record added successfully');
    const list = (await call('Fellowships/getFellowshipAttendance', { fellowship: String(GROUP_ID) }, token)).reply as Json[];
    // Attendance is sent as the text '25' and listed as the number 25.
    expect(list[0]).toMatchObject({ date: '2025-05-07', attendees: 25, comment: 'Braai' });
    const edited = await reply('Fellowships/editAttendanceRecord', { date: '2025-05-08', attendees: '26', comment: 'Braai!', id: String(list[0].id) }, token);
    expect(edited.message).toBe('Attendance record updated successfully');
    const again = (await call('Fellowships/getFellowshipAttendance', { fellowship: String(GROUP_ID) }, token)).reply as Json[];
    // The id is the same and the length below has not changed, so the edit replaced the record in
    // place instead of adding another.
    expect(again[0]).toEqual({ id: list[0].id, date: '2025-05-08', attendees: 26, comment: 'Braai!' });
    expect(again).toHaveLength(list.length);
    // Empty fields are refused and not stored.
    const empty = await reply('Fellowships/addAttendanceRecord', { date: '', attendees: '', comment: '', fellowship: GROUP_ID }, token);
    expect(empty.message).toContain('Please give');
    expect(((await call('Fellowships/getFellowshipAttendance', { fellowship: String(GROUP_ID) }, token)).reply as Json[]).length).toBe(list.length);
    const { attendance } = await records();
    // One record with the edited values remains, and here the number of attendees is still the
    // text that was sent, unlike in the list.
    expect(attendance).toEqual([expect.objectContaining({ fellowshipId: GROUP_ID, date: '2025-05-08', attendees: '26' })]);
  });

  it('sends event e-mail only to an event manager, and records it', async () => {
    const mail = { fromEmail: 'me@example.org', toEmail: 'youth@stillbrook.example', subject: 'Youth Camp Event Enquiry', message: 'Is there space?', name: 'Ann', surname: 'Bee', cell: '0720000000' };
    expect((await call('Events/sendEventsEnquiryEmail', mail)).status).toBe(200);
    // All else in the mail is valid, so the refusal can only come from the recipient. Without this
    // rule the route would send mail to any address a caller names.
    expect((await call('Events/sendEventsEnquiryEmail', { ...mail, toEmail: 'anyone@elsewhere.example' })).status).toBe(422);
    expect((await call('Events/sendEventsEnquiryEmail', { ...mail, message: '' })).status).toBe(422);
    const { eventEmails } = await records();
    // Three mails were tried and one is recorded, so neither refusal left a trace.
    expect(eventEmails).toEqual([expect.objectContaining(mail)]);
  });

  it('accepts a support enquiry with success true, and not an empty one', async () => {
    expect(await reply('HelpCenterActions/enquiry', { name: 'Ann', email: 'a@example.org', enquiry: 'Help' })).toEqual({ success: true });
    // The refusal is told by `success` being false in the reply, so callers have to read the body.
    expect(await reply('HelpCenterActions/enquiry', { name: 'Ann', email: '', enquiry: 'Help' })).toEqual({ success: false });
    expect((await records()).supportEnquiries).toEqual([expect.objectContaining({ name: 'Ann', enquiry: 'Help' })]);
  });

  it('answers a password request the same whether or not the details match', async () => {
    // The two replies have to match exactly; a difference would let anyone find out which numbers
    // belong to members.
    const known = await reply('Contacts/retrievePassword', { mobilePhone: SEEDED_LOGINS.member.cell, email: 'jane.smith@example.org' });
    const unknown = await reply('Contacts/retrievePassword', { mobilePhone: '0000000000', email: 'x@example.org' });
    expect(typeof known.message).toBe('string');
    expect(unknown).toEqual(known);
  });
});

describe('transport', () => {
  // An array is valid JSON but has no fields to read, so it is refused like a body that cannot be
  // parsed. The last row has 17 × 1024 letters, just over the 16 KB limit.
  it.each([
    ['an unknown route', 'Contacts/nothing', '{}', 404],
    ['a body that is not JSON', 'Contacts/login', 'cell=1', 400],
    ['a JSON array', 'Contacts/login', '[]', 400],
    ['a body over 16 KB', 'HelpCenterActions/enquiry', JSON.stringify({ name: 'x', email: 'y', enquiry: 'z'.repeat(17 * 1024) }), 413],
  ])('answers %s with %i', async (_name, route, body, status) => {
    const res = await server.app.request(`${MEMBER_PATH}?url=${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect(res.status).toBe(status);
    // Even refusals made before any route handler could use the body carry a text message for the
    // app to show.
    expect(((await res.json()) as Json).message).toEqual(expect.any(String));
  });

  it('stores nothing from an oversized body, and offers no read-out without test routes', async () => {
    // An earlier test has already stored a support enquiry, so the count before is compared
    // instead of expecting none.
    const before = (await records()).supportEnquiries.length;
    await call('HelpCenterActions/enquiry', { name: 'x', email: 'y', enquiry: 'z'.repeat(17 * 1024) });
    expect((await records()).supportEnquiries.length).toBe(before);
    // A second server is needed because the option is fixed when a server is made. It is closed in
    // `finally`, since the hook at the end of the file knows just the shared one.
    const plain = createServer({ memory: true, distDir: join(work, 'dist'), testRoutes: false });
    try {
      expect((await plain.app.request('/__test/members')).status).toBe(404);
    } finally {
      plain.close();
    }
  });
});
