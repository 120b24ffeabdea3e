import { h } from '../ui/h';
import { field } from '../ui/field';
import { closeModal, openModal } from '../ui/dialog';
import type { MembersContext } from './context';
import { ROUTES } from './protocol';
import { newId } from './ids';
import { listOf } from './lib/replies';
import { readCachedList, writeCachedList } from './lib/cachedList';
import { settlePlace } from '../core/paint';
import { anyEmpty } from './form';
import { HOME_EVENTS_ENTRY, addEventList, addEventListInTurns } from './eventCards';
import { SCREEN } from '../core/shell';

/**
 * The event an address asks for (`?event=<id>`, the address an event reminder opens), taken out
 * of the address so that a reload or a later tap does not open it again.
 */
function takeWantedEvent(view: Window | null): string | null {
  if (!view) return null;
  const url = new URL(view.location.href);
  const id = url.searchParams.get('event');
  if (id === null) return null;
  url.searchParams.delete('event');
  view.history.replaceState(view.history.state, '', url.href);
  return /^[A-Za-z0-9_-]{1,64}$/.test(id) ? id : null;
}

export const EVENTS_ENTRY = 'events';
export { HOME_EVENTS_ENTRY };

export interface EventScreens {
  setEvents(): void;
  setHomeEvents(): void;
  addEvents(events: unknown[]): void;
  addHomeEvents(events: unknown[]): void;
  /** "Email Us" of an event card: the event e-mail dialog with its subject and recipient. */
  openEventEmail(subject: string, to: string): void;
}

