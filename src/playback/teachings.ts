import type { App } from '../core/app';
import type { TimelineCard } from '../catalogue/types';

/**
 * Every teaching (`timeline`) or listening-progress entry (`progress`) the catalogue keeps, read
 * through the catalogue's own operations; nothing when the store is not open or fails.
 */
export async function readAll(app: App, table: 'timeline' | 'progress'): Promise<Array<{ Id: number; timestamp: number; data: Record<string, unknown> }>> {
  try {
    if (table === 'progress') {
      return (await app.ops.allProgressEntries()).map((e) => ({ Id: Number(e.Id), timestamp: Number(e.timestamp) || 0, data: e.data }));
    }
    return (await app.ops.allStoredTeachings()).map((card) => ({ Id: Number(card.Id), timestamp: 0, data: card as unknown as Record<string, unknown> }));
  } catch {
    return [];
  }
}

/** The stored teachings, by Id. */
export async function teachingsById(app: App): Promise<Map<number, TimelineCard>> {
  const map = new Map<number, TimelineCard>();
  try {
    for (const card of await app.ops.allStoredTeachings()) map.set(Number(card.Id), card);
  } catch {
    // As good as an empty catalogue: nothing to continue with.
  }
  return map;
}

/** A server title as plain text: markup parsed in an inert document, only its words kept. */
export function plainTitle(doc: Document, value: unknown): string {
  const s = typeof value === 'string' ? value : '';
  if (!/[<&]/.test(s)) return s.trim();
  const parsed = new (doc.defaultView ?? window).DOMParser().parseFromString(s, 'text/html');
  return (parsed.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}
