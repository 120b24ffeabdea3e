/*
 * Checks the catalogue store against an in-memory IndexedDB: what an upgrade from versions 1 to 6
 * keeps, how records are written, read and deleted by Id, and how failures are told. Old databases
 * are built first, with createOld or writtenWithoutKeys, and closed; openAppDb then upgrades the
 * same factory, and the operations run on the connection it returns. Single writes and deletes are
 * not awaited, so the tests call settle before they look at the result. Failures show up as alerts
 * and stored changes as calls to a listener, so several tests compare both lists.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { installStore, openAppDb, storeOps, NOT_FOUND, NEWER_VERSION_MESSAGE, SLICE_RECORDS } from '../../src/catalogue/store';
import { installWindow } from '../../src/core/window';
import { highestTeachingId } from '../../src/catalogue/query';
import { installProgress } from '../../src/playback/progress';
import { makeApp } from '../doubles/app';
import { settle } from '../doubles/platform';
import { readAll } from './helpers';

/** The stores each old version had, with their indexes, as its own upgrade made them. */
const OLD_STORES: Record<number, string[]> = {
  1: ['timeline'],
  2: ['timeline', 'body'],
  3: ['timeline', 'body'],
  4: ['timeline', 'body'],
  5: ['timeline', 'body', 'progress'],
  6: ['timeline', 'body', 'progress', 'favorites'],
};
/**
 * The names stand in alphabetical order because the upgrade test compares them with a sorted copy
 * of the store's index names. createOld reads the same table, so an old store starts with the
 * indexes the upgraded one must have.
 */
const INDEXES: Record<string, string[]> = {
  timeline: ['by_epoch', 'by_id', 'by_timestamp'],
  body: ['by_epoch', 'by_id'],
  progress: ['by_id'],
  favorites: ['by_id'],
  notes: ['by_id'],
};

/**
 * The paths point at the top level of the stored envelope, not into its data, so Id and Epoch must
 * be repeated beside data for an entry to be indexed.
 */
const INDEX_PATH: Record<string, string> = { by_id: 'Id', by_epoch: 'Epoch', by_timestamp: 'timestamp' };

/**
 * Opens `appDb` at `version` with the stores of `names`, made as `keyPath` says: the earlier app
 * made them with a key generator and no key path (null), an earlier build of this app with the
 * in-line key path `Id`. `fill` then writes into the open database as that app did.
 */
function createOld(factory: IDBFactory, version: number, keyPath: 'Id' | null = null, names = OLD_STORES[version], fill?: (db: IDBDatabase) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = factory.open('appDb', version);
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const name of names) {
        const s = db.createObjectStore(name, keyPath === null ? { autoIncrement: true } : { keyPath, autoIncrement: true });
        for (const index of INDEXES[name]) s.createIndex(index, INDEX_PATH[index], { unique: index === 'by_id' });
        const entry = { data: { Id: 5, Epoch: 100 }, timestamp: 1, Id: 5, Epoch: 100 };
        // With no key path the key is given by hand, and an explicit 5 also moves the key
        // generator on, so the next put without a key gets 6. A store with an in-line key refuses
        // a separate key, hence the other branch.
        if (keyPath === null) s.put(entry, 5);
        else s.put(entry);
      }
    };
    // The upgrade transaction has committed by now, so the records are in. The connection must be
    // closed before the promise resolves, or it would hold up the later upgrade to version 7.
    req.onsuccess = () => {
      fill?.(req.result);
      req.result.close();
      resolve();
    };
    req.onerror = () => reject(req.error);
  });
}

