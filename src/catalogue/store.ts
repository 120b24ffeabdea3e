import type { Install } from '../core/app';
import type { App } from '../core/app';
import type { StoreChange, StoreListener, StoreName, StoredEntry, StoreObserver, WritePart } from './types';
import { mirrorObserver } from './mirror';
import { listenToOtherTabs, tellOtherTabs } from './tabs';
import { isUsableEntry, logBadEntry } from './entries';

export { isUsableEntry };

export type { StoreListener, StoreObserver };

export const DB_NAME = 'appDb';
export const DB_VERSION = 7;
/** The reason a lookup fails when no entry has the key. */
export const NOT_FOUND = 'Item Not found';

// Each store has a key generator and no key path: every write names its key, the record's `Id`,
// so the generator never makes one. The earlier app made its stores the same way.
function createStore(db: IDBDatabase, name: StoreName, indexes: ReadonlyArray<[string, string, boolean?]>): void {
  const s = db.createObjectStore(name, { autoIncrement: true });
  for (const [index, path, unique] of indexes) s.createIndex(index, path, { unique: unique ?? false });
}

const createTimeline = (db: IDBDatabase): void =>
  createStore(db, 'timeline', [['by_id', 'Id', true], ['by_timestamp', 'timestamp'], ['by_epoch', 'Epoch']]);
const createBody = (db: IDBDatabase): void => createStore(db, 'body', [['by_id', 'Id', true], ['by_epoch', 'Epoch']]);
const createKeyed = (db: IDBDatabase, name: 'progress' | 'favorites' | 'notes'): void => createStore(db, name, [['by_id', 'Id', true]]);

/**
 * The upgrade from `oldVersion` (0 for a new database) to 7. Version 3 and below lose their
 * teachings and body records: the stores are made again. Version 7 adds the listener's marks
 * and notes and leaves every store before it as it was.
 */
export function upgradeAppDb(db: IDBDatabase, oldVersion: number): void {
  if (oldVersion < 1) createTimeline(db);
  if (oldVersion < 2) createBody(db);
  if (oldVersion < 4) {
    if (db.objectStoreNames.contains('body')) db.deleteObjectStore('body');
    createBody(db);
    if (db.objectStoreNames.contains('timeline')) db.deleteObjectStore('timeline');
    createTimeline(db);
  }
  if (oldVersion < 5) createKeyed(db, 'progress');
  if (oldVersion < 6) createKeyed(db, 'favorites');
  if (oldVersion < 7) createKeyed(db, 'notes');
}

/** Opens `appDb` at `DB_VERSION`, upgrading older versions first. */
export function openAppDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(DB_NAME, DB_VERSION);
    } catch (error) {
      reject(error);
      return;
    }
    req.onupgradeneeded = (event) => upgradeAppDb(req.result, event.oldVersion);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    // A blocked open (another tab holds an older version) is no failure: it goes on as soon as
    // that connection closes, and then succeeds or fails like any other.
  });
}

/**
 * The envelope of `data` written at `now`. `Epoch` is copied only when it is a finite number: any
 * other value would become an index key that sorts above every number, and lead every list.
 */
export function envelope(data: { Id: number } & Record<string, unknown>, now: number): StoredEntry {
  const entry: StoredEntry = { data, timestamp: now, Id: data.Id };
  if (typeof data.Epoch === 'number' && Number.isFinite(data.Epoch)) entry.Epoch = data.Epoch;
  return entry;
}

function errorCode(error: unknown): string {
  return error && typeof error === 'object' && 'name' in error ? String((error as DOMException).name) : 'UnknownError';
}

/**
 * Stores come in two shapes: with no key path (made by this upgrade and by the earlier app), where
 * every write names its key, and with the in-line key path `Id` (made by an earlier build of this
 * app at version 6), where the key is read from the envelope and must not be named.
 */
const inLineKey = (store: IDBObjectStore): boolean => store.keyPath !== null;

export const NEWER_VERSION_TITLE = 'Newer version open';
export const NEWER_VERSION_MESSAGE =
  'A newer version of this app is open in another tab. Close this tab, or reload it to use the newer version.';

export const ROLLED_BACK_TITLE = 'Newer version used';
export const ROLLED_BACK_MESSAGE =
  'A newer version of this app was used on this phone, and this version cannot open what it stored. Reload to get the newer version.';
