import { h } from '../ui/h';
import { icon } from '../ui/icons';
import { field } from '../ui/field';
import { closeModal, openModal } from '../ui/dialog';
import type { MembersContext } from './context';
import { rich } from './rich';
import { ROUTES } from './protocol';
import { newId } from './ids';
import type { EventRecord } from './types';
import { isRecord, listOf } from './lib/replies';
import { readCachedList, writeCachedList } from './lib/cachedList';
import { convertToLetterDate, dayOf, eventAction, eventPicture, groupByMonth } from './lib/events';
import { hasCalendarDate } from './lib/eventDate';
import { settlePlace } from '../core/paint';
import { anyEmpty } from './form';
import { shownText } from './lib/values';
import { drawNotifyLine, readChoices, REMIND_ME, wireNotifyLine } from '../reporting/lib/notifyLine';
import { eventKey } from '../reporting/lib/notifyChoices';
import './events.css';

export const EVENTS_ENTRY = 'events';
export const HOME_EVENTS_ENTRY = 'homeEvents';

type Screen = 'events' | 'home';
type Level = 2 | 3 | 4 | 5;
const HEADINGS = { 2: 'h2', 3: 'h3', 4: 'h4', 5: 'h5' } as const;



export interface EventScreens {
  setEvents(): void;
  setHomeEvents(): void;
  addEvents(events: unknown[]): void;
  addHomeEvents(events: unknown[]): void;
}