describe('the upgrade to version 7', () => {
  // Records of versions 1 to 3 are dropped and those of 4 to 6 survive: from version 3 timeline
  // and body exist but come back empty, from version 4 they still hold Id 5. Row 0 starts with no
  // database at all.
  it.each([
    [0, []],
    [1, []],
    [2, []],
    [3, []],
    [4, ['timeline', 'body']],
    [5, ['timeline', 'body', 'progress']],
    [6, ['timeline', 'body', 'progress', 'favorites']],
  ])('from version %i keeps the records of %j', async (version, kept) => {
    const factory = new IDBFactory();
    if (version > 0) await createOld(factory, version);
    const db = await openAppDb(factory);
    expect(db.version).toBe(7);
    expect([...db.objectStoreNames].sort()).toEqual(['body', 'favorites', 'notes', 'progress', 'timeline']);
    const tx = db.transaction([...db.objectStoreNames], 'readonly');
    for (const name of Object.keys(INDEXES)) {
      const store = tx.objectStore(name);
      expect([...store.indexNames].sort(), name).toEqual(INDEXES[name]);
      expect(store.index('by_id').unique, name).toBe(true);
      // A null key path means that the key is kept beside the record and not read from it, so a
      // write has to pass the Id as the key if key and Id are to agree.
      expect([store.keyPath, store.autoIncrement], name).toEqual([null, true]);
    }
    for (const name of ['timeline', 'body', 'progress', 'favorites', 'notes']) {
      const records = await readAll(db, name);
      // A store outside the kept list must still exist and be empty. The notes store is in none of
      // the lists, so it starts empty whatever the old version was.
      expect(records.map((r) => r.Id), name).toEqual(kept.includes(name) ? [5] : []);
    }
    db.close();
  });
});

/** Version 5 of the earlier app, then upgraded and written by the build that wrote without keys. */
async function writtenWithoutKeys(factory: IDBFactory): Promise<void> {
  await createOld(factory, 5);
  await new Promise<void>((resolve, reject) => {
    const req = factory.open('appDb', 6);
    // The new favorites store gets the in-line key Id while the three older stores keep separate
    // keys, so one database holds both kinds and the upgrade has to handle them side by side.
    req.onupgradeneeded = () => req.result.createObjectStore('favorites', { keyPath: 'Id', autoIncrement: true }).createIndex('by_id', 'Id', { unique: true });
    req.onsuccess = () => {
      const tx = req.result.transaction(['timeline', 'progress'], 'readwrite');
      // No key given: the generator picks one, and Id 9 lands under key 6.
      tx.objectStore('timeline').put({ data: { Id: 9, Epoch: 900, Title: 'misfiled' }, timestamp: 1, Id: 9, Epoch: 900 });
      tx.objectStore('progress').put({ data: { Id: 9, Position: 1, Duration: 100, playTime: 1 }, timestamp: 1, Id: 9 });
      tx.oncomplete = () => {
        req.result.close();
        resolve();
      };
    };
    req.onerror = () => reject(req.error);
  });
}

