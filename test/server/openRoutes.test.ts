// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { memberServers, type Json } from './memberServer';
import {
  MAX_OUTSIDE_ENQUIRIES,
  OPEN_POSTS_PER_DAY,
  OPEN_POSTS_PER_MINUTE,
  REPLY_RECORDS,
} from '../../server/members/routes';
import { GROUP_ID, SEEDED_LOGINS } from '../../server/members/seed';
import { insertAttendance, memberRecords } from '../../server/members/store';

/**
 * The test cases compare stored row counts exactly, so each of them calls start() for itself and
 * does not build on rows left by another.
 */
const startServer = memberServers('open');

function start() {
  const { server, clock, raw } = startServer();
  // Limits are counted per address, so a test that posts many times should pass its own `from`;
  // calls that leave it out all share the default one.
  const member = (route: string, body: unknown, from = '203.0.113.1', token?: string) => raw(route, JSON.stringify(body), { from, token });
  // A function and not a value, so that each call reads the tables as they are at that moment.
  const stored = (): Record<string, unknown[]> => memberRecords(server.db);
  return { server, clock, member, stored };
}

/**
 * Only the name and email vary with i, which lets a test tell the rows apart. The group is the
 * same for all of them, so they all count towards one fellowship's limit.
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
    // Fifteen posts are started together, so the limit has to hold for overlapping requests too.
    // Which five are refused does not matter, only that ten pass.
    const answers = await Promise.all(Array.from({ length: OPEN_POSTS_PER_MINUTE + 5 }, () => member(route, body, from)));
    expect(answers.filter((a) => a.status === 200).length).toBe(OPEN_POSTS_PER_MINUTE);
    const refused = answers.filter((a) => a.status === 429);
    expect(refused.length).toBe(5);
    // A value of 0 would invite the client to try again at once and be refused again.
    expect(Number(refused[0].headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(stored()[table]).toHaveLength(OPEN_POSTS_PER_MINUTE);
    // Another address is not held up.
    expect((await member(route, body, '198.51.100.21')).status).toBe(200);

    // Eleven rows exist here, ten from the first address and one from the second. Four more
    // minutes of ten make 51, which ends the loop; the bound on minute stops it if the rows never
    // get there.
    for (let minute = 1; stored()[table].length < OPEN_POSTS_PER_DAY + 1 && minute < 10; minute++) {
      clock.t += 60_000;
      for (let i = 0; i < OPEN_POSTS_PER_MINUTE; i++) await member(route, body, from);
    }
    // 50 from the first address and one from the second; the rest of the day gets 429.
    expect(stored()[table]).toHaveLength(OPEN_POSTS_PER_DAY + 1);
    // The extra minute clears the short limit, so the 429 that follows can only come from the
    // daily one.
    clock.t += 60_000;
    expect((await member(route, body, from)).status).toBe(429);
    // A full day after the last accepted post, the daily allowance is free again.
    clock.t += 24 * 60 * 60_000;
    expect((await member(route, body, from)).status).toBe(200);
  });

  it('holds at most 200 outside enquiries per fellowship: room is made by dropping the oldest closed one, else refused', async () => {
    const { member, stored, server } = start();
    for (let i = 0; i < MAX_OUTSIDE_ENQUIRIES; i++) {
      expect((await member('Fellowships/enquireFellowship', enquiry(i), `198.18.${Math.floor(i / 200)}.${(i % 200) + 1}`)).status).toBe(200);
    }
    const full = await member('Fellowships/enquireFellowship', enquiry(999), '198.19.0.1');
    expect(full.status).toBe(429);
    expect(full.body.message).toContain('Glenfield Home Fellowship');
    const outside = () => stored().fellowshipEnquiries as { id: number; name: string }[];
    expect(outside()).toHaveLength(MAX_OUTSIDE_ENQUIRIES);

    // The facilitator closes two; the next enquiry replaces the older of them.
    const [first, second] = outside();
    // The status is set straight in the table, without a facilitator's session. This relies on
    // stored() listing the oldest enquiry first, so that `first` is the one to go.
    server.db.prepare("UPDATE fellowship_enquiries SET status = 'Closed' WHERE id IN (?, ?)").run(first.id, second.id);
    expect((await member('Fellowships/enquireFellowship', enquiry(1000), '198.19.0.2')).status).toBe(200);
    const names = outside().map((e) => e.name);
    // Exactly one row made way. The second closed enquiry stays until another post needs its
    // place.
    expect(names).toHaveLength(MAX_OUTSIDE_ENQUIRIES);
    expect(names).not.toContain(first.name);
    expect(names).toContain(second.name);
    expect(names).toContain('Visitor1000');
  });

  it('gives the facilitator the 100 newest enquiries and attendance records at login and resume, and the rest through their own routes', async () => {
    const { member, server } = start();
    // 150 lies between the two limits: more than the 100 records a login reply carries, yet below
    // the 200 at which the fellowship would refuse enquiries.
    for (let i = 0; i < 150; i++) {
      await member('Fellowships/enquireFellowship', enquiry(i), `198.18.${Math.floor(i / 200)}.${(i % 200) + 1}`);
      // Rising receivedAt values give the records a definite age although they share one date, so
      // 'week 149' is the newest.
      insertAttendance(server.db, { fellowshipId: GROUP_ID, date: '2025-05-07', attendees: String(i), comment: `week ${i}`, receivedAt: i });
    }
    const { cell, password } = SEEDED_LOGINS.facilitator;
    const login = await member('Contacts/login', { cell, password });
    const token = login.body.token as string;
    const resume = await member('Contacts/resume', {}, undefined, token);
    for (const reply of [login.body, resume.body]) {
      const enquiries = reply.fellowshipEnquiries as Json[];
      const attendance = reply.fellowshipAttendance as Json[];
      expect(enquiries).toHaveLength(REPLY_RECORDS);
      expect(attendance).toHaveLength(REPLY_RECORDS);
      expect(enquiries[0].name).toBe('Visitor149');
      expect(attendance[0].comment).toBe('week 149');
    }
    const allEnquiries = await member('Fellowships/getFellowshipEnquiries', { fellowship: String(GROUP_ID) }, undefined, token);
    // More than 150 means the group also has at least one enquiry besides those posted here. The
    // route answers with a bare array, hence the cast through unknown.
    expect((allEnquiries.body as unknown as Json[]).length).toBeGreaterThan(150);
    const allAttendance = await member('Fellowships/getFellowshipAttendance', { fellowship: String(GROUP_ID) }, undefined, token);
    expect((allAttendance.body as unknown as Json[]).length).toBeGreaterThan(150);
    // The whole list is the facilitator's alone.
    const other = await member('Contacts/login', SEEDED_LOGINS.member);
    expect((await member('Fellowships/getFellowshipEnquiries', { fellowship: String(GROUP_ID) }, undefined, other.body.token as string)).status).toBe(403);
  });
});
