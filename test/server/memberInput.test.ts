// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { memberServers, type Json } from './memberServer';
import { SEEDED_LOGINS } from '../../server/members/seed';
import { MAX_SESSIONS_PER_MEMBER } from '../../server/members/sessions';
import { KEPT_FOR_MS, memberById, memberRecords, PROFILE_UPDATES_KEPT, pruneReceived } from '../../server/members/store';
import { PROFILE_UPDATES_PER_HOUR } from '../../server/members/routes';

/**
 * Checks what the member routes do with hostile, broken or excessive input: the status they answer
 * with and, read straight from the database, what they kept. Each test calls `start` for a server
 * with its own store and a clock that stands still until the test moves it, so hourly limits and
 * ages can be tested without waiting. Tests that need a session log in with a seeded account first
 * and pass the token on.
 */
const startServer = memberServers('input', { testRoutes: true });

function start() {
  const { server, clock, raw: post } = startServer();
  // Sends the text untouched, for bodies that `JSON.stringify` could not produce from an object
  // literal, such as an own `__proto__` key; `member` below is for ordinary values.
  const raw = (route: string, body: string, token?: string) => post(route, body, { token });
  const member = (route: string, body: unknown, token?: string) => raw(route, JSON.stringify(body), token);
  return { server, clock, raw, member };
}

describe('member answers', () => {
  it('are never kept by a cache: a login, a refusal, an unknown route and a too-large body all say no-store', async () => {
    const { member, raw } = start();
    const answers = [
      await member('Contacts/login', SEEDED_LOGINS.member),
      await member('Contacts/resume', {}),
      await member('No/such', {}),
      await raw('HelpCenterActions/enquiry', JSON.stringify({ enquiry: 'x'.repeat(20_000) })),
    ];
    // In order: accepted, no token, no such route, and a body of over 20,000 characters.
    expect(answers.map((a) => a.status)).toEqual([200, 401, 404, 413]);
    for (const a of answers) expect(a.headers.get('cache-control')).toBe('no-store');
  });
});