describe('the store against every kind of database found on phones', () => {
  it.each<[string, (f: IDBFactory) => Promise<void>]>([
    ['a new database', () => Promise.resolve()],
    ['version 4 of the earlier app', (f) => createOld(f, 4)],
    ['version 5 of the earlier app', (f) => createOld(f, 5)],
    ['version 6 with the in-line key Id', (f) => createOld(f, 6, 'Id', ['timeline', 'body', 'progress', 'favorites'])],
    ['version 5 written without keys by an earlier build', writtenWithoutKeys],
  ])('%s: writes, reads and deletes by Id, twice over, and a progress record follows each tick', async (_kind, make) => {
    // With start false the app does not open a database of its own first. The old database has to
    // be made on the platform's factory before openAppDb runs, or there would be nothing to
    // upgrade.
    const { app, platform } = makeApp({ installs: [installStore, installProgress], start: false });
    await make(platform.idb.factory);
    const db = await openAppDb(platform.idb.factory);
    app.state.db = db;
    const ops = app.ops;
    // Finds entries by the Id inside them, whatever key they lie under. That shows a duplicate
    // under a second key, which getTableById would hide because it returns one entry.
    const entriesOf = async (table: string, id: number) => (await readAll(db, table)).filter((e) => e.Id === id);

    // The second round must replace the entry of the first. In the case written without keys Id 9
    // already sits under key 6, so writing it under another key would break the unique by_id index
    // unless the old entry goes.
    for (const title of ['first', 'second']) {
      ops.addDbCard(db, 'timeline', { Id: 9, Epoch: 900, Title: title });
      await settle();
      expect((await ops.getTableById(db, 'timeline', 9)).data.Title).toBe(title);
    }
    expect(await entriesOf('timeline', 9)).toHaveLength(1);

    for (let i = 0; i < 2; i++) ops.setTableById(db, 'favorites', { Id: 9 });
    await settle();
    expect((await ops.getTableById(db, 'favorites', 9)).data).toEqual({ Id: 9 });
    for (let i = 0; i < 2; i++) ops.delTableById(db, 'favorites', { Id: 9 });
    await settle();
    await expect(ops.getTableById(db, 'favorites', 9)).rejects.toThrow(NOT_FOUND);

    for (const position of [10, 11, 12]) {
      ops.updateProgressRecord(9, position, 100, 'MP3');
      await settle();
      expect((await ops.getTableById(db, 'progress', 9)).data.Position).toBe(position);
    }
    expect(await entriesOf('progress', 9)).toHaveLength(1);
    // Store failures are alerted and not thrown to the caller, so the empty list is what proves
    // that none of the writes and deletes above failed.
    expect(platform.alertsShown).toEqual([]);
    db.close();
  });

  it('reads an entry an earlier build put under a generated key by its Id', async () => {
    const { app, platform } = makeApp({ installs: [installStore], start: false });
    await writtenWithoutKeys(platform.idb.factory);
    const db = await openAppDb(platform.idb.factory);
    expect((await app.ops.getTableById(db, 'timeline', 9)).data.Title).toBe('misfiled');
    // Key 6 holds teaching 9, not teaching 6; the highest stored teaching is 9.
    await expect(app.ops.getTableById(db, 'timeline', 6)).rejects.toThrow(NOT_FOUND);
    expect(await highestTeachingId(db)).toBe(9);
    db.close();
  });
});

describe('opening', () => {
  it('waits while another connection blocks the upgrade, then opens', async () => {
    const factory = new IDBFactory();
    await createOld(factory, 5);
    // This connection has no versionchange handler, so it stays open when the upgrade asks for the
    // database and holds it up until old.close() is called.
    const old = await new Promise<IDBDatabase>((resolve) => {
      const req = factory.open('appDb', 5);
      req.onsuccess = () => resolve(req.result);
    });
    let opened: IDBDatabase | undefined;
    let failed: unknown;
    openAppDb(factory).then((db) => (opened = db), (error) => (failed = error));
    await settle();
    expect([opened, failed]).toEqual([undefined, undefined]);
    old.close();
    await settle();
    expect(failed).toBeUndefined();
    expect(opened?.version).toBe(7);
    opened?.close();
  });
});

async function opened() {
  const { app, platform } = makeApp({ installs: [], start: false });
  const db = await openAppDb(platform.idb.factory);
  const heard: string[] = [];
  const ops = storeOps(app, (table, change) => heard.push(`${table}:${change.put ? 'put ' + change.put.Id : 'del ' + change.deleted}`));
  return { app, platform, db, ops, heard };
}

