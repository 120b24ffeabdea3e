/**
 * The member service's tables, in the content server's database, and their queries. Every
 * statement uses bound parameters. A member's contact details are kept as one JSON record, in the
 * shape the login reply sends them; what members send (leads, profile updates, enquiries,
 * attendance, event e-mails) is kept in tables of its own, with the time it arrived.
 */
import type { Db } from '../db';
import { SESSION_SCHEMA } from './sessions';

/** A member's contact details as the login reply's `user` holds them, less `id` and `password`. */
export interface Profile {
  title: string | null;
  firstName: string;
  lastName: string;
  salutation: string | null;
  birthdate: string | null;
  dateBornAgain: string | null;
  mailingStreet: string | null;
  suburb: string | null;
  mailingCity: string | null;
  mailingState: string | null;
  mailingCountry: string | null;
  mailingPostalCode: string | null;
  homePhone: string | null;
  phone: string | null;
  /**
   * Part of the stored JSON, apart from the `login_cell` column that `memberByCell` searches.
   * `saveProfile` writes the JSON alone, so a new number here does not change the number the
   * member logs in with.
   */
  mobilePhone: string;
  email: string | null;
  occupation: string | null;
  maritialStatus: string | null;
  spouceBornAgain: string | null;
  /**
   * Stored and returned in whichever of the three types it arrived; nothing here turns 1 or a
   * string into a boolean, so a reader has to handle all three.
   */
  filledWithHolySpirit: boolean | string | number;
  waterBaptised: boolean | string | number;
  membershipLevel: string | null;
  /**
   * Typed `unknown` because nothing here looks inside: the value goes through `JSON.stringify` on
   * writing and `JSON.parse` on reading, so it has to be something JSON can carry.
   */
  veskFamilyIntercessor: unknown;
  vigilSchoolStudent: unknown;
  prayingNationParticipant: unknown;
}

/**
 * The form of a member that the rest of the code handles. `toMember` builds it from a table row,
 * and `insertMember` takes it apart again; the two must stay in step when a field is added.
 */
export interface MemberRow {
  id: string;
  /**
   * UNIQUE in the table, so inserting a second member with the same number throws.
   */
  loginCell: string;
  /**
   * Comes with each member read by `memberByCell` or `memberById`, so code that builds a reply
   * from a `MemberRow` has to leave it out.
   */
  passwordHash: string;
  profile: Profile;
  /**
   * Null for a member who belongs to no fellowship.
   */
  fellowshipId: number | null;
  isFacilitator: boolean;
}

export interface FellowshipRow {
  id: number;
  name: string;
  street: string | null;
  suburb: string | null;
  city: string | null;
  facilitatorId: string;
  /**
   * A copy held in the fellowship's own row, not joined from `members`, so a change to the
   * facilitator's profile does not reach it.
   */
  facilitatorName: string;
}

/**
 * The capital `Id` is produced by the alias in `ENQUIRY_COLUMNS`; the other row types use a small
 * `id`.
 */
export interface EnquiryRow {
  Id: number;
  name: string;
  surname: string;
  cell: string;
  email: string;
  /**
   * Sorted as text by `enquiriesOf`, so newest first holds as long as all the values share a
   * format whose text order is also time order, such as year, month, day.
   */
  createdDate: string;
  status: string;
  outcome: string | null;
  remarks: string | null;
}

export interface AttendanceRow {
  id: number;
  date: string;
  attendees: number | string;
  comment: string;
}

/**
 * Serves both for reading and for inserting. `insertEvent` binds these property names directly as
 * SQL parameters, so renaming one means changing `EVENT_COLUMNS` and that statement together.
 */
export interface EventRow {
  name: string;
  /**
   * Must begin with YYYY-MM-DD, because `eventsBetween` compares its first ten characters. A time
   * may follow, and then also counts in the sort order.
   */
  startDate: string;
  endDate: string;
  dateText: string;
  timeText: string;
  description: string;
  venue: string;
  street: string;
  suburb: string;
  city: string;
  province: string;
  comments: string;
  icon: string | null;
  event_url: string | null;
  event_email: string | null;
  /** The event's own number, which push reminders name; given in replies, not when inserting. */
  id?: number;
}

export interface FaqRow {
  question: string;
  shortAnswer: string;
  detailedAnswer: string;
}

