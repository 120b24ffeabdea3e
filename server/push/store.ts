/**
 * Push subscriptions and event reminders in the content server's database.
 *
 * One row per push endpoint (the endpoint is the subscription's identity: a browser that
 * subscribes again gets the same one, or a new one after the old expired) with its keys and its
 * topics; one row per (endpoint, event) reminder, with the time it was sent once it was, so that a
 * restart never sends a reminder twice.
 */
import type { Db } from '../db';

export const TOPICS = ['teachings', 'events'] as const;
export type Topic = (typeof TOPICS)[number];

export interface StoredSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  teachings: boolean;
  events: boolean;
}

export interface DueReminder {
  endpoint: string;
  eventId: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_subscriptions (
  endpoint   TEXT PRIMARY KEY,
  p256dh     TEXT    NOT NULL,
  auth       TEXT    NOT NULL,
  teachings  INTEGER NOT NULL DEFAULT 0,
  events     INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_subscriptions_teachings ON push_subscriptions (teachings);

CREATE TABLE IF NOT EXISTS push_reminders (
  endpoint TEXT    NOT NULL,
  event_id INTEGER NOT NULL,
  sent_at  INTEGER,
  PRIMARY KEY (endpoint, event_id)
);
CREATE INDEX IF NOT EXISTS push_reminders_by_event ON push_reminders (event_id, sent_at);
`;

export function createPushTables(db: Db): void {
  db.exec(SCHEMA);
}

interface SubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
  teachings: number;
  events: number;
}

const asSubscription = (r: SubscriptionRow): StoredSubscription => ({
  endpoint: r.endpoint,
  p256dh: r.p256dh,
  auth: r.auth,
  teachings: r.teachings === 1,
  events: r.events === 1,
});

/** Subscriptions held at most; a new one past that is refused. */
export const MAX_SUBSCRIPTIONS = 20_000;

export function countSubscriptions(db: Db): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions').get() as { n: number }).n;
}

export function findSubscription(db: Db, endpoint: string): StoredSubscription | undefined {
  const row = db
    .prepare('SELECT endpoint, p256dh, auth, teachings, events FROM push_subscriptions WHERE endpoint = ?')
    .get(endpoint) as SubscriptionRow | undefined;
  return row && asSubscription(row);
}

export function subscriptionsFor(db: Db, topic: Topic): StoredSubscription[] {
  const column = topic === 'teachings' ? 'teachings' : 'events';
  return (
    db
      .prepare(`SELECT endpoint, p256dh, auth, teachings, events FROM push_subscriptions WHERE ${column} = 1 ORDER BY created_at`)
      .all() as SubscriptionRow[]
  ).map(asSubscription);
}

export function countReminders(db: Db, endpoint: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM push_reminders WHERE endpoint = ?').get(endpoint) as { n: number }).n;
}

export function remindersOf(db: Db, endpoint: string): number[] {
  return (
    db.prepare('SELECT event_id FROM push_reminders WHERE endpoint = ? ORDER BY event_id').all(endpoint) as { event_id: number }[]
  ).map((r) => r.event_id);
}

/**
 * Adds the subscription, or renews its keys; turns on `topics` (the others stay as they were) and
 * adds reminders for `remind` and drops those for `forget`. A reminder turns the "events" topic on.
 */
export function upsertSubscription(
  db: Db,
  sub: { endpoint: string; p256dh: string; auth: string },
  change: { topics: readonly Topic[]; remind: readonly number[]; forget: readonly number[] },
  now: number,
): void {
  db.transaction(() => {
    const teachings = change.topics.includes('teachings') ? 1 : 0;
    const events = change.topics.includes('events') || change.remind.length > 0 ? 1 : 0;
    db.prepare(
      'INSERT INTO push_subscriptions (endpoint, p256dh, auth, teachings, events, created_at, updated_at) ' +
        'VALUES (@endpoint, @p256dh, @auth, @teachings, @events, @now, @now) ' +
        'ON CONFLICT(endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth, ' +
        'teachings = MAX(teachings, excluded.teachings), events = MAX(events, excluded.events), updated_at = excluded.updated_at',
    ).run({ ...sub, teachings, events, now });
    const add = db.prepare('INSERT OR IGNORE INTO push_reminders (endpoint, event_id, sent_at) VALUES (?, ?, NULL)');
    for (const id of change.remind) add.run(sub.endpoint, id);
    const drop = db.prepare('DELETE FROM push_reminders WHERE endpoint = ? AND event_id = ?');
    for (const id of change.forget) drop.run(sub.endpoint, id);
  })();
}

/**
 * Turns off `topics` and drops the reminders for `events`; with neither, or when nothing is left
 * afterwards, the subscription goes entirely. Turning "events" off drops every reminder.
 */
export function removeSubscription(db: Db, endpoint: string, change?: { topics: readonly Topic[]; events: readonly number[] }): void {
  db.transaction(() => {
    if (change && (change.topics.length > 0 || change.events.length > 0)) {
      if (change.topics.includes('teachings')) db.prepare('UPDATE push_subscriptions SET teachings = 0 WHERE endpoint = ?').run(endpoint);
      if (change.topics.includes('events')) {
        db.prepare('UPDATE push_subscriptions SET events = 0 WHERE endpoint = ?').run(endpoint);
        db.prepare('DELETE FROM push_reminders WHERE endpoint = ?').run(endpoint);
      }
      const drop = db.prepare('DELETE FROM push_reminders WHERE endpoint = ? AND event_id = ?');
      for (const id of change.events) drop.run(endpoint, id);
      const left = findSubscription(db, endpoint);
      if (!left || left.teachings || left.events) return;
    }
    db.prepare('DELETE FROM push_reminders WHERE endpoint = ?').run(endpoint);
    db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?').run(endpoint);
  })();
}

/** Reminders not yet sent for `eventId`, of subscriptions that still take event pushes. */
export function unsentReminders(db: Db, eventId: number): DueReminder[] {
  return (
    db
      .prepare(
        'SELECT r.endpoint AS endpoint, r.event_id AS eventId FROM push_reminders r ' +
          'JOIN push_subscriptions s ON s.endpoint = r.endpoint ' +
          'WHERE r.event_id = ? AND r.sent_at IS NULL AND s.events = 1 ORDER BY s.created_at',
      )
      .all(eventId) as DueReminder[]
  );
}

/** The events that have a reminder still to send. */
export function eventsAwaitingReminders(db: Db): number[] {
  return (
    db.prepare('SELECT DISTINCT event_id FROM push_reminders WHERE sent_at IS NULL ORDER BY event_id').all() as { event_id: number }[]
  ).map((r) => r.event_id);
}

export function markReminderSent(db: Db, reminder: DueReminder, at: number): void {
  db.prepare('UPDATE push_reminders SET sent_at = ? WHERE endpoint = ? AND event_id = ?').run(at, reminder.endpoint, reminder.eventId);
}