export const ROLLED_BACK_BUTTON = 'Reload';
/** When the server has no build other than this one: a reload would bring this same build back. */
export const SERVER_BEHIND_MESSAGE =
  'The app on this phone is newer than the one on the server, so this version cannot open the teachings it stored. It will work again once the server is updated. Your downloaded teachings and the member pages still work.';

/** Called after each write or delete that the store accepted, once its transaction has committed. */
export interface StoreOps {
  setTableById(db: IDBDatabase | null, table: StoreName, data: { Id: number } & Record<string, unknown>): void;
  addDbCard(db: IDBDatabase | null, table: StoreName, data: { Id: number } & Record<string, unknown>): void;
  getTableById(db: IDBDatabase | null, table: StoreName, key: number): Promise<StoredEntry>;
  delTableById(db: IDBDatabase | null, table: StoreName, data: { Id: number }): void;
}

/** Several writes in one read-write transaction, applied in the order they are put. */
export interface WriteBatch {
  put(table: StoreName, data: { Id: number } & Record<string, unknown>): void;
  /** How many of the batch's records were not stored, once it has settled. */
  readonly failed: Promise<number>;
}

/** Records one sliced write stores in each of its transactions. */
export const SLICE_RECORDS = 250;
const STORE_ORDER: readonly StoreName[] = ['timeline', 'body', 'progress', 'favorites'];

export interface CatalogueStore extends StoreOps {
  /**
   * Stores many records (a sync's reply) in slices of `SLICE_RECORDS`, in Id order, each slice in
   * a transaction of its own started in a task of its own, so that no task runs long. `lead`
   * names the teachings whose cards the write's author built, in order, for the other tabs.
   * Resolves with how many records were not stored; one alert tells the error and how many.
   */
  writeSliced(
    db: IDBDatabase | null,
    records: ReadonlyArray<readonly [StoreName, { Id: number } & Record<string, unknown>]>,
    lead?: readonly number[],
  ): Promise<number>;
  /**
   * A batch over `tables`, or null without a connection. When its transaction fails as a whole
   * (a full disk), each record is written again on its own, so that every record that fits is
   * kept. However many fail, one alert tells the error and how many.
   */
  batch(db: IDBDatabase | null, tables: readonly StoreName[]): WriteBatch | null;
}

type Change = StoreChange;
type Item = { table: StoreName; data: { Id: number } & Record<string, unknown> };
/** How one transaction went: the changes it committed and the error code of each failed item. */
type Outcome = { changes: Change[]; failures: string[] };
/** One put of a transaction: what it stores, and its error code once it has failed. */
type Slot = { table: StoreName; entry: StoredEntry; failed?: string };