/**
 * Each statement has IF NOT EXISTS, so running this on an existing database leaves its tables as
 * they are. A column added to a CREATE TABLE here therefore reaches new databases alone; an
 * existing one needs an ALTER TABLE step in `createMemberTables`, as `proven` has. In
 * `fellowship_enquiries` and `attendance`, a null `received_at` marks a seeded row, and several
 * queries below depend on that.
 */
export const MEMBER_SCHEMA = `
CREATE TABLE IF NOT EXISTS fellowships (
  id               INTEGER PRIMARY KEY,
  name             TEXT NOT NULL,
  street           TEXT,
  suburb           TEXT,
  city             TEXT,
  facilitator_id   TEXT NOT NULL,
  facilitator_name TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS members (
  id             TEXT PRIMARY KEY,
  login_cell     TEXT NOT NULL UNIQUE,
  password_hash  TEXT NOT NULL,
  profile        TEXT NOT NULL,
  fellowship_id  INTEGER REFERENCES fellowships (id),
  is_facilitator INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS fellowship_members (
  id            INTEGER PRIMARY KEY,
  fellowship_id INTEGER NOT NULL REFERENCES fellowships (id),
  first_name    TEXT NOT NULL,
  last_name     TEXT NOT NULL,
  mobile_phone  TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS enquiry_statuses (
  id        INTEGER PRIMARY KEY,
  item_name TEXT NOT NULL UNIQUE
);

CREATE TABLE IF NOT EXISTS enquiry_outcomes (
  id        INTEGER PRIMARY KEY,
  status_id INTEGER NOT NULL REFERENCES enquiry_statuses (id),
  item_name TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS fellowship_enquiries (
  id               INTEGER PRIMARY KEY,
  fellowship_id    INTEGER NOT NULL REFERENCES fellowships (id),
  facilitator      TEXT NOT NULL DEFAULT '',
  fellowship_name  TEXT NOT NULL DEFAULT '',
  name             TEXT NOT NULL,
  surname          TEXT NOT NULL,
  cell             TEXT NOT NULL,
  email            TEXT NOT NULL,
  created_date     TEXT NOT NULL,
  status           TEXT NOT NULL,
  outcome          TEXT,
  remarks          TEXT,
  received_at      INTEGER
);

CREATE INDEX IF NOT EXISTS fellowship_enquiries_by_group ON fellowship_enquiries (fellowship_id, created_date);

CREATE TABLE IF NOT EXISTS enquiry_updates (
  id          INTEGER PRIMARY KEY,
  enquiry_id  INTEGER NOT NULL,
  status      TEXT NOT NULL,
  outcome     TEXT,
  remarks     TEXT NOT NULL,
  received_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS attendance (
  id            INTEGER PRIMARY KEY,
  fellowship_id INTEGER NOT NULL REFERENCES fellowships (id),
  date          TEXT NOT NULL,
  attendees     TEXT NOT NULL,
  comment       TEXT NOT NULL,
  received_at   INTEGER,
  edited_at     INTEGER
);

CREATE TABLE IF NOT EXISTS events (
  id          INTEGER PRIMARY KEY,
  name        TEXT NOT NULL,
  start_date  TEXT NOT NULL,
  end_date    TEXT NOT NULL,
  date_text   TEXT NOT NULL,
  time_text   TEXT NOT NULL,
  description TEXT NOT NULL,
  venue       TEXT NOT NULL,
  street      TEXT NOT NULL,
  suburb      TEXT NOT NULL,
  city        TEXT NOT NULL,
  province    TEXT NOT NULL,
  comments    TEXT NOT NULL,
  icon        TEXT,
  event_url   TEXT,
  event_email TEXT
);
CREATE INDEX IF NOT EXISTS events_by_start ON events (start_date, id);

CREATE TABLE IF NOT EXISTS faq (
  id              INTEGER PRIMARY KEY,
  question        TEXT NOT NULL,
  short_answer    TEXT NOT NULL,
  detailed_answer TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS leads (
  id          TEXT PRIMARY KEY,
  record      TEXT NOT NULL,
  received_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS profile_updates (
  id          INTEGER PRIMARY KEY,
  contact_id  TEXT NOT NULL,
  patch       TEXT NOT NULL,
  received_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS support_enquiries (
  id          INTEGER PRIMARY KEY,
  name        TEXT NOT NULL,
  email       TEXT NOT NULL,
  enquiry     TEXT NOT NULL,
  received_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS event_emails (
  id          INTEGER PRIMARY KEY,
  from_email  TEXT NOT NULL,
  to_email    TEXT NOT NULL,
  subject     TEXT NOT NULL,
  message     TEXT NOT NULL,
  name        TEXT NOT NULL,
  surname     TEXT NOT NULL,
  cell        TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
`;

