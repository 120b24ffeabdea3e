import type { Platform } from '../platform/types';
import type { Settings } from '../core/settings';
import { coreStandIns, initialState, withoutCover, type App, type Install, type Ops } from '../core/app';
import type { Shell } from '../core/shell';
import { catalogueStandIns } from '../catalogue/ops';
import { playbackStandIns } from '../playback/ops';
import { reportingStandIns } from '../reporting/ops';
import { membersStandIns } from '../members/ops';
import type { BodyRecord, TimelineCard } from '../catalogue/types';
import { afterFirstSync } from '../catalogue/sync';
import { firstScreenShown, holdUntilFirstScreen, slicedQueue, whenIdle } from '../core/paint';

export const SYNC_FIRST_DELAY = 3000;
export const SYNC_INTERVAL = 30 * 60 * 1000;
export const PROBE_INTERVAL = 100;
/**
 * Stored Home cards built as they come at start, the first after the welcome card; the rest follow
 * in short slices, so that a slow phone builds no more than this in one task.
 */
export const FIRST_HOME_CARDS = 2;

export type { Install };

/** Every subsystem's stand-ins: what answers for a subsystem that this page does not install. */
function standInOps(app: App): Ops {
  return { ...coreStandIns(), ...catalogueStandIns(app), ...playbackStandIns(), ...reportingStandIns(), ...membersStandIns() };
}

export interface AppOptions {
  platform: Platform;
  settings: Settings;
  doc: Document;
  /** Where the window is built. */
  root: HTMLElement;
  /** Teaching shown by the single-teaching page; 0 (the default) is the app. */
  singleCardId?: number;
  /** The subsystems, in the order their operations are installed. */
  installs?: Install[];
  /**
   * Builds the window: the app's `buildShell`, or the single-teaching page's own. Each page names
   * its own, so that neither page's code carries the other's window.
   */
  buildShell: (root: HTMLElement) => Shell;
}

/** A built application before start-up; `wiring` connects every control at page ready. */
export interface BuiltApp extends App {
  wiring: Array<() => void>;
}

/** The composition root: one application object from a platform, the settings and a document. */
export function createApp(options: AppOptions): BuiltApp {
  const { platform, settings, doc } = options;
  const state = initialState(platform.timers.now(), options.singleCardId ?? 0);
  const shell = options.buildShell(options.root);
  const app = { platform, settings, state, doc, shell, timers: {}, wiring: [] } as unknown as BuiltApp;
  app.ops = standInOps(app);
  for (const install of options.installs ?? []) {
    const wire = install(app);
    if (wire) app.wiring.push(wire);
  }
  return app;
}

/**
 * Program start. Store open, page ready and device ready then follow on their own events, in
 * whatever order they come. `pageReady` is how the host says that the page has loaded.
 */
export function startApp(app: BuiltApp, pageReady: (handler: () => void) => void): void {
  const { platform, state, ops, timers } = app;
  const t = platform.timers;
  // What loads after the first paint waits until the first screen has its content.
  holdUntilFirstScreen(app);
  afterFirstSync(app, () => firstScreenShown(app));

  // Step 3: refresh timers and layout timer.
  timers.refreshOnce = t.setTimeout(() => ops.zolIsLocalFile(), 5000);
  timers.refreshEvery = t.setInterval(() => ops.zolIsLocalFile(), 60_000);
  timers.layout = t.setInterval(() => ops.zolOnResize(), 250);

  // Step 4: device ready and page ready.
  platform.device.onDeviceReady(() => deviceReady(app));
  pageReady(() => pageReadyPhase(app));

  // Step 5: the welcome card, unless the origin test has already run.
  timers.welcome = t.setTimeout(() => {
    if (!state.isLocalOrigin) ops.buildWelcomeCard();
  }, 10);

  // Step 6: the store readiness probe.
  idbReady(app);

  // Step 7: the data directory handler runs second at device ready.
  platform.device.onDeviceReady(() => chooseDataDirectory(app));

  // Step 8: YouTube's player library, without waiting for it.
  platform.video.loadLibrary(app.settings.youtubeIframeApiUrl);
}

/** How long work that waits for the first sync waits at most, when no sync comes (no store). */
export const START_SETTLE_MS = 10_000;

/**
 * Runs `fn` once start-up has left the network and the main thread free: when the first sync has
 * ended and the browser is idle, or, when no sync comes (the store did not open), at most
 * `START_SETTLE_MS` after program start. What can wait (the offline shell's downloads) then
 * never competes with the first screen's catalogue.
 */
export function afterStartUp(app: BuiltApp, fn: () => void): void {
  let ran = false;
  const once = (): void => {
    if (ran) return;
    ran = true;
    whenIdle(app, fn);
  };
  afterFirstSync(app, once);
  app.platform.timers.setTimeout(once, START_SETTLE_MS);
}

/** Page ready in a browser: once the document has been parsed (at once when it already has). */
export function documentReady(doc: Document): (handler: () => void) => void {
  return (handler) => {
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', handler, { once: true });
    else setTimeout(handler, 0);
  };
}

