/*
 * Shows a fellowship group's attendance records as a table in the reports area, with one dialog to
 * add a record and one to change the first record listed. The records handed over at login fill
 * the table, while the group's name and id come from the remembered login. Sending a dialog goes
 * through the shared request helper, and its reply starts a new fetch of the list, which replaces
 * the rows and refills the edit dialog. The held group id is set only by addAttendanceCards, so
 * that has to run before a refresh can ask for the right group.
 */
import { h } from '../ui/h';
import { field } from '../ui/field';
import { setRichText } from '../ui/richText';
import { closeModal, openModal } from '../ui/dialog';
import type { MembersContext } from './context';
import { rich } from './rich';
import { ROUTES } from './protocol';
import { newId } from './ids';
import type { AttendanceRecord } from './types';
import { isRecord, recordOf, textOf } from './lib/replies';
import { shownText } from './lib/values';
import { LOGGED_IN_USER } from './session';
import './attendance.css';



export interface AttendanceScreens {
  /**
   * Adds rows below those already there, so a second call without emptyAttendance in between would
   * list the records twice.
   */
  addAttendanceCards(records: unknown[]): void;
  /**
   * The fellowship is unknown because it comes out of stored JSON, where its type is not checked.
   */
  addAttendanceRecord(date: string, attendees: string, comment: string, fellowship: unknown): void;
  editAttendanceRecord(id: string, date: string, attendees: string, comment: string): void;
  refreshAttendanceCards(): void;
  emptyAttendance(): void;
}

/**
 * The parts of a built dialog that are needed after it is made: the fields to read or fill, the
 * button to wire, and the element to open and close.
 */
interface RecordDialog {
  el: HTMLDialogElement;
  date: HTMLInputElement;
  attendees: HTMLInputElement;
  comment: HTMLTextAreaElement;
  send: HTMLButtonElement;
}

/**
 * Builds the panels and both dialogs once, when called; later calls to the returned functions
 * change only rows, texts and field values.
 */