/**
 * Can run at each start: the schemas skip what exists, and the column is added once. It has to
 * come before the enquiry queries, because `insertEnquiry` and the counting and dropping functions
 * name `proven`, which the CREATE TABLE above does not contain.
 */
export function createMemberTables(db: Db): void {
  db.exec(MEMBER_SCHEMA);
  db.exec(SESSION_SCHEMA);
  // Databases from before enquiries were told apart by their proof of work.
  const columns = db.prepare("SELECT name FROM pragma_table_info('fellowship_enquiries')").all() as { name: string }[];
  // The check is needed because SQLite has no IF NOT EXISTS for ADD COLUMN, and adding the column
  // twice throws. The default fills the rows already there, which thus count as unproven; SQLite
  // also demands a non-null default when a NOT NULL column is added.
  if (!columns.some((c) => c.name === 'proven')) db.exec('ALTER TABLE fellowship_enquiries ADD COLUMN proven INTEGER NOT NULL DEFAULT 0');
}

/**
 * A row of `members` as SQLite returns it: column names in snake case, the profile still JSON
 * text, the flag a 0 or 1.
 */
interface MemberDbRow {
  id: string;
  login_cell: string;
  password_hash: string;
  profile: string;
  fellowship_id: number | null;
  is_facilitator: number;
}

/**
 * Turns a table row into a `MemberRow`. The profile is parsed but not checked against `Profile`;
 * text that is not JSON makes `JSON.parse` throw, and with it the lookup that called this.
 */
function toMember(row: MemberDbRow): MemberRow {
  return {
    id: row.id,
    loginCell: row.login_cell,
    passwordHash: row.password_hash,
    profile: JSON.parse(row.profile) as Profile,
    fellowshipId: row.fellowship_id,
    isFacilitator: row.is_facilitator === 1,
  };
}

/**
 * The match is exact, so `cell` must be written in the same form as when the member was inserted;
 * a space or a country prefix more or less finds nobody.
 */
export function memberByCell(db: Db, cell: string): MemberRow | undefined {
  const row = db.prepare('SELECT * FROM members WHERE login_cell = ?').get(cell) as MemberDbRow | undefined;
  // Passes `undefined` through when no row matched, so `toMember` runs on real rows alone.
  return row && toMember(row);
}

export function memberById(db: Db, id: string): MemberRow | undefined {
  const row = db.prepare('SELECT * FROM members WHERE id = ?').get(id) as MemberDbRow | undefined;
  return row && toMember(row);
}

/**
 * Throws when the id or the login number is taken, since both are unique in the table. The flag is
 * written as 1 or 0, which `toMember` reads back with `=== 1`.
 */