export function eventScreens(ctx: MembersContext): EventScreens {
  const { app, screens, service } = ctx;
  const { ops, platform, shell } = app;
  const dialog = buildEmailDialog();

  function setEvents(): void {
    const wanted = takeWantedEvent(app.doc.defaultView);
    if (wanted !== null) ops.navigate(SCREEN.events);
    const show = (list: unknown[]): void => {
      const drawn = addEvents(list);
      if (wanted !== null) void drawn.then(() => showEvent(wanted));
    };
    ops.showBusy();
    service.getEvents().then(
      (reply) => {
        const list = listOf(reply, 'events');
        writeCachedList(platform.kv, EVENTS_ENTRY, list);
        show(list);
        ops.hideBusy();
      },
      (error: unknown) => {
        ops.hideBusy();
        ctx.logFailure(ROUTES.getEvents, error);
        show(readCachedList(platform.kv, EVENTS_ENTRY));
      },
    );
  }

  /** The Events screen scrolled to the event's card, its name taking the focus. */
  function showEvent(key: string): void {
    const card = [...screens.eventsArea.querySelectorAll<HTMLElement>('.event-card')].find((c) => c.dataset.eventKey === key);
    if (!card) return;
    card.scrollIntoView?.({ block: 'start' });
    const name = card.querySelector<HTMLElement>('.event-name');
    if (name) {
      name.tabIndex = -1;
      name.focus({ preventScroll: true });
    }
  }

  function setHomeEvents(): void {
    // The list of the last reply shows at once, in the place held for it (drawn already when the
    // app started with it); the reply replaces it.
    const home = screens.homeEvents;
    const drawnText = home.dataset.kept;
    const cached = readCachedList(platform.kv, HOME_EVENTS_ENTRY);
    const fromCache = drawnText !== undefined || cached.length > 0;
    if (drawnText === undefined && cached.length > 0) {
      addHomeEvents(cached);
      settlePlace(shell.homeEventsPlace, platform.kv);
    } else if (drawnText !== undefined) settlePlace(shell.homeEventsPlace, platform.kv);
    ops.showBusy();
    service.getHomeEvents().then(
      (reply) => {
        const list = listOf(reply, 'events');
        writeCachedList(platform.kv, HOME_EVENTS_ENTRY, list);
        const unchanged = drawnText !== undefined && drawnText === platform.kv.getItem(HOME_EVENTS_ENTRY);
        delete home.dataset.kept;
        // The same list as the one drawn from the keep stays as it is: nothing on screen changes.
        if (!unchanged) {
          if (fromCache) home.replaceChildren();
          if (list.length === 0) {
            screens.homeEventsEmpty.hidden = false;
          } else {
            screens.homeEventsEmpty.hidden = true;
            addHomeEvents(list);
          }
        }
        settlePlace(shell.homeEventsPlace, platform.kv);
        ops.hideBusy();
      },
      (error: unknown) => {
        ops.hideBusy();
        ctx.logFailure(ROUTES.getHomeEvents, error);
        delete home.dataset.kept;
        // The no-events label stays as it was: a failure with no cache shows neither. A cached
        // list is on screen already.
        if (!fromCache) addHomeEvents(readCachedList(platform.kv, HOME_EVENTS_ENTRY));
        settlePlace(shell.homeEventsPlace, platform.kv);
      },
    );
  }

  // The Events screen is not on screen at start: its list is built in turns.
  const addEvents = (events: unknown[]): Promise<void> =>
    addEventListInTurns(app, screens.eventsArea, events, 'events', 2, dialog.open).catch((error: unknown) => platform.log.error('Events list', String(error)));
  const addHomeEvents = (events: unknown[]): void => addEventList(app, screens.homeEvents, events, 'home', 3, dialog.open);

  /** The one e-mail dialog; its fields keep what was typed for the life of the app. */
  function buildEmailDialog() {
    const input = (type: string, autocomplete: string) => h('input', { type, autocomplete });
    const name = input('text', 'given-name');
    const surname = input('text', 'family-name');
    const cell = input('text', 'tel');
    const fromEmail = input('email', 'email');
    const message = h('textarea', { rows: 4 });
    let subject = '';
    let toEmail = '';
    const titleId = newId('event-email-title');
    const close = h('button', { type: 'button', class: 'dialog-close', 'aria-label': 'Close' }, '\u00d7');
    const cancel = h('button', { type: 'button', class: 'button' }, 'Cancel');
    const send = h('button', { type: 'button', class: 'button primary' }, 'Send Email');
    const el = h(
      'dialog',
      { class: 'form-dialog', 'aria-labelledby': titleId },
      h(
        'div',
        { class: 'dialog-box' },
        h('div', { class: 'dialog-head' }, h('h2', { id: titleId, class: 'dialog-title' }, 'Email Event Manager'), close),
        h(
          'div',
          { class: 'dialog-message' },
          field(newId('event-name'), 'Name: *', name),
          field(newId('event-surname'), 'Surname: *', surname),
          field(newId('event-cell'), 'Cell: *', cell),
          field(newId('event-from'), 'Your Email: *', fromEmail),
          field(newId('event-message'), 'Your Message: *', message),
        ),
        h('div', { class: 'dialog-foot button-row' }, cancel, send),
      ),
    );
    shell.root.append(el);
    const shut = (): void => closeModal(el);
    close.addEventListener('click', shut);
    cancel.addEventListener('click', shut);
    send.addEventListener('click', () => {
      const values = {
        fromEmail: fromEmail.value,
        toEmail,
        subject,
        message: message.value,
        name: name.value,
        surname: surname.value,
        cell: cell.value,
      };
      // The subject is not tested, nor the form of the e-mail address.
      if (anyEmpty(values.fromEmail, values.toEmail, values.message, values.name, values.surname, values.cell)) {
        ops.showFeedbackModal('Please enter all required fields', 'Validation Error');
        return;
      }
      ops.showBusy();
      service.sendEventsEnquiryEmail(values).then(
        () => {
          shut();
          ops.hideBusy();
          ops.showFeedbackModal('Your event enquiry has been submitted. A representative will contact you shortly', 'Event Email Submission');
        },
        (error: unknown) => {
          ctx.logFailure(ROUTES.sendEventsEnquiryEmail, error);
          shut();
          ops.hideBusy();
          ops.showFeedbackModal('Your event enquiry could not be submitted. Please try again later', 'Event Email Submission');
        },
      );
    });
    return {
      el,
      open(newSubject: string, recipient: string): void {
        subject = newSubject;
        toEmail = recipient;
        openModal(el);
      },
    };
  }

  return { setEvents, setHomeEvents, addEvents, addHomeEvents, openEventEmail: dialog.open };
}