/** Asks the store for its databases at once and every 100 ms until an ask completes, then opens once. */
function idbReady(app: BuiltApp): void {
  const { platform, timers } = app;
  let answered = false;
  const ask = (): void => {
    platform.idb.listDatabases().then(done, done);
  };
  const done = (): void => {
    if (answered) return;
    answered = true;
    platform.timers.clearInterval(timers.probe);
    openStore(app);
  };
  timers.probe = platform.timers.setInterval(ask, PROBE_INTERVAL);
  ask();
}

function openStore(app: BuiltApp): void {
  const { state } = app;
  app.ops.openStore().then(
    (db) => {
      state.db = db;
      storeOpened(app);
    },
    (error: unknown) => {
      state.dbReqError = error;
      // No catalogue to wait for.
      firstScreenShown(app);
    },
  );
}

/** Phase 2, once the store is open. */
function storeOpened(app: BuiltApp): void {
  const { ops, state, settings, platform, timers } = app;
  ops.getDBCards('body', (rec) => ops.doBody(rec as BodyRecord), 0, 1, '', '', 0, '');
  // What is stored shows at once, by the sync's reveal rule, so that a start without a network
  // shows the stored teachings too.
  // The cards that Home shows are built and drawn first; the rest follow in short slices, so
  // that no long task holds the first paint.
  const building = slicedQueue(app, FIRST_HOME_CARDS, () => {
    ops.revealHomeCards();
    if (app.shell.homeRows.querySelector('[data-card="home"]:not([hidden])')) firstScreenShown(app);
  });
  const addStored = (rec: unknown): void => building.push(() => ops.zolAddCard(rec as TimelineCard, false));
  if (state.SingleCardId > 0) {
    // The single-teaching page builds one teaching: it reads that record, not the newest ones.
    ops.getTableById(state.db, 'timeline', state.SingleCardId).then((entry) => addStored(entry.data), () => undefined);
  } else {
    ops.getDBCards('timeline', addStored, 0, settings.scrollSize, '', '', 0, '');
  }
  ops.doSelects();
  if (state.SingleCardId !== 0) {
    // The single-teaching page syncs once, at once: its teaching is all it shows.
    building.flush();
    ops.zolGetCards(state.maxCardId);
    raiseToHighestStored(app);
    return;
  }
  // The wait before the first sync lets the stored cards build first. An empty store has none
  // to build, so its first sync starts as soon as the store has said so; every later sync keeps
  // the 30-minute schedule from the first.
  const openedAt = platform.timers.now();
  const firstSync = (emptyStore = false): void => {
    // A sync builds only teachings without a card: the stored ones must all be built first.
    building.flush();
    // On a first visit the sync starts as soon as the store is open; should Home's events have
    // come first, the sync fills the screen below them without covering them.
    if (emptyStore && homeHasContent(app)) withoutCover(app, () => ops.zolGetCards(state.maxCardId));
    else ops.zolGetCards(state.maxCardId);
    timers.syncEvery = platform.timers.setInterval(() => ops.zolGetCards(state.maxCardId), SYNC_INTERVAL);
  };
  timers.syncFirst = platform.timers.setTimeout(firstSync, SYNC_FIRST_DELAY);
  void raiseToHighestStored(app).then((highest) => {
    // Nothing stored, and still within the wait (the timer has not run): start now instead.
    if (highest !== 0 || platform.timers.now() - openedAt >= SYNC_FIRST_DELAY) return;
    platform.timers.clearTimeout(timers.syncFirst);
    timers.syncFirst = undefined;
    firstSync(true);
  });
}

/** Home shows content already: its events, or the no-events line. */
function homeHasContent(app: BuiltApp): boolean {
  const { homeEvents, homeEventsEmpty } = app.shell;
  return homeEvents.querySelector('.event-card') !== null || !homeEventsEmpty.hidden;
}

/**
 * The sync asks only for what is newer than every stored teaching, not only the ones built.
 * Resolves with the highest stored Id, 0 for an empty store.
 */
function raiseToHighestStored(app: BuiltApp): Promise<number> {
  const { ops, state } = app;
  return ops.highestTeachingId().then(
    (id) => {
      if (id > state.maxCardId) state.maxCardId = id;
      return id;
    },
    () => -1,
  );
}

/** Phase 3, page ready. */
function pageReadyPhase(app: BuiltApp): void {
  const { ops } = app;
  ops.initScreens();
  ops.zolInitImgCache();
  ops.setUserContent();
  // The remembered login, events, fellowships and help-centre questions.
  ops.pageReadyMembers();
  for (const wire of app.wiring) wire();
}

/** Phase 4, first handler: the origin test, the image cache again and the share targets. */
function deviceReady(app: BuiltApp): void {
  const { platform, state, ops } = app;
  let scheme = '';
  try {
    scheme = new URL(platform.device.pageAddress()).protocol;
  } catch {
    scheme = '';
  }
  if (scheme !== 'http:' && scheme !== 'https:') {
    platform.log.log('Loaded from a local address, scheme ' + scheme);
    state.isLocalOrigin = true;
    ops.removeHomeCard(0);
  }
  ops.zolInitImgCache();
  ops.chooseShareTargets();
}

/** Phase 4, second handler: the app data directory by the device's platform name. */
function chooseDataDirectory(app: BuiltApp): void {
  const { platform, state } = app;
  const name = platform.device.info()?.platform;
  if (name === 'Android') state.store = platform.device.dataDirectory('externalData') ?? '';
  else if (name === 'iOS') state.store = platform.device.dataDirectory('documents') ?? '';
}