/** The one-record operations and batches; `listener` hears every write that the store accepted. */
export function storeOps(app: App, listener?: StoreListener | StoreObserver): CatalogueStore {
  const { platform } = app;
  const observer: StoreObserver | undefined = typeof listener === 'function' ? { changed: listener } : listener;
  const alert = (text: string): void => {
    void platform.alerts.alert(text);
  };

  const tell = (changes: Change[], part?: WritePart): void => {
    if (!observer || changes.length === 0) return;
    for (const change of changes) {
      try {
        observer.changed(change.table, change.deleted !== undefined ? { deleted: change.deleted } : { put: change.put });
      } catch (error) {
        platform.log.error('store listener failed', String(error));
      }
    }
    try {
      observer.committed?.(changes, part);
    } catch (error) {
      platform.log.error('store listener failed', String(error));
    }
  };

  /** The store's copy of a put entry, for followers (the store has cloned it on put). */
  const copyOf = (table: StoreName, entry: StoredEntry): StoredEntry => {
    if (!observer || (table !== 'timeline' && table !== 'body')) return entry;
    try {
      return structuredClone(entry);
    } catch {
      return entry;
    }
  };

  /**
   * Issues the put of one item in `tx` under the key `Id`, and returns its slot: the change it
   * makes once the transaction commits, or the error code it failed with. No request is read
   * first: a store without a key path refuses the put (ConstraintError on the unique `by_id`)
   * only where an earlier build put an entry of the same `Id` under a generated key. That entry
   * is then looked up and removed, and the put is made again: a lookup by key would never find
   * it. So a write of many records costs one request each, and no script runs per record unless
   * it fails.
   */
  const putIn = (tx: IDBTransaction, item: Item): Slot => {
    const entry = envelope(item.data, platform.timers.now());
    const key = entry.Id;
    const slot: Slot = { table: item.table, entry };
    const fail = (error: unknown): void => {
      slot.failed = errorCode(error);
    };
    // A failed request does not abort the transaction: the other items still apply.
    const quiet = (req: IDBRequest, onError: (event: Event) => void = () => fail(req.error)): void => {
      req.onerror = (event) => {
        event.preventDefault();
        event.stopPropagation();
        onError(event);
      };
    };
    try {
      const store = tx.objectStore(item.table);
      if (inLineKey(store)) {
        quiet(store.put(entry));
        return slot;
      }
      const req = store.put(entry, key);
      quiet(req, () => {
        if (req.error?.name !== 'ConstraintError' || !store.indexNames.contains('by_id')) {
          fail(req.error);
          return;
        }
        try {
          const found = store.index('by_id').getKey(key);
          quiet(found);
          found.onsuccess = () => {
            try {
              if (found.result !== undefined && platform.idb.factory.cmp(found.result, key) !== 0) store.delete(found.result);
              quiet(store.put(entry, key));
            } catch (error) {
              fail(error);
            }
          };
        } catch (error) {
          fail(error);
        }
      });
    } catch (error) {
      fail(error);
    }
    return slot;
  };

  /** The changes of the slots that did not fail, in the order they were put. */
  const changesOf = (slots: readonly Slot[]): Change[] =>
    slots.filter((s) => s.failed === undefined).map((s) => ({ table: s.table, put: copyOf(s.table, s.entry) }));

  /**
   * One read-write transaction over `tables`, fed by `feed` (which may go on putting while the
   * transaction is active). Resolves once it has committed or aborted: an abort fails every item.
   */
  const transact = (
    db: IDBDatabase,
    tables: readonly StoreName[],
    feed: (issue: (run: (tx: IDBTransaction, done: (change: Change | null, code?: string) => void) => Slot | void) => void) => void,
  ): Promise<Outcome & { aborted?: string }> =>
    new Promise((resolve) => {
      const changes: Change[] = [];
      const failures: string[] = [];
      const slots: Slot[] = [];
      let settled = false;
      let tx: IDBTransaction | null = null;
      let refused = '';
      try {
        tx = db.transaction(tables as StoreName[], 'readwrite');
      } catch (error) {
        // No transaction (the connection has closed): each item fails with the reason.
        refused = errorCode(error);
      }
      const end = (outcome: Outcome & { aborted?: string }): void => {
        settled = true;
        resolve(outcome);
      };
      if (tx) {
        const t = tx;
        t.oncomplete = () => {
          for (const s of slots) if (s.failed !== undefined) failures.push(s.failed);
          end({ changes: [...changesOf(slots), ...changes], failures });
        };
        t.onabort = () => end({ changes: [], failures, aborted: errorCode(t.error ?? { name: slots.find((s) => s.failed)?.failed ?? failures[0] }) });
      }
      feed((run) => {
        if (settled) throw new Error('TransactionInactiveError');
        if (!tx) {
          failures.push(refused);
          return;
        }
        const slot = run(tx, (change, code) => {
          if (change) changes.push(change);
          else failures.push(code ?? 'UnknownError');
        });
        if (slot) slots.push(slot);
      });
      if (!tx) end({ changes, failures });
    });

  /** Writes `items` in one transaction, each again on its own if that fails; resolves with what failed. */
  const writeAll = async (
    db: IDBDatabase,
    tables: readonly StoreName[],
    collect: (put: (item: Item) => void) => void,
    part?: WritePart,
  ): Promise<{ items: number; failures: string[] }> => {
    const items: Item[] = [];
    const first = await transact(db, tables, (issue) =>
      collect((item) => {
        items.push(item);
        issue((tx) => putIn(tx, item));
      }),
    );
    if (first.aborted === undefined) {
      tell(first.changes, part);
      return { items: items.length, failures: first.failures };
    }
    if (items.length <= 1) return { items: items.length, failures: items.length ? [first.aborted] : [] };
    // The whole transaction failed (a full disk): keep what fits, one record per transaction.
    const failures: string[] = [];
    const kept: Change[] = [];
    for (const item of items) {
      const one = await transact(db, [item.table], (issue) => issue((tx) => putIn(tx, item)));
      if (one.aborted !== undefined) failures.push(one.aborted);
      else {
        failures.push(...one.failures);
        kept.push(...one.changes);
      }
    }
    tell(kept, part);
    return { items: items.length, failures };
  };

  /**
   * A write of several records, followed by the mirror until it has settled, with one alert at
   * most. `slices` are written one after another, each in its own transaction started in a task
   * of its own, so that no task handles more than one slice's requests.
   */
  const runWrite = (
    db: IDBDatabase,
    tables: readonly StoreName[],
    slices: ReadonlyArray<(put: (item: Item) => void) => void>,
    lead?: readonly number[],
  ): Promise<number> => {
    let finish: () => void = () => undefined;
    observer?.writeStarted?.(tables, new Promise<void>((resolve) => (finish = resolve)));
    let total = 0;
    const failures: string[] = [];
    const nextTask = (): Promise<void> => new Promise((resolve) => void platform.timers.setTimeout(resolve, 0));
    const run = async (): Promise<void> => {
      for (let i = 0; i < slices.length; i++) {
        if (i > 0) await nextTask();
        const part: WritePart | undefined = slices.length > 1 || lead ? { last: i === slices.length - 1, lead } : undefined;
        const done = await writeAll(db, tables, slices[i], part);
        total += done.items;
        failures.push(...done.failures);
      }
    };
    return run()
      .then(() => {
        if (failures.length === 0) return 0;
        const text = 'error storing note ' + failures[0];
        alert(total > 1 ? `${text}: ${failures.length} of ${total} records were not stored` : text);
        return failures.length;
      })
      .catch((error: unknown) => {
        platform.log.error('store write failed', String(error));
        return Math.max(total, 1);
      })
      .finally(() => finish());
  };

  const write = (db: IDBDatabase | null, table: StoreName, data: { Id: number } & Record<string, unknown>): void => {
    if (!db) return;
    void runWrite(db, [table], [(put) => put({ table, data })]);
  };

  /**
   * Reads the entry of `key` through the unique `by_id` index, which holds each entry under its
   * own `Id` in every kind of store, also where an earlier build put it under another key.
   */
  const lookup = (db: IDBDatabase, table: StoreName, key: number): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const store = db.transaction(table, 'readonly').objectStore(table);
      const req = store.indexNames.contains('by_id') ? store.index('by_id').get(key) : store.get(key);
      req.onerror = (event) => {
        event.preventDefault();
        reject(req.error);
      };
      req.onsuccess = () => resolve(req.result);
    });

  return {
    setTableById: write,
    addDbCard: write,
    getTableById(db, table, key) {
      if (!db) return Promise.reject(new Error(NOT_FOUND));
      let read: Promise<unknown>;
      try {
        read = lookup(db, table, key);
      } catch (error) {
        return Promise.reject(error);
      }
      return read.then((entry) => {
        if (entry === undefined) throw new Error(NOT_FOUND);
        if (!isUsableEntry(entry)) {
          // A bad entry costs only itself: it counts as none.
          logBadEntry(app, platform.log, table, key);
          throw new Error(NOT_FOUND);
        }
        return entry;
      });
    },
    delTableById(db, table, data) {
      if (!db) return;
      const key = data.Id;
      void transact(db, [table], (issue) =>
        issue((tx, done) => {
          const fail = (r: IDBRequest) => (event: Event) => {
            event.preventDefault();
            event.stopPropagation();
            done(null, errorCode(r.error));
          };
          try {
            const store = tx.objectStore(table);
            const req = store.delete(key);
            req.onerror = fail(req);
            req.onsuccess = () => {
              if (inLineKey(store)) {
                done({ table, deleted: key });
                return;
              }
              // An entry of this Id that an earlier build put under a generated key goes too.
              const found = store.index('by_id').getKey(key);
              found.onerror = fail(found);
              found.onsuccess = () => {
                if (found.result !== undefined) store.delete(found.result);
                done({ table, deleted: key });
              };
            };
          } catch (error) {
            done(null, errorCode(error));
          }
        }),
      ).then((outcome) => {
        const code = outcome.aborted ?? outcome.failures[0];
        if (code !== undefined) alert('error removing item ' + code);
        else tell(outcome.changes);
      });
    },
    writeSliced(db, records, lead) {
      if (!db) return Promise.resolve(0);
      // In Id order, each table apart (a stable sort: of two records of one Id, the later wins),
      // so that each slice covers a short range of Ids that other tabs can read back.
      const items = records.map(([table, data]) => ({ table, data }));
      const rank = (t: StoreName): number => STORE_ORDER.indexOf(t);
      items.sort((a, b) => rank(a.table) - rank(b.table) || (a.data.Id < b.data.Id ? -1 : a.data.Id > b.data.Id ? 1 : 0));
      const slices: Array<(put: (item: Item) => void) => void> = [];
      for (let i = 0; i < items.length; i += SLICE_RECORDS) {
        const slice = items.slice(i, i + SLICE_RECORDS);
        slices.push((put) => slice.forEach(put));
      }
      if (slices.length === 0) return Promise.resolve(0);
      const tables = [...new Set(items.map((item) => item.table))];
      return runWrite(db, tables, slices, lead);
    },
    batch(db, tables) {
      if (!db) return null;
      let put: ((item: Item) => void) | null = null;
      const waiting: Item[] = [];
      const late: Array<Promise<number>> = [];
      const first = runWrite(db, tables, [
        (p) => {
          put = p;
          for (const item of waiting.splice(0)) p(item);
        },
      ]);
      return {
        put(table, data) {
          // Puts made after the batch's transaction has ended go into a transaction of their own.
          try {
            if (put) put({ table, data });
            else waiting.push({ table, data });
          } catch {
            late.push(runWrite(db, [table], [(p) => p({ table, data })]));
          }
        },
        get failed() {
          return Promise.all([first, ...late]).then((counts) => counts.reduce((a, b) => a + b, 0));
        },
      };
    },
  };
}

