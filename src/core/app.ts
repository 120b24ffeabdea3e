import type { Platform, TimerHandle } from '../platform/types';
import type { Settings } from './settings';
import type { Shell } from './shell';

/** The state that several subsystems share; one copy per application object. */
export interface AppState {
  /** Id of the one teaching shown in single-teaching mode; 0 in the app. */
  SingleCardId: number;
  /** Highest teaching Id the card builder has been given. */
  maxCardId: number;
  /** Catalogue query request counter: a newer query silences older ones. */
  getDBCardsId: number;
  /** The open catalogue database, none until the store opens. */
  db: IDBDatabase | null;
  /** The error of a failed store open. */
  dbReqError: unknown;
  /** Favourite teaching Ids, as of the last refresh. */
  favorites: number[];
  /** Teaching Id to listening progress in percent, as of the last refresh and the ticks since. */
  progressBars: Map<number, number>;
  /** True once device ready found the interface loaded from a non-web address. */
  isLocalOrigin: boolean;
  isLoggedIn: boolean;
  isFacilitator: boolean;
  hasFellowshipGroup: boolean;
  /** App data directory for downloaded audio; empty until device ready. */
  store: string;
  /** Home timeline paging: window start and the time of the last page. */
  paging: { windowStart: number; lastPageTime: number };
  /** Timeline rows: cards built and rows made so far. */
  cnt: number;
  timelineRow: number;
  /** Share targets chosen at device ready. */
  facebookAppName: string | null;
  /** Layout at the last recomputation. */
  layout: 'landscape' | 'portrait' | null;
  outerWidth: number;
  outerHeight: number;
}

export function initialState(now: number, singleCardId = 0): AppState {
  return {
    SingleCardId: singleCardId,
    maxCardId: 0,
    getDBCardsId: 0,
    db: null,
    dbReqError: null,
    favorites: [],
    progressBars: new Map(),
    isLocalOrigin: false,
    isLoggedIn: false,
    isFacilitator: false,
    hasFellowshipGroup: false,
    store: '',
    paging: { windowStart: 0, lastPageTime: now },
    cnt: 0,
    timelineRow: 0,
    facebookAppName: null,
    layout: null,
    outerWidth: 0,
    outerHeight: 0,
  };
}

/**
 * The operations subsystems call on one another, by their system names: one object per app.
 *
 * Core declares its own here. Every subsystem declares its operations in its own `ops.ts` and
 * merges them into this interface (`declare module '../core/app'`), so the type of `app.ops` is the
 * sum of every subsystem's interface while core imports none of them. Each subsystem's `install…`
 * puts its operations into `app.ops`; until it is installed, that subsystem's stand-ins answer.
 */
export interface CoreOps {
  showFeedbackModal(message: string, title?: string, btnTitle?: string): void;
  showBusy(): void;
  hideBusy(): void;
  navigate(screen: number): void;
  initScreens(): void;
  zolOnResize(): void;
  /** Shows the entries that the login state allows, and hides the others. */
  setUserContent(): void;
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Ops extends CoreOps {}

/** A subsystem: puts its operations into `app.ops`, and may return the wiring of its controls. */
export type Install = (app: App) => void | (() => void);

/** Core's stand-ins: nothing happens until the window is installed. */
export function coreStandIns(): CoreOps {
  const none = (): void => undefined;
  return {
    showFeedbackModal: none,
    showBusy: none,
    hideBusy: none,
    navigate: none,
    initScreens: none,
    zolOnResize: none,
    setUserContent: none,
  };
}

/** The application object: everything one running app has, handed to each subsystem. */
export interface App {
  platform: Platform;
  settings: Settings;
  state: AppState;
  doc: Document;
  shell: Shell;
  ops: Ops;
  /** Handles of the timers the core starts, so tests can see and stop them. */
  timers: Record<string, TimerHandle | undefined>;
}

/**
 * Sends requests without the busy cover: a start-up request that only brings a screen up to
 * date, while that screen already shows content, would hide it and take the taps for nothing.
 */
export function withoutCover(app: Pick<App, 'ops'>, send: () => void): void {
  const showBusy = app.ops.showBusy;
  app.ops.showBusy = () => undefined;
  try {
    send();
  } finally {
    app.ops.showBusy = showBusy;
  }
}