export function attendanceScreens(ctx: MembersContext): AttendanceScreens {
  const { app, screens, service } = ctx;
  const { ops, platform, shell } = app;

  const groupName = h('p', { class: 'attendance-group-name' });
  const lines = h('tbody');
  const addButton = h('button', { type: 'button', class: 'button primary' }, 'Add Record');
  const editButton = h('button', { type: 'button', class: 'button' }, 'Edit Last Record');
  screens.reportsArea.append(
    h('section', { class: 'panel attendance-card' }, h('h2', null, 'Fellowship Group Name'), groupName),
    h(
      'section',
      { class: 'panel attendance-card' },
      h('h2', null, 'Group Attendance'),
      h(
        'div',
        { class: 'attendance-scroll', tabindex: 0, role: 'region', 'aria-label': 'Attendance records' },
        h(
          'table',
          { class: 'attendance-table' },
          h('thead', null, h('tr', null, h('th', { scope: 'col' }, 'Date'), h('th', { scope: 'col' }, 'No'), h('th', { scope: 'col' }, 'Comment'))),
          lines,
        ),
      ),
      h('div', { class: 'button-row' }, addButton, editButton),
    ),
  );

  // The two dialogs differ in title, send label and the upper limit given to the attendees input:
  // 20 when adding, 100 when editing.
  const add = recordDialog('Add Attendance Record', 20, 'Add Record');
  const edit = recordDialog('Edit Last Record', 100, 'Save Changes');
  // Carries the id of the record being edited from showRecords to the send button. The member
  // neither sees nor types it, and the add dialog has none because a new record is sent without an
  // id.
  const editId = h('input', { type: 'hidden' });
  edit.el.querySelector('.dialog-message')?.append(editId);
  addButton.addEventListener('click', () => openModal(add.el));
  editButton.addEventListener('click', () => openModal(edit.el));

  /** The group id fetched again after a change: the member's fellowship id, as text. */
  let heldGroupId = '';

  /** The group of the remembered login, written at each login: the group reported on. */
  function rememberedGroup(): Record<string, unknown> | null {
    const text = platform.kv.getItem(LOGGED_IN_USER);
    // No remembered login gives null, as does text that does not parse. Callers then read the name
    // and id with optional chaining instead of failing.
    if (text === null) return null;
    try {
      return recordOf(JSON.parse(text), 'homeFellowship');
    } catch {
      return null;
    }
  }

  // Appends a row for each usable record and loads the first into the edit dialog. It does not
  // clear the table, so a caller that replaces the list must do that first.
  function showRecords(records: unknown[]): void {
    // Entries that are not records are dropped before the first is picked, so a list of null, A, B
    // puts A in the edit dialog and draws two rows.
    const valid = records.filter(isRecord) as Partial<AttendanceRecord>[];
    const first = valid[0];
    // "Edit Last Record" therefore means the record at the head of the list: the order in which
    // the service sends the records decides which one can be changed.
    if (first) {
      edit.date.value = shownText(first.date);
      edit.attendees.value = shownText(first.attendees);
      edit.comment.value = shownText(first.comment);
      editId.value = shownText(first.id);
    }
    for (const record of valid) {
      lines.append(h('tr', null, rich('td', record.date), rich('td', shownText(record.attendees)), rich('td', record.comment)));
    }
  }

  function addAttendanceCards(records: unknown[]): void {
    const group = rememberedGroup();
    setRichText(groupName, group?.name);
    // Kept as text for later refreshes, whereas an add reads the group again at the tap to send
    // the id in its stored type.
    heldGroupId = shownText(group?.id);
    showRecords(Array.isArray(records) ? records : []);
  }

  // The group is read at the tap, not when the dialog is built, so it belongs to the login
  // remembered at that moment. Without a group or an id, null is sent.
  add.send.addEventListener('click', () => {
    // The id goes with the JSON type the login reply gave it; no value is tested.
    addAttendanceRecord(add.date.value, add.attendees.value, add.comment.value, rememberedGroup()?.id ?? null);
  });
  edit.send.addEventListener('click', () => {
    editAttendanceRecord(editId.value, edit.date.value, edit.attendees.value, edit.comment.value);
  });

  // A failed add or edit is logged and leaves its dialog open with its values, to be sent again.
  function addAttendanceRecord(date: string, attendees: string, comment: string, fellowship: unknown): void {
    ctx.request(
      'addAttendanceRecord',
      (s) => s.addAttendanceRecord({ date, attendees, comment, fellowship: fellowship as string | number }),
      (reply) => {
        // The refresh is started but not waited for, so the dialog closes and the message appears
        // while the old rows may still be showing.
        refreshAttendanceCards();
        closeModal(add.el);
        ops.showFeedbackModal(textOf(reply, 'message') ?? '', 'Attendance Submission');
      },
    );
  }

  // Works like addAttendanceRecord, but names the record by its own id and sends no group. The
  // refresh afterwards loads the edit fields again from the new list.
  function editAttendanceRecord(id: string, date: string, attendees: string, comment: string): void {
    ctx.request(
      'editAttendanceRecord',
      (s) => s.editAttendanceRecord({ date, attendees, comment, id }),
      (reply) => {
        refreshAttendanceCards();
        closeModal(edit.el);
        ops.showFeedbackModal(textOf(reply, 'message') ?? '', 'Attendance Edit');
      },
    );
  }

  /** Fetches the records again, without the busy cover; a failure keeps the lines shown. */
  function refreshAttendanceCards(): void {
    service.getFellowshipAttendance({ fellowship: heldGroupId }).then(
      (reply) => {
        // Cleared only once the reply is here, because showRecords appends: with 5 rows shown and
        // 6 in the reply, the table would otherwise hold 11. A reply that is not an array counts
        // as an empty list.
        lines.replaceChildren();
        showRecords(Array.isArray(reply) ? reply : []);
      },
      (error: unknown) => {
        ctx.logFailure(ROUTES.getFellowshipAttendance, error);
        ops.hideBusy();
      },
    );
  }

  /** At logout: the lines and the group name. The held id and the dialogs' values stay. */
  function emptyAttendance(): void {
    lines.replaceChildren();
    groupName.replaceChildren();
  }

  // Builds one dialog, wires its ways to close and attaches it to the shell's root, still closed.
  // The send button is left unwired for the caller, since adding and editing send different
  // requests.
  function recordDialog(title: string, max: number, sendLabel: string): RecordDialog {
    const date = h('input', { type: 'date' });
    const attendees = h('input', { type: 'number', min: 0, max, step: 1, inputmode: 'numeric' });
    const comment = h('textarea', { rows: 3 });
    // Both dialogs are in the page together, so each takes its own ids; a fixed id would let one
    // dialog be labelled by the other's title.
    const titleId = newId('attendance-title');
    const close = h('button', { type: 'button', class: 'dialog-close', 'aria-label': 'Close' }, '\u00d7');
    const cancel = h('button', { type: 'button', class: 'button' }, 'Cancel');
    const send = h('button', { type: 'button', class: 'button primary' }, sendLabel);
    const el = h(
      'dialog',
      { class: 'form-dialog', 'aria-labelledby': titleId },
      h(
        'div',
        { class: 'dialog-box' },
        h('div', { class: 'dialog-head' }, h('h2', { id: titleId, class: 'dialog-title' }, title), close),
        h(
          'div',
          { class: 'dialog-message' },
          field(newId('attendance-date'), 'Date', date),
          field(newId('attendance-attendees'), 'Attendees', attendees),
          field(newId('attendance-comment'), 'Short Comment', comment),
        ),
        h('div', { class: 'dialog-foot button-row' }, cancel, send),
      ),
    );
    // Closing this way resets no field, so an entry that was cancelled is still there when the
    // dialog is opened again.
    const shut = (): void => closeModal(el);
    close.addEventListener('click', shut);
    cancel.addEventListener('click', shut);
    // A tap beside the box lands on the dialog itself, that is on its backdrop.
    el.addEventListener('click', (event) => {
      // Clicks on the fields and buttons bubble up to this listener too, with the inner element as
      // target. Without the comparison, tapping a field would close the dialog.
      if (event.target === el) shut();
    });
    shell.root.append(el);
    return { el, date, attendees, comment, send };
  }

  return { addAttendanceCards, addAttendanceRecord, editAttendanceRecord, refreshAttendanceCards, emptyAttendance };
}
