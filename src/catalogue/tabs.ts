import type { App } from '../core/app';
import type { TabChannel } from '../platform/types';
import { showStoredProgress } from './progressMarks';
import { catalogueMirror } from './mirror';
import type { StoreChange, StoredEntry, TimelineCard, WritePart } from './types';

/**
 * Tabs of the app share one store but each keeps its own view of it: hearts, progress bars, the
 * in-memory catalogue and the cards. After each committed write a tab tells the others what
 * changed, and they bring their view in line, as if the change had been their own.
 */

const CHANNEL = 'appDb';
const channels = new WeakMap<App, TabChannel | null>();

function channelOf(app: App): TabChannel | null {
  if (!channels.has(app)) {
    let channel: TabChannel | null = null;
    try {
      channel = app.platform.tabs.open(CHANNEL, (message) => heard(app, message));
    } catch (error) {
      app.platform.log.error('The other tabs cannot be told of changes', String(error));
    }
    channels.set(app, channel);
  }
  return channels.get(app) ?? null;
}

/** Starts hearing the other tabs. */
export function listenToOtherTabs(app: App): void {
  channelOf(app);
}

/** The range of Ids one transaction put in a catalogue table. */
interface PutRange {
  table: 'timeline' | 'body';
  from: number;
  to: number;
}

const isCatalogue = (table: unknown): table is 'timeline' | 'body' => table === 'timeline' || table === 'body';

/**
 * Tells the other tabs the changes of one committed transaction. Teachings and body records go
 * as the range of Ids put, which the other tabs read back from the store: a slice of a sync is
 * hundreds of records, too many to copy into a message. Favourites, progress and deletes go
 * whole. `part` says whether this is the last slice of a larger write, and which cards its
 * author built.
 */
