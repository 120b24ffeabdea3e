import type { App } from '../core/app';
import type { TimelineCard } from '../catalogue/types';

/** Every record of one store of the open catalogue database; nothing when it is not open or fails. */
export function readAll(app: App, table: 'timeline' | 'progress'): Promise<Array<{ Id: number; timestamp: number; data: Record<string, unknown> }>> {
  const db = app.state.db;
  if (!db) return Promise.resolve([]);
  return new Promise((resolve) => {
    try {
      const req = db.transaction(table, 'readonly').objectStore(table).getAll();
      req.onsuccess = () => {
        const out = [];
        for (const e of req.result as unknown[]) {
          const entry = e as { Id?: unknown; timestamp?: unknown; data?: unknown } | null;
          if (!entry || typeof entry.data !== 'object' || entry.data === null || Array.isArray(entry.data)) continue;
          out.push({ Id: Number(entry.Id), timestamp: Number(entry.timestamp) || 0, data: entry.data as Record<string, unknown> });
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

/** The stored teachings, by Id. */
export async function teachingsById(app: App): Promise<Map<number, TimelineCard>> {
  const map = new Map<number, TimelineCard>();
  for (const e of await readAll(app, 'timeline')) map.set(e.Id, e.data as unknown as TimelineCard);
  return map;
}

/** A server title as plain text: markup parsed in an inert document, only its words kept. */
export function plainTitle(doc: Document, value: unknown): string {
  const s = typeof value === 'string' ? value : '';
  if (!/[<&]/.test(s)) return s.trim();
  const parsed = new (doc.defaultView ?? window).DOMParser().parseFromString(s, 'text/html');
  return (parsed.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}
