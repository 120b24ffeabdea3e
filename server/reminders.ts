/**
 * Event reminders: for each event a listener asked to be reminded of, one push "Tomorrow: <event>
 * at <time>" 24 hours before the event starts.
 *
 * Events store their start as the church's wall-clock time ("2027-01-09 19:00:00", a day alone
 * for an event without a time), so the instant is worked out in the church's time zone
 * (STILLBROOK_TIME_ZONE, default Africa/Johannesburg). A round runs every minute and sends its
 * reminders in parallel (a few at a time per push service, send.ts), starting none after its
 * minute is up, so that a round never runs into the next; those left go in the next round. Each
 * reminder is claimed in the database just before it is sent, so a restart never sends it again,
 * and given back only when it surely did not arrive (the push service refused it or could not be
 * reached), to be tried in the next round until the event starts. A push service that took the
 * message but did not answer in time may have delivered it: it is not sent again. Each carries the
 * push `Topic` of its event, so that a push service that holds an undelivered copy replaces it. A reminder asked for within the last 24 hours goes at the next round; when the event
 * is on the same calendar day by then, its title begins "Today:" instead, so that it never names
 * the wrong day. Reminders of events that have started, or no longer exist, are closed unsent.
 */
import type { Db } from './db';
import type { VapidKeys } from './push/keys';
import { PUSH_TIMEOUT_MS, sendJobs, type PushJob, type PushPayload, type SendTally } from './push/send';
import { eventsAwaitingReminders, findSubscription, unsentReminders } from './push/store';
import { oneLine } from './push/text';

export const DEFAULT_TIME_ZONE = 'Africa/Johannesburg';
export const REMIND_BEFORE_MS = 24 * 60 * 60 * 1000;
export const ROUND_EVERY_MS = 60_000;

export function validTimeZone(zone: string | undefined): string {
  if (!zone) return DEFAULT_TIME_ZONE;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    console.warn(`STILLBROOK_TIME_ZONE "${zone}" is not a known time zone: using ${DEFAULT_TIME_ZONE}`);
    return DEFAULT_TIME_ZONE;
  }
}

interface Wall {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
  hasTime: boolean;
}

/** "YYYY-MM-DD", optionally with " HH:MM" or "THH:MM:SS"; null for anything else or an impossible day. */
export function parseWall(text: string): Wall | null {
  const m = /^\s*(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return null;
  const [h, mi, s] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  if (h > 23 || mi > 59 || s > 59) return null;
  return { y, mo, d, h, mi, s, hasTime: m[4] !== undefined };
}

/** The wall clock of `zone` at `utcMs`, as if it were UTC. */
function wallAt(zone: string, utcMs: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
  }).formatToParts(new Date(utcMs));
  const get = (type: string): number => Number(parts.find((p) => p.type === type)?.value);
  return Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
}

/** The instant (ms) at which the wall-clock time `wall` occurs in `zone`. */
export function instantOf(wall: Wall, zone: string): number {
  const asUtc = Date.UTC(wall.y, wall.mo - 1, wall.d, wall.h, wall.mi, wall.s);
  // Two passes find the offset in force at that wall time, across a change of offset too.
  let guess = asUtc - (wallAt(zone, asUtc) - asUtc);
  guess = asUtc - (wallAt(zone, guess) - guess);
  return guess;
}

/** The calendar day ("YYYY-MM-DD") in `zone` at `utcMs`. */
function dayIn(zone: string, utcMs: number): string {
  return new Date(wallAt(zone, utcMs)).toISOString().slice(0, 10);
}

const pad = (n: number): string => String(n).padStart(2, '0');

interface EventForReminder {
  id: number;
  name: string;
  start_date: string;
  venue: string;
  suburb: string;
  city: string;
}

