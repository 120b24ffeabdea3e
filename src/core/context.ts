import type { Platform, TimerHandle } from '../platform/types';
import type { Settings } from './settings';
import type { TimelineCard, BodyRecord, StoreName, StoredEntry } from '../catalogue/types';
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

export type RecordCallback = (record: TimelineCard & BodyRecord & Record<string, unknown>) => void;

/**
 * The operations subsystems call on one another, by their system names. Each subsystem's
 * `install…` function puts its own operations here; until a subsystem is built, the stand-ins of
 * `core/standins.ts` answer.
 */
export interface Ops {
  // core: shared dialogs and navigation
  showFeedbackModal(message: string, title?: string, btnTitle?: string): void;
  showBusy(): void;
  hideBusy(): void;
  navigate(screen: number): void;
  initScreens(): void;
  zolOnResize(): void;

  // catalogue: store and queries
  setTableById(db: IDBDatabase | null, table: StoreName, data: { Id: number } & Record<string, unknown>): void;
  addDbCard(db: IDBDatabase | null, table: StoreName, data: { Id: number } & Record<string, unknown>): void;
  getTableById(db: IDBDatabase | null, table: StoreName, key: number): Promise<StoredEntry>;
  delTableById(db: IDBDatabase | null, table: StoreName, data: { Id: number }): void;
  getDBCards(
    store: 'timeline' | 'body',
    callback: RecordCallback,
    from: number,
    to: number,
    category: string,
    filter: string,
    requestId: number,
    secondFilter?: string,
  ): void;
  doSelects(): void;

  // catalogue: sync and body
  zolGetCards(lastcard: number): void;
  doBody(val: BodyRecord): void;

  // catalogue: cards
  zolAddCard(card: TimelineCard, isAsync?: boolean): void;
  addAudio(card: TimelineCard): void;
  addVideo(card: TimelineCard): void;
  /** Reveals the home cards in display positions 2 to 6. */
  revealHomeCards(): void;
  /** Whether any card (home, audio list, video list) of this teaching is on a screen. */
  hasCard(id: number): boolean;
  removeHomeCard(id: number): void;
  buildWelcomeCard(): void;
  zolInitImgCache(): void;
  /** Card marks, changed together on every card of one teaching. */
  setHearts(id: number, red: boolean): void;
  setProgressBars(id: number, percent: number): void;
  /** Cards that carry an audio path, for the local-copy test. */
  audioPathsOnCards(): Array<{ id: number; audio: string }>;
  showLocalAudioIcon(id: number): void;
  /** Removes every card of one Teachings list. */
  clearList(kind: 'audio' | 'video'): void;

  // catalogue: favourites and marks
  addToFavorites(id: number): void;
  zolIsLocalFile(): void;

  // playback
  mediaPlay(file: string, id: number, ytId: string): void;
  mediaStop(): void;
  /** The player bar's download control: downloads the teaching `mediaPlay` looked up last. */
  mediaDownload(): void;
  playYoutube(ytId: string, id: number, file: string): void;
  stopPlayer(): void;
  showTeachingProgress(id: number, percent: number): void;
  updateProgressRecord(id: number, position: number, duration: number, fn: 'MP3' | 'Youtube'): void;

  // reporting
  zolAjax(path: string, report: { analytics: Record<string, unknown> } & Record<string, unknown>): void;
  shareTeaching(service: 'whatsapp' | 'facebook' | 'instagram' | 'twitter', id: number): void;
  chooseShareTargets(): void;

  // members
  setUserContent(): void;
  logUserIn(cell: string, password: string): void;
  clearFellowshipSearch(): void;
  pageReadyMembers(): void;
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