export function eventScreens(ctx: MembersContext): EventScreens {
  const { app, screens, service } = ctx;
  const { ops, platform, settings, shell } = app;
  const dialog = buildEmailDialog();

  function setEvents(): void {
    ops.showBusy();
    service.getEvents().then(
      (reply) => {
        const list = listOf(reply, 'events');
        writeCachedList(platform.kv, EVENTS_ENTRY, list);
        addEvents(list);
        ops.hideBusy();
      },
      (error: unknown) => {
        ops.hideBusy();
        ctx.logFailure(ROUTES.getEvents, error);
        addEvents(readCachedList(platform.kv, EVENTS_ENTRY));
      },
    );
  }

  function setHomeEvents(): void {
    // The list of the last reply shows at once, in the place held for it; the reply replaces it.
    const cached = readCachedList(platform.kv, HOME_EVENTS_ENTRY);
    const fromCache = cached.length > 0;
    if (fromCache) {
      addHomeEvents(cached);
      settlePlace(shell.homeEventsPlace, platform.kv);
    }
    ops.showBusy();
    service.getHomeEvents().then(
      (reply) => {
        const list = listOf(reply, 'events');
        writeCachedList(platform.kv, HOME_EVENTS_ENTRY, list);
        if (fromCache) screens.homeEvents.replaceChildren();
        if (list.length === 0) {
          screens.homeEventsEmpty.hidden = false;
        } else {
          screens.homeEventsEmpty.hidden = true;
          addHomeEvents(list);
        }
        settlePlace(shell.homeEventsPlace, platform.kv);
        ops.hideBusy();
      },
      (error: unknown) => {
        ops.hideBusy();
        ctx.logFailure(ROUTES.getHomeEvents, error);
        // The no-events label stays as it was: a failure with no cache shows neither. A cached
        // list is on screen already.
        if (!fromCache) addHomeEvents(readCachedList(platform.kv, HOME_EVENTS_ENTRY));
        settlePlace(shell.homeEventsPlace, platform.kv);
      },
    );
  }

  const addEvents = (events: unknown[]): void => addList(screens.eventsArea, events, 'events', 2);
  const addHomeEvents = (events: unknown[]): void => addList(screens.homeEvents, events, 'home', 3);

  /** Month groups in the order their months first occur, each event at the end of its group. */
  function addList(area: HTMLElement, events: unknown[], screen: Screen, level: Level): void {
    const records = events.filter(isRecord) as Partial<EventRecord>[];
    for (const group of groupByMonth(records)) {
      const heading = convertToLetterDate(group.key);
      area.append(
        h(
          'section',
          { class: 'event-month' },
          heading ? h(HEADINGS[level], { class: 'event-month-heading' }, heading) : null,
          h('div', { class: 'event-group' }, group.events.map((e) => eventCard(e, screen, (level + 1) as Level))),
        ),
      );
    }
  }

  function eventCard(event: Partial<EventRecord>, screen: Screen, level: Level): HTMLElement {
    const picture = h('img', { src: eventPicture(settings.baseUrl, event.icon, screen), alt: '', loading: 'lazy' });
    // A picture that cannot be loaded leaves its space blank.
    picture.addEventListener('error', () => picture.classList.add('broken'), { once: true });
    const details = eventDetails(event, (level + 1) as Level);
    details.id = newId('event-details');
    const eye = h(
      'button',
      { type: 'button', class: 'event-eye', 'aria-label': 'Event details', 'aria-expanded': 'false', 'aria-controls': details.id },
      icon('eye'),
    );
    eye.addEventListener('click', () => {
      details.hidden = !details.hidden;
      eye.setAttribute('aria-expanded', String(!details.hidden));
    });
    return h(
      'article',
      { class: 'event-card' },
      h(
        'div',
        { class: 'event-main' },
        h('div', { class: 'event-picture' }, picture),
        h(
          'div',
          { class: 'event-body' },
          rich('p', event.dateText, 'event-date'),
          rich(HEADINGS[level], event.name, 'event-name'),
          rich('p', `${shownText(event.suburb)}, ${shownText(event.city)}`, 'event-place'),
          actionButton(event),
          calendarButton(event),
          reminderLine(event),
        ),
        eye,
      ),
      details,
    );
  }

  /** "Remind me": a notification the day before, offered for an event that has not started yet. */
  function reminderLine(event: Partial<EventRecord>): HTMLElement | null {
    // The reminder comes the day before: an event that starts today or has started gets none.
    const start = Date.parse(String(event.startDate ?? '').slice(0, 10));
    if (!Number.isFinite(start) || start <= platform.timers.now()) return null;
    const key = eventKey(event);
    const line = h('p', { class: 'notify-line event-remind', dataset: { eventKey: key } });
    drawNotifyLine(line, { kind: readChoices(platform.kv).events.includes(key) ? 'on' : 'off' }, REMIND_ME);
    wireNotifyLine(line, (on) => ops.remindMe(key, on, line));
    return line;
  }

  /** "Add to calendar": the event as an .ics file, made by code that loads with the first tap. */
  function calendarButton(event: Partial<EventRecord>): HTMLElement | null {
    if (!hasCalendarDate(event)) return null;
    const button = h('button', { type: 'button', class: 'event-calendar' }, icon('calendar'), 'Add to calendar');
    button.addEventListener('click', () => {
      import('./lib/calendar').then(
        (m) => {
          const text = m.eventCalendar(event, { timeZone: settings.churchTimeZone, now: platform.timers.now() });
          if (text === null) throw new Error('no start date');
          const url = URL.createObjectURL(new Blob([text], { type: 'text/calendar;charset=utf-8' }));
          const link = h('a', { href: url, download: m.calendarFileName(event), hidden: true });
          app.doc.body.append(link);
          link.click();
          link.remove();
          platform.timers.setTimeout(() => URL.revokeObjectURL(url), 60_000);
        },
      ).catch((error: unknown) => {
        platform.log.error('Calendar file could not be made', String(error));
        ops.showFeedbackModal('The calendar file could not be made. Please try again.', 'Add to calendar');
      });
    });
    return button;
  }

  function actionButton(event: Partial<EventRecord>): HTMLElement | null {
    const action = eventAction(event);
    if (action === null) return null;
    if (action.kind === 'register') {
      const link = h('a', { class: 'event-action', href: action.url, target: '_blank', rel: 'noopener noreferrer' }, 'Register');
      // Opened through the platform, which opens web addresses only, like the rule that made the link.
      link.addEventListener('click', (e) => {
        e.preventDefault();
        platform.links.open(action.url);
      });
      return link;
    }
    const button = h('button', { type: 'button', class: 'event-action' }, 'Email Us');
    const subject = `${shownText(event.name)} Event Enquiry`;
    button.addEventListener('click', () => dialog.open(subject, action.to));
    return button;
  }

  function eventDetails(event: Partial<EventRecord>, level: Level): HTMLElement {
    const line = (label: string, value: unknown, below = false) =>
      h('p', null, h('b', null, label), below ? h('br') : ' ', rich('span', value, 'event-value'));
    return h(
      'div',
      { class: 'event-details', hidden: true },
      h(HEADINGS[level], { class: 'event-summary' }, 'Event Summary'),
      h('div', { class: 'event-block' }, line('Start Date:', dayOf(event.startDate)), line('End Date:', dayOf(event.endDate))),
      h('div', { class: 'event-block' }, line('Name:', event.name, true), line('Description:', event.description, true)),
      h(
        'div',
        { class: 'event-block' },
        line('Venue:', event.venue),
        line('Street', event.street),
        line('Suburb/City:', `${shownText(event.suburb)}, ${shownText(event.city)}`),
        line('Province:', event.province),
      ),
      h('div', { class: 'event-block' }, line('Times:', event.timeText)),
      h('div', { class: 'event-block' }, line('Comments:', event.comments, true)),
    );
  }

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

  return { setEvents, setHomeEvents, addEvents, addHomeEvents };
}
