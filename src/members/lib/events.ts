/** Pure rules of the event lists: month keys and headings, pictures and the action button. */

const MONTH_NAMES: Record<string, string> = {
  '01': 'January',
  '02': 'Febuary',
  '03': 'March',
  '04': 'April',
  '05': 'May',
  '06': 'June',
  '07': 'July',
  '08': 'August',
  '09': 'September',
  '10': 'October',
  '11': 'November',
  '12': 'December',
};

/** The month key of an event: the first seven characters of its start (YYYY-MM). */
export function monthKey(startDate: unknown): string {
  return typeof startDate === 'string' ? startDate.slice(0, 7) : '';
}

/**
 * The heading of a month key: the month's name, a space and the year ("May 2024"). A month text
 * outside 01 to 12 stands as it is ("13 2024"); a key that is not four digits, a hyphen and two
 * digits gives the empty heading.
 */
export function convertToLetterDate(value: string): string {
  if (!/^\d{4}-\d{2}$/.test(value)) return '';
  const month = value.slice(5);
  return `${MONTH_NAMES[month] ?? month} ${value.slice(0, 4)}`;
}

/** The events by month key, months in the order they first occur in the list, never sorted. */
export function groupByMonth<T extends { startDate?: unknown }>(events: readonly T[]): Array<{ key: string; events: T[] }> {
  const groups = new Map<string, T[]>();
  for (const event of events) {
    const key = monthKey(event.startDate);
    let group = groups.get(key);
    if (!group) groups.set(key, (group = []));
    group.push(event);
  }
  return [...groups].map(([key, list]) => ({ key, events: list }));
}

export const PLACEHOLDER_PICTURE = 'img/imgPlaceholder.jpg';
/** What follows `baseUrl` in the address of a picture of Home's events. */
export const HOME_PICTURES = '/Corlan_Vesk_Portal/';
/** Home's events drawn at once. */
export const FIRST_DRAWN_EVENTS = 2;
/** Home's events whose pictures the first screen shows: asked for at high priority, the rest lazily. */
export const FIRST_SCREEN_EVENTS = 4;

/**
 * The address of an event's picture. The Home screen's address has a slash more after `baseUrl`
 * (which ends in one) than the Events screen's; the service's picture host takes both.
 */
export function eventPicture(baseUrl: string, icon: unknown, screen: 'events' | 'home'): string {
  if (typeof icon !== 'string' || icon === '') return PLACEHOLDER_PICTURE;
  return baseUrl + (screen === 'home' ? HOME_PICTURES : 'Corlan_Vesk_Portal/') + icon;
}

/** Only web addresses are opened: a "Register" link to anything else gets no button. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The address a "Register" link opens: an http or https address as it is; an address written
 * without a scheme ("www.example.org/camp") on https. Anything else (another scheme, no host)
 * gives null: it is never opened.
 */
export function registerAddress(url: string): string | null {
  const text = url.trim();
  if (text === '') return null;
  // A scheme is letters before a colon; "example.org:8080/x" has a port there, not a scheme.
  if (/^[a-z][a-z0-9+.-]*:(?!\d)/i.test(text)) return isWebAddress(text) ? text : null;
  const address = 'https://' + text.replace(/^\/+/, '');
  let host: string;
  try {
    host = new URL(address).hostname;
  } catch {
    return null;
  }
  // A host has a dot; a page's file name ("register.html") is a relative address, not a host.
  if (!host.includes('.') || /\.(html?|php|aspx?|jsp|pdf)$/i.test(host)) return null;
  return address;
}

export type EventAction = { kind: 'register'; url: string } | { kind: 'email'; to: string } | null;

/**
 * The action button of an event: "Register" when it has a web address (whatever its e-mail),
 * "Email Us" when it has an e-mail address and no web address, none when it has neither. Null and
 * a missing value are absent. An address that is present but not http or https is never opened:
 * the e-mail, when there is one, serves instead, so the member still has a way to ask.
 */
export function eventAction(event: { event_url?: unknown; event_email?: unknown }): EventAction {
  const url = event.event_url;
  const address = typeof url === 'string' ? registerAddress(url) : null;
  if (address !== null) return { kind: 'register', url: address };
  const email = event.event_email;
  if (email !== null && email !== undefined) return { kind: 'email', to: String(email) };
  return null;
}

/** The first ten characters of a date text (YYYY-MM-DD); anything else gives the empty text. */
export function dayOf(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, 10) : '';
}
