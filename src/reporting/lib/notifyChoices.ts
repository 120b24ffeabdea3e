import { NOTIFY_ENTRY, type EventKey, type NotifyChoices } from './notifyLine';

interface TextStore {
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Keeps the choices; none left removes the entry. */
export function writeChoices(kv: TextStore, choices: NotifyChoices): void {
  try {
    if (!choices.teachings && choices.events.length === 0) kv.removeItem(NOTIFY_ENTRY);
    else kv.setItem(NOTIFY_ENTRY, JSON.stringify({ teachings: choices.teachings, events: choices.events }));
  } catch {
    // A store that refuses keeps the old entry; the live subscription still tells at the next start.
  }
}

/** Whether the service sent the event's `id` (a number or text): the push server knows it by that. */
export function hasEventId(event: object): boolean {
  const id = (event as { id?: unknown }).id;
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
}

/** The event's key: its `id` (a number or text) where the service sends one, else its start and name. */
export function eventKey(event: { id?: unknown; startDate?: unknown; name?: unknown }): EventKey {
  if (hasEventId(event)) return String((event as { id: string | number }).id);
  return `${String(event.startDate ?? '')} ${String(event.name ?? '')}`;
}