/** Who follows the store's writes: the in-memory catalogue, and the app's other tabs. */
function storeFollowers(app: App): StoreObserver {
  const mirror = mirrorObserver(app);
  return {
    writeStarted: mirror.writeStarted,
    changed: mirror.changed,
    committed: (changes, part) => tellOtherTabs(app, changes, part),
  };
}

const stores = new WeakMap<App, CatalogueStore>();

/** The app's one set of store operations, followed by the in-memory catalogue and the other tabs. */
export function catalogueStore(app: App): CatalogueStore {
  let ops = stores.get(app);
  if (!ops) {
    ops = storeOps(app, storeFollowers(app));
    stores.set(app, ops);
  }
  return ops;
}

/**
 * The store on the phone has a higher version than this build knows: a newer build ran here and
 * this one was brought back (a rollback, or an old copy from a cache). This build cannot open it.
 * When the server has another build, a reload fetches it, and the dialog offers one. When the
 * server has this very build (the rollback is the server's), a reload would only bring this
 * build back and the dialog again: it says so instead, and the app goes on without its
 * catalogue. When that cannot be told, the reload is offered.
 */
function offerReload(app: App): void {
  const builds = app.platform.builds;
  const asked = builds ? builds.serverHasOtherBuild() : Promise.resolve(null);
  void asked.then(
    (other) => (other === false ? app.ops.showFeedbackModal(SERVER_BEHIND_MESSAGE, ROLLED_BACK_TITLE) : showReload(app)),
    () => showReload(app),
  );
}