export function reminderPayload(event: EventForReminder, wall: Wall, zone: string, now: number): PushPayload {
  const day = `${wall.y}-${pad(wall.mo)}-${pad(wall.d)}`;
  const when = dayIn(zone, now) === day ? 'Today' : 'Tomorrow';
  const name = oneLine(event.name, 120);
  const at = wall.hasTime ? ` at ${pad(wall.h)}:${pad(wall.mi)}` : '';
  const place = [event.venue, [event.suburb, event.city].filter((p) => p).join(', ')].map((p) => oneLine(p, 120)).filter((p) => p);
  // A tap opens the Events screen at this event.
  return { title: `${when}: ${name}${at}`, body: place.join(', '), url: `/?event=${event.id}`, eventId: event.id };
}

export interface ReminderOptions {
  db: Db;
  keys: VapidKeys;
  now?: () => number;
  timeZone?: string;
  warn?: (line: string) => void;
  /** Also send to this machine's loopback (tests). */
  allowLocal?: boolean;
}

export class ReminderScheduler {
  private readonly db: Db;
  private readonly keys: VapidKeys;
  private readonly now: () => number;
  private readonly zone: string;
  private readonly warn: (line: string) => void;
  private readonly allowLocal: boolean | undefined;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<SendTally> | undefined;

  constructor(options: ReminderOptions) {
    this.db = options.db;
    this.keys = options.keys;
    this.now = options.now ?? Date.now;
    this.zone = validTimeZone(options.timeZone);
    this.warn = options.warn ?? console.warn;
    this.allowLocal = options.allowLocal;
  }

  /** Runs a round now and then every `everyMs`; the timer does not keep the process alive. */
  start(everyMs = ROUND_EVERY_MS): void {
    if (this.timer) return;
    const run = (): void => {
      this.round().catch((err: unknown) => this.warn(`Event reminders: ${(err as Error).message}`));
    };
    run();
    this.timer = setInterval(run, everyMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One round; a round asked for while one runs joins it. */
  round(): Promise<SendTally> {
    this.running ??= this.sendDue().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async sendDue(): Promise<SendTally> {
    const tally: SendTally = { sent: 0, gone: 0, failed: 0 };
    const { db } = this;
    // A round that a closing server interrupts has nothing left to do.
    if (!db.open) return tally;
    // Pushes still under way at the end answer within their time-out: none starts later than this.
    const startBefore = Date.now() + ROUND_EVERY_MS - PUSH_TIMEOUT_MS - 1000;
    const findEvent = db.prepare('SELECT id, name, start_date, venue, suburb, city FROM events WHERE id = ?');
    const claim = db.prepare('UPDATE push_reminders SET sent_at = ? WHERE endpoint = ? AND event_id = ? AND sent_at IS NULL');
    const giveBack = db.prepare('UPDATE push_reminders SET sent_at = NULL WHERE endpoint = ? AND event_id = ?');
    const close = db.prepare('UPDATE push_reminders SET sent_at = ? WHERE event_id = ? AND sent_at IS NULL');
    const jobs: PushJob[] = [];
    for (const eventId of eventsAwaitingReminders(db)) {
      const now = this.now();
      const event = findEvent.get(eventId) as EventForReminder | undefined;
      const wall = event ? parseWall(event.start_date) : null;
      const start = wall ? instantOf(wall, this.zone) : -Infinity;
      if (!event || !wall || now >= start) {
        close.run(now, eventId);
        continue;
      }
      if (now < start - REMIND_BEFORE_MS) continue;
      const payload = reminderPayload(event, wall, this.zone, now);
      const ttl = Math.max(60, Math.floor((start - now) / 1000));
      for (const due of unsentReminders(db, eventId)) {
        const sub = findSubscription(db, due.endpoint);
        if (!sub) continue;
        jobs.push({
          sub,
          payload,
          ttl,
          topic: `reminder-${eventId}`,
          claim: () => db.open && claim.run(this.now(), due.endpoint, due.eventId).changes === 1,
          settle: (outcome) => {
            if (outcome === 'failed' && db.open) giveBack.run(due.endpoint, due.eventId);
          },
        });
      }
    }
    const { sent, gone, failed } = await sendJobs(db, this.keys, jobs, { warn: this.warn, allowLocal: this.allowLocal, startBefore });
    return { sent, gone, failed };
  }
}
