/**
 * The substitute member service: one address, "Corlan_Vesk_Backend/public/index.php", whose query
 * key `url` names the route ("Contacts/login"). Each route takes a JSON object and answers JSON.
 *
 * A login answers with the member's whole data set and a session token (sessions.ts). The routes
 * that read or change a member's own data or a group's want that token as `Authorization: Bearer`:
 * without a live session they answer 401, and 403 when the session's member has no right to the
 * ids named (their own contact record; the group they facilitate). A refused request stores
 * nothing. The directory, events, help centre, registration and enquiries stay open to anyone.
 * What members send is recorded; see store.ts.
 */
import { Hono } from 'hono';
import { randomBytes } from 'node:crypto';
import { bodyOf, FORM_BODY_LIMIT } from '../body';
import { wellFormed } from '../forms';
import type { Db } from '../db';
import { bearerToken, closeSession, openSession, useSession } from './sessions';
import { clientAddress, openRouteLimit, SlidingWindow, tooMany, type OpenRouteLimit } from '../limits';
import { MailGuard } from './mailGuard';
import { Passwords, PoolFull } from './passwords';
import { LoginThrottle } from './throttle';
import { ProofOfWork } from './proof';
import { allExtensions, type ServerExtensions } from '../extensions';
import {
  allEvents,
  allFaq,
  allFellowships,
  attendanceById,
  attendanceOf,
  countOutsideEnquiries,
  dropOldestClosedEnquiry,
  dropOldestUnprovenEnquiry,
  clearMemberRecords,
  editAttendance,
  enquiriesOf,
  enquiryById,
  eventsBetween,
  fellowshipById,
  groupMembers,
  insertAttendance,
  insertEnquiry,
  insertEventEmail,
  insertLead,
  insertSupportEnquiry,
  isEventEmail,
  KEPT_FOR_MS,
  pruneReceived,
  memberByCell,
  memberById,
  memberRecords,
  outcomeItems,
  saveProfile,
  statusByName,
  statusItems,
  updateEnquiry,
  type MemberRow,
  type Profile,
} from './store';

export const MEMBER_PATH = '/Corlan_Vesk_Backend/public/index.php';

export interface MemberOptions {
  db: Db;
  testRoutes: boolean;
  /** The clock (ms); tests set it. */
  now?: () => number;
  /** Waits before a throttled login is checked; tests replace it. */
  sleep?: (ms: number) => Promise<void>;
  /** Password hashing and its pool; default a pool of its own. */
  passwords?: Passwords;
  /** Proxies whose X-Forwarded-For names the client (TRUSTED_PROXY). */
  trustedProxies?: ReadonlySet<string>;
  /** The open routes' proof of work; default one of standard difficulty. */
  proof?: ProofOfWork;
  /**
   * What the service offers beyond the plain protocol; default all. Without sessions a login
   * gives no token and the acting routes act for the member or facilitator their ids name, as
   * the ministry's service does.
   */
  extensions?: ServerExtensions;
}

type Body = Record<string, unknown>;

