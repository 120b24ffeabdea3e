/**
 * An event as an iCalendar file (RFC 5545) for the phone's calendar: name, start and end, place,
 * and the description as plain text. A start without a time is an all-day event, its end day the
 * last day; times are the church's wall-clock times, written with its time zone.
 */

export interface CalendarEvent {
  name?: unknown;
  startDate?: unknown;
  endDate?: unknown;
  description?: unknown;
  venue?: unknown;
  street?: unknown;
  suburb?: unknown;
  city?: unknown;
  province?: unknown;
}

export const DEFAULT_TIME_ZONE = 'Africa/Johannesburg';

import { parseEventDate, type Moment } from './eventDate';

export { hasCalendarDate } from './eventDate';

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

const dateText = (m: Moment): string => `${pad(m.y, 4)}${pad(m.mo)}${pad(m.d)}`;
const dateTimeText = (m: Moment): string => {
  const t = m.time ?? { h: 0, mi: 0, s: 0 };
  return `${dateText(m)}T${pad(t.h)}${pad(t.mi)}${pad(t.s)}`;
};
const wallMs = (m: Moment): number => {
  const t = m.time ?? { h: 0, mi: 0, s: 0 };
  return Date.UTC(m.y, m.mo - 1, m.d, t.h, t.mi, t.s);
};
const fromWall = (ms: number, withTime: boolean): Moment => {
  const d = new Date(ms);
  return {
    y: d.getUTCFullYear(),
    mo: d.getUTCMonth() + 1,
    d: d.getUTCDate(),
    time: withTime ? { h: d.getUTCHours(), mi: d.getUTCMinutes(), s: d.getUTCSeconds() } : null,
  };
};

/** A known IANA time zone, else the default one. */
export function validTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return DEFAULT_TIME_ZONE;
  }
}

/** Minutes east of UTC in `zone` at the instant `utcMs`. */
function offsetAt(zone: string, utcMs: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
  }).formatToParts(new Date(utcMs));
  const get = (type: string): number => Number(parts.find((p) => p.type === type)?.value);
  const asUtc = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  return Math.round((asUtc - Math.floor(utcMs / 1000) * 1000) / 60_000);
}

/** The zone's offset at a wall-clock time there, in minutes east of UTC. */
function offsetAtWall(zone: string, wall: number): number {
  const first = offsetAt(zone, wall);
  return offsetAt(zone, wall - first * 60_000);
}

const offsetText = (minutes: number): string => {
  const sign = minutes < 0 ? '-' : '+';
  const a = Math.abs(minutes);
  return `${sign}${pad(Math.floor(a / 60))}${pad(a % 60)}`;
};

/** Markup taken out of a server text: line breaks and paragraph ends become new lines, entities their characters. */
export function plainText(value: unknown): string {
  if (value === null || value === undefined) return '';
  const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };
  return String(value)
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<br\s*\/?>|<\/(p|div|li|h[1-6]|tr)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, code: string) => {
      if (code[0] === '#') {
        const n = code[1] === 'x' || code[1] === 'X' ? parseInt(code.slice(2), 16) : parseInt(code.slice(1), 10);
        return Number.isFinite(n) && n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : whole;
      }
      return named[code.toLowerCase()] ?? whole;
    })
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** A TEXT value: backslashes, semicolons, commas and new lines escaped; other control characters dropped. */
export function escapeText(value: string): string {
  return value
    .replace(/\r\n?/g, '\n')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\n/g, '\\n');
}

const encoder = new TextEncoder();

/** A content line folded at 75 octets, never inside a character; each further line starts with a space. */
export function foldLine(line: string): string {
  const out: string[] = [];
  let current = '';
  let octets = 0;
  for (const ch of line) {
    const size = encoder.encode(ch).length;
    const limit = out.length === 0 ? 75 : 74;
    if (octets + size > limit) {
      out.push(current);
      current = '';
      octets = 0;
    }
    current += ch;
    octets += size;
  }
  out.push(current);
  return out.join('\r\n ');
}

/** A short stable identifier of the event, so that a second download updates the same calendar entry. */
function uidOf(event: CalendarEvent): string {
  let hash = 0x811c9dc5;
  for (const ch of `${plainText(event.name)}\n${String(event.startDate)}`) {
    hash ^= ch.codePointAt(0) as number;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `event-${hash.toString(16).padStart(8, '0')}@stillbrook`;
}

const utcStamp = (ms: number): string => {
  const d = new Date(ms);
  return `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`;
};

/**
 * The `.ics` text of one event, or null when it has no start day. An end that is missing,
 * unreadable or before the start gives a timed event of one hour, or an all-day event of one day.
 */
export function eventCalendar(event: CalendarEvent, options: { timeZone: string; now: number }): string | null {
  const start = parseEventDate(event.startDate);
  if (!start) return null;
  const zone = validTimeZone(options.timeZone);
  let end = parseEventDate(event.endDate);
  const allDay = start.time === null;

  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Stillbrook//Dr Corlan Vesk Teachings//EN', 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH'];
  const when: string[] = [];
  if (allDay) {
    const first = wallMs({ ...start, time: null });
    // The end day is the last day of the event; the calendar's end is the day after it.
    let last = end ? wallMs({ ...end, time: null }) : first;
    if (last < first) last = first;
    when.push(`DTSTART;VALUE=DATE:${dateText(start)}`, `DTEND;VALUE=DATE:${dateText(fromWall(last + 86_400_000, false))}`);
  } else {
    const from = wallMs(start);
    if (!end || end.time === null || wallMs(end) <= from) end = fromWall(from + 3_600_000, true);
    const offset = offsetAtWall(zone, from);
    lines.push(
      'BEGIN:VTIMEZONE', `TZID:${zone}`,
      'BEGIN:STANDARD', 'DTSTART:19700101T000000', `TZOFFSETFROM:${offsetText(offset)}`, `TZOFFSETTO:${offsetText(offset)}`, 'END:STANDARD',
      'END:VTIMEZONE',
    );
    when.push(`DTSTART;TZID=${zone}:${dateTimeText(start)}`, `DTEND;TZID=${zone}:${dateTimeText(end)}`);
  }
  const place = [event.venue, event.street, event.suburb, event.city, event.province].map(plainText).filter((p) => p !== '').join(', ');
  lines.push('BEGIN:VEVENT', `UID:${uidOf(event)}`, `DTSTAMP:${utcStamp(options.now)}`, ...when, `SUMMARY:${escapeText(plainText(event.name))}`);
  if (place !== '') lines.push(`LOCATION:${escapeText(place)}`);
  const description = plainText(event.description);
  if (description !== '') lines.push(`DESCRIPTION:${escapeText(description)}`);
  lines.push('END:VEVENT', 'END:VCALENDAR');
  return lines.map(foldLine).join('\r\n') + '\r\n';
}

/** A file name for the event: its name in plain letters and digits, ".ics". */
export function calendarFileName(event: CalendarEvent): string {
  const base = plainText(event.name)
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return `${base || 'event'}.ics`;
}
