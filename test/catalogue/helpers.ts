import { makeApp } from '../doubles/app';
import { settle, type fakePlatform } from '../doubles/platform';
import type { Install, BuiltApp } from '../../src/main/root';
import { installStore, openAppDb, envelope } from '../../src/catalogue/store';
import { installQuery, queryOps } from '../../src/catalogue/query';
import { installSync } from '../../src/catalogue/sync';
import { installFavourites } from '../../src/catalogue/favourites';
import { installBrowsing } from '../../src/catalogue/browsing';
import type { TimelineCard } from '../../src/catalogue/types';

export type FakePlatform = ReturnType<typeof fakePlatform>;

/** What the recording card ops saw; cards are kept as plain lists of teaching Ids. */
export interface CardLog {
  home: number[];
  /** Home cards built by a sync (async flag set). */
  asyncHome: number[];
  audio: number[];
  video: number[];
  /** Titles as the card builder received them. */
  titles: string[];
  hearts: Array<[number, boolean]>;
  bars: Array<[number, number]>;
  localIcons: number[];
  reveals: number;
  busy: string[];
  paths: Array<{ id: number; audio: string }>;
}

/** Small recording stand-ins for the card and window ops the catalogue calls. */
export function recordingCards(log: CardLog): Install {
  return (app) => {
    Object.assign(app.ops, {
      zolAddCard(card: TimelineCard, isAsync?: boolean) {
        log.titles.push(String(card.Title));
        card.Title = String(card.Title) + ' (built)';
        (isAsync ? log.asyncHome : log.home).push(card.Id);
        if (card.Audio) log.audio.push(card.Id);
        if (card.RemoteId) log.video.push(card.Id);
      },
      addAudio: (card: TimelineCard) => void log.audio.push(card.Id),
      addVideo: (card: TimelineCard) => void log.video.push(card.Id),
      hasCard: (id: number) => log.home.includes(id) || log.asyncHome.includes(id) || log.audio.includes(id) || log.video.includes(id),
      revealHomeCards: () => void log.reveals++,
      setHearts: (id: number, red: boolean) => void log.hearts.push([id, red]),
      setProgressBars: (id: number, p: number) => void log.bars.push([id, p]),
      audioPathsOnCards: () => log.paths,
      showLocalAudioIcon: (id: number) => void log.localIcons.push(id),
      clearList: (kind: 'audio' | 'video') => void (log[kind].length = 0),
      showBusy: () => void log.busy.push('show'),
      hideBusy: () => void log.busy.push('hide'),
    });
  };
}

export function emptyLog(): CardLog {
  return { home: [], asyncHome: [], audio: [], video: [], titles: [], hearts: [], bars: [], localIcons: [], reveals: 0, busy: [], paths: [] };
}

export interface Setup {
  app: BuiltApp;
  platform: FakePlatform;
  log: CardLog;
  db: IDBDatabase;
}

/**
 * An app with the catalogue subsystems and recording cards, its store open (start-up phases are
 * not run), and `records` stored as they would be by earlier syncs.
 */
export async function setup(options: { records?: Array<Partial<TimelineCard> & { Id: number }>; sliceMs?: number; cards?: Install } = {}): Promise<Setup> {
  const log = emptyLog();
  const query: Install = options.sliceMs === undefined ? installQuery : (a) => void Object.assign(a.ops, queryOps(a, { sliceMs: options.sliceMs }));
  const { app, platform } = makeApp({
    installs: [installStore, query, installSync, options.cards ?? recordingCards(log), installFavourites, installBrowsing],
    start: false,
  });
  for (const wire of app.wiring) wire();
  const db = await openAppDb(platform.idb.factory);
  if (options.records?.length) await putRaw(db, 'timeline', options.records, platform.timers.now());
  app.state.db = db;
  return { app, platform, log, db };
}

/** Stores envelopes straight into the database, as an earlier run of the app left them. */
export function putRaw(db: IDBDatabase, table: string, records: Array<{ Id: number } & Record<string, unknown>>, now = 0): Promise<void> {
  return putEntries(db, table, records.map((r) => envelope(r, now)));
}

/** Stores entries exactly as given, under their `Id` (also entries that the app would not write). */
export function putEntries(db: IDBDatabase, table: string, entries: ReadonlyArray<object & { Id: number }>): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(table, 'readwrite');
    const store = tx.objectStore(table);
    // Stores without a key path take the key beside the entry, as the app writes it.
    for (const e of entries) {
      if (store.keyPath === null) store.put(e, e.Id);
      else store.put(e);
    }
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

export function readAll(db: IDBDatabase, table: string): Promise<Array<{ Id: number; timestamp: number; Epoch?: number; data: Record<string, unknown> }>> {
  return new Promise((resolve, reject) => {
    const req = db.transaction(table, 'readonly').objectStore(table).getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Runs queued slices, store callbacks and promise chains until the app is quiet. */
export async function drain(platform: FakePlatform, rounds = 12): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await settle(2);
    await platform.timers.advance(0);
  }
}

/** A teaching with every field the server sends. */
export function teaching(id: number, epoch: number, fields: Partial<TimelineCard> = {}): TimelineCard {
  return {
    Id: id,
    Title: `Teaching ${id}`,
    Media: 2,
    Episode: '',
    Description: `About teaching ${id}`,
    Image: 'img/home/picture.jpg',
    Icon: 'img/icon.jpg',
    Audio: `Corlan_Vesk_Portal/MP3/t${id}.mp3`,
    RemoteId: null,
    Status: 1,
    isActive: 1,
    inId: '0',
    CreateDate: '2024-01-01',
    MediaName: 'Audio',
    Category: 'Faith',
    Epoch: epoch,
    AudioSize: 50000,
    ...fields,
  };
}

/**
 * The database as a phone with `bytes` of room left sees it: a transaction whose puts would use
 * more than the room left fails as a whole at commit, with QuotaExceededError, as a full disk does.
 * What committed transactions put uses up the room.
 */
export function withQuota(db: IDBDatabase, bytes: number): IDBDatabase {
  let used = 0;
  const bind = (target: object, prop: string | symbol): unknown => {
    const value = Reflect.get(target, prop, target);
    return typeof value === 'function' ? value.bind(target) : value;
  };
  const wrapTx = (tx: IDBTransaction): IDBTransaction => {
    let pending = 0;
    let full = false;
    tx.addEventListener('complete', () => (used += pending));
    const wrapStore = (store: IDBObjectStore): IDBObjectStore =>
      new Proxy(store, {
        get(target, prop) {
          if (prop !== 'put') return bind(target, prop);
          return (value: unknown, key?: IDBValidKey) => {
            pending += JSON.stringify(value).length;
            if (used + pending > bytes && !full) {
              full = true;
              queueMicrotask(() => tx.abort());
            }
            return key === undefined ? target.put(value) : target.put(value, key);
          };
        },
      });
    return new Proxy(tx, {
      get(target, prop) {
        if (prop === 'objectStore') return (name: string) => wrapStore(target.objectStore(name));
        if (prop === 'error') return full ? new DOMException('The disk is full', 'QuotaExceededError') : target.error;
        return bind(target, prop);
      },
      set(target, prop, value) {
        return Reflect.set(target, prop, value, target);
      },
    });
  };
  return new Proxy(db, {
    get(target, prop) {
      if (prop === 'transaction') return (...args: Parameters<IDBDatabase['transaction']>) => wrapTx(target.transaction(...args));
      return bind(target, prop);
    },
  });
}