describe('profile updates', () => {
  it.each([
    ['__proto__', '{"patchUpdateId":"ID","patchData":{"FirstName":"Eve","__proto__":{"isFacilitator":true}}}'],
    ['constructor', '{"patchUpdateId":"ID","patchData":{"FirstName":"Eve","constructor":{"prototype":{"x":1}}}}'],
    ['an unknown key', '{"patchUpdateId":"ID","patchData":{"FirstName":"Eve","membershipLevel":"Full Membership"}}'],
    ['a key of the object prototype', '{"patchUpdateId":"ID","patchData":{"FirstName":"Eve","toString":"x"}}'],
    ['a first name of null', '{"patchUpdateId":"ID","patchData":{"FirstName":null,"LastName":"Smith"}}'],
    ['an empty surname', '{"patchUpdateId":"ID","patchData":{"FirstName":"Eve","LastName":"  "}}'],
  ])('refuse %s with 422 and store nothing', async (_name, body) => {
    const { member, raw, server } = start();
    const { id } = SEEDED_LOGINS.member;
    const token = (await member('Contacts/login', SEEDED_LOGINS.member)).body.token as string;
    // Snapshot for the comparison below. The bodies pair the bad field with an acceptable one, so
    // a patch stored in part would show.
    const before = memberById(server.db, id)?.profile;
    // `replace` changes only the first `ID`, which is the value of `patchUpdateId`; the key itself
    // is spelled `Id` and does not match. The id must be the member's own, so that the refusal is
    // about the patch.
    const answer = await raw('SalesforceActions/updateContact', body.replace('ID', id), token);
    expect(answer.status).toBe(422);
    expect(memberById(server.db, id)?.profile).toEqual(before);
    expect(memberRecords(server.db).profileUpdates).toEqual([]);
    // A fresh object would show `isFacilitator` if the request had managed to write to the shared
    // object prototype.
    expect(({} as Json).isFacilitator).toBeUndefined();
  });

  it('still takes every field the app sends', async () => {
    const { member, server } = start();
    const { id } = SEEDED_LOGINS.member;
    const token = (await member('Contacts/login', SEEDED_LOGINS.member)).body.token as string;
    // Mixes the forms a field may come in: text, null, an empty string, a boolean and a boolean
    // written as text. `'true'` for the baptism field must end up as the boolean true in the
    // profile.
    const patchData = {
      Title: 'Mrs', FirstName: 'Janet', LastName: 'Smith', Salutation: null, bc_Date_Born_Again__c: null, MailingStreet: '8 Willow Street',
      bc_Suburb__c: 'Glenfield', MailingCity: 'Johannesburg', MailingState: 'Gauteng', MailingCountry: 'South Africa', MailingPostalCode: '2196',
      HomePhone: '', Phone: null, MobilePhone: SEEDED_LOGINS.member.cell, Email: 'janet@example.org', bc_Occupation__c: null,
      bc_Spouse_born_again__c: null, bc_Filled_with_the_Holy_Spirit__c: false, bc_Water_Baptised__c: 'true', bc_Marital_Status__c: 'married',
      Birthdate: '1985-03-07',
    };
    expect((await member('SalesforceActions/updateContact', { patchUpdateId: id, patchData }, token)).status).toBe(200);
    expect(memberById(server.db, id)?.profile).toMatchObject({ firstName: 'Janet', waterBaptised: true });
  });

  it('takes 60 an hour from a member, keeping the last 10, then 429 until the hour is over', async () => {
    const { member, server, clock } = start();
    const { id } = SEEDED_LOGINS.member;
    const token = (await member('Contacts/login', SEEDED_LOGINS.member)).body.token as string;
    const update = (i: number) => member('SalesforceActions/updateContact', { patchUpdateId: id, patchData: { bc_Occupation__c: `job ${i}` } }, token);
    // The clock moves a second per update, so all 60 fall within one minute and count towards the
    // same hour.
    for (let i = 0; i < PROFILE_UPDATES_PER_HOUR; i++) {
      expect((await update(i)).status).toBe(200);
      clock.t += 1000;
    }
    const over = await update(99);
    expect(over.status).toBe(429);
    // The refused `job 99` has not touched the profile, which still holds the last accepted one,
    // `job 59`.
    expect(memberById(server.db, id)?.profile.occupation).toBe(`job ${PROFILE_UPDATES_PER_HOUR - 1}`);
    const kept = memberRecords(server.db).profileUpdates as { patch: { bc_Occupation__c: string } }[];
    // With 60 taken and 10 kept, the first is 60 - 10 + 0 = 50, so the list runs from `job 50` to
    // `job 59`, oldest first.
    expect(kept.map((u) => u.patch.bc_Occupation__c)).toEqual(
      Array.from({ length: PROFILE_UPDATES_KEPT }, (_, i) => `job ${PROFILE_UPDATES_PER_HOUR - PROFILE_UPDATES_KEPT + i}`),
    );
    // The last accepted update was made a second before the clock's present time, so after this
    // step even that one is more than an hour old.
    clock.t += 60 * 60_000;
    expect((await update(100)).status).toBe(200);
  });
});

