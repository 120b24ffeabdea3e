/*
 * Drives the attendance reports screen of a running app through stubbed service routes and checks
 * what it shows, sends and keeps. A helper logs a member in, hands over two records and returns
 * readers for the table lines and the two dialogs, so that each test only taps, types and
 * compares. Adding a record leads to a second request that fetches the list again, while editing
 * is checked by the sent body and the dialog. The last block uses a bare app instead, to check
 * that calls made before the screen code has loaded are kept and replayed in order. Replies and
 * drawing are asynchronous, so results are read after settle().
 */
import { describe, expect, it } from 'vitest';
import { makeApp } from '../doubles/app';
import { groupApp, settle, tap, type, type RouteHandler } from './groupApp';
import type { AttendanceRecord } from '../../src/members/types';

/**
 * The first entry is the one the edit dialog is filled from, so the order matters. Attendees comes
 * once as a number and once as text, and both must end up as the same kind of table text.
 */
const RECORDS: AttendanceRecord[] = [
  { id: 5, date: '2024-05-05', attendees: 12, comment: 'Rain' },
  { id: 4, date: '2024-04-28', attendees: '9', comment: 'Braai' },
];
/**
 * Differs from RECORDS in length and in its first id. Three lines and an edit id of 6 therefore
 * prove that the fetched list was drawn, while two lines and id 5 mean the old one is still there.
 */
const REFRESHED: AttendanceRecord[] = [{ id: 6, date: '2024-05-12', attendees: 14, comment: 'New faces' }, ...RECORDS];

/**
 * Builds the JSON text stored under loggedInUser. The id is unknown so that tests can pass a
 * number or a text, and the markup in the group name shows whether it is rendered as rich text.
 */
const login = (fellowshipId: unknown) =>
  JSON.stringify({ user: { firstName: 'Thabo', lastName: 'Nkosi' }, homeFellowship: { id: fellowshipId, name: 'Oak <i>Group</i>' } });

/**
 * The given routes are spread after the defaults, so a test replaces just the reply it cares
 * about, for example with a handler that throws.
 */
async function reports(routes: Record<string, RouteHandler> = {}, fellowshipId: unknown = 42) {
  const t = await groupApp(
    {
      'Fellowships/addAttendanceRecord': () => ({ message: 'Record added' }),
      'Fellowships/editAttendanceRecord': () => ({ message: 'Record changed' }),
      'Fellowships/getFellowshipAttendance': () => REFRESHED,
      ...routes,
    },
    { loggedInUser: login(fellowshipId) },
  );
  t.app.ops.addAttendanceCards(RECORDS);
  await settle();
  const screen = t.app.shell.screens[10];
  // A function rather than a value, because the rows have to be read again after a refresh.
  const lines = () => [...screen.querySelectorAll('tbody tr')].map((r) => [...r.children].map((c) => c.textContent));
  // Both dialogs are looked up by title while still closed, and their fields are captured once.
  // Tests read the same elements after a refresh, so the app has to fill the existing inputs
  // rather than build new ones.
  const dialog = (title: string) => {
    const el = [...t.app.shell.root.querySelectorAll<HTMLDialogElement>('dialog.form-dialog')].find((d) => d.querySelector('.dialog-title')?.textContent === title)!;
    // Goes from the label's text to the field through the label's for attribute, so a label that
    // is not tied to its field breaks the lookup.
    const input = <T extends HTMLElement>(label: string) => {
      const l = [...el.querySelectorAll('label')].find((x) => x.textContent === label)!;
      return el.querySelector<T>(`#${l.htmlFor}`)!;
    };
    return {
      el,
      date: input<HTMLInputElement>('Date'),
      attendees: input<HTMLInputElement>('Attendees'),
      comment: input<HTMLTextAreaElement>('Short Comment'),
      id: el.querySelector<HTMLInputElement>('input[type="hidden"]'),
    };
  };
  return { ...t, screen, lines, add: dialog('Add Attendance Record'), edit: dialog('Edit Last Record') };
}

