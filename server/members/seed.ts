/**
 * Seed of the member service: three logins (a plain member, a facilitator with a group, a member
 * without a group), the fellowship directory, enquiry statuses with their outcomes, the
 * facilitator's enquiries and attendance, events around the seeding date, and the FAQ.
 * Event dates are set relative to the day of seeding, so that a fresh database always has events
 * in the coming two months.
 */
import type { Db } from '../db';
import { hashPassword } from './passwords';
import {
  insertAttendance,
  insertEnquiry,
  insertEvent,
  insertFaq,
  insertFellowship,
  insertGroupMember,
  insertMember,
  insertStatus,
  type EventRow,
  type Profile,
} from './store';

/** The seeded logins, as README.md lists them. */
export const SEEDED_LOGINS = {
  member: { cell: '0821234567', password: 'Jane#Grace24', id: '003STILL00000001AA' },
  facilitator: { cell: '0837654321', password: 'Thabo#Lead24', id: '003STILL00000002AA' },
  noGroup: { cell: '0845550199', password: 'Pieter#Walk24', id: '003STILL00000003AA' },
} as const;

/**
 * The group that ties the seeded data together: the plain member and the facilitator both belong
 * to it, and the group list, the attendance and all enquiries but one hang on it. The
 * facilitator's rights in routes.ts come from comparing a record's fellowship id with this one.
 */
export const GROUP_ID = 12;

/**
 * Base that each seeded profile spreads first, so a field the seed does not name keeps its value
 * here. The three empty strings are the fields that REQUIRED_PROFILE in routes.ts never lets a
 * patch set to null. The values are all primitives, so the profiles built from it share nothing.
 */
const blankProfile: Profile = {
  title: null,
  firstName: '',
  lastName: '',
  salutation: null,
  birthdate: null,
  dateBornAgain: null,
  mailingStreet: null,
  suburb: null,
  mailingCity: null,
  mailingState: null,
  mailingCountry: null,
  mailingPostalCode: null,
  homePhone: null,
  phone: null,
  mobilePhone: '',
  email: null,
  occupation: null,
  maritialStatus: null,
  spouceBornAgain: null,
  filledWithHolySpirit: false,
  waterBaptised: false,
  membershipLevel: null,
  veskFamilyIntercessor: null,
  vigilSchoolStudent: null,
  prayingNationParticipant: null,
};

/**
 * Counts in whole UTC days and drops the time of day. Date.UTC carries a day number outside the
 * month into the next or previous one: 30 January 2024 plus 9 is 39 January, giving 2024-02-08,
 * and 5 March 2024 minus 20 gives 2024-02-14.
 */
function day(base: Date, offsetDays: number): string {
  const d = new Date(Date.UTC(base.getUTCFullYear(), base.getUTCMonth(), base.getUTCDate() + offsetDays));
  return d.toISOString().slice(0, 10);
}

/**
 * Indexed by getUTCMonth(), which counts from 0, so the order must stay.
 */
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/**
 * Sunday comes first because getUTCDay() gives 0 for it.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/**
 * Writes one date when both ends are equal, otherwise both in full: 2024-06-07 and 2024-06-09
 * become "Friday 7 June 2024 to Sunday 9 June 2024".
 */
