import '../src/ui/app.css';
import { browserPlatform } from '../src/platform/browser';
import { buildSettings } from '../src/core/settings';
import { buildShell } from '../src/core/shell';
import { createApp, type BuiltApp } from '../src/main/root';
import { appInstalls } from '../src/main/installs';
import { catalogueStore, openAppDb, DB_NAME } from '../src/catalogue/store';
import { walkIndex, type QueryArgs } from '../src/catalogue/query';
import type { TimelineCard } from '../src/catalogue/types';
import { listTuning } from '../src/catalogue/cards';

/**
 * Benchmark page: builds the app's objects on real IndexedDB and times the catalogue's work.
 * The runner (bench/run.ts) calls these functions through page.evaluate.
 */

const CATEGORIES = ['Faith', 'Grace', 'Hope', 'Prayer', 'Family', 'Healing', 'Worship', 'Leadership', 'Prophecy', 'Wisdom'];

export function teaching(id: number): TimelineCard {
  const word = id % 10 === 0 ? 'shepherd' : 'pasture';
  return {
    Id: id,
    Title: `Walking in the ${word} of the Lord, part ${id}`,
    Media: 2,
    Episode: `Ep ${id % 50}`,
    Description: `A teaching on living by the Word, given at Stillbrook.<br>Notes for study and prayer, number ${id}, with scriptures and questions for home fellowships.`,
    Image: `img/home/teaching-${id % 20}.jpg`,
    Icon: `img/icons/teaching-${id % 20}.jpg`,
    Audio: `Corlan_Vesk_Portal/MP3/teaching-${id}.mp3`,
    RemoteId: id % 3 === 0 ? `yt${id}` : null,
    Status: 1,
    isActive: 1,
    inId: '0',
    CreateDate: '2024-03-01',
    MediaName: 'Audio',
    Category: CATEGORIES[(id * 7) % 10],
    Epoch: 1_600_000_000 + id * 60,
    AudioSize: 4_000_000,
  };
}

const apps: BuiltApp[] = [];

function makeApp(): BuiltApp {
  const root = document.getElementById('app') as HTMLElement;
  root.replaceChildren();
  const app = createApp({
    // One page holds several apps in turn, and each would hear the others' writes as another
    // tab's: the bench measures one tab, so its apps keep to themselves.
    platform: { ...browserPlatform(), tabs: { open: () => null } },
    settings: buildSettings(location.origin),
    doc: document,
    root,
    installs: appInstalls,
    buildShell,
  });
  for (const wire of app.wiring) wire();
  apps.push(app);
  return app;
}

async function closeAll(): Promise<void> {
  for (const a of apps.splice(0)) a.state.db?.close();
}

async function freshDb(): Promise<void> {
  await closeAll();
  await new Promise<void>((resolve, reject) => {
    const req = indexedDB.deleteDatabase(DB_NAME);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
    req.onblocked = () => resolve();
  });
}

/** Resolves once every read-write transaction started before it on `timeline` has finished. */
function afterWrites(db: IDBDatabase): Promise<void> {
  return new Promise((resolve) => {
    const tx = db.transaction('timeline', 'readonly');
    tx.objectStore('timeline').count();
    tx.oncomplete = () => resolve();
  });
}

/** Stores `n` teachings as one sync reply: one transaction, or one per record. */
async function storeReply(n: number, oneTransaction: boolean): Promise<number> {
  await freshDb();
  const app = makeApp();
  const db = await openAppDb(indexedDB);
  app.state.db = db;
  const records = Array.from({ length: n }, (_, i) => teaching(i + 1));
  const t0 = performance.now();
  if (oneTransaction) {
    const batch = catalogueStore(app).batch(db, ['timeline', 'body']);
    for (const r of records) batch?.put('timeline', r);
  } else {
    for (const r of records) app.ops.addDbCard(db, 'timeline', r);
  }
  await afterWrites(db);
  return performance.now() - t0;
}

async function seed(n: number): Promise<void> {
  await freshDb();
  const app = makeApp();
  const db = await openAppDb(indexedDB);
  app.state.db = db;
  const batch = catalogueStore(app).batch(db, ['timeline']);
  for (let i = 1; i <= n; i++) batch?.put('timeline', teaching(i));
  await afterWrites(db);
  await closeAll();
}

