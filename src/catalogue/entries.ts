import type { App } from '../core/app';
import type { StoredEntry } from './types';

/** Whether a stored entry can be used: an envelope whose `data` is a record. */
export function isUsableEntry(entry: unknown): entry is StoredEntry {
  if (entry === null || typeof entry !== 'object') return false;
  const data = (entry as StoredEntry).data as unknown;
  return data !== null && typeof data === 'object' && !Array.isArray(data);
}

const skipped = new WeakMap<object, Set<string>>();

/**
 * Logs an unusable entry the first time `owner` meets it, so that a bad entry shows once in the
 * log however often the store is read.
 */
export function logBadEntry(owner: object, log: { error(...parts: unknown[]): void }, table: string, key: unknown): void {
  let seen = skipped.get(owner);
  if (!seen) skipped.set(owner, (seen = new Set()));
  const name = table + ':' + String(key);
  if (seen.has(name)) return;
  seen.add(name);
  log.error('Skipped a stored entry without a record', name);
}


/**
 * Reads every entry of a store in key order; a failed read gives nothing. An entry that `accept`
 * refuses (by default one that holds no record) is left out, and logged the first time.
 */
export function readEntries(
  app: App,
  db: IDBDatabase,
  table: string,
  accept: (entry: unknown) => entry is StoredEntry = isUsableEntry,
): Promise<StoredEntry[]> {
  return new Promise((resolve) => {
    try {
      const req = db.transaction(table, 'readonly').objectStore(table).getAll();
      req.onsuccess = () => {
        const out: StoredEntry[] = [];
        for (const entry of req.result as unknown[]) {
          if (accept(entry)) out.push(entry);
          else logBadEntry(app, app.platform.log, table, (entry as { Id?: unknown } | null)?.Id);
        }
        resolve(out);
      };
      req.onerror = (event) => {
        event.preventDefault();
        resolve([]);
      };
    } catch {
      resolve([]);
    }
  });
}
