/** The start and end texts of an event record, read as calendar days and wall-clock times. */

export interface Moment {
  y: number;
  mo: number;
  d: number;
  /** Null for a date without a time. */
  time: { h: number; mi: number; s: number } | null;
}

/** Whether an event can go to the calendar: it needs a start day. */
export function hasCalendarDate(event: { startDate?: unknown }): boolean {
  return parseEventDate(event.startDate) !== null;
}

/** "YYYY-MM-DD", optionally followed by " HH:MM" or "THH:MM:SS"; null for anything else or an impossible day. */
export function parseEventDate(value: unknown): Moment | null {
  if (typeof value !== 'string') return null;
  const m = /^\s*(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(value);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return null;
  if (m[4] === undefined) return { y, mo, d, time: null };
  const [hh, mi, s] = [Number(m[4]), Number(m[5]), Number(m[6] ?? 0)];
  if (hh > 23 || mi > 59 || s > 59) return null;
  return { y, mo, d, time: { h: hh, mi, s } };
}
