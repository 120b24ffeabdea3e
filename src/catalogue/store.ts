import type { Install } from '../core/root';
import type { App } from '../core/context';
import type { StoreName, StoredEntry } from './types';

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
    req.onblocked = () => reject(new Error('appDb open blocked'));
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

/** Called after each successful write or delete, so an in-memory view can follow the store. */
export type StoreListener = (table: StoreName, change: { put?: StoredEntry; deleted?: number }) => void;

export interface StoreOps {
  setTableById(db: IDBDatabase | null, table: StoreName, data: { Id: number } & Record<string, unknown>): void;
  addDbCard(db: IDBDatabase | null, table: StoreName, data: { Id: number } & Record<string, unknown>): void;
  getTableById(db: IDBDatabase | null, table: StoreName, key: number): Promise<StoredEntry>;
  delTableById(db: IDBDatabase | null, table: StoreName, data: { Id: number }): void;
}

/** The four one-record operations; `listener` hears every write that the store accepted. */
export function storeOps(app: App, listener?: StoreListener): StoreOps {
  const { platform } = app;
  const alert = (text: string): void => {
    void platform.alerts.alert(text);
  };

  const write = (db: IDBDatabase | null, table: StoreName, data: { Id: number } & Record<string, unknown>): void => {
    if (!db) return;
    let tx: IDBTransaction;
    const entry = envelope(data, platform.timers.now());
    try {
      tx = db.transaction(table, 'readwrite');
      const req = tx.objectStore(table).put(entry);
      // A failed put must not abort anything else; the alert tells the listener.
      req.onerror = (event) => {
        event.preventDefault();
        alert('error storing note ' + errorCode(req.error));
      };
      req.onsuccess = () => listener?.(table, { put: entry });
    } catch (error) {
      alert('error storing note ' + errorCode(error as DOMException));
      return;
    }
    tx.onabort = () => {
      if (tx.error) alert('error storing note ' + errorCode(tx.error));
    };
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
      try {
        const tx = db.transaction(table, 'readwrite');
        const req = tx.objectStore(table).delete(data.Id);
        req.onerror = (event) => {
          event.preventDefault();
          alert('error removing item ' + errorCode(req.error));
        };
        req.onsuccess = () => listener?.(table, { deleted: data.Id });
      } catch (error) {
        alert('error removing item ' + errorCode(error as DOMException));
      }
    },
  };
}

/** Puts the four one-record operations into the app. */
export const installStore: Install = (app) => {
  Object.assign(app.ops, storeOps(app));
};