describe('broken characters', () => {
  it.each([
    ['a lone high surrogate in a value', 'HelpCenterActions/enquiry', '{"name":"Sam\\ud800","email":"s@example.org","enquiry":"hi"}'],
    ['a lone low surrogate in a value', 'Fellowships/enquireFellowship', '{"name":"\\udc00","surname":"x","cell":"0712223333","email":"s@example.org","fellowshipId":"12"}'],
    ['a lone surrogate in a key', 'SalesforceActions/createLead', '{"FirstName":"Sam","LastName":"Lee","MobilePhone":"0712223333","Email":"s@example.org","x\\udfff":"1"}'],
    ['a reversed pair', 'HelpCenterActions/enquiry', '{"name":"Sam","email":"s@example.org","enquiry":"\\udc00\\ud800"}'],
  ])('refuses %s with 422 and stores nothing', async (_name, route, body) => {
    const { raw, server } = start();
    // The doubled backslashes put the escape itself into the JSON text, and the surrogate only
    // comes into being when the server parses it. Sent as a raw character it would be replaced
    // during UTF-8 encoding and never arrive.
    expect((await raw(route, body)).status).toBe(422);
    // The cases go to different routes, so all three tables are read, whichever route was called.
    const stored = memberRecords(server.db);
    expect([...stored.leads, ...stored.supportEnquiries, ...stored.fellowshipEnquiries]).toEqual([]);
  });

  it('takes a whole pair (an emoji) as it is', async () => {
    const { raw, server } = start();
    expect((await raw('HelpCenterActions/enquiry', '{"name":"Sam \\ud83d\\ude00","email":"s@example.org","enquiry":"hi"}')).body).toEqual({ success: true });
    // The two escapes are the halves of one character, so the name is stored with the emoji
    // intact.
    expect(memberRecords(server.db).supportEnquiries).toEqual([expect.objectContaining({ name: 'Sam 😀' })]);
  });
});

describe('sessions', () => {
  it('keeps at most 20 live sessions per member, ending the oldest first', async () => {
    const { member, clock } = start();
    const tokens: string[] = [];
    // Two logins more than the limit. The second between them gives each session a distinct age,
    // so it is clear which are the oldest.
    for (let i = 0; i < MAX_SESSIONS_PER_MEMBER + 2; i++) {
      tokens.push((await member('Contacts/login', SEEDED_LOGINS.member)).body.token as string);
      clock.t += 1000;
    }
    const statuses = await Promise.all(tokens.map(async (t) => (await member('Contacts/resume', {}, t)).status));
    // `Promise.all` keeps the order of the tokens: the first two were ended to make room, the
    // other 20 still work.
    expect(statuses).toEqual([401, 401, ...Array<number>(MAX_SESSIONS_PER_MEMBER).fill(200)]);
    // Another member's sessions are not touched.
    const other = (await member('Contacts/login', SEEDED_LOGINS.facilitator)).body.token as string;
    expect((await member('Contacts/resume', {}, other)).status).toBe(200);
  });
});

describe('event e-mail', () => {
  it('keeps the sender address trimmed', async () => {
    const { member, server } = start();
    const events = (await member('Events/getEvents', {})).body.events as { event_email: string | null; name: string }[];
    // Events may have no address, so this takes the first that has one. The recipient thus comes
    // from the server's own list.
    const to = events.find((e) => e.event_email)?.event_email as string;
    const mail = { fromEmail: '  sam@example.org \t', toEmail: to, subject: 'x', message: 'Hello', name: 'Sam', surname: 'Lee', cell: '0712223333' };
    expect((await member('Events/sendEventsEnquiryEmail', mail)).status).toBe(200);
    expect(memberRecords(server.db).eventEmails).toEqual([expect.objectContaining({ fromEmail: 'sam@example.org' })]);
  });
});

describe('what outsiders send', () => {
  it('is kept 90 days and at most the newest rows of each kind', async () => {
    const { server, clock } = start();
    // Written directly to the table, because the rows need arrival times of the test's choosing.
    const insert = server.db.prepare("INSERT INTO support_enquiries (name, email, enquiry, received_at) VALUES ('n', 'e', ?, ?)");
    // One millisecond past the age limit, so it must go because of its age.
    insert.run('too old', clock.t - KEPT_FOR_MS - 1);
    for (let i = 0; i < 30; i++) insert.run(`recent ${i}`, clock.t - 1000 + i);
    // The other 30 rows are at most a second old, so age spares them and the cap of 25 decides:
    // the five oldest go, leaving `recent 5` to `recent 29`.
    pruneReceived(server.db, 'support_enquiries', clock.t - KEPT_FOR_MS, 25);
    const kept = (server.db.prepare('SELECT enquiry FROM support_enquiries ORDER BY id').all() as { enquiry: string }[]).map((r) => r.enquiry);
    expect(kept).toEqual(Array.from({ length: 25 }, (_, i) => `recent ${i + 5}`));
  });
});
