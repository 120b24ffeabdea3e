import type { Install } from '../core/app';
import type { App } from '../core/app';
import type { StoreListener, StoreName, StoredEntry, StoreObserver } from './types';

export type { StoreListener, StoreObserver };
import { mirrorObserver } from './mirror';

export const DB_NAME = 'appDb';
export const DB_VERSION = 6;
/** The reason a lookup fails when no entry has the key. */
export const NOT_FOUND = 'Item Not found';

function createTimeline(db: IDBDatabase): void {
  const s = db.createObjectStore('timeline', { keyPath: 'Id', autoIncrement: true });
  s.createIndex('by_id', 'Id', { unique: true });
  s.createIndex('by_timestamp', 'timestamp');
  s.createIndex('by_epoch', 'Epoch');
}

function createBody(db: IDBDatabase): void {
  const s = db.createObjectStore('body', { keyPath: 'Id', autoIncrement: true });
  s.createIndex('by_id', 'Id', { unique: true });
  s.createIndex('by_epoch', 'Epoch');
}

function createKeyed(db: IDBDatabase, name: 'progress' | 'favorites'): void {
  db.createObjectStore(name, { keyPath: 'Id', autoIncrement: true }).createIndex('by_id', 'Id', { unique: true });
}

/**
 * The upgrade from `oldVersion` (0 for a new database) to 6. Version 3 and below lose their
 * teachings and body records: the stores are made again.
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
}

/** Opens `appDb` at version 6, upgrading older versions first. */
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

/** The envelope of `data` written at `now`; `Epoch` only when the record has one. */
export function envelope(data: { Id: number } & Record<string, unknown>, now: number): StoredEntry {
  const entry: StoredEntry = { data, timestamp: now, Id: data.Id };
  if (data.Epoch !== undefined) entry.Epoch = data.Epoch as number;
  return entry;
}

function errorCode(error: DOMException | null | undefined): string {
  return error ? error.name : 'UnknownError';
}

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
}

export interface CatalogueStore extends StoreOps {
  /**
   * A batch over `tables`, or null without a connection. Each put behaves as `addDbCard`: a put
   * that fails shows its alert and the others still apply.
   */
  batch(db: IDBDatabase | null, tables: readonly StoreName[]): WriteBatch | null;
}

type Change = { table: StoreName; put?: StoredEntry; deleted?: number };