describe('the store operations', () => {
  it('wraps a record in the envelope and replaces it whole on the same Id, timestamp renewed', async () => {
    const { platform, db, ops, heard } = await opened();
    ops.addDbCard(db, 'timeline', { Id: 7, Epoch: 900, Title: 'first', Extra: 'kept' });
    await settle();
    const first = await ops.getTableById(db, 'timeline', 7);
    expect(first).toEqual({ data: { Id: 7, Epoch: 900, Title: 'first', Extra: 'kept' }, timestamp: platform.timers.now(), Id: 7, Epoch: 900 });

    await platform.timers.advance(5000);
    ops.addDbCard(db, 'timeline', { Id: 7, Epoch: 901, Title: 'second' });
    await settle();
    const second = await ops.getTableById(db, 'timeline', 7);
    // Extra is gone: the second write replaces the record and does not merge into it.
    expect(second.data).toEqual({ Id: 7, Epoch: 901, Title: 'second' });
    expect(second.timestamp).toBe(first.timestamp + 5000);
    expect(heard).toEqual(['timeline:put 7', 'timeline:put 7']);
  });

  it('keeps a favourite mark as a record of only its Id, with no Epoch', async () => {
    const { db, ops } = await opened();
    ops.setTableById(db, 'favorites', { Id: 12 });
    await settle();
    const entry = await ops.getTableById(db, 'favorites', 12);
    expect(entry.data).toEqual({ Id: 12 });
    // toEqual treats a field set to undefined like a missing one, so the in operator is needed to
    // prove that the field is really absent.
    expect('Epoch' in entry).toBe(false);
  });

  it('fails lookups with "Item Not found": never written, deleted, and before the store opens', async () => {
    const { db, ops, heard } = await opened();
    await expect(ops.getTableById(db, 'timeline', 99)).rejects.toThrow(NOT_FOUND);
    ops.setTableById(db, 'favorites', { Id: 3 });
    ops.delTableById(db, 'favorites', { Id: 3 });
    ops.delTableById(db, 'favorites', { Id: 444 }); // no entry: no error
    await settle();
    await expect(ops.getTableById(db, 'favorites', 3)).rejects.toThrow(NOT_FOUND);
    await expect(ops.getTableById(null, 'favorites', 3)).rejects.toThrow(NOT_FOUND);
    // The delete of 444 is announced although there was nothing to remove, so a listener cannot
    // take such a call as proof that an entry existed.
    expect(heard).toEqual(['favorites:put 3', 'favorites:del 3', 'favorites:del 444']);
  });

  it('does nothing for writes and deletes before the store opens', async () => {
    const { platform, ops } = await opened();
    expect(() => ops.setTableById(null, 'timeline', { Id: 1 })).not.toThrow();
    expect(() => ops.delTableById(null, 'timeline', { Id: 1 })).not.toThrow();
    expect(ops.batch(null, ['timeline'])).toBeNull();
    await settle();
    expect(platform.alertsShown).toEqual([]);
  });

  it('alerts a failed write or delete with the store error code', async () => {
    const { platform, db, ops, heard } = await opened();
    // NaN is a number but not a valid IndexedDB key, which brings about a DataError without any
    // change to the database itself.
    ops.setTableById(db, 'timeline', { Id: Number.NaN, Epoch: 1 });
    ops.delTableById(db, 'timeline', { Id: Number.NaN });
    await settle();
    expect(platform.alertsShown).toEqual(['error storing note DataError', 'error removing item DataError']);
    expect(heard).toEqual([]);
  });

  it('applies a batch in order in one transaction; a failed put is told in one alert and the others are kept', async () => {
    const { platform, db, ops, heard } = await opened();
    const batch = ops.batch(db, ['timeline', 'body']);
    batch?.put('timeline', { Id: 1, Epoch: 10, Title: 'a' });
    batch?.put('timeline', { Id: Number.NaN, Epoch: 11 });
    batch?.put('timeline', { Id: 1, Epoch: 12, Title: 'a again' });
    batch?.put('body', { Id: 2, Epoch: 13, About: 'x' });
    await settle();
    expect(platform.alertsShown).toEqual(['error storing note DataError: 1 of 4 records were not stored']);
    expect((await readAll(db, 'timeline')).map((e) => e.data)).toEqual([{ Id: 1, Epoch: 12, Title: 'a again' }]);
    expect((await readAll(db, 'body')).map((e) => e.Id)).toEqual([2]);
    // Id 1 is heard twice although one entry remains, because the third put overwrote the first.
    // The failed put is not announced.
    expect(heard).toEqual(['timeline:put 1', 'timeline:put 1', 'body:put 2']);
  });
});

