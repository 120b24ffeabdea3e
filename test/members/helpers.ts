import { afterFirstPaint, makeApp } from '../doubles/app';
import { settle } from '../doubles/platform';
import { startApp } from '../../src/main/root';
import type { RecordedRequest } from '../doubles/platform';
import type { LoginResponse, UserRecord } from '../../src/members/types';

export const API = 'http://localhost:8080/Corlan_Vesk_Backend/public/index.php?url=';

export type Replies = Record<string, unknown | ((body: Record<string, unknown>) => unknown)>;

/** The route of a recorded member-service request. */
export const routeOf = (req: RecordedRequest): string => req.url.slice(API.length);

/**
 * A started app with the member code loaded, whose member service answers `replies` by route
 * (a value is sent as its JSON; a function gets the parsed body; a text is sent as it is). Routes
 * without a reply fail as a network error would.
 */
export async function memberApp(replies: Replies = {}, kv: Record<string, string> = {}, password?: string) {
  const made = makeApp({ start: false });
  const { platform, app } = made;
  for (const [k, v] of Object.entries(kv)) platform.kvData.set(k, v);
  if (password !== undefined) platform.credentialData.set('memberPassword', password);
  platform.http.respond = (req) => {
    const reply = replies[routeOf(req)];
    if (reply === undefined) return Promise.reject(new TypeError('Failed to fetch'));
    const value = typeof reply === 'function' ? (reply as (b: unknown) => unknown)(JSON.parse(req.body)) : reply;
    return typeof value === 'string' ? value : JSON.stringify(value);
  };
  startApp(app, (handler) => handler());
  await app.ops.loadMembers();
  // Page ready's member steps run once the first screen is drawn.
  await afterFirstPaint(platform, app);
  await settle();
  // Member requests only: a first run's catalogue sync goes out beside them.
  return { ...made, requests: () => platform.http.requests.filter((r) => r.kind === 'json').map((r) => ({ route: routeOf(r), body: JSON.parse(r.body) as Record<string, unknown> })) };
}

export function user(overrides: Partial<UserRecord> = {}): UserRecord {
  return {
    id: '003JANE',
    title: 'Mrs',
    firstName: 'Jane',
    lastName: 'Smith',
    salutation: 'Dear Jane',
    birthdate: '1985-03-07',
    dateBornAgain: null,
    mailingStreet: '12 Oak Lane',
    suburb: 'Rosebank',
    mailingCity: 'Johannesburg',
    mailingState: 'Gauteng',
    mailingCountry: 'South Africa',
    mailingPostalCode: '2196',
    homePhone: null,
    phone: '0115550000',
    mobilePhone: '0821234567',
    email: 'jane@example.org',
    occupation: 'null',
    maritialStatus: null,
    spouceBornAgain: 'Yes',
    filledWithHolySpirit: 1,
    waterBaptised: 'false',
    membershipLevel: null,
    veskFamilyIntercessor: null,
    vigilSchoolStudent: 'Enrolled',
    prayingNationParticipant: false,
    password: 'Secret-pass1',
    ...overrides,
  };
}

export function loginReply(overrides: Partial<LoginResponse> = {}, userOverrides: Partial<UserRecord> = {}): LoginResponse {
  return {
    user: user(userOverrides),
    homeFellowship: { id: 42, name: 'Oak Group', street: '1 Elm Rd', suburb: 'Rosebank', city: 'Johannesburg' },
    isFacilitator: 'true',
    homeFellowshipMembers: [{ firstName: 'Ann', lastName: 'Lee', mobilePhone: '0720000000' }],
    fellowshipEnquiries: [],
    enquirySelectItems: [{ id: 1, itemName: 'New' }],
    fellowshipAttendance: [{ id: 9, date: '2024-03-03', attendees: 12, comment: 'Good' }],
    ...overrides,
  };
}

/** What the feedback dialog shows: [title, message text, button], or null when it is closed. */
export function dialogShown(app: { shell: { feedback: { dialog: HTMLDialogElement; title: HTMLElement; message: HTMLElement; button: HTMLElement } } }) {
  const fb = app.shell.feedback;
  return fb.dialog.hasAttribute('open') ? [fb.title.textContent, fb.message.textContent, fb.button.textContent] : null;
}

export function closeDialog(app: { shell: { feedback: { button: HTMLElement } } }): void {
  app.shell.feedback.button.click();
}
