import type { Install } from '../core/app';
import type { App, AppState, Ops } from '../core/app';
import type { RecordCallback } from './ops';
import { h } from '../ui/h';
import { catalogueMirror, type MirrorNode, type MirroredTable } from './mirror';
import type { StoredEntry, TimelineCard } from './types';
import { isUsableEntry, logBadEntry, readEntries } from './entries';

/**
 * Catalogue queries. A query delivers, in catalogue order (highest `Epoch` first, equal `Epoch` by
 * higher Id), the records at positions `from` < p <= `to` of the whole `by_epoch` index that pass
 * the listening-state, category and text filters, and falls silent from its next record on once
 * `getDBCardsId` no longer equals its request number.
 *
 * Answers come from the in-memory mirror, in slices between macrotasks so that the page keeps
 * taking input while a long list is built. Until the mirror has loaded (or if it cannot load),
 * the same answer is read from the index with a cursor that stops once nothing more can be
 * delivered.
 */

export interface QueryArgs {
  store: MirroredTable;
  callback: RecordCallback;
  from: number;
  to: number;
  category: string;
  filter: string;
  requestId: number;
  secondFilter: string;
  /** Called once every record has been delivered, or the walk has ended. */
  onEnd?: () => void;
}

type Rec = Parameters<RecordCallback>[0];

