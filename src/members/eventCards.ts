import type { App } from '../core/app';
import { h } from '../ui/h';
import { icon } from '../ui/icons';
import { rich } from './rich';
import { newId } from './ids';
import type { EventRecord } from './types';
import { isRecord } from './lib/replies';
import { readCachedList } from './lib/cachedList';
import { convertToLetterDate, dayOf, eventAction, eventPicture, FIRST_DRAWN_EVENTS, FIRST_SCREEN_EVENTS, groupByMonth } from './lib/events';
import { hasCalendarDate } from './lib/eventDate';
import { shownText } from './lib/values';
import { drawNotifyLine, readChoices, REMIND_ME, wireNotifyLine } from '../reporting/lib/notifyLine';
import { eventKey, hasEventId } from '../reporting/lib/notifyChoices';
import { pushOffered } from '../reporting/lib/pushOffer';
import { HOME_EVENTS_ENTRY } from './ops';
import { SLICE_MS } from '../core/paint';
import './events.css';

/**
 * The event cards of Home and of the Events screen. Apart from the rest of the member code, so
 * that Home's kept events can be drawn as the app starts, before the member screens have loaded.
 */

export { HOME_EVENTS_ENTRY };

export type EventScreen = 'events' | 'home';
export type Level = 2 | 3 | 4 | 5;
const HEADINGS = { 2: 'h2', 3: 'h3', 4: 'h4', 5: 'h5' } as const;

/**
 * Home's events of the first screen: their pictures are fetched at once and first; the pictures
 * further down load as they come near the screen.
 */
export { FIRST_SCREEN_EVENTS };

/** What an event card's "Email Us" does: opens the event e-mail dialog with this subject and recipient. */
export type EmailAction = (subject: string, to: string) => void;

/** Month groups in the order their months first occur, each event at the end of its group. */
export function addEventList(app: App, area: HTMLElement, events: unknown[], screen: EventScreen, level: Level, email: EmailAction): void {
  for (const add of monthAdders(app, area, events, screen, level, email)) add();
}

/** The lists being built in turns, by area: a later list for the same area waits for the earlier. */
const building = new WeakMap<HTMLElement, Promise<void>>();

/**
 * `addEventList` in turns of a few milliseconds, a month at a time, for a list that is not on
 * the screen: a long list of events, their texts sanitised, would otherwise be one long task.
 * Resolves once the whole list is in.
 */
export function addEventListInTurns(app: App, area: HTMLElement, events: unknown[], screen: EventScreen, level: Level, email: EmailAction): Promise<void> {
  const { timers } = app.platform;
  const before = building.get(area) ?? Promise.resolve();
  // A list that failed before does not hold up the next.
  const done = before.catch(() => undefined).then(async () => {
    let start = timers.now();
    for (const add of monthAdders(app, area, events, screen, level, email)) {
      if (timers.now() - start >= SLICE_MS) {
        await timers.nextTask();
        start = timers.now();
      }
      add();
    }
  });
  building.set(area, done);
  return done;
}

/** One function per month of `events`, each appending that month's section to `area`. */
function monthAdders(app: App, area: HTMLElement, events: unknown[], screen: EventScreen, level: Level, email: EmailAction): Array<() => void> {
  const records = events.filter(isRecord) as Partial<EventRecord>[];
  return groupByMonth(records).map((group) => () => {
    let shown = area.querySelectorAll('.event-card').length;
    const heading = convertToLetterDate(group.key);
    const cards = group.events.map((e) => eventCard(app, e, screen, (level + 1) as Level, email, screen === 'home' && shown++ < FIRST_SCREEN_EVENTS));
    // A list drawn in parts: a month begun by the part before goes on in the same section.
    const last = area.lastElementChild as HTMLElement | null;
    const begun = last?.dataset.month === group.key ? last.querySelector('.event-group') : null;
    if (begun) return void begun.append(...cards);
    area.append(
      h(
        'section',
        { class: 'event-month', dataset: { month: group.key } },
        heading ? h(HEADINGS[level], { class: 'event-month-heading' }, heading) : null,
        h('div', { class: 'event-group' }, cards),
      ),
    );
  });
}

/** Home's kept events drawn with the window: what its first screen can show. */
export { FIRST_DRAWN_EVENTS };