export function insertMember(db: Db, m: MemberRow): void {
  db.prepare(
    'INSERT INTO members (id, login_cell, password_hash, profile, fellowship_id, is_facilitator) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(m.id, m.loginCell, m.passwordHash, JSON.stringify(m.profile), m.fellowshipId, m.isFacilitator ? 1 : 0);
}

/** Profile updates kept per member, the newest; older ones are deleted as new ones come. */
export const PROFILE_UPDATES_KEPT = 10;
/** Status changes kept per enquiry, the newest. */
export const ENQUIRY_UPDATES_KEPT = 20;

/**
 * Replaces the whole stored profile with `profile`, so the caller has to merge the changes into
 * the old one first; a field left out is lost. `patch` is not applied here, just logged with its
 * time. Both writes and the trimming share one transaction, so the profile and its log cannot
 * drift apart.
 */
export function saveProfile(db: Db, id: string, profile: Profile, patch: unknown, receivedAt: number): void {
  db.transaction(() => {
    db.prepare('UPDATE members SET profile = ? WHERE id = ?').run(JSON.stringify(profile), id);
    db.prepare('INSERT INTO profile_updates (contact_id, patch, received_at) VALUES (?, ?, ?)').run(
      id,
      JSON.stringify(patch),
      receivedAt,
    );
    // Runs after the insert so that the new row counts among those kept: with 10 rows logged, the
    // insert makes 11 and this deletes the one with the lowest id. Ids follow arrival, because
    // SQLite gives a new row one more than the highest id and the highest is kept.
    db.prepare(
      'DELETE FROM profile_updates WHERE contact_id = ? AND id NOT IN (SELECT id FROM profile_updates WHERE contact_id = ? ORDER BY id DESC LIMIT ?)',
    ).run(id, id, PROFILE_UPDATES_KEPT);
  })();
}

/**
 * The aliases give each column the property name that `FellowshipRow` uses. The casts in the
 * queries check nothing at run time, so a missing alias would show up as an undefined field, not
 * as a compile error.
 */
const FELLOWSHIP_COLUMNS =
  'id, name, street, suburb, city, facilitator_id AS facilitatorId, facilitator_name AS facilitatorName';

export function fellowshipById(db: Db, id: number): FellowshipRow | undefined {
  return db.prepare(`SELECT ${FELLOWSHIP_COLUMNS} FROM fellowships WHERE id = ?`).get(id) as FellowshipRow | undefined;
}

export function allFellowships(db: Db): FellowshipRow[] {
  return db.prepare(`SELECT ${FELLOWSHIP_COLUMNS} FROM fellowships ORDER BY id`).all() as FellowshipRow[];
}

/**
 * The caller chooses the id; one already in use throws.
 */
export function insertFellowship(db: Db, f: FellowshipRow): void {
  db.prepare(
    'INSERT INTO fellowships (id, name, street, suburb, city, facilitator_id, facilitator_name) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(f.id, f.name, f.street, f.suburb, f.city, f.facilitatorId, f.facilitatorName);
}

/**
 * Reads the group's own list in `fellowship_members`, which is separate from the login accounts in
 * `members`: setting a member's `fellowshipId` does not put them on this list. A group with nobody
 * on it gives an empty array.
 */
export function groupMembers(db: Db, fellowshipId: number): { firstName: string; lastName: string; mobilePhone: string }[] {
  return db
    .prepare(
      'SELECT first_name AS firstName, last_name AS lastName, mobile_phone AS mobilePhone FROM fellowship_members ' +
        'WHERE fellowship_id = ? ORDER BY id',
    )
    .all(fellowshipId) as { firstName: string; lastName: string; mobilePhone: string }[];
}

export function insertGroupMember(db: Db, fellowshipId: number, firstName: string, lastName: string, mobilePhone: string): void {
  db.prepare('INSERT INTO fellowship_members (fellowship_id, first_name, last_name, mobile_phone) VALUES (?, ?, ?, ?)').run(
    fellowshipId,
    firstName,
    lastName,
    mobilePhone,
  );
}

export function statusItems(db: Db): { id: number; itemName: string }[] {
  return db.prepare('SELECT id, item_name AS itemName FROM enquiry_statuses ORDER BY id').all() as {
    id: number;
    itemName: string;
  }[];
}

/**
 * Compares exactly, case included. `item_name` is UNIQUE, so at most one row can match.
 */
export function statusByName(db: Db, name: string): { id: number; itemName: string } | undefined {
  return db.prepare('SELECT id, item_name AS itemName FROM enquiry_statuses WHERE item_name = ?').get(name) as
    | { id: number; itemName: string }
    | undefined;
}

/**
 * An unknown status and a status without outcomes both give an empty array; `statusByName` tells
 * them apart.
 */
export function outcomeItems(db: Db, statusId: number): { itemName: string }[] {
  return db
    .prepare('SELECT item_name AS itemName FROM enquiry_outcomes WHERE status_id = ? ORDER BY id')
    .all(statusId) as { itemName: string }[];
}

/**
 * The status goes in first because its outcomes refer to it by id. The outcomes get rising ids in
 * the order of the list, and `outcomeItems` returns them in that order.
 */
export function insertStatus(db: Db, id: number, name: string, outcomes: readonly string[]): void {
  db.prepare('INSERT INTO enquiry_statuses (id, item_name) VALUES (?, ?)').run(id, name);
  const stmt = db.prepare('INSERT INTO enquiry_outcomes (status_id, item_name) VALUES (?, ?)');
  for (const o of outcomes) stmt.run(id, o);
}

const ENQUIRY_COLUMNS =
  'id AS Id, name, surname, cell, email, created_date AS createdDate, status, outcome, remarks';

/** The group's enquiries, newest first; the newest `limit` of them when given. */
export function enquiriesOf(db: Db, fellowshipId: number, limit = -1): EnquiryRow[] {
  // SQLite reads a negative LIMIT as no limit, so the default of -1 returns all rows and one
  // statement serves both cases. Enquiries with the same `created_date` are ordered by id, the
  // later insert first.
  return db
    .prepare(
      `SELECT ${ENQUIRY_COLUMNS} FROM fellowship_enquiries WHERE fellowship_id = ? ORDER BY created_date DESC, id DESC LIMIT ?`,
    )
    .all(fellowshipId, limit) as EnquiryRow[];
}

/** Enquiries made to the group from outside (through the enquiry route, not seeded). */
/** The group's enquiries from outside, those that came with a proof of work or those without. */
export function countOutsideEnquiries(db: Db, fellowshipId: number, proven: boolean): number {
  // COUNT yields one row even when nothing matches, so `.n` can be read without a check. Rows with
  // a null `received_at`, the seeded ones, are left out.
  return (
    db
      .prepare('SELECT COUNT(*) AS n FROM fellowship_enquiries WHERE fellowship_id = ? AND received_at IS NOT NULL AND proven = ?')
      .get(fellowshipId, proven ? 1 : 0) as { n: number }
  ).n;
}

/** Deletes the group's oldest enquiry from outside that came without a proof of work; false when it has none. */
export function dropOldestUnprovenEnquiry(db: Db, fellowshipId: number): boolean {
  // Age is taken from `received_at`, the time of arrival, and not from `created_date`. Of two that
  // arrived in the same millisecond, the lower id goes first.
  const row = db
    .prepare('SELECT id FROM fellowship_enquiries WHERE fellowship_id = ? AND received_at IS NOT NULL AND proven = 0 ORDER BY received_at, id LIMIT 1')
    .get(fellowshipId) as { id: number } | undefined;
  // The result lets a caller make room step by step: true means one row fewer, false means that no
  // candidate is left and another call would change nothing.
  if (!row) return false;
  db.prepare('DELETE FROM fellowship_enquiries WHERE id = ?').run(row.id);
  return true;
}

/** The status a facilitator gives an enquiry that is dealt with. */
export const CLOSED_STATUS = 'Closed';

/** Deletes the group's oldest closed enquiry from outside (of those with a proof of work, or without); false when it has none. */
export function dropOldestClosedEnquiry(db: Db, fellowshipId: number, proven = false): boolean {
  // The status must equal `CLOSED_STATUS` exactly, so an enquiry in another status is not touched,
  // however old. Unless `proven` is passed as true, the search covers those without a proof of
  // work.
  const row = db
    .prepare(
      'SELECT id FROM fellowship_enquiries WHERE fellowship_id = ? AND received_at IS NOT NULL AND status = ? AND proven = ? ORDER BY received_at, id LIMIT 1',
    )
    .get(fellowshipId, CLOSED_STATUS, proven ? 1 : 0) as { id: number } | undefined;
  if (!row) return false;
  // Removes the enquiry alone; its rows in `enquiry_updates` stay, as that table has no foreign
  // key to it.
  db.prepare('DELETE FROM fellowship_enquiries WHERE id = ?').run(row.id);
  return true;
}

/** One enquiry, with the group it was made to. */
export function enquiryById(db: Db, id: number): (EnquiryRow & { fellowshipId: number }) | undefined {
  // The group's id comes along so that a caller can compare it with the facilitator's own group
  // before changing anything: `updateEnquiry` goes by the enquiry's id and does not look at the
  // group.
  return db.prepare(`SELECT ${ENQUIRY_COLUMNS}, fellowship_id AS fellowshipId FROM fellowship_enquiries WHERE id = ?`).get(id) as
    | (EnquiryRow & { fellowshipId: number })
    | undefined;
}

/**
 * Stores an enquiry and returns its id. Whether `receivedAt` is given decides how the row is
 * treated later: with it, the enquiry counts as coming from outside, can be dropped to make room
 * and appears in `memberRecords`; without it, the row is seeded data and those functions pass over
 * it.
 */
export function insertEnquiry(
  db: Db,
  e: Omit<EnquiryRow, 'Id'> & {
    Id?: number;
    fellowshipId: number;
    facilitator?: string;
    fellowshipName?: string;
    receivedAt?: number;
    /** Whether it came with a solved proof of work. */
    proven?: boolean;
  },
): number {
  // A null id makes SQLite assign the next one, so seeding can fix its own ids while other inserts
  // leave `Id` out.
  const info = db
    .prepare(
      'INSERT INTO fellowship_enquiries (id, fellowship_id, facilitator, fellowship_name, name, surname, cell, email, ' +
        'created_date, status, outcome, remarks, received_at, proven) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      e.Id ?? null,
      e.fellowshipId,
      e.facilitator ?? '',
      e.fellowshipName ?? '',
      e.name,
      e.surname,
      e.cell,
      e.email,
      e.createdDate,
      e.status,
      e.outcome,
      e.remarks,
      e.receivedAt ?? null,
      e.proven ? 1 : 0,
    );
  return Number(info.lastInsertRowid);
}

/**
 * Overwrites status, outcome and remarks together, so a null outcome clears the earlier one.
 * Setting the status to `CLOSED_STATUS` also makes an outside enquiry a candidate for
 * `dropOldestClosedEnquiry`. The transaction keeps the enquiry and its history in agreement.
 */
export function updateEnquiry(
  db: Db,
  id: number,
  change: { status: string; outcome: string | null; remarks: string },
  receivedAt: number,
): void {
  db.transaction(() => {
    db.prepare('UPDATE fellowship_enquiries SET status = ?, outcome = ?, remarks = ? WHERE id = ?').run(
      change.status,
      change.outcome,
      change.remarks,
      id,
    );
    db.prepare('INSERT INTO enquiry_updates (enquiry_id, status, outcome, remarks, received_at) VALUES (?, ?, ?, ?, ?)').run(
      id,
      change.status,
      change.outcome,
      change.remarks,
      receivedAt,
    );
    // Trims after inserting, as `saveProfile` does: a 21st change pushes out the one with the
    // lowest id for this enquiry.
    db.prepare(
      'DELETE FROM enquiry_updates WHERE enquiry_id = ? AND id NOT IN (SELECT id FROM enquiry_updates WHERE enquiry_id = ? ORDER BY id DESC LIMIT ?)',
    ).run(id, id, ENQUIRY_UPDATES_KEPT);
  })();
}

interface AttendanceDbRow {
  id: number;
  date: string;
  attendees: string;
  comment: string;
}

/** Whole numbers go out as numbers, anything else as the text that was stored. */
function toAttendance(row: AttendanceDbRow): AttendanceRow {
  // "12" becomes 12 and "007" becomes 7, while "about 20" stays text. So does a number of ten
  // digits, because the pattern takes at most nine. An empty string also stays as it is and does
  // not turn into 0.
  return { ...row, attendees: /^\d{1,9}$/.test(row.attendees) ? Number(row.attendees) : row.attendees };
}

/**
 * The group's records, the one added last first: that is the one "Edit Last Record" edits. The
 * newest `limit` of them when given.
 */
export function attendanceOf(db: Db, fellowshipId: number, limit = -1): AttendanceRow[] {
  // Ordered by id and not by `date`: a record added today for a meeting last month still comes
  // first. With no limit given, -1 returns them all.
  const rows = db
    .prepare('SELECT id, date, attendees, comment FROM attendance WHERE fellowship_id = ? ORDER BY id DESC LIMIT ?')
    .all(fellowshipId, limit) as AttendanceDbRow[];
  return rows.map(toAttendance);
}

export function attendanceById(db: Db, id: number): (AttendanceRow & { fellowshipId: number }) | undefined {
  const row = db
    .prepare('SELECT id, date, attendees, comment, fellowship_id AS fellowshipId FROM attendance WHERE id = ?')
    .get(id) as (AttendanceDbRow & { fellowshipId: number }) | undefined;
  // `toAttendance` is typed to return an `AttendanceRow`, which has no `fellowshipId`, so the
  // group is put back for the type. Callers need it to tell whose record this is, since
  // `editAttendance` goes by the record's id alone.
  return row && { ...toAttendance(row), fellowshipId: row.fellowshipId };
}

/**
 * `attendees` is taken as text, so a caller holding a number has to convert it; `toAttendance`
 * turns it back on reading. Without `receivedAt` the row counts as seeded, and `memberRecords`
 * leaves it out until it is edited.
 */
export function insertAttendance(
  db: Db,
  r: { id?: number; fellowshipId: number; date: string; attendees: string; comment: string; receivedAt?: number },
): number {
  const info = db
    .prepare('INSERT INTO attendance (id, fellowship_id, date, attendees, comment, received_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(r.id ?? null, r.fellowshipId, r.date, r.attendees, r.comment, r.receivedAt ?? null);
  return Number(info.lastInsertRowid);
}

/**
 * Leaves `received_at` as it was and sets `edited_at`, which is what brings an edited seeded
 * record into `memberRecords`. An id that does not exist changes nothing and raises no error.
 */
export function editAttendance(db: Db, id: number, r: { date: string; attendees: string; comment: string }, at: number): void {
  db.prepare('UPDATE attendance SET date = ?, attendees = ?, comment = ?, edited_at = ? WHERE id = ?').run(
    r.date,
    r.attendees,
    r.comment,
    at,
    id,
  );
}

/**
 * `event_url` and `event_email` have no alias because `EventRow` spells them as the table does.
 */
const EVENT_COLUMNS =
  'name, start_date AS startDate, end_date AS endDate, date_text AS dateText, time_text AS timeText, description, ' +
  'venue, street, suburb, city, province, comments, icon, event_url, event_email, id';

export function allEvents(db: Db): EventRow[] {
  return db.prepare(`SELECT ${EVENT_COLUMNS} FROM events ORDER BY start_date, id`).all() as EventRow[];
}

/** Events that start on a day from `from` to `to` (both YYYY-MM-DD, inclusive). */
export function eventsBetween(db: Db, from: string, to: string): EventRow[] {
  // Cutting the start to ten characters keeps the last day whole: a start with a time on that day
  // is longer text than `to` and would otherwise sort after it and be missed. The start alone
  // counts, so an event that began before `from` and is still running is not returned. With `from`
  // after `to` the result is empty.
  return db
    .prepare(`SELECT ${EVENT_COLUMNS} FROM events WHERE substr(start_date, 1, 10) BETWEEN ? AND ? ORDER BY start_date, id`)
    .all(from, to) as EventRow[];
}

/**
 * NOCASE ignores case for the letters A to Z. Events whose address is null cannot match, since a
 * comparison with NULL is not true in SQL.
 */
export function isEventEmail(db: Db, email: string): boolean {
  return db.prepare('SELECT 1 FROM events WHERE event_email = ? COLLATE NOCASE LIMIT 1').get(email) !== undefined;
}

/**
 * The object's properties are bound by name to the @ parameters. An `id` in `e` has no parameter
 * here, so the database numbers the event itself.
 */
export function insertEvent(db: Db, e: EventRow): void {
  db.prepare(
    'INSERT INTO events (name, start_date, end_date, date_text, time_text, description, venue, street, suburb, city, ' +
      'province, comments, icon, event_url, event_email) VALUES ' +
      '(@name, @startDate, @endDate, @dateText, @timeText, @description, @venue, @street, @suburb, @city, @province, ' +
      '@comments, @icon, @event_url, @event_email)',
  ).run(e);
}

export function allFaq(db: Db): FaqRow[] {
  return db
    .prepare('SELECT question, short_answer AS shortAnswer, detailed_answer AS detailedAnswer FROM faq ORDER BY id')
    .all() as FaqRow[];
}

export function insertFaq(db: Db, f: FaqRow): void {
  db.prepare('INSERT INTO faq (question, short_answer, detailed_answer) VALUES (?, ?, ?)').run(
    f.question,
    f.shortAnswer,
    f.detailedAnswer,
  );
}

/** What members send from outside is kept this long, and at most this many rows of each kind. */
export const KEPT_FOR_MS = 90 * 24 * 60 * 60 * 1000;
/**
 * The default for `max` in `pruneReceived`, which applies it to each table separately.
 */
export const KEPT_ROWS = 10_000;

/** Deletes rows of `table` received before `before`, and the oldest past the newest `max`. */
export function pruneReceived(db: Db, table: 'leads' | 'support_enquiries' | 'event_emails', before: number, max = KEPT_ROWS): void {
  // A row received exactly at `before` is kept. The table name has to be put into the text because
  // SQL cannot bind one as a parameter; the type of `table` limits it to three fixed names, and
  // that list must not be opened to a plain string.
  db.prepare(`DELETE FROM ${table} WHERE received_at < ?`).run(before);
  // OFFSET skips the newest `max` rows and LIMIT -1 takes all the rest, which are then deleted.
  // With 5 rows left and `max` 3, the subquery yields the 2 oldest; with 3 or fewer it yields
  // none.
  db.prepare(`DELETE FROM ${table} WHERE rowid IN (SELECT rowid FROM ${table} ORDER BY received_at DESC, rowid DESC LIMIT -1 OFFSET ?)`).run(max);
}

/** Stores a lead under `id`; false, storing nothing, when that id is taken. */
export function insertLead(db: Db, id: string, record: unknown, receivedAt: number): boolean {
  // On a taken id, OR IGNORE skips the insert without an error and `changes` is 0. The first lead
  // keeps its record and its time, so sending the same one again is harmless.
  return db.prepare('INSERT OR IGNORE INTO leads (id, record, received_at) VALUES (?, ?, ?)').run(id, JSON.stringify(record), receivedAt).changes > 0;
}

export function countLeads(db: Db): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM leads').get() as { n: number }).n;
}

export function insertSupportEnquiry(db: Db, e: { name: string; email: string; enquiry: string }, at: number): void {
  db.prepare('INSERT INTO support_enquiries (name, email, enquiry, received_at) VALUES (?, ?, ?, ?)').run(
    e.name,
    e.email,
    e.enquiry,
    at,
  );
}

/**
 * `insertEventEmail` binds these property names as its @ parameters, so the two have to be renamed
 * together.
 */
export interface EventEmail {
  fromEmail: string;
  toEmail: string;
  subject: string;
  message: string;
  name: string;
  surname: string;
  cell: string;
}

export function insertEventEmail(db: Db, e: EventEmail, at: number): void {
  // The arrival time is merged in as `at` because the statement takes its values from a single
  // object.
  db.prepare(
    'INSERT INTO event_emails (from_email, to_email, subject, message, name, surname, cell, received_at) ' +
      'VALUES (@fromEmail, @toEmail, @subject, @message, @name, @surname, @cell, @at)',
  ).run({ ...e, at });
}

/**
 * Everything that members have sent, as tests read it back, oldest first. Password hashes and
 * logins are never part of it.
 */
export function memberRecords(db: Db): Record<string, unknown[]> {
  // Replaces the JSON text under `key` with the parsed value, so a reader gets the record itself;
  // the other columns are copied unchanged.
  const json = (rows: { [k: string]: unknown }[], key: string) =>
    rows.map((r) => ({ ...r, [key]: JSON.parse(r[key] as string) as unknown }));
  // The enquiry and attendance tables also hold seeded rows, hence their filters on `received_at`;
  // attendance lets in seeded rows that have since been edited. Leads are sorted by arrival and
  // then by rowid, because their ids are text supplied from outside and say nothing about order.
  return {
    leads: json(db.prepare('SELECT id, record, received_at AS receivedAt FROM leads ORDER BY received_at, rowid').all() as never, 'record'),
    profileUpdates: json(
      db.prepare('SELECT id, contact_id AS contactId, patch, received_at AS receivedAt FROM profile_updates ORDER BY id').all() as never,
      'patch',
    ),
    supportEnquiries: db
      .prepare('SELECT id, name, email, enquiry, received_at AS receivedAt FROM support_enquiries ORDER BY id')
      .all(),
    fellowshipEnquiries: db
      .prepare(
        'SELECT id, fellowship_id AS fellowshipId, facilitator, fellowship_name AS fellowshipName, name, surname, cell, ' +
          'email, status, received_at AS receivedAt FROM fellowship_enquiries WHERE received_at IS NOT NULL ORDER BY id',
      )
      .all(),
    enquiryUpdates: db
      .prepare('SELECT id, enquiry_id AS enquiryId, status, outcome, remarks, received_at AS receivedAt FROM enquiry_updates ORDER BY id')
      .all(),
    attendance: db
      .prepare(
        'SELECT id, fellowship_id AS fellowshipId, date, attendees, comment, received_at AS receivedAt, edited_at AS editedAt ' +
          'FROM attendance WHERE received_at IS NOT NULL OR edited_at IS NOT NULL ORDER BY id',
      )
      .all(),
    eventEmails: db
      .prepare(
        'SELECT id, from_email AS fromEmail, to_email AS toEmail, subject, message, name, surname, cell, ' +
          'received_at AS receivedAt FROM event_emails ORDER BY id',
      )
      .all(),
  };
}

/** Empties what members have sent (the seeded data stays). */
export function clearMemberRecords(db: Db): void {
  // One transaction, so a failure part of the way leaves all five tables as they were.
  db.transaction(() => {
    db.prepare('DELETE FROM leads').run();
    db.prepare('DELETE FROM profile_updates').run();
    db.prepare('DELETE FROM support_enquiries').run();
    db.prepare('DELETE FROM enquiry_updates').run();
    db.prepare('DELETE FROM event_emails').run();
  })();
}