/** The one-record operations and batches; `listener` hears every write that the store accepted. */
export function storeOps(app: App, listener?: StoreListener | StoreObserver): CatalogueStore {
  const { platform } = app;
  const observer: StoreObserver | undefined = typeof listener === 'function' ? { changed: listener } : listener;
  const alert = (text: string): void => {
    void platform.alerts.alert(text);
  };

  /**
   * Starts one read-write transaction on `tables`; `run` issues its requests and reports each
   * accepted change through `accept`. The listener hears the changes once the transaction commits.
   */
  const transact = (
    db: IDBDatabase,
    tables: readonly StoreName[],
    failText: string,
    run: (tx: IDBTransaction, accept: (change: Change) => void) => void,
  ): boolean => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(tables as StoreName[], 'readwrite');
    } catch (error) {
      alert(failText + errorCode(error as DOMException));
      return false;
    }
    const accepted: Change[] = [];
    let finish: () => void = () => undefined;
    const settled = new Promise<void>((resolve) => (finish = resolve));
    observer?.writeStarted?.(tables, settled);
    tx.oncomplete = () => {
      for (const change of accepted) {
        try {
          observer?.changed(change.table, change.deleted !== undefined ? { deleted: change.deleted } : { put: change.put });
        } catch (error) {
          platform.log.error('store listener failed', String(error));
        }
      }
      finish();
    };
    tx.onabort = () => {
      // Everything the transaction had accepted is rolled back: each of those writes failed too.
      const code = errorCode(tx.error);
      for (let i = 0; i < accepted.length; i++) alert(failText + code);
      if (accepted.length === 0 && tx.error) alert(failText + code);
      accepted.length = 0;
      finish();
    };
    try {
      run(tx, (change) => accepted.push(change));
    } catch (error) {
      alert(failText + errorCode(error as DOMException));
    }
    return true;
  };

  /** Issues one put inside `tx`; a failed put alerts and does not abort the transaction. */
  const putIn = (tx: IDBTransaction, table: StoreName, data: { Id: number } & Record<string, unknown>, accept: (c: Change) => void): void => {
    const entry = envelope(data, platform.timers.now());
    let req: IDBRequest;
    try {
      req = tx.objectStore(table).put(entry);
    } catch (error) {
      alert('error storing note ' + errorCode(error as DOMException));
      return;
    }
    // The store has cloned the entry; followers get their own copy of what was stored.
    let stored: StoredEntry | undefined;
    if (observer && (table === 'timeline' || table === 'body')) {
      try {
        stored = structuredClone(entry);
      } catch {
        stored = undefined;
      }
    }
    req.onerror = (event) => {
      event.preventDefault();
      event.stopPropagation();
      alert('error storing note ' + errorCode(req.error));
    };
    req.onsuccess = () => accept({ table, put: stored ?? entry });
  };

  const write = (db: IDBDatabase | null, table: StoreName, data: { Id: number } & Record<string, unknown>): void => {
    if (!db) return;
    transact(db, [table], 'error storing note ', (tx, accept) => putIn(tx, table, data, accept));
  };

  return {
    setTableById: write,
    addDbCard: write,
    getTableById(db, table, key) {
      return new Promise((resolve, reject) => {
        if (!db) {
          reject(new Error(NOT_FOUND));
          return;
        }
        try {
          const req = db.transaction(table, 'readonly').objectStore(table).get(key);
          req.onsuccess = () => (req.result === undefined ? reject(new Error(NOT_FOUND)) : resolve(req.result as StoredEntry));
          req.onerror = (event) => {
            event.preventDefault();
            reject(req.error);
          };
        } catch (error) {
          reject(error);
        }
      });
    },
    delTableById(db, table, data) {
      if (!db) return;
      transact(db, [table], 'error removing item ', (tx, accept) => {
        let req: IDBRequest;
        try {
          req = tx.objectStore(table).delete(data.Id);
        } catch (error) {
          alert('error removing item ' + errorCode(error as DOMException));
          return;
        }
        req.onerror = (event) => {
          event.preventDefault();
          event.stopPropagation();
          alert('error removing item ' + errorCode(req.error));
        };
        req.onsuccess = () => accept({ table, deleted: data.Id });
      });
    },
    batch(db, tables) {
      if (!db) return null;
      let open: { tx: IDBTransaction; accept: (c: Change) => void } | null = null;
      let failed = false;
      return {
        put(table, data) {
          if (failed) {
            alert('error storing note ' + 'TransactionInactiveError');
            return;
          }
          if (!open) {
            const started = transact(db, tables, 'error storing note ', (tx, accept) => {
              open = { tx, accept };
            });
            if (!started) {
              failed = true;
              return;
            }
          }
          const { tx, accept } = open as unknown as { tx: IDBTransaction; accept: (c: Change) => void };
          putIn(tx, table, data, accept);
        },
      };
    },
  };
}

const stores = new WeakMap<App, CatalogueStore>();

/** The app's one set of store operations, followed by the in-memory catalogue. */
export function catalogueStore(app: App): CatalogueStore {
  let ops = stores.get(app);
  if (!ops) {
    ops = storeOps(app, mirrorObserver(app));
    stores.set(app, ops);
  }
  return ops;
}

/** Puts the four one-record operations into the app. */
export const installStore: Install = (app) => {
  const { setTableById, addDbCard, getTableById, delTableById } = catalogueStore(app);
  const openStore = (): Promise<IDBDatabase> => openAppDb(app.platform.idb.factory);
  Object.assign(app.ops, { openStore, setTableById, addDbCard, getTableById, delTableById });
};