function dateText(start: string, end: string): string {
  const show = (iso: string) => {
    // The Z makes this midnight UTC, to match the UTC getters below. Without it the text would be
    // read as local time, and on a machine two hours ahead of UTC each date would show as the day
    // before.
    const d = new Date(`${iso}T00:00:00Z`);
    return `${WEEKDAYS[d.getUTCDay()]} ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
  };
  return start === end ? show(start) : `${show(start)} to ${show(end)}`;
}

/**
 * An event with its dates held as day offsets; eventRow turns it into a stored row once the
 * seeding day is known.
 */
interface EventSeed {
  name: string;
  /**
   * Days from the seeding day to the first day of the event; a negative number puts it in the
   * past.
   */
  startIn: number;
  /**
   * Length in days, the first one included, so it must be at least 1: with 0 the event would end
   * the day before it starts.
   */
  days: number;
  /**
   * Start time on the first day and end time on the last, as HH:MM. Over several days the second
   * may be the earlier one, as with the camp that starts at 16:00 and ends at 12:00 two days
   * later.
   */
  times: [string, string];
  /**
   * May hold simple HTML tags such as b and i, which go into the row as written.
   */
  description: string;
  venue: string;
  street: string;
  suburb: string;
  city: string;
  province: string;
  comments: string;
  /**
   * A relative image path, null or an empty string; the events below use all three forms, so a
   * reader of the rows has to cope with each.
   */
  icon: string | null;
  event_url: string | null;
  /**
   * The event manager's address, or null. The event enquiry route refuses a recipient that
   * isEventEmail does not accept, so an event without an address offers none to write to.
   */
  event_email: string | null;
}

/**
 * The offsets lie on both sides of the two months that Events/getHomeEvents asks for. On the
 * seeding day 9, 16, 38 and 52 fall inside, -20 is past, and 85 and 120 are still too far off. The
 * stored dates do not move afterwards, so later events come into the window as the days pass.
 */
const EVENTS: EventSeed[] = [
  {
    name: 'Night of Prayer',
    startIn: -20,
    days: 1,
    times: ['19:00', '23:00'],
    description: 'An evening of <b>worship and intercession</b> for the city.',
    venue: 'Stillbrook Main Auditorium',
    street: '1 Brook Lane',
    suburb: 'Randburg',
    city: 'Johannesburg',
    province: 'Gauteng',
    comments: 'Bring a blanket; tea is served at the break.',
    icon: 'events/prayer-night.jpg',
    event_url: null,
    event_email: 'prayer@stillbrook.example',
  },
  {
    name: 'Family Fun Day',
    startIn: 9,
    days: 1,
    times: ['09:00', '15:00'],
    description: 'Games, food stalls and a short message for the whole family.',
    venue: 'Stillbrook Sports Field',
    street: '1 Brook Lane',
    suburb: 'Randburg',
    city: 'Johannesburg',
    province: 'Gauteng',
    comments: 'Entry is free. Stalls accept cash and card.',
    icon: 'events/family-day.jpg',
    event_url: null,
    event_email: 'families@stillbrook.example',
  },
  {
    name: 'Teachers and Leaders Breakfast',
    startIn: 16,
    days: 1,
    times: ['07:30', '09:30'],
    description: 'A breakfast for home fellowship facilitators and Sunday school teachers.',
    venue: 'Brook Hall',
    street: '3 Brook Lane',
    suburb: 'Randburg',
    city: 'Johannesburg',
    province: 'Gauteng',
    comments: '',
    icon: null,
    event_url: null,
    event_email: null,
  },
  {
    name: 'Youth Camp',
    startIn: 38,
    days: 3,
    times: ['16:00', '12:00'],
    description: 'Three days in the mountains for ages 13 to 19: <i>teaching, hiking and fellowship</i>.',
    venue: 'Cedar Valley Camp',
    street: 'R40 Farm Road',
    suburb: 'Hazyview',
    city: 'Mbombela',
    province: 'Mpumalanga',
    comments: 'Registration closes two weeks before the camp.',
    icon: 'events/youth-camp.jpg',
    event_url: 'https://stillbrook.example/events/youth-camp',
    event_email: 'youth@stillbrook.example',
  },
  {
    name: 'Cape Town Teaching Evening',
    startIn: 52,
    days: 1,
    times: ['18:30', '21:00'],
    description: 'Dr Corlan Vesk teaches on the Psalms of Ascent.',
    venue: 'Sea Point Civic Hall',
    street: '12 Main Road',
    suburb: 'Sea Point',
    city: 'Cape Town',
    province: 'Western Cape',
    comments: 'Parking is limited; please share lifts.',
    icon: 'events/conference.jpg',
    event_url: 'https://stillbrook.example/events/cape-town',
    event_email: null,
  },
  {
    name: 'Annual Conference',
    startIn: 85,
    days: 3,
    times: ['09:00', '17:00'],
    description: 'Our yearly conference: <b>"Rooted and Built Up"</b>.',
    venue: 'Durban International Convention Centre',
    street: '45 Bram Fischer Road',
    suburb: 'Durban Central',
    city: 'Durban',
    province: 'KwaZulu-Natal',
    comments: 'Early registration ends a month before the conference.',
    icon: 'events/conference.jpg',
    event_url: 'https://stillbrook.example/events/conference',
    event_email: null,
  },
  {
    name: 'Baptism Service',
    startIn: 120,
    days: 1,
    times: ['10:00', '12:00'],
    description: 'Water baptism for all who have given their lives to Christ.',
    venue: 'Stillbrook Main Auditorium',
    street: '1 Brook Lane',
    suburb: 'Randburg',
    city: 'Johannesburg',
    province: 'Gauteng',
    comments: 'Bring a change of clothes and a towel.',
    icon: '',
    event_url: null,
    event_email: 'pastoral@stillbrook.example',
  },
];

/**
 * For the camp (startIn 38, days 3) seeded on 2024-06-03, start is 2024-07-11 and end is
 * 2024-07-13. The row then holds startDate "2024-07-11 16:00:00", endDate "2024-07-13 12:00:00"
 * and timeText "16:00 - 12:00".
 */
function eventRow(seed: EventSeed, today: Date): EventRow {
  const start = day(today, seed.startIn);
  // Less one because the first day counts: a one-day event ends on its start date, and dateText
  // then shows a single date.
  const end = day(today, seed.startIn + seed.days - 1);
  return {
    name: seed.name,
    startDate: `${start} ${seed.times[0]}:00`,
    endDate: `${end} ${seed.times[1]}:00`,
    dateText: dateText(start, end),
    timeText: `${seed.times[0]} - ${seed.times[1]}`,
    description: seed.description,
    venue: seed.venue,
    street: seed.street,
    suburb: seed.suburb,
    city: seed.city,
    province: seed.province,
    comments: seed.comments,
    icon: seed.icon,
    event_url: seed.event_url,
    event_email: seed.event_email,
  };
}

/**
 * Some answers carry HTML tags inside the text, so an edit must keep them paired.
 */
const FAQ = [
  {
    question: 'When are the Sunday services?',
    shortAnswer: 'Sundays at 08:00 and 10:30.',
    detailedAnswer:
      'Both services are held in the Main Auditorium at 1 Brook Lane, Randburg.<br>The 10:30 service has a children\'s church for ages 3 to 12.',
  },
  {
    question: 'How do I join a home fellowship?',
    shortAnswer: 'Find one near you under <b>Groups</b> and send an enquiry.',
    detailedAnswer:
      'Search the directory by suburb or city, open <i>Fellowship Enquiry</i> on a fellowship and send your details. The facilitator will contact you.',
  },
  {
    question: 'Can I listen to teachings offline?',
    shortAnswer: 'Yes: download a teaching from the player bar.',
    detailedAnswer: 'A downloaded teaching plays from your phone without a network. Downloads use your phone\'s storage.',
  },
  {
    question: 'How do I become a member?',
    shortAnswer: 'Send the registration form under <b>Register</b>.',
    detailedAnswer:
      'Choose the mailing list, full membership or affiliate membership. Someone from the church office will contact you to complete your registration.',
  },
  {
    question: 'I forgot my password. What now?',
    shortAnswer: 'Use "Request Your Password" on the Login screen.',
    detailedAnswer: 'Give the cell number and e-mail address that the church holds for you, and we will be in touch.',
  },
];

/**
 * `today` is the base of every relative date here, so a caller that passes a fixed date gets the
 * same dates each time.
 */
export function seedMembers(db: Db, today = new Date()): void {
  // transaction() returns a function, which the trailing () runs at once. The inserts stand or
  // fall together: one that throws leaves no half-filled set behind. The work inside is
  // synchronous and must stay so, as the transaction ends when the callback returns.
  db.transaction(() => {
    const fellowships = [
      { id: GROUP_ID, name: 'Glenfield Home Fellowship', street: '14 Acacia Road', suburb: 'Glenfield', city: 'Johannesburg', facilitatorId: SEEDED_LOGINS.facilitator.id, facilitatorName: 'Thabo Mokoena' },
      { id: 13, name: 'Riverside Fellowship', street: '7 River Drive', suburb: 'Riverside', city: 'Pretoria', facilitatorId: '003STILL00000101AA', facilitatorName: 'Naledi Dlamini' },
      { id: 14, name: 'Sea Point Fellowship', street: '22 Beach Road', suburb: 'Sea Point', city: 'Cape Town', facilitatorId: '003STILL00000102AA', facilitatorName: 'Grace Adams' },
      { id: 15, name: 'Umhlanga Fellowship', street: '5 Lighthouse Road', suburb: null, city: 'Durban', facilitatorId: '003STILL00000103AA', facilitatorName: 'Sipho Ndlovu' },
      { id: 16, name: 'Hillcrest Fellowship', street: '9 Old Main Road', suburb: 'Hillcrest', city: null, facilitatorId: '003STILL00000101AA', facilitatorName: 'Naledi Dlamini' },
      { id: 17, name: 'Northcliff Fellowship', street: '31 Ridge Avenue', suburb: 'Northcliff', city: 'Johannesburg', facilitatorId: '003STILL00000102AA', facilitatorName: 'Grace Adams' },
    ];
    // Fellowships go in first, since the rows below refer to them by id. One has no suburb and one
    // no city, and two facilitators lead two groups each, so a facilitator id does not identify a
    // single fellowship. Only the first group's facilitator is also a seeded login.
    for (const f of fellowships) insertFellowship(db, f);

    // Has a group but does not lead it, so the login reply carries the group and its members while
    // enquiries and attendance stay empty.
    insertMember(db, {
      id: SEEDED_LOGINS.member.id,
      loginCell: SEEDED_LOGINS.member.cell,
      passwordHash: hashPassword(SEEDED_LOGINS.member.password),
      fellowshipId: GROUP_ID,
      isFacilitator: false,
      profile: {
        ...blankProfile,
        title: 'Mrs',
        firstName: 'Jane',
        lastName: 'Smith',
        salutation: 'Dear Jane',
        birthdate: '1985-03-07',
        dateBornAgain: '2003-08-17',
        mailingStreet: '8 Willow Street',
        suburb: 'Glenfield',
        mailingCity: 'Johannesburg',
        mailingState: 'Gauteng',
        mailingCountry: 'South Africa',
        mailingPostalCode: '2196',
        homePhone: '0114567890',
        phone: null,
        mobilePhone: SEEDED_LOGINS.member.cell,
        email: 'jane.smith@example.org',
        occupation: 'Teacher',
        maritialStatus: 'Married',
        spouceBornAgain: 'Yes',
        filledWithHolySpirit: true,
        waterBaptised: '1',
        membershipLevel: 'Full Membership',
        veskFamilyIntercessor: '2019-04-01',
        vigilSchoolStudent: null,
        prayingNationParticipant: true,
      },
    });
    // The right to act for the group comes from isFacilitator and fellowshipId on this row, not
    // from the facilitatorId of the fellowship, so the two must be kept in step. The tick fields
    // hold 'true' and 1 here, where the member above has true and '1': code that reads a profile
    // meets all these forms.
    insertMember(db, {
      id: SEEDED_LOGINS.facilitator.id,
      loginCell: SEEDED_LOGINS.facilitator.cell,
      passwordHash: hashPassword(SEEDED_LOGINS.facilitator.password),
      fellowshipId: GROUP_ID,
      isFacilitator: true,
      profile: {
        ...blankProfile,
        title: 'Mr',
        firstName: 'Thabo',
        lastName: 'Mokoena',
        birthdate: '1978-11-02',
        dateBornAgain: '1996-05-12',
        mailingStreet: '14 Acacia Road',
        suburb: 'Glenfield',
        mailingCity: 'Johannesburg',
        mailingState: 'Gauteng',
        mailingCountry: 'South Africa',
        mailingPostalCode: '2196',
        homePhone: null,
        phone: '0117654321',
        mobilePhone: SEEDED_LOGINS.facilitator.cell,
        email: 'thabo.mokoena@example.org',
        occupation: 'Engineer',
        maritialStatus: 'Single',
        filledWithHolySpirit: 'true',
        waterBaptised: 1,
        membershipLevel: 'Full Membership',
        veskFamilyIntercessor: null,
        vigilSchoolStudent: 'Year 2',
        prayingNationParticipant: null,
      },
    });
    // With a null fellowshipId the login reply gives an empty list for homeFellowship and for the
    // group's members, and facilitates() is false whatever id is asked for.
    insertMember(db, {
      id: SEEDED_LOGINS.noGroup.id,
      loginCell: SEEDED_LOGINS.noGroup.cell,
      passwordHash: hashPassword(SEEDED_LOGINS.noGroup.password),
      fellowshipId: null,
      isFacilitator: false,
      profile: {
        ...blankProfile,
        firstName: 'Pieter',
        lastName: 'van Wyk',
        // Held by the CRM in another form than YYYY-MM-DD.
        birthdate: '02/03/1990',
        mailingCity: 'Pretoria',
        mobilePhone: SEEDED_LOGINS.noGroup.cell,
        email: 'pieter.vanwyk@example.org',
      },
    });

    // The group list is written out by hand, not drawn from the logins: the plain member is
    // entered again with the same cell number, and the facilitator is not in it.
    for (const [first, last, cell] of [
      ['Jane', 'Smith', SEEDED_LOGINS.member.cell],
      ['Lerato', 'Khumalo', '0829876543'],
      ['David', 'Naidoo', '0711234567'],
      ['Anna', 'Botha', '0723456789'],
    ]) {
      insertGroupMember(db, GROUP_ID, first, last, cell);
    }

    // The number is the id that an outcome lookup sends as selectedItemId. A status change names
    // the status by its text, and its outcome must be one listed for that same status: "Will
    // visit" goes with Contacted but is refused for Closed.
    insertStatus(db, 1, 'Contacted', ['Will visit', 'Call back later', 'Wrong number']);
    insertStatus(db, 2, 'Visited Group', ['Will return', 'Not returning']);
    insertStatus(db, 3, 'Joined Group', ['Welcomed']);
    // With no outcomes listed, a change to this status passes only when its outcome is null or
    // left out.
    insertStatus(db, 4, 'Not Contacted', []);
    insertStatus(db, 5, 'Closed', ['Moved away', 'Joined another group']);

    // `days` is the offset from the seeding day to the day the enquiry came in. "New" and "Renewed
    // Enquiry" are not among the statuses above: an enquiry can hold them, but a facilitator
    // cannot choose them.
    const enquiries = [
      { Id: 501, name: 'Sarah', surname: 'Jacobs', cell: '0761112233', email: 'sarah.jacobs@example.org', days: -2, status: 'New', outcome: null, remarks: null },
      { Id: 502, name: 'Mandla', surname: 'Zulu', cell: '0732223344', email: 'mandla.zulu@example.org', days: -9, status: 'Contacted', outcome: 'Call back later', remarks: 'Left a message on Tuesday' },
      { Id: 503, name: 'Emily', surname: 'Petersen', cell: '0843334455', email: 'emily.p@example.org', days: -15, status: 'Renewed Enquiry', outcome: null, remarks: null },
      { Id: 504, name: 'Kabelo', surname: 'Molefe', cell: '0814445566', email: 'kabelo.m@example.org', days: -21, status: 'Not Contacted', outcome: null, remarks: '' },
      { Id: 505, name: 'Ruth', surname: 'Fourie', cell: '0795556677', email: 'ruth.fourie@example.org', days: -40, status: 'Joined Group', outcome: 'Welcomed', remarks: 'Comes every Wednesday' },
    ];
    for (const e of enquiries) {
      // Has the same "YYYY-MM-DD HH:MM:SS" form that the enquiry route writes, so that seeded and
      // received enquiries compare as text in order of time. Unlike that route, the seed gives no
      // receivedAt.
      insertEnquiry(db, { ...e, fellowshipId: GROUP_ID, createdDate: `${day(today, e.days)} 10:15:00` });
    }
    // Belongs to another group than the seeded facilitator's, so an attempt by that login to
    // change its status is answered with 403.
    insertEnquiry(db, {
      Id: 601, fellowshipId: 13, name: 'Peter', surname: 'Mahlangu', cell: '0827778899', email: 'peter.m@example.org',
      createdDate: `${day(today, -3)} 12:00:00`, status: 'New', outcome: null, remarks: null,
    });

    // Attendance and comment of five weekly meetings, oldest first.
    const meetings: [number, string][] = [
      [11, 'Psalm 23 study'],
      [9, 'Rainy evening'],
      [12, 'Two visitors from the enquiries'],
      [10, 'Prayer for the Fourie family'],
      [14, 'Shared supper'],
    ];
    // Dates run up to one week before the seeding day: index 0 gives -7 * 5, or 35 days back, with
    // id 901, and index 4 gives 7 days back with id 905. A meeting added to the list moves the
    // earlier ones a week further back. The count is stored as text, as the attendance routes
    // store it.
    meetings.forEach(([attendees, comment], i) => {
      insertAttendance(db, {
        id: 901 + i,
        fellowshipId: GROUP_ID,
        date: day(today, -7 * (meetings.length - i)),
        attendees: String(attendees),
        comment,
      });
    });

    for (const e of EVENTS) insertEvent(db, eventRow(e, today));
    for (const f of FAQ) insertFaq(db, f);
  })();
}
