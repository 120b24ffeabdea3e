/**
 * An event as an iCalendar file (RFC 5545) for the phone's calendar: name, start and end, place,
 * and the description as plain text. A start without a time is an all-day event, its end day the
 * last day; times are the church's wall-clock times, written with its time zone and that zone's
 * real changes of offset (summer time) around the event, so that an event across a change of
 * the clocks ends when it does.
 *
 * The entry's UID comes from the event's id (and the ministry's domain), so that a moved or
 * renamed event replaces its old entry when it is added again; its SEQUENCE and DTSTAMP move
 * when what the file says changes (remembered per event on the device), and stay as they were
 * when the same event is added again unchanged. An event without an id (a server that sends
 * none) gets a UID from its name and start.
 */

export interface CalendarEvent {
  id?: unknown;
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

const formats = new Map<string, Intl.DateTimeFormat>();

/** Minutes east of UTC in `zone` at the instant `utcMs`. */
function offsetAt(zone: string, utcMs: number): number {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    });
    formats.set(zone, format);
  }
  const parts = format.formatToParts(new Date(utcMs));
  const get = (type: string): number => Number(parts.find((p) => p.type === type)?.value);
  const asUtc = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  return Math.round((asUtc - Math.floor(utcMs / 1000) * 1000) / 60_000);
}

const offsetText = (minutes: number): string => {
  const sign = minutes < 0 ? '-' : '+';
  const a = Math.abs(minutes);
  return `${sign}${pad(Math.floor(a / 60))}${pad(a % 60)}`;
};

const MINUTE = 60_000;
const DAY = 86_400_000;

/** The instants (UTC ms, to the minute) in [from, to) where the zone's offset changes, with the offsets either side. */
function offsetChanges(zone: string, from: number, to: number): { at: number; before: number; after: number }[] {
  const changes: { at: number; before: number; after: number }[] = [];
  let previous = offsetAt(zone, from);
  for (let day = from + DAY; day < to + DAY; day += DAY) {
    const now = offsetAt(zone, day);
    if (now === previous) continue;
    // The change lies in the day before: narrow it to the minute.
    let low = day - DAY;
    let high = day;
    while (high - low > MINUTE) {
      const mid = low + Math.floor((high - low) / 2 / MINUTE) * MINUTE;
      if (offsetAt(zone, mid) === previous) low = mid;
      else high = mid;
    }
    changes.push({ at: high, before: previous, after: now });
    previous = now;
  }
  return changes;
}

/**
 * The zone's VTIMEZONE for the years around the event: its offset from the year before, and each
 * change through the year after, as the zone's own rules have them (from the platform's zone data).
 */
function timeZoneLines(zone: string, firstYear: number, lastYear: number): string[] {
  const from = Date.UTC(firstYear - 1, 0, 1);
  const to = Date.UTC(lastYear + 2, 0, 1);
  const initial = offsetAt(zone, from);
  const changes = offsetChanges(zone, from, to);
  const standard = Math.min(initial, ...changes.map((c) => c.after));
  const observance = (kind: string, localStart: number, before: number, after: number): string[] => [
    `BEGIN:${kind}`, `DTSTART:${dateTimeText(fromWall(localStart, true))}`, `TZOFFSETFROM:${offsetText(before)}`, `TZOFFSETTO:${offsetText(after)}`, `END:${kind}`,
  ];
  const lines = ['BEGIN:VTIMEZONE', `TZID:${zone}`];
  lines.push(...observance(initial > standard ? 'DAYLIGHT' : 'STANDARD', from + initial * MINUTE, initial, initial));
  // Each onset is written in the wall-clock time before it.
  for (const c of changes) lines.push(...observance(c.after > standard ? 'DAYLIGHT' : 'STANDARD', c.at + c.before * MINUTE, c.before, c.after));
  lines.push('END:VTIMEZONE');
  return lines;
}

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

function hashOf(text: string): string {
  let hash = 0x811c9dc5;
  for (const ch of text) {
    hash ^= ch.codePointAt(0) as number;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/**
 * The event's identifier: from its id, so that a second download of the same event, moved or
 * renamed, updates the same calendar entry; an event without one is known by its name and start.
 */
function uidOf(event: CalendarEvent, domain: string): string {
  const id = typeof event.id === 'number' || typeof event.id === 'string' ? String(event.id).trim() : '';
  if (/^[A-Za-z0-9._-]{1,64}$/.test(id)) return `event-${id}@${domain}`;
  return `event-${hashOf(`${plainText(event.name)}\n${String(event.startDate)}`)}@${domain}`;
}

/** Where the device keeps, per entry, what was last written: so that SEQUENCE moves with a change. */
export const REVISIONS_KEY = 'calendarRevisions';
/** Entries remembered at most (the oldest go first). */
const MAX_REVISIONS = 200;

interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The SEQUENCE and DTSTAMP of the entry `uid` whose content hashes to `hash`: the kept ones, or the next. */
function revisionOf(kv: KeyValue | undefined, uid: string, hash: string, now: number): { sequence: number; stamp: number } {
  let kept: Record<string, { h: string; s: number; t: number }> = {};
  try {
    const parsed = JSON.parse(kv?.getItem(REVISIONS_KEY) ?? '{}') as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) kept = parsed as typeof kept;
  } catch {
    kept = {};
  }
  const before = kept[uid];
  if (before && before.h === hash && Number.isInteger(before.s) && Number.isFinite(before.t)) return { sequence: before.s, stamp: before.t };
  const next = { h: hash, s: before && Number.isInteger(before.s) ? before.s + 1 : 0, t: Math.max(now, before?.t ?? 0) };
  delete kept[uid];
  kept[uid] = next;
  const uids = Object.keys(kept);
  for (const old of uids.slice(0, Math.max(0, uids.length - MAX_REVISIONS))) delete kept[old];
  try {
    kv?.setItem(REVISIONS_KEY, JSON.stringify(kept));
  } catch {
    // A full or closed store: the entry is still right, only its next change keeps its number.
  }
  return { sequence: next.s, stamp: next.t };
}

const utcStamp = (ms: number): string => {
  const d = new Date(ms);
  return `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`;
};

/**
 * The `.ics` text of one event, or null when it has no start day. An end that is missing,
 * unreadable or before the start gives a timed event of one hour, or an all-day event of one day.
 */
export function eventCalendar(
  event: CalendarEvent,
  options: { timeZone: string; now: number; domain?: string; kv?: KeyValue },
): string | null {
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
    lines.push(...timeZoneLines(zone, start.y, end.y));
    when.push(`DTSTART;TZID=${zone}:${dateTimeText(start)}`, `DTEND;TZID=${zone}:${dateTimeText(end)}`);
  }
  const place = [event.venue, event.street, event.suburb, event.city, event.province].map(plainText).filter((p) => p !== '').join(', ');
  const body = [...when, `SUMMARY:${escapeText(plainText(event.name))}`];
  if (place !== '') body.push(`LOCATION:${escapeText(place)}`);
  const description = plainText(event.description);
  if (description !== '') body.push(`DESCRIPTION:${escapeText(description)}`);
  const uid = uidOf(event, options.domain || 'stillbrook');
  const { sequence, stamp } = revisionOf(options.kv, uid, hashOf(body.join('\n')), options.now);
  lines.push('BEGIN:VEVENT', `UID:${uid}`, `SEQUENCE:${sequence}`, `DTSTAMP:${utcStamp(stamp)}`, ...body, 'END:VEVENT', 'END:VCALENDAR');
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
