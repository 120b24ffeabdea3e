import type { App } from '../core/app';
import type { StoreName, StoredEntry, StoreObserver } from './types';
import { isUsableEntry, logBadEntry } from './entries';

/**
 * The catalogue in memory: every entry of `timeline` and `body`, loaded once after the store opens
 * and kept in step with every write the store accepts. Queries read it instead of walking the
 * `by_epoch` index one cursor step at a time; the order is the index's, walked from the top.
 */

export type MirroredTable = 'timeline' | 'body';
const TABLES: readonly MirroredTable[] = ['timeline', 'body'];
const LOAD_CHUNK = 1000;
/** Above this many changes at once, the order is rebuilt by sorting instead of by insertion. */
const REBUILD_ABOVE = 32;

export interface MirrorNode {
  readonly id: IDBValidKey;
  /** The entry's `Epoch` as the index holds it; nodes without a valid one are not in the order. */
  readonly epoch: IDBValidKey | undefined;
  readonly entry: StoredEntry;
  /** Lower-case Title, Episode and Description, filled by the first text search that needs them. */
  lower?: [string, string, string];
}

interface Staged {
  old?: MirrorNode;
  added?: MirrorNode;
}

interface TableMirror {
  byId: Map<unknown, MirrorNode>;
  /** Catalogue order; replaced, never changed in place, so a running query keeps its snapshot. */
  order: MirrorNode[];
  staged: Staged[];
}

type Pending = { table: MirroredTable; change: { put?: StoredEntry; deleted?: number } };

export class CatalogueMirror {
  private status: 'idle' | 'loading' | 'ready' | 'failed' = 'idle';
  private loading: Promise<void> | null = null;
  private readonly tables = new Map<MirroredTable, TableMirror>();
  private queued: Pending[] = [];
  private readonly writes = new Set<Promise<void>>();

  constructor(
    readonly db: IDBDatabase,
    private readonly factory: IDBFactory,
    /** Hears each stored entry that holds no record; such entries are left out. */
    private readonly badEntry: (table: MirroredTable, key: IDBValidKey) => void = () => undefined,
  ) {
    for (const t of TABLES) this.tables.set(t, { byId: new Map(), order: [], staged: [] });
  }

  /** Loaded from the store (writes may still be running). */
  get loaded(): boolean {
    return this.status === 'ready';
  }

  get failed(): boolean {
    return this.status === 'failed';
  }

  /** True when queries can be answered at once: loaded, and no write of the catalogue is running. */
  get current(): boolean {
    return this.status === 'ready' && this.writes.size === 0;
  }

  /**
   * Resolves true once the mirror is loaded and every catalogue write started before this call has
   * settled, false when loading failed. Starts loading on first use.
   */
  ready(): Promise<boolean> {
    const waits: Promise<unknown>[] = [this.whenLoaded(), ...this.writes];
    return Promise.all(waits).then(() => this.status === 'ready');
  }

  private walks = 0;
  private afterWalks: Array<() => void> = [];