/** Opens the stored catalogue as start-up does; times the newest 48 home cards and the mirror. */
async function openCatalogue(): Promise<{ app: BuiltApp; homeCardsMs: number; mirrorMs: number }> {
  await closeAll();
  const app = makeApp();
  let built = 0;
  let homeDone = 0;
  const zolAddCard = app.ops.zolAddCard;
  const db = await openAppDb(indexedDB);
  const t0 = performance.now();
  app.state.db = db;
  const done = new Promise<void>((resolve) => {
    app.ops.getDBCards('body', (rec) => app.ops.doBody(rec), 0, 1, '', '', 0, '');
    app.ops.getDBCards('timeline', (rec) => {
      zolAddCard(rec, false);
      if (++built === 48) {
        homeDone = performance.now() - t0;
        resolve();
      }
    }, 0, app.settings.scrollSize, '', '', 0, '');
  });
  app.ops.doSelects();
  await done;
  // The category lists come from the mirror: filled once it has loaded.
  await new Promise<void>((resolve) => {
    const check = () => (app.shell.audioCategory.options.length > 1 ? resolve() : setTimeout(check, 1));
    check();
  });
  const mirrorMs = performance.now() - t0;
  return { app, homeCardsMs: homeDone, mirrorMs };
}

let current: BuiltApp | null = null;
let longest = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
}).observe({ type: 'longtask', buffered: false });

async function start(): Promise<{ homeCardsMs: number; mirrorMs: number }> {
  const { app, homeCardsMs, mirrorMs } = await openCatalogue();
  current = app;
  app.ops.navigate(1);
  return { homeCardsMs, mirrorMs };
}

/** Counts rebuilds started: a rebuild whose number is overtaken stops waiting and gives back what it wrapped. */
let rebuilds = 0;
let rebuilding: Promise<unknown> = Promise.resolve();

/** A key release in the audio search field (or a category choice): time to the first card and the last record. */
type Rebuilt = { firstCardMs: number; firstFrameMs: number; lastRecordMs: number; cards: number; longestTaskMs: number; clearMs: number; longestSliceMs: number };
function rebuild(kind: 'search' | 'category', value: string, expected: number): Promise<Rebuilt> {
  const run = rebuildOnce(kind, value, expected);
  rebuilding = run;
  return run;
}

async function rebuildOnce(kind: 'search' | 'category', value: string, expected: number): Promise<Rebuilt> {
  const app = current as BuiltApp;
  // Times each slice of the query (they run as timer callbacks), to tell them from layout work.
  const timers = app.platform.timers;
  const setTimeout0 = timers.setTimeout;
  let longestSlice = 0;
  timers.setTimeout = (fn, delay) =>
    setTimeout0(() => {
      const t = performance.now();
      fn();
      longestSlice = Math.max(longestSlice, performance.now() - t);
    }, delay);
  const list = app.shell.audioList;
  let first = -1;
  let firstFrame = -1;
  let last = -1;
  let count = 0;
  const addAudio = app.ops.addAudio;
  const clearList = app.ops.clearList;
  let clearMs = 0;
  app.ops.clearList = (k) => {
    const t = performance.now();
    clearList(k);
    clearMs = performance.now() - t;
  };
  app.ops.addAudio = (rec) => {
    addAudio(rec);
    count++;
    last = performance.now();
  };
  // The first card placed in the list, however the list holds its cards.
  const isCard = (n: Node): boolean => n instanceof Element && (n.matches('[data-card]') || n.querySelector('[data-card]') !== null);
  const observer = new MutationObserver((records) => {
    if (first < 0 && records.some((r) => [...r.addedNodes].some(isCard))) {
      first = performance.now();
      // The frame that shows it: rendering follows this callback's frame start.
      requestAnimationFrame(() => {
        firstFrame = performance.now();
      });
    }
  });
  observer.observe(list, { childList: true, subtree: true });
  await new Promise((r) => setTimeout(r, 50));
  longest = 0;
  const t0 = performance.now();
  if (kind === 'search') {
    app.shell.audioSearch.value = value;
    app.shell.audioSearch.dispatchEvent(new KeyboardEvent('keyup', { key: value.slice(-1) }));
  } else {
    if (![...app.shell.audioCategory.options].some((o) => o.value === value)) throw new Error('no category ' + value);
    app.shell.audioSearch.value = '';
    app.shell.audioCategory.value = value;
    app.shell.audioCategory.dispatchEvent(new Event('change'));
  }
  const deadline = t0 + 30_000;
  const mine = ++rebuilds;
  while (count < expected && performance.now() < deadline && mine === rebuilds) await new Promise((r) => setTimeout(r, 5));
  // Let the last frame and any late long task be seen.
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 60)));
  observer.disconnect();
  app.ops.addAudio = addAudio;
  app.ops.clearList = clearList;
  timers.setTimeout = setTimeout0;
  return { firstCardMs: first - t0, firstFrameMs: firstFrame - t0, lastRecordMs: last - t0, cards: count, longestTaskMs: longest, clearMs, longestSliceMs: longestSlice };
}