/**
 * Home's events as the last reply left them, drawn into the window; false when none are kept.
 * The first of them are drawn now; the rest, below the first screen, in the next task, unless a
 * reply has replaced the list by then.
 */
export function drawKeptHomeEvents(app: App, email: EmailAction): boolean {
  const { shell, platform } = app;
  const kept = readCachedList(platform.kv, HOME_EVENTS_ENTRY);
  if (kept.length === 0 || shell.homeEvents.childElementCount > 0) return false;
  const text = platform.kv.getItem(HOME_EVENTS_ENTRY) ?? '';
  addEventList(app, shell.homeEvents, kept.slice(0, FIRST_DRAWN_EVENTS), 'home', 3, email);
  shell.homeEvents.dataset.kept = text;
  if (kept.length > FIRST_DRAWN_EVENTS) {
    platform.timers.setTimeout(() => {
      if (shell.homeEvents.dataset.kept !== text) return;
      addEventList(app, shell.homeEvents, kept.slice(FIRST_DRAWN_EVENTS), 'home', 3, email);
    }, 0);
  }
  return true;
}

function eventCard(app: App, event: Partial<EventRecord>, screen: EventScreen, level: Level, email: EmailAction, firstScreen: boolean): HTMLElement {
  const { settings } = app;
  const picture = h('img', {
    src: eventPicture(settings.baseUrl, event.icon, screen),
    alt: '',
    // The portal's banners are 16:9; the box sets the shown size.
    width: 480,
    height: 270,
    ...(firstScreen ? { fetchpriority: 'high' } : { loading: 'lazy' }),
  });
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
    // Its key lets an address (a reminder's) find the card.
    { class: 'event-card', dataset: { eventKey: eventKey(event) } },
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
        actionButton(app, event, email),
        calendarButton(app, event),
        reminderLine(app, event),
      ),
      eye,
    ),
    details,
  );
}

/** "Remind me": a notification the day before, offered for an event that has not started yet. */
function reminderLine(app: App, event: Partial<EventRecord>): HTMLElement | null {
  const { platform } = app;
  // The reminder comes the day before: an event that starts today or has started gets none.
  const start = Date.parse(String(event.startDate ?? '').slice(0, 10));
  if (!Number.isFinite(start) || start <= platform.timers.now()) return null;
  // The push server finds an event by its id: an event without one gets no reminder.
  if (!hasEventId(event)) return null;
  const key = eventKey(event);
  // Shown only where the push route is known to answer (reporting's offers show and hide it).
  const line = h('p', { class: 'notify-line event-remind', dataset: { eventKey: key }, hidden: !pushOffered(platform.kv) });
  drawNotifyLine(line, { kind: readChoices(platform.kv).events.includes(key) ? 'on' : 'off' }, REMIND_ME);
  // Kept events are drawn before the app exists: its operations are read at the tap.
  wireNotifyLine(line, (on) => app.ops.remindMe?.(key, on, line));
  return line;
}

/** "Add to calendar": the event as an .ics file, made by code that loads with the first tap. */
function calendarButton(app: App, event: Partial<EventRecord>): HTMLElement | null {
  const { settings, platform, ops } = app;
  if (!hasCalendarDate(event)) return null;
  const button = h('button', { type: 'button', class: 'event-calendar' }, icon('calendar'), 'Add to calendar');
  button.addEventListener('click', () => {
    import('./lib/calendar').then(
      (m) => {
        const text = m.eventCalendar(event, {
          timeZone: settings.churchTimeZone,
          now: platform.timers.now(),
          domain: new URL(settings.baseUrl).hostname,
          kv: platform.kv,
        });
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

function actionButton(app: App, event: Partial<EventRecord>, email: EmailAction): HTMLElement | null {
  const action = eventAction(event);
  if (action === null) return null;
  if (action.kind === 'register') {
    const link = h('a', { class: 'event-action', href: action.url, target: '_blank', rel: 'noopener noreferrer' }, 'Register');
    // Opened through the platform, which opens web addresses only, like the rule that made the link.
    link.addEventListener('click', (e) => {
      e.preventDefault();
      app.platform.links.open(action.url);
    });
    return link;
  }
  const button = h('button', { type: 'button', class: 'event-action' }, 'Email Us');
  const subject = `${shownText(event.name)} Event Enquiry`;
  button.addEventListener('click', () => email(subject, action.to));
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
