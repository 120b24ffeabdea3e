/**
 * What the substitute servers offer beyond the ministry's own servers. The ministry's content
 * server and member service know none of these; `SERVER_EXTENSIONS=none` turns them all off, so
 * that the app can be tried against servers that answer only the plain protocol.
 */
export interface ServerExtensions {
  /** A login gives a session token; "Contacts/resume" and "Contacts/logout"; acting routes want the token. */
  sessions: boolean;
  /** "php/push.php" and the event reminder rounds. */
  push: boolean;
  /** The podcast feed, "feed.xml". */
  feed: boolean;
  /** Each event carries its `id`. */
  eventIds: boolean;
  /** "Fellowships/getFellowshipEnquiries", every enquiry of a group. */
  enquiriesRoute: boolean;
  /** A login reply carries only the newest enquiries and attendance records. */
  cappedLoginReplies: boolean;
  /** "Forms/challenge", the proof of work that lets the open forms tell a person from a flood. */
  challenges: boolean;
}

export const EXTENSION_NAMES = ['sessions', 'push', 'feed', 'eventIds', 'enquiriesRoute', 'cappedLoginReplies', 'challenges'] as const satisfies ReadonlyArray<keyof ServerExtensions>;

const ALL: ServerExtensions = { sessions: true, push: true, feed: true, eventIds: true, enquiriesRoute: true, cappedLoginReplies: true, challenges: true };

/**
 * The extensions a setting names: unset, empty or "all" gives every one, "none" none, and a
 * comma-separated list of names just those. An unknown name is an error, so that a typo does not
 * silently serve another set.
 */
export function parseExtensions(setting: string | undefined): ServerExtensions {
  const text = (setting ?? '').trim();
  if (text === '' || text === 'all') return { ...ALL };
  const none: ServerExtensions = { sessions: false, push: false, feed: false, eventIds: false, enquiriesRoute: false, cappedLoginReplies: false, challenges: false };
  if (text === 'none') return none;
  for (const name of text.split(',').map((n) => n.trim()).filter((n) => n !== '')) {
    if (!(EXTENSION_NAMES as readonly string[]).includes(name)) {
      throw new Error(`SERVER_EXTENSIONS: unknown extension "${name}" (known: all, none, ${EXTENSION_NAMES.join(', ')})`);
    }
    none[name as keyof ServerExtensions] = true;
  }
  return none;
}

/** Every extension on: what tests and `npm start` get unless told otherwise. */
export function allExtensions(): ServerExtensions {
  return { ...ALL };
}