/** The same query read from the mirror and as a plain walk visiting every entry, records collected only. */
async function queryOnly(category: string, filter: string): Promise<{ mirrorMs: number; walkMs: number; getAllMs: number; same: boolean; delivered: number }> {
  const app = current as BuiltApp;
  const db = app.state.db as IDBDatabase;
  const mirrored: number[] = [];
  const walked: number[] = [];
  app.state.getDBCardsId += 1;
  const id = app.state.getDBCardsId;
  // Mirror: ends when the last record of the window has been examined; wait for idle.
  let t0 = performance.now();
  let lastAt = t0;
  app.ops.getDBCards('timeline', (r) => {
    mirrored.push(r.Id);
    lastAt = performance.now();
  }, 0, 10000, category, filter, id, '');
  const expected = await new Promise<number>((resolve) => {
    const check = () => {
      if (performance.now() - lastAt > 100) resolve(lastAt);
      else setTimeout(check, 10);
    };
    setTimeout(check, 10);
  });
  const mirrorMs = expected - t0;
  t0 = performance.now();
  await new Promise<void>((resolve) => {
    const args: QueryArgs = { store: 'timeline', callback: (r) => walked.push(r.Id), from: 0, to: 10000, category, filter, requestId: id, secondFilter: '' };
    walkIndex(app, db, args, false, resolve);
  });
  const walkMs = performance.now() - t0;
  // One getAll of the index, then the filters over the records it gave.
  t0 = performance.now();
  const all: Array<{ data: TimelineCard }> = await new Promise((resolve) => {
    const req = db.transaction('timeline', 'readonly').objectStore('timeline').index('by_epoch').getAll();
    req.onsuccess = () => resolve(req.result);
  });
  const needle = filter.toLowerCase();
  let hits = 0;
  for (let i = all.length - 1; i >= 0; i--) {
    const r = all[i].data;
    if ((category === '' || r.Category === category) && (needle === '' || r.Title.toLowerCase().includes(needle) || r.Episode.toLowerCase().includes(needle) || r.Description.toLowerCase().includes(needle))) hits++;
  }
  const getAllMs = performance.now() - t0;
  const same = mirrored.length === walked.length && mirrored.every((v, i) => v === walked[i]) && hits === walked.length;
  return { mirrorMs, walkMs, getAllMs, same, delivered: walked.length };
}

/** Input delay of real key releases in the audio search field: from the event's time to its handler. */
const keyDelays: number[] = [];
function watchKeys(): void {
  (current as BuiltApp).shell.audioSearch.addEventListener('keyup', (e) => {
    if (e.isTrusted) keyDelays.push(performance.now() - e.timeStamp);
  });
}
function takeKeyDelays(): number[] {
  return keyDelays.splice(0);
}

/**
 * The lists as they were, for figures side by side: every card in one flex column, no skipping of
 * cards out of view, and a cleared list emptied at once in the handler. `false` gives them back.
 */
const oldStyle = document.createElement('style');
oldStyle.textContent =
  '.list-group { content-visibility: visible; contain-intrinsic-size: none; display: flex; flex-direction: column; gap: 10px; }' +
  ' .list-group > .list-card + .list-card { margin-top: 0; }';
const newTuning = { ...listTuning };
function oldLists(on: boolean): void {
  if (on) {
    Object.assign(listTuning, { groupSize: Infinity, clearAtOnce: Infinity });
    document.head.append(oldStyle);
  } else {
    Object.assign(listTuning, newTuning);
    oldStyle.remove();
  }
}

/** Silences the running list query and empties both lists; resolves once no card is left. */
async function emptyLists(): Promise<void> {
  const app = current as BuiltApp;
  rebuilds++;
  await rebuilding;
  app.state.getDBCardsId += 1;
  app.ops.clearList('audio');
  app.ops.clearList('video');
  while (app.shell.audioList.querySelector('[data-card]') || app.shell.videoList.querySelector('[data-card]')) {
    await new Promise((r) => setTimeout(r, 20));
  }
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100)));
}

Object.assign(window, { bench: { oldLists, emptyLists, storeReply, seed, start, rebuild, queryOnly, watchKeys, takeKeyDelays, categories: CATEGORIES } });
