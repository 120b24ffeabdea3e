// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ContentServer } from '../../server/app';
import { parseExtensions } from '../../server/extensions';
import { MEMBER_PATH, REPLY_RECORDS } from '../../server/members/routes';
import { insertAttendance } from '../../server/members/store';
import { GROUP_ID, SEEDED_LOGINS } from '../../server/members/seed';
import { configuredTimeZone } from '../../server/timeZone';

/**
 * Drives an in-memory server whose extensions are switched off through its request function, and
 * checks that it keeps to the plain protocol. Two further groups test the extension and time zone
 * settings by direct calls. One server and one work folder serve the whole file, so what a test
 * writes stays visible to the tests after it. Logins go through the same helper as other calls,
 * which posts to the member path with the route in the url parameter. The clock stands still at
 * noon UTC on 10 May 2025.
 */
const NOW = Date.UTC(2025, 4, 10, 12, 0, 0);
let server: ContentServer;
let work: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'stillbrook-parts-'));
  server = createServer({ memory: true, distDir: join(work, 'dist'), now: () => NOW, reminders: false, extensions: parseExtensions('none') });
  // More attendance records than a capped login reply carries.
  for (let i = 0; i < REPLY_RECORDS + 5; i++) {
    // The rows go straight into the store, past the routes. They share one date, so the loop index
    // in attendees is what tells them apart.
    insertAttendance(server.db, { fellowshipId: GROUP_ID, date: '2024-01-01', attendees: String(i), comment: '', receivedAt: NOW });
  }
});
afterAll(() => {
  server.close();
  rmSync(work, { recursive: true, force: true });
});

type Json = Record<string, unknown>;
async function call(route: string, body: unknown = {}, headers: Record<string, string> = {}): Promise<{ status: number; reply: Json }> {
  // The route is put into the query unescaped, so a route holding an ampersand or a hash would
  // change the address.
  const res = await server.app.request(`${MEMBER_PATH}?url=${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  // The body is parsed whatever the status, so a 404 must carry JSON too, or this helper rejects
  // before a test can look at the status.
  return { status: res.status, reply: (await res.json()) as Json };
}
const login = async (who: keyof typeof SEEDED_LOGINS): Promise<Json> =>
  (await call('Contacts/login', { cell: SEEDED_LOGINS[who].cell, password: SEEDED_LOGINS[who].password })).reply;

describe('SERVER_EXTENSIONS', () => {
  it('reads all, none and a list of names, and refuses an unknown name', () => {
    expect(Object.values(parseExtensions(undefined)).every(Boolean)).toBe(true);
    expect(Object.values(parseExtensions('all')).every(Boolean)).toBe(true);
    expect(Object.values(parseExtensions('none')).some(Boolean)).toBe(false);
    // The space after the comma does not become part of the name, and extensions left out of the
    // list come back as false, not as missing.
    expect(parseExtensions('feed, eventIds')).toMatchObject({ feed: true, eventIds: true, push: false, sessions: false });
    expect(() => parseExtensions('feeds')).toThrow(/unknown extension "feeds"/);
  });
});

describe('the servers with no extensions answer only the plain protocol', () => {
  it('gives a login reply without a token and with every record, uncapped', async () => {
    const reply = await login('facilitator');
    expect(reply).not.toHaveProperty('token');
    expect((reply.user as Json).id).toBe(SEEDED_LOGINS.facilitator.id);
    expect((reply.fellowshipAttendance as unknown[]).length).toBeGreaterThan(REPLY_RECORDS);
  });

  it('answers 404 for the push route, the feed and the routes the protocol lacks', async () => {
    // The push tests get a 200 for this same body where the extension is on, so the 404 here comes
    // from the missing route and not from a refused body.
    const push = await server.app.request('/php/push.php', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"action":"key"}' });
    expect(push.status).toBe(404);
    expect((await server.app.request('/feed.xml')).status).toBe(404);
    for (const route of ['Contacts/resume', 'Contacts/logout', 'Fellowships/getFellowshipEnquiries']) {
      expect((await call(route, { fellowship: String(GROUP_ID) })).status, route).toBe(404);
    }
  });

  it('sends events without an id', async () => {
    for (const route of ['Events/getEvents', 'Events/getHomeEvents']) {
      const events = (await call(route)).reply.events as Json[];
      // Without this check an empty list would let the loop below pass with no event looked at.
      expect(events.length, route).toBeGreaterThan(0);
      for (const event of events) expect(event).not.toHaveProperty('id');
      expect(events[0]).toHaveProperty('event_email');
    }
  });

  it('acts, without a session, for the member or group facilitator that the ids name', async () => {
    const { id } = SEEDED_LOGINS.member;
    // The phone number stays the seeded one because the login on the next check signs in with it.
    const patch = { FirstName: 'Janet', LastName: 'Smith', MobilePhone: SEEDED_LOGINS.member.cell };
    expect((await call('SalesforceActions/updateContact', { patchUpdateId: id, patchData: patch })).reply.message).toBe('Your profile has been updated.');
    // Logging in again reads the name back through another route, which shows that the update
    // reached the store.
    expect(((await login('member')).user as Json).firstName).toBe('Janet');
    // The group id is sent as a number here and as text in the read below, so both forms have to
    // work.
    const added = await call('Fellowships/addAttendanceRecord', { date: '2025-05-04', attendees: '9', comment: 'x', fellowship: GROUP_ID });
    expect(added.reply.message).toBe('Attendance record added successfully');
    // This reply is a bare list, and the request names no content type, so the server has to read
    // the JSON body without being told that it is JSON.
    const res = await server.app.request(`${MEMBER_PATH}?url=Fellowships/getFellowshipAttendance`, {
      method: 'POST',
      body: JSON.stringify({ fellowship: String(GROUP_ID) }),
    });
    const list = (await res.json()) as Json[];
    expect(list.some((r) => r.date === '2025-05-04' && String(r.attendees) === '9')).toBe(true);
    // An id that names nobody changes nothing.
    expect((await call('SalesforceActions/updateContact', { patchUpdateId: 'nobody', patchData: patch })).reply.message).toBe('We could not find that record.');
  });
});

describe('the church time zone', () => {
  it('is one setting; the old names are still read, with a warning', () => {
    const warnings: string[] = [];
    // Array push returns the new length, hence the number as the return type.
    const warn = (line: string): number => warnings.push(line);
    expect(configuredTimeZone({ STILLBROOK_TIME_ZONE: 'Europe/London' }, warn)).toBe('Europe/London');
    expect(warnings).toEqual([]);
    expect(configuredTimeZone({ CHURCH_TIME_ZONE: 'Africa/Lagos' }, warn)).toBe('Africa/Lagos');
    expect(configuredTimeZone({ TEACHINGS_CHURCH_TIME_ZONE: 'Africa/Cairo' }, warn)).toBe('Africa/Cairo');
    // One warning for each of the two old names, since the calls share the list; the current name
    // added none.
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(/CHURCH_TIME_ZONE is an old name: set STILLBROOK_TIME_ZONE/);
    // Emptying the array in place keeps the one that warn writes to, so index 0 below is the
    // warning of the next call.
    warnings.length = 0;
    expect(configuredTimeZone({ STILLBROOK_TIME_ZONE: 'Europe/London', CHURCH_TIME_ZONE: 'Africa/Lagos' }, warn)).toBe('Europe/London');
    expect(warnings[0]).toMatch(/CHURCH_TIME_ZONE=Africa\/Lagos is ignored/);
    expect(configuredTimeZone({}, warn)).toBeUndefined();
  });
});