describe('a sliced write (a whole catalogue)', () => {
  it('stores slices of a few hundred in Id order, each its own transaction in its own task, and moves an entry an earlier build misfiled', async () => {
    const { app, platform } = makeApp({ installs: [], start: false });
    await writtenWithoutKeys(platform.idb.factory);
    const db = await openAppDb(platform.idb.factory);
    const parts: Array<{ ids: number[]; last?: boolean; lead?: readonly number[] }> = [];
    const ops = storeOps(app, { changed: () => undefined, committed: (changes, part) => void parts.push({ ids: changes.map((c) => c.put?.Id as number), ...part }) });
    // Newest first, as the server sends them; Id 9 is the teaching stored under key 6.
    const records = Array.from({ length: 2 * SLICE_RECORDS + 10 }, (_, i) => ['timeline', { Id: 2 * SLICE_RECORDS + 10 - i, Epoch: 5000 - i, Title: `t${i}` }] as const);
    // With slices of 250 this makes 512 records: Ids 510 down to 1, one whose Id is NaN, and one
    // body record. Title numbers count from the newest, so Id 9 is t501 and Id 6 is t504. The last
    // argument comes back as lead with each part.
    const written = ops.writeSliced(db, [...records, ['timeline', { Id: Number.NaN, Epoch: 1 }], ['body', { Id: 1, Epoch: 3, About: 'a' }]], [510, 509]);
    // No timer is moved here, so the first slice must commit without one. The extra settle below
    // gives a second slice the chance to turn up too early.
    for (let i = 0; i < 50 && parts.length === 0; i++) await settle();
    await settle();
    // One slice has committed; the next waits for a task of its own.
    expect(parts.map((p) => p.ids.length)).toEqual([SLICE_RECORDS]);
    for (let i = 0; i < 50 && parts.length < 3; i++) {
      await platform.timers.advance(0);
      await settle();
    }
    expect(await written).toBe(1);
    expect(platform.alertsShown).toEqual(['error storing note DataError: 1 of 512 records were not stored']);
    expect(parts.map((p) => [p.ids.length, p.last, p.lead])).toEqual([
      [SLICE_RECORDS, false, [510, 509]],
      [SLICE_RECORDS, false, [510, 509]],
      [11, true, [510, 509]], // the last ten teachings and the body record
    ]);
    // Each slice covers its own short range of Ids.
    expect(parts.slice(0, 2).map((p) => [Math.min(...p.ids), Math.max(...p.ids)])).toEqual([[1, 250], [251, 500]]);
    const stored = await readAll(db, 'timeline');
    // The count is right only if Id 9 has left key 6, which Id 6 now needs, and the old entry of
    // Id 5 was overwritten and not doubled.
    expect(stored).toHaveLength(2 * SLICE_RECORDS + 10);
    expect(stored.filter((e) => e.Id === 9).map((e) => e.data.Title)).toEqual(['t501']);
    expect((await ops.getTableById(db, 'timeline', 6)).data.Title).toBe('t504');
    expect((await readAll(db, 'body')).map((e) => e.Id)).toEqual([1, 5]);
    db.close();
  });
});

describe('a newer version opened in another tab', () => {
  it('gets the database at once: this tab closes its connection and says why in the feedback dialog', async () => {
    const { app, platform } = makeApp({ installs: [installWindow, installStore], start: false });
    app.state.db = await app.ops.openStore();
    const newer = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = platform.idb.factory.open('appDb', 8);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
      // Blocked fires when a connection is still open after its versionchange event, so reaching
      // onsuccess instead proves that the tab closed its own connection at once.
      req.onblocked = () => reject(new Error('blocked'));
    });
    expect(newer.version).toBe(8);
    expect(app.state.db).toBeNull();
    expect(app.shell.feedback.dialog.hasAttribute('open')).toBe(true);
    expect(app.shell.feedback.message.textContent).toBe(NEWER_VERSION_MESSAGE);
    expect(app.shell.feedback.title.textContent).toBe('Newer version open');
    // With the connection gone, writes do nothing and alert nothing.
    app.ops.setTableById(app.state.db, 'favorites', { Id: 1 });
    await settle();
    expect(platform.alertsShown).toEqual([]);
    newer.close();
  });
});