/** Whether a record passes the listening-state filter, with the views as they stand now. */
export function passesState(id: unknown, secondFilter: string, state: AppState): boolean {
  switch (secondFilter) {
    case 'latest':
      return !state.progressBars.has(id as number);
    case 'inProgress': {
      const p = state.progressBars.get(id as number);
      return p !== undefined && p > 0 && p < 95;
    }
    case 'completed': {
      const p = state.progressBars.get(id as number);
      return p !== undefined && (p > 95 || p < 0);
    }
    case 'favorites':
      return state.favorites.includes(id as number);
    default:
      return true;
  }
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The lower-case searchable texts of a record: Title, Episode, Description. */
export function searchTexts(rec: Record<string, unknown>): [string, string, string] {
  return [text(rec.Title).toLowerCase(), text(rec.Episode).toLowerCase(), text(rec.Description).toLowerCase()];
}

/** The category and text filters; `needle` is the filter text in lower case. */
function passesRest(rec: Record<string, unknown>, category: string, needle: string, lower: () => [string, string, string]): boolean {
  if (category !== '' && rec.Category !== category) return false;
  if (needle === '') return true;
  const [t, e, d] = lower();
  return t.includes(needle) || e.includes(needle) || d.includes(needle);
}

function deliver(app: App, callback: RecordCallback, rec: Rec): void {
  try {
    callback(rec);
  } catch (error) {
    app.platform.log.error('A catalogue record could not be shown', String(error));
  }
}

/**
 * Reads the query from the `by_epoch` index, one cursor step per entry. `stopEarly` ends the walk
 * once its window is passed or its request number overtaken, when nothing more could be delivered;
 * without it the walk visits every entry, as a plain walk would. `onEnd` runs when it is over.
 */
export function walkIndex(app: App, db: IDBDatabase, args: QueryArgs, stopEarly: boolean, onEnd?: () => void): void {
  const { state } = app;
  const needle = args.filter.toLowerCase();
  let position = 0;
  let skipped = false;
  const end = (): void => {
    onEnd?.();
    args.onEnd?.();
  };
  const consider = (entry: StoredEntry, key: () => IDBValidKey): void => {
    position++;
    if (args.from < position && position <= args.to && state.getDBCardsId === args.requestId) {
      // An entry without a record costs only its own place.
      if (!isUsableEntry(entry)) {
        logBadEntry(app, app.platform.log, args.store, key());
        return;
      }
      const rec = entry.data as Rec;
      if (passesState(rec.Id, args.secondFilter, state) && passesRest(rec, args.category, needle, () => searchTexts(rec))) {
        deliver(app, args.callback, rec);
      }
    }
  };
  let req: IDBRequest<IDBCursorWithValue | null>;
  try {
    const tx = db.transaction(args.store, 'readonly');
    tx.onabort = end;
    const index = tx.objectStore(args.store).index('by_epoch') as IDBIndex & { getAllRecords?: GetAllRecords };
    if (stopEarly && typeof index.getAllRecords === 'function' && args.to <= BULK_WINDOW) {
      // Engines that read an index backwards in one request: the whole window at once.
      const bulk = index.getAllRecords({ direction: 'prev', count: Math.max(0, Math.floor(args.to)) });
      bulk.onsuccess = () => {
        for (const r of bulk.result) consider(r.value as StoredEntry, () => r.primaryKey);
        end();
      };
      bulk.onerror = (event) => {
        event.preventDefault();
        end();
      };
      return;
    }
    req = index.openCursor(null, 'prev');
  } catch {
    end();
    return;
  }
  req.onerror = (event) => {
    event.preventDefault();
    end();
  };
  req.onsuccess = () => {
    const cursor = req.result;
    if (!cursor) {
      end();
      return;
    }
    if (stopEarly && !skipped) {
      skipped = true;
      const skip = Math.floor(args.from);
      if (skip >= 1) {
        position = skip;
        cursor.advance(skip);
        return;
      }
    }
    consider(cursor.value as StoredEntry, () => cursor.primaryKey);
    if (stopEarly && (position >= args.to || state.getDBCardsId !== args.requestId)) {
      end();
      return;
    }
    cursor.continue();
  };
}

/** Windows up to this size are read in one request where the engine can read an index backwards. */
const BULK_WINDOW = 500;
type GetAllRecords = (options: { direction: IDBCursorDirection; count: number }) => IDBRequest<Array<{ value: unknown; primaryKey: IDBValidKey }>>;

export interface QueryOptions {
  /** Milliseconds of work per slice before yielding to the browser. */
  sliceMs?: number;
}

const MAX_SLICE_MS = 32;
const clock = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** Delivers the query from the mirror's snapshot `order`, a slice per macrotask. */
function runFromMirror(app: App, order: readonly MirrorNode[], args: QueryArgs, sliceMs: number): void {
  const { state, platform } = app;
  const needle = args.filter.toLowerCase();
  let i = Math.floor(args.from);
  const stop = Math.min(order.length, Math.floor(args.to));
  if (i < 0) i = 0;
  let yielded = -1;
  const slice = (): void => {
    const started = clock();
    // When the browser spends long between slices (laying out a long list), build more per slice
    // so that it lays out less often, still well inside one task of 50 ms.
    const budget = sliceMs > 0 && yielded >= 0 ? Math.min(MAX_SLICE_MS, Math.max(sliceMs, started - yielded)) : sliceMs;
    let examined = 0;
    while (i < stop) {
      if (state.getDBCardsId !== args.requestId) return;
      const node = order[i++];
      const rec = node.entry.data as Rec;
      examined++;
      if (
        passesState(rec.Id, args.secondFilter, state) &&
        passesRest(rec, args.category, needle, () => (node.lower ??= searchTexts(rec)))
      ) {
        // Each delivery is the record's own copy, as a walk would give it: card builders change it.
        deliver(app, args.callback, structuredClone(rec));
        if (clock() - started >= budget) break;
      } else if ((examined & 255) === 0 && clock() - started >= budget) break;
    }
    if (i < stop) {
      yielded = clock();
      platform.timers.setTimeout(slice, 0);
    } else args.onEnd?.();
  };
  platform.timers.setTimeout(slice, 0);
}

/** Category values of the records of `order`, missing ones as the empty text. */
function categoriesOf(records: Iterable<Record<string, unknown>>): string[] {
  const out: string[] = [];
  for (const rec of records) out.push(text(rec.Category));
  return out;
}

/** The list without repeated values, first occurrences kept, in list order. */
export function unique<T>(array: readonly T[]): T[] {
  return [...new Set(array)];
}

/** Distinct categories sorted by UTF-16 code units, the empty one left out. */
export function sortedCategories(categories: readonly string[]): string[] {
  return unique(categories)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .filter((c) => c !== '');
}

function fillCategoryLists(app: App, categories: string[]): void {
  for (const select of [app.shell.audioCategory, app.shell.videoCategory]) {
    select.replaceChildren(
      h('option', { value: '' }, 'All Categories'),
      ...categories.map((c) => h('option', { value: c }, c)),
    );
    select.value = '';
  }
}

export function queryOps(app: App, options: QueryOptions = {}) {
  const sliceMs = options.sliceMs ?? 8;

  const getDBCards: Ops['getDBCards'] = (store, callback, from, to, category, filter, requestId, secondFilter = '', onEnd) => {
    const db = app.state.db;
    if (!db) return;
    const args: QueryArgs = {
      store,
      callback,
      from,
      to,
      category: text(category),
      filter: text(filter),
      requestId,
      secondFilter: text(secondFilter),
      onEnd,
    };
    const mirror = catalogueMirror(app);
    if (!mirror || mirror.failed) {
      walkIndex(app, db, args, true);
      return;
    }
    if (mirror.current) {
      runFromMirror(app, mirror.ordered(store), args, sliceMs);
      return;
    }
    if (!mirror.loaded) {
      // Not loaded yet: the start-up queries read their few records from the index, and the
      // mirror loads once such walks are over.
      const ended = mirror.walkStarted();
      void mirror.ready();
      walkIndex(app, db, args, true, ended);
      return;
    }
    // Catalogue writes are running: answer once they are in, as a read after them would see them.
    void mirror.ready().then((ok) => {
      if (ok) runFromMirror(app, mirror.ordered(store), args, sliceMs);
      else walkIndex(app, db, args, true);
    });
  };

  const doSelects = (): void => {
    const db = app.state.db;
    if (!db) return;
    const mirror = catalogueMirror(app);
    const fromIndex = (): void => {
      const seen: string[] = [];
      collectCategories(app, db, seen, () => fillCategoryLists(app, sortedCategories(seen)));
    };
    if (!mirror) {
      fromIndex();
      return;
    }
    void mirror.ready().then((ok) => {
      if (!ok) {
        fromIndex();
        return;
      }
      try {
        const records = mirror.ordered('timeline').map((n) => n.entry.data);
        fillCategoryLists(app, sortedCategories(categoriesOf(records)));
      } catch (error) {
        app.platform.log.error('The category lists could not be filled', String(error));
      }
    });
  };

  /** A share tap must act within its own task, so the record comes from memory, never a read. */
  const storedTeaching = (id: number): Record<string, unknown> | null | undefined => {
    if (!app.state.db) return null;
    const mirror = catalogueMirror(app);
    if (!mirror?.loaded) return undefined;
    const data = mirror.entry('timeline', id)?.data;
    if (data !== null && typeof data === 'object') return data;
    // Absent for now; a write under way may still bring it.
    return mirror.current ? null : undefined;
  };

  /** From the in-memory catalogue when it can answer; else one read of the whole store. */
  const allStoredTeachings = async (): Promise<TimelineCard[]> => {
    const db = app.state.db;
    if (!db) return [];
    const mirror = catalogueMirror(app);
    if (mirror && mirror.db === db && (await mirror.ready())) return mirror.all('timeline').map((e) => e.data as unknown as TimelineCard);
    return (await readEntries(app, db, 'timeline')).map((e) => e.data as unknown as TimelineCard);
  };

  const allProgressEntries = (): Promise<StoredEntry[]> => {
    const db = app.state.db;
    return db ? readEntries(app, db, 'progress') : Promise.resolve([]);
  };

  return { getDBCards, doSelects, highestTeachingId: () => highestTeachingId(app.state.db), storedTeaching, allStoredTeachings, allProgressEntries };
}


/**
 * The highest whole-number Id among the stored teachings, read backwards over the `by_id` index
 * (the entries' own Ids: a store an earlier build wrote without keys holds some under other keys)
 * from the top: an Id that is not a whole number (a fraction, text) is passed over. 0 when there
 * is none, or when the store cannot be read.
 */
export function highestTeachingId(db: IDBDatabase | null): Promise<number> {
  return new Promise((resolve) => {
    if (!db) {
      resolve(0);
      return;
    }
    let req: IDBRequest<IDBCursor | null>;
    try {
      req = db.transaction('timeline', 'readonly').objectStore('timeline').index('by_id').openKeyCursor(IDBKeyRange.upperBound(Number.MAX_SAFE_INTEGER), 'prev');
    } catch {
      resolve(0);
      return;
    }
    req.onerror = (event) => {
      event.preventDefault();
      resolve(0);
    };
    req.onsuccess = () => {
      const cursor = req.result;
      if (!cursor) resolve(0);
      else if (Number.isSafeInteger(cursor.key)) resolve(cursor.key as number);
      else cursor.continue();
    };
  });
}

/** Walks every entry of `timeline`'s `by_epoch` index and collects its category; `done` at the end. */
function collectCategories(app: App, db: IDBDatabase, into: string[], done: () => void): void {
  let req: IDBRequest<IDBCursorWithValue | null>;
  try {
    req = db.transaction('timeline', 'readonly').objectStore('timeline').index('by_epoch').openCursor(null, 'prev');
  } catch {
    return;
  }
  req.onerror = (event) => event.preventDefault();
  req.onsuccess = () => {
    const cursor = req.result;
    if (!cursor) {
      try {
        done();
      } catch (error) {
        app.platform.log.error('The category lists could not be filled', String(error));
      }
      return;
    }
    const entry = cursor.value as unknown;
    if (isUsableEntry(entry)) into.push(text(entry.data.Category));
    else logBadEntry(app, app.platform.log, 'timeline', cursor.primaryKey);
    cursor.continue();
  };
}

export const installQuery: Install = (app) => {
  Object.assign(app.ops, queryOps(app));
};
