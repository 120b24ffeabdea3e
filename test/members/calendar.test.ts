/*
 * Checks how an event becomes an iCalendar file, mostly by parsing the produced text back with
 * ical.js instead of comparing it line by line. The event tests pass a fixed clock and a time zone
 * to eventCalendar, then compare local times, UTC instants and texts. Starts that are no real date
 * must be turned down both by hasCalendarDate and by eventCalendar, which returns null for them.
 * The small text helpers for escaping, stripping, folding and file names are tested directly at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import { calendarFileName, escapeText, eventCalendar, foldLine, plainText } from '../../src/members/lib/calendar';
import { hasCalendarDate } from '../../src/members/lib/eventDate';

/**
 * Months count from zero in Date.UTC, so this is 2 January 2026, 03:04:05 UTC. It comes back as
 * the dtstamp of the file.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5);
const place = { venue: 'Main Auditorium', street: '1 Brook Lane', suburb: 'Randburg', city: 'Johannesburg', province: 'Gauteng' };

/** The file parsed back by ical.js: its one event, with the file's time zones registered. */
function parsed(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  // The zones are registered before the event's dates are read, so that a TZID resolves to the
  // offsets the file itself carries and the UTC comparisons test those.
  for (const zone of calendar.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(new ICAL.Timezone(zone));
  const vevent = calendar.getFirstSubcomponent('vevent')!;
  return { calendar, vevent, event: new ICAL.Event(vevent) };
}

describe('an event as a calendar file', () => {
  it('a timed event keeps its wall-clock times in the church zone, its place and its description as plain text', () => {
    const text = eventCalendar(
      { name: 'Men\'s Breakfast; all welcome', startDate: '2026-03-14 08:00:00', endDate: '2026-03-14 10:30:00', description: '<b>Bring</b> a friend,<br>and coffee &amp; rusks \\o/', ...place },
      { timeZone: 'Africa/Johannesburg', now: NOW },
    )!;
    // The format limits a line to 75 octets, not characters, hence the count of encoded bytes.
    expect(text.split('\r\n').every((line) => new TextEncoder().encode(line).length <= 75)).toBe(true);
    const { event, vevent } = parsed(text);
    expect(event.summary).toBe("Men's Breakfast; all welcome");
    expect(event.location).toBe('Main Auditorium, 1 Brook Lane, Randburg, Johannesburg, Gauteng');
    // Tags are dropped, br becomes a line break and &amp; becomes an ampersand. The backslash
    // survives escaping in the file and unescaping by the parser.
    expect(event.description).toBe('Bring a friend,\nand coffee & rusks \\o/');
    expect(event.startDate.isDate).toBe(false);
    expect(event.startDate.toString()).toBe('2026-03-14T08:00:00');
    expect(event.startDate.zone?.tzid).toBe('Africa/Johannesburg');
    // 08:00 in Johannesburg (UTC+2) is 06:00 UTC.
    expect(event.startDate.toJSDate().toISOString()).toBe('2026-03-14T06:00:00.000Z');
    expect(event.endDate.toJSDate().toISOString()).toBe('2026-03-14T08:30:00.000Z');
    expect(vevent.getFirstPropertyValue('dtstamp')?.toString()).toBe('2026-01-02T03:04:05Z');
    expect(event.uid).toMatch(/@stillbrook$/);
  });

  it('an event without times is an all-day event through its last day', () => {
    const { event } = parsed(eventCalendar({ name: 'Youth Camp', startDate: '2026-07-01', endDate: '2026-07-03', description: '' }, { timeZone: 'Africa/Johannesburg', now: NOW })!);
    expect(event.startDate.isDate).toBe(true);
    expect(event.startDate.toString()).toBe('2026-07-01');
    // The end date of an all-day event is exclusive in iCalendar, so a camp through 3 July has to
    // end on 4 July.
    expect(event.endDate.toString()).toBe('2026-07-04');
    expect(event.location).toBeNull();
  });

  // Each row lists the expected end before the expected start. 18:00 in Johannesburg is 16:00 UTC,
  // and the hour that replaces an unusable end gives 17:00 UTC.
  it.each([
    ['a missing end', { startDate: '2026-05-01 18:00', endDate: null }, '2026-05-01T17:00:00.000Z', '2026-05-01T16:00:00.000Z'],
    ['an end before the start', { startDate: '2026-05-01 18:00', endDate: '2026-04-30 10:00' }, '2026-05-01T17:00:00.000Z', '2026-05-01T16:00:00.000Z'],
  ])('%s gives an hour', (_name, dates, end, start) => {
    const { event } = parsed(eventCalendar({ name: 'x', ...dates }, { timeZone: 'Africa/Johannesburg', now: NOW })!);
    expect(event.startDate.toJSDate().toISOString()).toBe(start);
    expect(event.endDate.toJSDate().toISOString()).toBe(end);
  });

  it('a zone with summer time is written with its offset on the event day; an unknown zone falls back to the default', () => {
    const summer = parsed(eventCalendar({ name: 'x', startDate: '2026-07-01 09:00', endDate: '2026-07-01 10:00' }, { timeZone: 'Europe/London', now: NOW })!);
    // London is at UTC+1 in July, so 09:00 there is 08:00 UTC.
    expect(summer.event.startDate.toJSDate().toISOString()).toBe('2026-07-01T08:00:00.000Z');
    const unknown = eventCalendar({ name: 'x', startDate: '2026-07-01 09:00' }, { timeZone: 'Mars/Olympus', now: NOW })!;
    expect(unknown).toContain('DTSTART;TZID=Africa/Johannesburg:20260701T090000');
  });

  // Besides missing and wordy starts, this covers well-formed texts with impossible parts, such as
  // 30 February, month 13 and hour 25. Such values must not roll over into a neighbouring date.
  it.each([[undefined], [null], [''], ['soon'], ['2026-02-30'], ['2026-13-01 10:00'], ['2026-01-01 25:00']])('a start of %j gets no calendar entry', (startDate) => {
    expect(hasCalendarDate({ startDate })).toBe(false);
    expect(eventCalendar({ name: 'x', startDate }, { timeZone: 'Africa/Johannesburg', now: NOW })).toBeNull();
  });

  it('escapes, strips and folds text as the format asks', () => {
    expect(escapeText('a,b;c\\d\ne')).toBe('a\\,b\\;c\\\\d\\ne');
    // The content of a script element goes along with its tags, and both decimal and hexadecimal
    // entities are decoded.
    expect(plainText('<p>One</p><script>x()</script>Two &lt;3 &#233;&#x41;')).toBe('One\nTwo <3 éA');
    // Each é takes two bytes, so the text has 92 characters but 172 bytes and needs at least three
    // lines.
    const folded = foldLine('DESCRIPTION:' + 'é'.repeat(80));
    const lines = folded.split('\r\n');
    expect(lines.every((l) => new TextEncoder().encode(l).length <= 75)).toBe(true);
    expect(lines.slice(1).every((l) => l.startsWith(' '))).toBe(true);
    // Removing the one leading space of each continuation line must restore the text exactly,
    // which fails if a fold cuts a character in half.
    expect(lines.map((l, i) => (i ? l.slice(1) : l)).join('')).toBe('DESCRIPTION:' + 'é'.repeat(80));
    expect(calendarFileName({ name: '<b>Café</b> & Prayer Night!' })).toBe('Cafe-Prayer-Night.ics');
  });
});