  /**
   * Index walks that answer queries while the mirror is not loaded. Loading waits for them: the
   * first cards of start-up come from a short walk, and a load running beside it would delay it.
   */
  walkStarted(): () => void {
    this.walks++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      if (--this.walks === 0) for (const go of this.afterWalks.splice(0)) go();
    };
  }

  private whenLoaded(): Promise<void> {
    if (this.loading) return this.loading;
    if (this.walks === 0) {
      this.load();
      return this.loading as unknown as Promise<void>;
    }
    if (this.status === 'idle') this.status = 'loading';
    const waiting = new Promise<void>((resolve) => this.afterWalks.push(() => {
      this.load();
      void (this.loading as unknown as Promise<void>).then(resolve);
    }));
    this.loading = waiting;
    return waiting;
  }

  /** The entry of `id` as it stands now; undefined when the table holds none. */
  entry(table: MirroredTable, id: IDBValidKey): StoredEntry | undefined {
    return (this.tables.get(table) as TableMirror).byId.get(id)?.entry;
  }

  /** Every entry of the table as it stands now, also those outside the order (no valid `Epoch`). */
  all(table: MirroredTable): StoredEntry[] {
    return [...(this.tables.get(table) as TableMirror).byId.values()].map((n) => n.entry);
  }

  /** The table's entries in catalogue order, as they stand now. */
  ordered(table: MirroredTable): readonly MirrorNode[] {
    const t = this.tables.get(table) as TableMirror;
    if (t.staged.length) this.applyStaged(t);
    return t.order;
  }

  writeStarted(settled: Promise<void>): void {
    this.writes.add(settled);
    void settled.then(() => this.writes.delete(settled));
  }

  changed(table: MirroredTable, change: { put?: StoredEntry; deleted?: number }): void {
    if (this.status === 'idle' || this.status === 'failed') return; // a later load reads it from the store
    if (this.status === 'loading') {
      this.queued.push({ table, change });
      return;
    }
    this.applyChange(table, change);
  }

  private applyChange(table: MirroredTable, change: { put?: StoredEntry; deleted?: number }): void {
    const t = this.tables.get(table) as TableMirror;
    if (change.put) {
      const node = this.node(change.put);
      const old = t.byId.get(node.id);
      t.byId.set(node.id, node);
      t.staged.push({ old, added: node });
    } else if (change.deleted !== undefined) {
      const old = t.byId.get(change.deleted);
      if (old) {
        t.byId.delete(change.deleted);
        t.staged.push({ old });
      }
    }
  }

  private node(entry: StoredEntry): MirrorNode {
    const epoch = this.isKey(entry.Epoch) ? (entry.Epoch as IDBValidKey) : undefined;
    return { id: entry.Id, epoch, entry };
  }

  private isKey(value: unknown): boolean {
    if (typeof value === 'number') return !Number.isNaN(value);
    if (typeof value === 'string') return true;
    if (value === undefined || value === null || typeof value === 'boolean') return false;
    try {
      this.factory.cmp(value, value);
      return true;
    } catch {
      return false;
    }
  }

  private cmpKey(a: IDBValidKey, b: IDBValidKey): number {
    if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
    return this.factory.cmp(a, b);
  }

  /** Catalogue order: higher `Epoch` first, equal `Epoch` by higher key. */
  private before = (x: MirrorNode, y: MirrorNode): number => {
    const e = this.cmpKey(y.epoch as IDBValidKey, x.epoch as IDBValidKey);
    return e !== 0 ? e : this.cmpKey(y.id, x.id);
  };

  private rebuild(t: TableMirror): void {
    const order: MirrorNode[] = [];
    for (const n of t.byId.values()) if (n.epoch !== undefined) order.push(n);
    order.sort(this.before);
    t.order = order;
  }

  /** The first index whose node does not come before `node`. */
  private position(order: MirrorNode[], node: MirrorNode): number {
    let lo = 0;
    let hi = order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.before(order[mid], node) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private applyStaged(t: TableMirror): void {
    const staged = t.staged;
    t.staged = [];
    if (staged.length > REBUILD_ABOVE) {
      this.rebuild(t);
      return;
    }
    const order = t.order.slice();
    for (const { old, added } of staged) {
      if (old && old.epoch !== undefined) {
        const at = this.position(order, old);
        if (order[at] === old) order.splice(at, 1);
        else {
          const i = order.indexOf(old);
          if (i >= 0) order.splice(i, 1);
        }
      }
      if (added && added.epoch !== undefined) order.splice(this.position(order, added), 0, added);
    }
    t.order = order;
  }

  private started = false;

  private load(): void {
    if (this.started) return;
    this.started = true;
    this.status = 'loading';
    this.loading = (async () => {
      try {
        for (const table of TABLES) {
          const t = this.tables.get(table) as TableMirror;
          let after: IDBValidKey | undefined;
          for (;;) {
            const { keys, values } = await this.readChunk(table, after);
            values.forEach((entry, i) => {
              if (!isUsableEntry(entry)) {
                this.badEntry(table, keys[i]);
                return;
              }
              const node = this.node(entry);
              // An earlier build may have left a second entry of one Id under another key: the newer one counts.
              const other = t.byId.get(node.id);
              if (!other || !(Number(other.entry.timestamp) > Number(entry.timestamp))) t.byId.set(node.id, node);
            });
            if (keys.length < LOAD_CHUNK) break;
            after = keys[keys.length - 1];
          }
        }
      } catch {
        this.status = 'failed';
        this.queued = [];
        for (const t of this.tables.values()) {
          t.byId.clear();
          t.order = [];
          t.staged = [];
        }
        return;
      }
      // Writes that committed while loading apply on top, in the order they committed.
      this.status = 'ready';
      for (const t of this.tables.values()) this.rebuild(t);
      const queued = this.queued;
      this.queued = [];
      for (const q of queued) this.applyChange(q.table, q.change);
    })();
  }

  /** Up to `LOAD_CHUNK` entries after the key `after`, with their keys, in key order. */
  private readChunk(table: MirroredTable, after: IDBValidKey | undefined): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
    return new Promise((resolve, reject) => {
      try {
        const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
        const store = this.db.transaction(table, 'readonly').objectStore(table);
        const keys = store.getAllKeys(range, LOAD_CHUNK);
        const values = store.getAll(range, LOAD_CHUNK);
        const failed = (req: IDBRequest) => (event: Event) => {
          event.preventDefault();
          reject(req.error);
        };
        keys.onerror = failed(keys);
        values.onerror = failed(values);
        values.onsuccess = () => resolve({ keys: keys.result, values: values.result as unknown[] });
      } catch (error) {
        reject(error);
      }
    });
  }
}

const mirrors = new WeakMap<App, CatalogueMirror>();

/** The app's mirror of its open store, or null while no store is open. */
export function catalogueMirror(app: App): CatalogueMirror | null {
  const db = app.state.db;
  if (!db) return null;
  let m = mirrors.get(app);
  if (!m || m.db !== db) {
    m = new CatalogueMirror(db, app.platform.idb.factory, (table, key) => logBadEntry(app, app.platform.log, table, key));
    mirrors.set(app, m);
  }
  return m;
}

const isMirrored = (table: StoreName): table is MirroredTable => table === 'timeline' || table === 'body';

/** The store observer that keeps the app's mirror in step. */
export function mirrorObserver(app: App): StoreObserver {
  return {
    writeStarted(tables, settled) {
      if (tables.some(isMirrored)) catalogueMirror(app)?.writeStarted(settled);
    },
    changed(table, change) {
      if (isMirrored(table)) catalogueMirror(app)?.changed(table, change);
    },
  };
}
