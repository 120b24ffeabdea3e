/**
 * Routes of the substitute content server: the catalogue, the statistics channel, and the test-only
 * read-out of recorded statistics.
 *
 * Catalogue rule ("php/getTimeline.php", form fields `Id` and `SingleCardId`):
 * - `SingleCardId` above 0: that teaching alone (an empty list when there is none);
 * - otherwise: every teaching whose Id is above `Id`, newest first (highest Epoch first, equal
 *   Epochs by higher Id).
 * A missing or non-numeric field counts as 0. `Body` always carries every body record.
 */
import { Hono } from 'hono';
import {
  allBodies,
  clearStats,
  listStats,
  recordStats,
  teachingById,
  teachingsAfter,
  type Db,
} from './db';
import { decodeForm } from './forms';

/** A form field read as a whole number; anything else (missing, empty, "abc", "1.5") is 0. */
export function wholeNumber(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  if (!/^-?\d{1,15}$/.test(text)) return 0;
  return Number(text);
}

async function formFields(req: Request): Promise<Record<string, string>> {
  const text = await req.text();
  const type = req.headers.get('content-type') ?? '';
  if (type.includes('application/json')) {
    try {
      const parsed = JSON.parse(text) as unknown;
      if (parsed && typeof parsed === 'object') {
        return Object.fromEntries(Object.entries(parsed).map(([k, v]) => [k, String(v)]));
      }
    } catch {
      // Unreadable JSON is read as an empty request.
    }
    return {};
  }
  return Object.fromEntries(new URLSearchParams(text));
}

export interface ContentOptions {
  db: Db;
  /** Adds GET/DELETE /__test/stats, which expose what listeners' devices reported. */
  testRoutes: boolean;
}

export function contentRoutes({ db, testRoutes }: ContentOptions): Hono {
  const routes = new Hono();

  routes.post('/php/getTimeline.php', async (c) => {
    const fields = await formFields(c.req.raw);
    const single = wholeNumber(fields.SingleCardId);
    const timeline = single > 0 ? teachingById(db, single) : teachingsAfter(db, wholeNumber(fields.Id));
    return c.json({ Timeline: timeline, Body: allBodies(db) });
  });

  routes.post('/php/setStats.php', async (c) => {
    const raw = await c.req.text();
    const contentType = c.req.header('content-type') ?? '';
    const decoded = contentType.includes('application/json') ? safeJson(raw) : decodeForm(raw);
    const id = recordStats(db, {
      receivedAt: Date.now(),
      path: new URL(c.req.url).pathname,
      contentType,
      raw,
      decoded,
    });
    return c.json({ status: 'ok', id });
  });

  if (testRoutes) {
    routes.get('/__test/stats', (c) => c.json(listStats(db)));
    routes.delete('/__test/stats', (c) => {
      clearStats(db);
      return c.json({ status: 'ok' });
    });
  }

  return routes;
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