describe('attendance reports', () => {
  it('shows the remembered group, the records in order, and prefills the edit dialog from the first', async () => {
    const t = await reports();
    expect(t.screen.querySelector('.attendance-group-name')?.innerHTML).toBe('Oak <i>Group</i>');
    expect(t.lines()).toEqual([
      ['2024-05-05', '12', 'Rain'],
      ['2024-04-28', '9', 'Braai'],
    ]);
    // The hidden id holds "5", the id of the first record, and it decides which record an edit
    // changes.
    expect([t.edit.date.value, t.edit.attendees.value, t.edit.comment.value, t.edit.id?.value]).toEqual(['2024-05-05', '12', 'Rain', '5']);
    expect([t.add.attendees.max, t.edit.attendees.max]).toEqual(['20', '100']);
    tap(t.screen, 'Add Record');
    expect(t.add.el.open).toBe(true);
    tap(t.add.el, 'Close');
    expect(t.add.el.open).toBe(false);
  });

  // The add request passes the group id on in the type it was stored in, 42 or "42", whereas the
  // refresh request sends "42" in both cases.
  it.each([
    ['a number', 42, 42],
    ['a text', '42', '42'],
  ])('adds with empty fields as empty text and the group id as %s, then refreshes by the id as text', async (_what, id, sentId) => {
    const t = await reports({}, id);
    tap(t.screen, 'Add Record');
    // The same button text exists on the screen and in the dialog, so the element passed to tap
    // decides whether this opens the dialog or submits it.
    tap(t.add.el, 'Add Record');
    await settle();
    expect(t.sent('Fellowships/addAttendanceRecord').map((b) => JSON.parse(b))).toEqual([{ date: '', attendees: '', comment: '', fellowship: sentId }]);
    expect(t.sent('Fellowships/getFellowshipAttendance')).toEqual(['{"fellowship":"42"}']);
    expect(t.add.el.open).toBe(false);
    expect(t.feedback()).toEqual({ title: 'Attendance Submission', message: 'Record added' });
    expect(t.lines()[0]).toEqual(['2024-05-12', '14', 'New faces']);
    expect(t.lines()).toHaveLength(3);
    // The refreshed list also renews the prefill, so a following edit would go to record 6 and no
    // longer to 5.
    expect(t.edit.id?.value).toBe('6');
  });

  it('sends 25 attendees as "25" past the stepper, and keeps what was sent in the add dialog', async () => {
    const t = await reports();
    tap(t.screen, 'Add Record');
    type(t.add.date, '2024-05-19');
    type(t.add.attendees, '25');
    type(t.add.comment, 'Picnic');
    tap(t.add.el, 'Add Record');
    await settle();
    // The add field has a max of 20, yet 25 is sent as typed, so max limits the stepper and does
    // not block submitting. Comparing the raw text also pins the key order and the types:
    // attendees is text and the group id a number.
    expect(t.sent('Fellowships/addAttendanceRecord')).toEqual(['{"date":"2024-05-19","attendees":"25","comment":"Picnic","fellowship":42}']);
    expect([t.add.date.value, t.add.attendees.value, t.add.comment.value]).toEqual(['2024-05-19', '25', 'Picnic']);
  });

  it('edits the first record of the last list by its id as text', async () => {
    const t = await reports();
    tap(t.screen, 'Edit Last Record');
    type(t.edit.attendees, '101');
    tap(t.edit.el, 'Save Changes');
    await settle();
    // Only attendees was typed over. The date, comment and id come from the prefill, and the
    // numeric id 5 has become text on its way through the hidden input.
    expect(t.sent('Fellowships/editAttendanceRecord')).toEqual(['{"date":"2024-05-05","attendees":"101","comment":"Rain","id":"5"}']);
    expect(t.edit.el.open).toBe(false);
    expect(t.feedback()).toEqual({ title: 'Attendance Edit', message: 'Record changed' });
    expect(t.lines()).toHaveLength(3);
  });

  it('a refresh that fails keeps the lines; one with an empty list empties them and keeps the prefill', async () => {
    // The add itself succeeds and only the refresh throws, so the success message is still shown.
    // The failure shows up in the log alone.
    const failing = await reports({ 'Fellowships/getFellowshipAttendance': () => { throw new Error('down'); } });
    tap(failing.screen, 'Add Record');
    tap(failing.add.el, 'Add Record');
    await settle();
    expect(failing.feedback()?.title).toBe('Attendance Submission');
    expect(failing.lines()).toHaveLength(2);
    expect(failing.platform.logLines.some((l) => l.includes('Fellowships/getFellowshipAttendance'))).toBe(true);

    const empty = await reports({ 'Fellowships/getFellowshipAttendance': () => [] });
    tap(empty.screen, 'Add Record');
    tap(empty.add.el, 'Add Record');
    await settle();
    expect(empty.lines()).toEqual([]);
    // An empty list has no first record to fill from, so the fields keep record 5 although its
    // line is gone.
    expect(empty.edit.id?.value).toBe('5');
  });

  it('a failed add keeps the dialog open with its values and shows nothing', async () => {
    const t = await reports({ 'Fellowships/addAttendanceRecord': () => { throw new Error('down'); } });
    tap(t.screen, 'Add Record');
    type(t.add.comment, 'Again');
    tap(t.add.el, 'Add Record');
    await settle();
    // In order: the dialog is still open, the comment is kept, no message is shown, and the busy
    // state has ended. No refresh is requested after a failed add.
    expect([t.add.el.open, t.add.comment.value, t.feedback(), t.busy()]).toEqual([true, 'Again', null, false]);
    expect(t.sent('Fellowships/getFellowshipAttendance')).toEqual([]);
  });

  it('logout empties the lines and the group name; an empty list at login leaves the edit fields empty', async () => {
    const t = await groupApp({}, { loggedInUser: login(7) });
    // The three calls run without waiting in between. A filled list after an empty one is
    // accepted, and the emptying that comes last decides what is left.
    t.app.ops.addAttendanceCards([]);
    t.app.ops.addAttendanceCards(RECORDS);
    t.app.ops.emptyGroupScreens();
    await settle();
    const screen = t.app.shell.screens[10];
    expect([screen.querySelectorAll('tbody tr').length, screen.querySelector('.attendance-group-name')?.textContent]).toEqual([0, '']);

    // Stored login text that cannot be parsed must give an empty group name, and an undefined list
    // must be treated like an empty one.
    const fresh = await groupApp({}, { loggedInUser: 'not json' });
    fresh.app.ops.addAttendanceCards(undefined as unknown as AttendanceRecord[]);
    await settle();
    const edit = [...fresh.app.shell.root.querySelectorAll('dialog.form-dialog')].find((d) => d.textContent?.includes('Save Changes'))!;
    // The four values are the date, attendees, comment and hidden id fields, none of which may
    // show a text such as "undefined".
    expect([...edit.querySelectorAll('input, textarea')].map((f) => (f as HTMLInputElement).value)).toEqual(['', '', '', '']);
    expect(fresh.app.shell.screens[10].querySelector('.attendance-group-name')?.textContent).toBe('');
  });
});

describe('calls made while the screens load', () => {
  it('wait for the code and then run in the order they were made', async () => {
    const { app } = makeApp({ pageReady: false });
    const user = { firstName: 'A', lastName: 'B', mobilePhone: '1' } as never;
    // The sequence is chosen so that order shows: a call without a group, an emptying, then a real
    // group. One child with the name Oak Group is the result expected when the calls run as made.
    app.ops.addMyFellowshipCard(null, user, []);
    app.ops.emptyGroupScreens();
    app.ops.addMyFellowshipCard({ id: 1, name: 'Oak Group', street: null, suburb: null, city: null }, user, []);
    // Nothing is there until the code has loaded.
    expect(app.shell.screens[9].querySelector('.my-group-area')).toBeNull();
    await app.ops.loadMembers();
    await settle();
    const area = app.shell.screens[9].querySelector<HTMLElement>('.my-group-area')!;
    expect(area.children).toHaveLength(1);
    expect(area.textContent).toContain('Oak Group');
  });
});