/** A request value as text: strings as they are, numbers written out, anything else empty. */
function text(body: Body, key: string): string {
  const v = body[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A request value as a whole-number id, or null. */
function idOf(body: Body, key: string): number | null {
  const t = text(body, key).trim();
  if (!/^\d{1,15}$/.test(t)) return null;
  return Number(t);
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Posts without a proof of work one address may make to each open write route (enquiry, lead, help-centre enquiry). */
export const OPEN_POSTS_PER_MINUTE = 10;
export const OPEN_POSTS_PER_DAY = 50;
/** Enquiries from outside without a proof of work that one fellowship holds at most; past it the oldest goes. */
export const MAX_OUTSIDE_ENQUIRIES = 200;
/** Enquiries from outside with a proof of work that one fellowship holds at most. */
export const MAX_PROVEN_ENQUIRIES = 1000;
/** Enquiries and attendance records a login or resume reply carries at most, the newest. */
export const REPLY_RECORDS = 100;
/** Bytes of JSON those enquiries and records take at most in a reply, so that it stays well under 200 KB. */
export const REPLY_ENQUIRY_BYTES = 120_000;
export const REPLY_ATTENDANCE_BYTES = 60_000;
/** Changes one member may make in an hour: far more than a person makes, far fewer than a script. */
export const PROFILE_UPDATES_PER_HOUR = 60;
export const ATTENDANCE_WRITES_PER_HOUR = 120;
export const ENQUIRY_CHANGES_PER_HOUR = 300;

/** The lengths a person's text fields may have: a message 2,000 characters, an address 254, a name 100. */
const LONG_TEXT = new Set(['message', 'enquiry', 'comment', 'remarks']);
const EMAIL_TEXT = new Set(['email', 'Email', 'fromEmail', 'toEmail']);
const STREET_TEXT = new Set(['Street', 'MailingStreet']);
export function maxLengthOf(key: string): number {
  if (LONG_TEXT.has(key)) return 2000;
  if (EMAIL_TEXT.has(key)) return 254;
  if (STREET_TEXT.has(key) || key === 'subject') return 300;
  if (key === 'password') return 128;
  return 100;
}

/** The first text in `body` (or in an object inside it) longer than its key allows, with that length. */
function overlong(body: Body, depth = 0): { key: string; max: number } | null {
  for (const [key, value] of Object.entries(body)) {
    if (typeof value === 'string' && value.length > maxLengthOf(key)) return { key, max: maxLengthOf(key) };
    if (depth < 2 && value && typeof value === 'object' && !Array.isArray(value)) {
      const inner = overlong(value as Body, depth + 1);
      if (inner) return inner;
    }
  }
  return null;
}

/** The leading rows of `rows` whose JSON together takes at most `budget` bytes. */
function withinBytes<T>(rows: T[], budget: number): T[] {
  let used = 0;
  for (let i = 0; i < rows.length; i++) {
    used += Buffer.byteLength(JSON.stringify(rows[i])) + 1;
    if (used > budget) return rows.slice(0, i);
  }
  return rows;
}


/** The shape of a refused login: `user` empty. */
function refusedLogin(): Record<string, unknown> {
  return {
    user: [],
    homeFellowship: [],
    isFacilitator: 'false',
    homeFellowshipMembers: [],
    fellowshipEnquiries: [],
    enquirySelectItems: [],
    fellowshipAttendance: [],
  };
}

/**
 * The member's whole data set, as a login or a resumed session answers it, with the session's
 * token where there is one; `cap` keeps only the newest enquiries and attendance records.
 */
function loginReply(db: Db, member: MemberRow, token: string | null, cap = true): Record<string, unknown> {
  const group = member.fellowshipId === null ? undefined : fellowshipById(db, member.fellowshipId);
  const leads = Boolean(group && member.isFacilitator);
  const limit = cap ? REPLY_RECORDS : -1;
  const capped = <T>(rows: T[], bytes: number): T[] => (cap ? withinBytes(rows, bytes) : rows);
  return {
    user: { id: member.id, ...member.profile },
    homeFellowship: group ? { id: group.id, name: group.name, street: group.street, suburb: group.suburb, city: group.city } : [],
    isFacilitator: leads ? 'true' : 'false',
    homeFellowshipMembers: group ? groupMembers(db, group.id) : [],
    fellowshipEnquiries: group && leads ? capped(enquiriesOf(db, group.id, limit), REPLY_ENQUIRY_BYTES) : [],
    enquirySelectItems: statusItems(db),
    fellowshipAttendance: group && leads ? capped(attendanceOf(db, group.id, limit), REPLY_ATTENDANCE_BYTES) : [],
    ...(token === null ? {} : { token }),
  };
}

/** The facilitator of a group, for a service without sessions: the one the group's id names. */
function facilitatorOf(db: Db, fellowshipId: number | null | undefined): MemberRow | undefined {
  if (fellowshipId === null || fellowshipId === undefined) return undefined;
  const row = db.prepare('SELECT id FROM members WHERE fellowship_id = ? AND is_facilitator = 1 ORDER BY id LIMIT 1').get(fellowshipId) as
    | { id: string }
    | undefined;
  return row ? memberById(db, row.id) : undefined;
}

/** Whether `member` is the facilitator of the group `fellowshipId`, as the login reply shows it. */
function facilitates(member: MemberRow, fellowshipId: number | null): boolean {
  return member.isFacilitator && member.fellowshipId !== null && member.fellowshipId === fellowshipId;
}

/** ContactPatch keys and the profile fields they set. */
const PATCH_TEXT: Record<string, keyof Profile> = {
  Title: 'title',
  FirstName: 'firstName',
  LastName: 'lastName',
  Salutation: 'salutation',
  bc_Date_Born_Again__c: 'dateBornAgain',
  MailingStreet: 'mailingStreet',
  bc_Suburb__c: 'suburb',
  MailingCity: 'mailingCity',
  MailingState: 'mailingState',
  MailingCountry: 'mailingCountry',
  MailingPostalCode: 'mailingPostalCode',
  HomePhone: 'homePhone',
  Phone: 'phone',
  MobilePhone: 'mobilePhone',
  Email: 'email',
  bc_Occupation__c: 'occupation',
  bc_Spouse_born_again__c: 'spouceBornAgain',
  bc_Marital_Status__c: 'maritialStatus',
  Birthdate: 'birthdate',
};
const PATCH_TICK: Record<string, keyof Profile> = {
  bc_Filled_with_the_Holy_Spirit__c: 'filledWithHolySpirit',
  bc_Water_Baptised__c: 'waterBaptised',
};
/** Fields a contact cannot be left without. */
const REQUIRED_PROFILE = new Set<keyof Profile>(['firstName', 'lastName', 'mobilePhone']);

/** The keys of a ContactPatch that the profile does not know ("__proto__" and "constructor" among them). */
function unknownPatchKeys(patch: Body): string[] {
  return Object.keys(patch).filter((key) => !Object.hasOwn(PATCH_TEXT, key) && !Object.hasOwn(PATCH_TICK, key));
}

/** The profile with a ContactPatch of known keys applied; values of the wrong type are ignored. */
function applyPatch(profile: Profile, patch: Body): Profile {
  const next: Record<string, unknown> = { ...profile };
  for (const [key, value] of Object.entries(patch)) {
    if (Object.hasOwn(PATCH_TEXT, key)) {
      const field = PATCH_TEXT[key];
      if (typeof value === 'string') next[field] = value;
      else if (value === null && !REQUIRED_PROFILE.has(field)) next[field] = null;
    } else if (Object.hasOwn(PATCH_TICK, key) && (value === 'true' || value === true || value === false)) {
      next[PATCH_TICK[key]] = value === 'true' || value === true;
    }
  }
  return next as unknown as Profile;
}

const LEAD_REQUIRED = ['FirstName', 'LastName', 'MobilePhone', 'Email'];

export function memberRoutes({
  db,
  testRoutes,
  now = Date.now,
  sleep,
  passwords = new Passwords(),
  trustedProxies = new Set(),
  proof = new ProofOfWork(now),
  extensions = allExtensions(),
}: MemberOptions): Hono {
  const routes = new Hono();
  const throttle = new LoginThrottle(now);
  const mailGuard = new MailGuard(now);
  const hour = 60 * 60_000;
  /** Old rows of what outsiders send are deleted as new ones come, at most once a minute per table. */
  const prunedAt = new Map<string, number>();
  const prune = (table: 'leads' | 'support_enquiries' | 'event_emails'): void => {
    if (now() - (prunedAt.get(table) ?? -Infinity) < 60_000) return;
    prunedAt.set(table, now());
    pruneReceived(db, table, now() - KEPT_FOR_MS);
  };
  const memberLimits = {
    profile: new SlidingWindow(PROFILE_UPDATES_PER_HOUR, hour, now),
    attendance: new SlidingWindow(ATTENDANCE_WRITES_PER_HOUR, hour, now),
    enquiry: new SlidingWindow(ENQUIRY_CHANGES_PER_HOUR, hour, now),
  };
  /** Counts a change by `member` against `kind`'s hourly limit; a 429 answer when it is over it. */
  const overLimit = (kind: keyof typeof memberLimits, member: MemberRow): Response | null => {
    const wait = memberLimits[kind].take(member.id);
    return wait > 0 ? tooMany('You have made many changes in a short while. Please try again later.', wait) : null;
  };
  const wait = sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  const today = (): string => new Date(now()).toISOString().slice(0, 10);
  /** Events as the service sends them: without their `id` where the plain protocol has none. */
  const eventsAsSent = <T extends { id?: unknown }>(events: T[]): Array<Omit<T, 'id'> | T> =>
    extensions.eventIds
      ? events
      : events.map((event) => {
          const rest: Partial<T> = { ...event };
          delete rest.id;
          return rest as Omit<T, 'id'>;
        });

  /** The session a request came with: its member and its token. */
  interface Caller {
    member: MemberRow;
    token: string;
  }
  /** A route, and whether it wants a live session; a route that does is given its caller. */
  type Route =
    | { session: false; run: (body: Body, from: string, proven: boolean, device?: string) => Promise<Response> | Response }
    | { session: true; run: (body: Body, caller: Caller) => Promise<Response> | Response };
  /** `from`, given to an open route, is the client's address; `proven`, whether the post solved a proof of work. */
  const open = (run: (body: Body, from: string, proven: boolean, device?: string) => Promise<Response> | Response): Route => ({
    session: false,
    run,
  });
  const signedIn = (run: (body: Body, caller: Caller) => Promise<Response> | Response): Route => ({ session: true, run });

  const json = (value: unknown, status = 200, headers: Record<string, string> = {}): Response =>
    new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json; charset=UTF-8', ...headers } });
  const message = (text: string, status = 200): Response => json({ message: text }, status);
  const noSession = (): Response =>
    json({ message: 'Your session has ended. Please log in again.' }, 401, { 'WWW-Authenticate': 'Bearer' });
  const forbidden = (): Response => message('You may not change or read this record.', 403);
  const tooManyLogins = (ms: number): Response => tooMany('Too many login attempts. Please wait a moment and try again.', ms);
  const busy = (): Response => json({ message: 'The service is busy. Please try again in a moment.' }, 503, { 'Retry-After': '2' });

  /** The live session of a request, or null: no header, or a token that is unknown or lapsed. */
  const callerOf = (authorization: string | undefined): Caller | null => {
    const token = bearerToken(authorization);
    if (token === null) return null;
    const memberId = useSession(db, token, now());
    const member = memberId === undefined ? undefined : memberById(db, memberId);
    if (!member) {
      closeSession(db, token);
      return null;
    }
    return { member, token };
  };

  /**
   * Without sessions a request names the record it acts on and nothing else: it acts for the
   * member or the facilitator of the group that the record belongs to.
   */
  const namedCaller = (route: string, body: Body): Caller | null => {
    let member: MemberRow | undefined;
    switch (route) {
      case 'SalesforceActions/updateContact':
        member = memberById(db, text(body, 'patchUpdateId'));
        break;
      case 'Fellowships/addAttendanceRecord':
      case 'Fellowships/getFellowshipAttendance':
        member = facilitatorOf(db, idOf(body, 'fellowship'));
        break;
      case 'Fellowships/editAttendanceRecord': {
        const id = idOf(body, 'id');
        member = facilitatorOf(db, id === null ? null : attendanceById(db, id)?.fellowshipId);
        break;
      }
      case 'Fellowships/changeEnquiryStatus': {
        const id = idOf(body, 'id');
        member = facilitatorOf(db, id === null ? null : enquiryById(db, id)?.fellowshipId);
        break;
      }
    }
    return member ? { member, token: '' } : null;
  };
  const notFound = (): Response => message('We could not find that record.');

  const handlers: Record<string, Route> = {
    'Contacts/login': open(async (body, from, _proven, device) => {
      const cell = text(body, 'cell');
      const password = text(body, 'password');
      // A full hashing queue is answered before anything is counted or looked up: under a flood
      // this is most logins, and the answer must cost next to nothing. A login from an address or
      // a device the member used lately goes ahead in the queue; the others take turns by address.
      const ticket = { lane: from, priority: throttle.isKnown(cell, from) || throttle.isKnownDevice(cell, device) };
      if (!passwords.pool.hasRoomFor(ticket)) return busy();
      const attempt = throttle.admit(cell, from);
      if (!attempt.ok) return tooManyLogins(attempt.retryAfterMs);
      let matches: boolean;
      let member: MemberRow | undefined;
      try {
        if (attempt.delayMs > 0) await wait(attempt.delayMs);
        member = cell ? memberByCell(db, cell) : undefined;
        // A cell number without a member is answered in the time a real check takes, without hashing.
        matches = await passwords.verify(password, member?.passwordHash, ticket);
      } catch (err) {
        attempt.end('unchecked');
        if (err instanceof PoolFull) return busy();
        throw err;
      }
      if (!member || !matches) {
        attempt.end('failed');
        return json(refusedLogin());
      }
      attempt.end('succeeded');
      if (device !== undefined) throttle.succeededOn(cell, device);
      await passwords.upgrade(db, member.id, password, member.passwordHash);
      const token = extensions.sessions ? openSession(db, member.id, now()) : null;
      return json(loginReply(db, member, token, extensions.cappedLoginReplies));
    }),

    // Answers like a login, for the session's member, from what the service holds now.
    'Contacts/resume': signedIn((_body, { member, token }) => json(loginReply(db, member, token))),

    'Contacts/logout': signedIn((_body, { token }) => {
      closeSession(db, token);
      return message('You have been logged out.');
    }),

    'Contacts/retrievePassword': open(() =>
      // The same answer whether or not the details match, so that it tells nobody who is a member.
      message(
        'Thank you. If the cell number and e-mail address match our records, the church office will contact you with your password.',
      ),
    ),

    'Contacts/getEnquiryOutcomeItems': open((body) => {
      const id = idOf(body, 'selectedItemId');
      return json({ enquiryOutcomeItems: id === null ? [] : outcomeItems(db, id) });
    }),

    // A member changes only their own contact record.
    'SalesforceActions/updateContact': signedIn((body, caller) => {
      if (text(body, 'patchUpdateId') !== caller.member.id) return forbidden();
      const member = caller.member;
      const patch = body.patchData;
      if (!patch || typeof patch !== 'object' || Array.isArray(patch)) return message('No profile changes were sent.');
      const unknown = unknownPatchKeys(patch as Body);
      if (unknown.length > 0) return message(`These are not fields of a profile: ${unknown.slice(0, 5).join(', ')}.`, 422);
      // A contact cannot be left without a name, surname or mobile number: saying it was updated would be untrue.
      const emptied = Object.entries(patch as Body).filter(
        ([key, value]) => Object.hasOwn(PATCH_TEXT, key) && REQUIRED_PROFILE.has(PATCH_TEXT[key]) && (typeof value !== 'string' || value.trim() === ''),
      );
      if (emptied.length > 0) return message('Please give your name, surname and mobile phone number.', 422);
      const limited = overLimit('profile', member);
      if (limited) return limited;
      saveProfile(db, member.id, applyPatch(member.profile, patch as Body), patch, now());
      return message('Your profile has been updated.');
    }),

    'SalesforceActions/createLead': open((body) => {
      const missing = LEAD_REQUIRED.filter((k) => typeof body[k] !== 'string' || (body[k] as string).trim() === '');
      if (missing.length > 0) {
        const errors = [{ statusCode: 'REQUIRED_FIELD_MISSING', message: `Required fields are missing: ${missing.join(', ')}`, fields: missing }];
        return json({ salesforceResponse: JSON.stringify({ id: null, success: false, errors }) });
      }
      // 60 random bits: ids never collide in practice, and the insert may not overwrite one that does.
      let id = '';
      for (let tries = 0; tries < 3 && id === ''; tries++) {
        const candidate = `00QSTILL${randomBytes(8).toString('hex').slice(0, 15).toUpperCase()}`;
        if (insertLead(db, candidate, body, now())) id = candidate;
      }
      prune('leads');
      if (id === '') return busy();
      return json({ salesforceResponse: JSON.stringify({ id, success: true, errors: [] }) });
    }),

    'Fellowships/enquireFellowship': open((body, _from, proven) => {
      const fields = ['name', 'surname', 'cell', 'email'].map((k) => text(body, k).trim());
      const fellowshipId = idOf(body, 'fellowshipId');
      const fellowship = fellowshipId === null ? undefined : fellowshipById(db, fellowshipId);
      if (!fellowship) return message('We could not find that fellowship. Please try another one.');
      if (fields.some((f) => f === '')) return message('Please give your name, surname, cell number and e-mail address.');
      // Enquiries with a proof of work and those without are held apart, so that a flood of the
      // cheap kind never crowds out the other. Without: past the bound the oldest closed one goes,
      // else the oldest. With: the oldest closed one makes room; with none closed it takes no more.
      if (countOutsideEnquiries(db, fellowship.id, proven) >= (proven ? MAX_PROVEN_ENQUIRIES : MAX_OUTSIDE_ENQUIRIES)) {
        const room = dropOldestClosedEnquiry(db, fellowship.id, proven) || (!proven && dropOldestUnprovenEnquiry(db, fellowship.id));
        if (!room) return tooMany(`${fellowship.name} has many open enquiries just now. Please try again in a few days.`, 24 * 60 * 60_000);
      }
      insertEnquiry(db, {
        fellowshipId: fellowship.id,
        facilitator: text(body, 'facilitator'),
        fellowshipName: text(body, 'fellowship_name'),
        name: text(body, 'name'),
        surname: text(body, 'surname'),
        cell: text(body, 'cell'),
        email: text(body, 'email'),
        createdDate: new Date(now()).toISOString().slice(0, 19).replace('T', ' '),
        status: 'New',
        outcome: null,
        remarks: null,
        receivedAt: now(),
        proven,
      });
      return message(`Thank you for your enquiry. The facilitator of ${fellowship.name} will contact you soon.`);
    }),

    // The attendance routes and the enquiry status belong to the facilitator of the record's group.
    'Fellowships/addAttendanceRecord': signedIn((body, { member }) => {
      const fellowshipId = idOf(body, 'fellowship');
      if (!facilitates(member, fellowshipId)) return forbidden();
      const fellowship = fellowshipId === null ? undefined : fellowshipById(db, fellowshipId);
      if (!fellowship) return message('We could not find your fellowship group.');
      const record = { date: text(body, 'date'), attendees: text(body, 'attendees').trim(), comment: text(body, 'comment') };
      if (!ISO_DATE.test(record.date) || !/^\d{1,6}$/.test(record.attendees)) {
        return message('Please give the date of the meeting and the number of attendees.');
      }
      const limited = overLimit('attendance', member);
      if (limited) return limited;
      insertAttendance(db, { ...record, fellowshipId: fellowship.id, receivedAt: now() });
      return message('Attendance record added successfully');
    }),

    'Fellowships/editAttendanceRecord': signedIn((body, { member }) => {
      if (!facilitates(member, member.fellowshipId)) return forbidden();
      const id = idOf(body, 'id');
      const existing = id === null ? undefined : attendanceById(db, id);
      if (!existing) return message('We could not find that attendance record.');
      if (!facilitates(member, existing.fellowshipId)) return forbidden();
      const record = { date: text(body, 'date'), attendees: text(body, 'attendees').trim(), comment: text(body, 'comment') };
      if (!ISO_DATE.test(record.date) || !/^\d{1,6}$/.test(record.attendees)) {
        return message('Please give the date of the meeting and the number of attendees.');
      }
      const limited = overLimit('attendance', member);
      if (limited) return limited;
      editAttendance(db, existing.id, record, now());
      return message('Attendance record updated successfully');
    }),

    'Fellowships/getFellowshipAttendance': signedIn((body, { member }) => {
      const id = idOf(body, 'fellowship');
      if (!facilitates(member, id)) return forbidden();
      return json(id === null ? [] : attendanceOf(db, id));
    }),

    // Every enquiry of the group, newest first: the login reply carries only the newest.
    'Fellowships/getFellowshipEnquiries': signedIn((body, { member }) => {
      const id = idOf(body, 'fellowship');
      if (!facilitates(member, id)) return forbidden();
      return json(id === null ? [] : enquiriesOf(db, id));
    }),

    'Fellowships/changeEnquiryStatus': signedIn((body, { member }) => {
      if (!facilitates(member, member.fellowshipId)) return forbidden();
      const id = idOf(body, 'id');
      const enquiry = id === null ? undefined : enquiryById(db, id);
      if (!enquiry) return message('We could not find that enquiry.');
      if (!facilitates(member, enquiry.fellowshipId)) return forbidden();
      const status = statusByName(db, text(body, 'status'));
      if (!status) return message('Please choose one of the listed statuses.');
      const outcome = body.outcome === null || body.outcome === undefined ? null : text(body, 'outcome');
      const outcomes = outcomeItems(db, status.id).map((o) => o.itemName);
      if (outcome !== null && !outcomes.includes(outcome)) {
        return message(`Please choose an outcome of the status ${status.itemName}.`);
      }
      const limited = overLimit('enquiry', member);
      if (limited) return limited;
      updateEnquiry(db, enquiry.Id, { status: status.itemName, outcome, remarks: text(body, 'remarks') }, now());
      return message('Enquiry details changed successfully');
    }),

    'Fellowships/getFellowships': open(() =>
      json({
        homeFellowships: allFellowships(db).map((f) => ({
          name: f.name,
          suburb: f.suburb,
          city: f.city,
          fName: f.facilitatorName,
          fId: f.facilitatorId,
          hId: f.id,
        })),
      }),
    ),

    'Events/getEvents': open(() => json({ events: eventsAsSent(allEvents(db)) })),

    'Events/getHomeEvents': open(() => {
      // The coming two months, from today on.
      const start = new Date(now());
      const end = new Date(Date.UTC(start.getUTCFullYear(), start.getUTCMonth() + 2, start.getUTCDate()));
      return json({ events: eventsAsSent(eventsBetween(db, today(), end.toISOString().slice(0, 10))) });
    }),

    'Events/sendEventsEnquiryEmail': open((body, from) => {
      const keys = ['fromEmail', 'toEmail', 'subject', 'message', 'name', 'surname', 'cell'] as const;
      const mail = Object.fromEntries(keys.map((k) => [k, text(body, k)])) as Record<(typeof keys)[number], string>;
      mail.fromEmail = mail.fromEmail.trim();
      if (['fromEmail', 'toEmail', 'message', 'name', 'surname', 'cell'].some((k) => mail[k as keyof typeof mail].trim() === '')) {
        return message('Please fill in every field.', 422);
      }
      // Mail goes only to an event's own manager, never to an address the sender picks.
      if (!isEventEmail(db, mail.toEmail)) return message('That address is not an event manager of ours.', 422);
      const refused = mailGuard.check(mail, from);
      if (refused) return refused;
      insertEventEmail(db, mail, now());
      prune('event_emails');
      return message('Your enquiry has been sent to the event manager.');
    }),

    'HelpCenterActions/enquiry': open((body) => {
      const enquiry = { name: text(body, 'name'), email: text(body, 'email'), enquiry: text(body, 'enquiry') };
      if (Object.values(enquiry).some((v) => v.trim() === '')) return json({ success: false });
      insertSupportEnquiry(db, enquiry, now());
      prune('support_enquiries');
      return json({ success: true });
    }),

    'HelpCenterActions/questionsAndAnswers': open(() => json({ faq: allFaq(db) })),

    // A proof-of-work challenge for the open forms: the app solves it while the person types.
    'Forms/challenge': open(async () => json(await proof.challenge())),
  };

  // Routes the plain protocol does not have answer as any unknown route does.
  if (!extensions.sessions) {
    delete handlers['Contacts/resume'];
    delete handlers['Contacts/logout'];
  }
  if (!extensions.enquiriesRoute) delete handlers['Fellowships/getFellowshipEnquiries'];
  if (!extensions.challenges) delete handlers['Forms/challenge'];

  const openLimits: Record<string, OpenRouteLimit> = Object.fromEntries(
    ['Fellowships/enquireFellowship', 'SalesforceActions/createLead', 'HelpCenterActions/enquiry'].map((route) => [
      route,
      openRouteLimit(route, OPEN_POSTS_PER_MINUTE, OPEN_POSTS_PER_DAY, now),
    ]),
  );

  // No member answer is kept by a browser or a proxy: they carry a member's data and tokens.
  routes.use(MEMBER_PATH, async (c, next) => {
    await next();
    c.res.headers.set('Cache-Control', 'no-store');
  });

  routes.post(MEMBER_PATH, async (c) => {
    const route = c.req.query('url') ?? '';
    const handler: Route | undefined = Object.hasOwn(handlers, route) ? handlers[route] : undefined;
    if (!handler) {
      await bodyOf(c, FORM_BODY_LIMIT);
      return message('Unknown route', 404);
    }
    // A solved proof of work is its own cost; a post without one is counted per address as it
    // arrives, before its body is read.
    const limit = Object.hasOwn(openLimits, route) ? openLimits[route] : undefined;
    const proven = limit !== undefined && (await proof.accept(c.req.header('x-altcha')));
    if (limit && !proven) {
      const wait = limit.take(clientAddress(c, trustedProxies));
      if (wait > 0) {
        await bodyOf(c, FORM_BODY_LIMIT);
        return limit.refuse(wait);
      }
    }
    const raw = await bodyOf(c, FORM_BODY_LIMIT);
    let body: unknown;
    try {
      body = raw.trim() === '' ? {} : (JSON.parse(raw) as unknown);
    } catch {
      return message('The request body is not JSON.', 400);
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) return message('The request body must be a JSON object.', 400);
    if (!wellFormed(body)) return message('The request holds a broken character (a lone surrogate).', 422);
    const tooLong = overlong(body as Body);
    if (tooLong) return message(`The field ${tooLong.key} may hold at most ${tooLong.max} characters.`, 422);
    // The app's random key for the phone it runs on (a login's X-Device), when it is one.
    const device = c.req.header('x-device');
    const deviceKey = device && /^[A-Za-z0-9_-]{22,64}$/.test(device) ? device : undefined;
    if (!handler.session) return handler.run(body as Body, clientAddress(c, trustedProxies), proven, deviceKey);
    if (!extensions.sessions) {
      const named = namedCaller(route, body as Body);
      return named ? handler.run(body as Body, named) : notFound();
    }
    const caller = callerOf(c.req.header('authorization'));
    return caller ? handler.run(body as Body, caller) : noSession();
  });

  if (testRoutes) {
    routes.get('/__test/members', (c) => c.json(memberRecords(db)));
    routes.delete('/__test/members', (c) => {
      clearMemberRecords(db);
      return c.json({ status: 'ok' });
    });
  }

  return routes;
}