function showReload(app: App): void {
  const { button, dialog } = app.shell.feedback;
  const builds = app.platform.builds;
  const reload = (): void => {
    if (builds) void builds.takeNewBuild();
    else app.doc.defaultView?.location.reload();
  };
  app.ops.showFeedbackModal(ROLLED_BACK_MESSAGE, ROLLED_BACK_TITLE, ROLLED_BACK_BUTTON);
  button.addEventListener('click', reload, { once: true });
  // Closed another way, the dialog's button is an ordinary one again.
  dialog.addEventListener('close', () => button.removeEventListener('click', reload), { once: true });
}

/** Puts the four one-record operations into the app. */
export const installStore: Install = (app) => {
  const { setTableById, addDbCard, getTableById, delTableById } = catalogueStore(app);
  const openStore = (): Promise<IDBDatabase> =>
    openAppDb(app.platform.idb.factory).then((db) => {
      // Another tab opening a newer version waits for this connection: let go of it, and say why.
      db.onversionchange = () => {
        db.close();
        if (app.state.db === db) app.state.db = null;
        app.ops.showFeedbackModal(NEWER_VERSION_MESSAGE, NEWER_VERSION_TITLE);
      };
      return db;
    }, (error: unknown) => {
      if (error instanceof Error && error.name === 'VersionError') offerReload(app);
      throw error;
    });
  Object.assign(app.ops, { openStore, setTableById, addDbCard, getTableById, delTableById });
  listenToOtherTabs(app);
};
