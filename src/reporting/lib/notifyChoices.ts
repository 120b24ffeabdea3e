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

/** The event's key: its `id` (a number or text) where the service sends one, else its start and name. */
export function eventKey(event: { id?: unknown; startDate?: unknown; name?: unknown }): EventKey {
  const id = event.id;
  if ((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')) return String(id);
  return `${String(event.startDate ?? '')} ${String(event.name ?? '')}`;
}

