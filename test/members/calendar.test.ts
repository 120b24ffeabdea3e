/*
 * Turns events into iCalendar text and mostly checks it by reading it back with ical.js, so the
 * expectations concern what a calendar application would see rather than raw characters. An event
 * goes through eventCalendar with a time zone and a fixed clock, and the result is text, or null
 * when the start is no real date. The text then goes through parsed, which registers its zones
 * before the event's times are compared in UTC. The last test calls the text helpers directly,
 * because folding and escaping vanish once a parser has read the file.
 */
import { describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import { calendarFileName, escapeText, eventCalendar, foldLine, plainText } from '../../src/members/lib/calendar';
import { hasCalendarDate } from '../../src/members/lib/eventDate';

/**
 * Date.UTC counts months from zero, so this is 2 January 2026, 03:04:05 UTC. A fixed clock makes
 * the DTSTAMP values below predictable.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5);
const place = { venue: 'Main Auditorium', street: '1 Brook Lane', suburb: 'Randburg', city: 'Johannesburg', province: 'Gauteng' };

/** The file parsed back by ical.js: its one event, with the file's time zones registered. */
function parsed(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  // Registering first lets a TZID such as Europe/London resolve to the offsets the file itself
  // carries. The registry is shared within ical.js, so a zone stays registered after this call
  // returns.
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
    // The iCalendar limit is 75 bytes a line without its CRLF, not 75 characters, hence the
    // encoder: an "é" has length 1 but takes two bytes.
    expect(text.split('\r\n').every((line) => new TextEncoder().encode(line).length <= 75)).toBe(true);
    const { event, vevent } = parsed(text);
    expect(event.summary).toBe("Men's Breakfast; all welcome");
    expect(event.location).toBe('Main Auditorium, 1 Brook Lane, Randburg, Johannesburg, Gauteng');
    // The parser has already undone the escaping, so the single backslash of "\o/" must come
    // through exactly once, with the tag br turned into a newline and the entity into "&".
    expect(event.description).toBe('Bring a friend,\nand coffee & rusks \\o/');
    expect(event.startDate.isDate).toBe(false);
    expect(event.startDate.toString()).toBe('2026-03-14T08:00:00');
    expect(event.startDate.zone?.tzid).toBe('Africa/Johannesburg');
    // 08:00 in Johannesburg (UTC+2) is 06:00 UTC.
    expect(event.startDate.toJSDate().toISOString()).toBe('2026-03-14T06:00:00.000Z');
    expect(event.endDate.toJSDate().toISOString()).toBe('2026-03-14T08:30:00.000Z');
    expect(vevent.getFirstPropertyValue('dtstamp')?.toString()).toBe('2026-01-02T03:04:05Z');
    // The event has no id and the options name no domain, so both the hashed form and the default
    // domain are seen here.
    expect(event.uid).toMatch(/^event-[0-9a-f]{8}@stillbrook$/);
  });

  it('an event without times is an all-day event through its last day', () => {
    const { event } = parsed(eventCalendar({ name: 'Youth Camp', startDate: '2026-07-01', endDate: '2026-07-03', description: '' }, { timeZone: 'Africa/Johannesburg', now: NOW })!);
    expect(event.startDate.isDate).toBe(true);
    expect(event.startDate.toString()).toBe('2026-07-01');
    // The end of an all-day event is exclusive in iCalendar: a camp whose last day is 3 July has
    // to be written as ending on 4 July.
    expect(event.endDate.toString()).toBe('2026-07-04');
    expect(event.location).toBeNull();
  });

  // The expected end stands before the expected start in each row. 18:00 at UTC+2 is 16:00 UTC,
  // and the one-hour default puts the end at 17:00 UTC.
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
    expect(summer.event.startDate.toJSDate().toISOString()).toBe('2026-07-01T08:00:00.000Z');
    // Only the zone is replaced: 09:00 stays 09:00 on the clock and is not converted.
    const unknown = eventCalendar({ name: 'x', startDate: '2026-07-01 09:00' }, { timeZone: 'Mars/Olympus', now: NOW })!;
    expect(unknown).toContain('DTSTART;TZID=Africa/Johannesburg:20260701T090000');
  });

  // In the spring row 00:30 is still UTC+0 but 03:00 is UTC+1, giving 02:00 UTC; one offset for
  // the whole event would get one end wrong. The last row ends in the summer time of 2028, so the
  // zone data must reach past the year of the start.
  it.each([
    // The clocks go forward at 01:00 UTC on 28 March 2027 and back at 01:00 UTC on 31 October.
    ['across the spring change', '2027-03-28 00:30', '2027-03-28 03:00', '2027-03-28T00:30:00.000Z', '2027-03-28T02:00:00.000Z'],
    ['across the autumn change', '2027-10-31 00:30', '2027-10-31 02:30', '2027-10-30T23:30:00.000Z', '2027-10-31T02:30:00.000Z'],
    ['in winter', '2027-01-10 10:00', '2027-01-10 11:00', '2027-01-10T10:00:00.000Z', '2027-01-10T11:00:00.000Z'],
    ['an evening into the next year', '2027-12-31 22:00', '2028-04-01 10:00', '2027-12-31T22:00:00.000Z', '2028-04-01T09:00:00.000Z'],
  ])('in Europe/London, an event %s starts and ends at its wall-clock times', (_name, startDate, endDate, start, end) => {
    const { event } = parsed(eventCalendar({ name: 'Night of Prayer', startDate, endDate }, { timeZone: 'Europe/London', now: NOW })!);
    expect(event.startDate.toString()).toBe(`${startDate.replace(' ', 'T')}:00`);
    expect(event.startDate.toJSDate().toISOString()).toBe(start);
    expect(event.endDate.toJSDate().toISOString()).toBe(end);
  });

  it('an event with an id keeps its UID when moved and renamed; the new file outranks the old one in a calendar', () => {
    const store = new Map<string, string>();
    // Both files are made against this one store, which is what lets the second call know about
    // the first. Like browser storage, a key without an entry reads as null.
    const kv = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) };
    const options = (now: number) => ({ timeZone: 'Europe/London', now, domain: 'teachings.example', kv });
    const first = { id: 42, name: 'Leaders Retreat', startDate: '2027-03-27 18:00', endDate: '2027-03-28 12:00', ...place };
    const moved = { ...first, name: 'Leaders Weekend', startDate: '2027-03-28 18:00', endDate: '2027-03-29 12:00' };
    // A calendar as phones keep one: by UID, a file replacing an entry when its SEQUENCE is higher.
    const calendar = new Map<string, { sequence: number; summary: string; start: string }>();
    const add = (text: string): void => {
      const { event } = parsed(text);
      const had = calendar.get(event.uid);
      if (!had || event.sequence > had.sequence) calendar.set(event.uid, { sequence: event.sequence, summary: event.summary, start: event.startDate.toJSDate().toISOString() });
    };
    const once = eventCalendar(first, options(NOW))!;
    // Added again unchanged, later: the same file, so the entry stays as it was.
    expect(eventCalendar(first, options(NOW + 3_600_000))).toBe(once);
    add(once);
    const later = eventCalendar(moved, options(NOW + 86_400_000))!;
    add(later);
    // One entry means both files shared a UID, and sequence 1 means the later one won. 18:00 on 28
    // March is already summer time, so it is 17:00 UTC.
    expect([...calendar.entries()]).toEqual([['event-42@teachings.example', { sequence: 1, summary: 'Leaders Weekend', start: '2027-03-28T17:00:00.000Z' }]]);
    const stamps = [once, later].map((t) => parsed(t).vevent.getFirstPropertyValue('dtstamp')?.toString());
    expect(stamps).toEqual(['2026-01-02T03:04:05Z', '2026-01-03T03:04:05Z']);
    // Without an id (a server that sends none), the name and start make the UID, as before.
    const bare = parsed(eventCalendar({ name: 'Leaders Retreat', startDate: '2027-03-27 18:00' }, options(NOW))!).event;
    expect(bare.uid).toMatch(/^event-[0-9a-f]{8}@teachings\.example$/);
    expect(bare.sequence).toBe(0);
  });

  // The last three look like dates but do not exist. They must be refused rather than rolled over,
  // as 30 February would otherwise become 2 March.
  it.each([[undefined], [null], [''], ['soon'], ['2026-02-30'], ['2026-13-01 10:00'], ['2026-01-01 25:00']])('a start of %j gets no calendar entry', (startDate) => {
    expect(hasCalendarDate({ startDate })).toBe(false);
    expect(eventCalendar({ name: 'x', startDate }, { timeZone: 'Africa/Johannesburg', now: NOW })).toBeNull();
  });

  it('escapes, strips and folds text as the format asks', () => {
    expect(escapeText('a,b;c\\d\ne')).toBe('a\\,b\\;c\\\\d\\ne');
    // Tags have to go before entities are decoded, or the "<3" made from its entity could be taken
    // for the start of a tag. The script goes together with its content.
    expect(plainText('<p>One</p><script>x()</script>Two &lt;3 &#233;&#x41;')).toBe('One\nTwo <3 éA');
    // This is 12 + 160 = 172 bytes, so at least three lines are needed. The two-byte letters show
    // that a fold does not cut a character in half.
    const folded = foldLine('DESCRIPTION:' + 'é'.repeat(80));
    const lines = folded.split('\r\n');
    expect(lines.every((l) => new TextEncoder().encode(l).length <= 75)).toBe(true);
    expect(lines.slice(1).every((l) => l.startsWith(' '))).toBe(true);
    expect(lines.map((l, i) => (i ? l.slice(1) : l)).join('')).toBe('DESCRIPTION:' + 'é'.repeat(80));
    expect(calendarFileName({ name: '<b>Café</b> & Prayer Night!' })).toBe('Cafe-Prayer-Night.ics');
  });
});