export function tellOtherTabs(app: App, changes: readonly StoreChange[], part?: WritePart): void {
  if (changes.length === 0) return;
  const ranges = new Map<'timeline' | 'body', PutRange>();
  const rest: StoreChange[] = [];
  for (const change of changes) {
    if (!change.put || !isCatalogue(change.table)) {
      rest.push(change);
      continue;
    }
    const id = change.put.Id;
    const range = ranges.get(change.table);
    if (!range) ranges.set(change.table, { table: change.table, from: id, to: id });
    else {
      range.from = Math.min(range.from, id);
      range.to = Math.max(range.to, id);
    }
  }
  // A plain write's teachings are few: their order is the order to build their cards in.
  const lead = part ? part.lead : changes.filter((c) => c.put && c.table === 'timeline').map((c) => c.put?.Id as number);
  const last = part ? part.last : true;
  channelOf(app)?.post({ changes: rest, ranges: [...ranges.values()], last, lead: last ? (lead ?? []) : [] });
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function usablePut(entry: unknown): StoredEntry | null {
  if (!isRecord(entry) || !isRecord(entry.data) || typeof entry.Id !== 'number') return null;
  return entry as unknown as StoredEntry;
}

/** A message from another tab: the changes of one of its writes, applied to this tab's view. */
function heard(app: App, message: unknown): void {
  if (!isRecord(message) || !Array.isArray(message.changes)) return;
  const { ops, state, settings, platform } = app;
  const guard = (fn: () => void): void => {
    try {
      fn();
    } catch (error) {
      platform.log.error('A change from another tab could not be shown', String(error));
    }
  };
  const mirror = catalogueMirror(app);
  const newTeachings: TimelineCard[] = [];
  let teachings = 0;
  let categoriesChanged = false;
  for (const change of message.changes as unknown[]) {
    if (!isRecord(change)) continue;
    const table = change.table;
    if (typeof change.deleted === 'number') {
      const id = change.deleted;
      if (table === 'favorites') guard(() => ops.setHearts(id, false));
      else if (table === 'timeline' || table === 'body') mirror?.changed(table, { deleted: id });
      continue;
    }
    const entry = usablePut(change.put);
    if (!entry) continue;
    switch (table) {
      case 'favorites':
        guard(() => ops.setHearts(entry.Id, true));
        break;
      case 'progress':
        guard(() => showStoredProgress(app, state.progressBars, entry));
        break;
      case 'timeline':
        mirror?.changed('timeline', { put: entry });
        categoriesChanged = true;
        // As the sync that wrote them: the first teachings of a write that have no card get one.
        if (teachings++ < settings.scrollSize && !ops.hasCard(entry.Id)) newTeachings.push(entry.data as TimelineCard);
        break;
      case 'body':
        mirror?.changed('body', { put: entry });
        break;
    }
  }
  for (const card of newTeachings) guard(() => ops.zolAddCard(card, true));
  if (categoriesChanged) guard(() => ops.doSelects());
  if (newTeachings.length > 0) guard(() => ops.revealHomeCards());
  if (Array.isArray(message.ranges)) {
    readBack(app, message.ranges as unknown[], message.last !== false, Array.isArray(message.lead) ? (message.lead as unknown[]) : []);
  }
}

/**
 * Reads back the entries of the ranges another tab put, into this tab's catalogue; after the last
 * slice of a write, builds the cards its author built (the `lead`, in order) and refills the
 * category lists.
 */
function readBack(app: App, ranges: unknown[], last: boolean, lead: unknown[]): void {
  const { ops, state, settings, platform } = app;
  const wanted = ranges.filter(
    (r): r is PutRange =>
      isRecord(r) && isCatalogue(r.table) && Number.isSafeInteger(r.from) && Number.isSafeInteger(r.to) && (r.from as number) <= (r.to as number),
  );
  const leadIds = last ? lead.filter((id): id is number => Number.isSafeInteger(id)).slice(0, settings.scrollSize) : [];
  const db = state.db;
  if (!db || (wanted.length === 0 && leadIds.length === 0)) return;
  const tables = [...new Set<'timeline' | 'body'>([...wanted.map((r) => r.table), ...(leadIds.length > 0 ? (['timeline'] as const) : [])])];
  // Through `by_id`, which holds each entry under its own Id also where an earlier build put it under another key.
  const byId = (store: IDBObjectStore): IDBObjectStore | IDBIndex => (store.indexNames.contains('by_id') ? store.index('by_id') : store);
  const found: Array<{ table: 'timeline' | 'body'; entries: unknown[] }> = [];
  const leading: IDBRequest[] = [];
  const guard = (fn: () => void): void => {
    try {
      fn();
    } catch (error) {
      platform.log.error('A change from another tab could not be shown', String(error));
    }
  };
  let tx: IDBTransaction;
  try {
    tx = db.transaction(tables, 'readonly');
    for (const range of wanted) {
      const req = byId(tx.objectStore(range.table)).getAll(IDBKeyRange.bound(range.from, range.to));
      req.onsuccess = () => void found.push({ table: range.table, entries: req.result as unknown[] });
    }
    for (const id of leadIds) leading.push(byId(tx.objectStore('timeline')).get(id));
  } catch (error) {
    platform.log.error('A change from another tab could not be read', String(error));
    return;
  }
  tx.onerror = (event) => event.preventDefault();
  tx.oncomplete = () => {
    const mirror = catalogueMirror(app);
    for (const { table, entries } of found) {
      for (const raw of entries) {
        const entry = usablePut(raw);
        if (entry) mirror?.changed(table, { put: entry });
      }
    }
    if (!last) return;
    let built = 0;
    for (const req of leading) {
      const entry = usablePut(req.result);
      if (entry && !ops.hasCard(entry.Id)) {
        guard(() => ops.zolAddCard(entry.data as TimelineCard, true));
        built++;
      }
    }
    if (tables.includes('timeline')) guard(() => ops.doSelects());
    if (built > 0) guard(() => ops.revealHomeCards());
  };
}
