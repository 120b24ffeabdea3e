import type { App } from '../core/app';
import type { TimelineCard, BodyRecord, StoreName, StoredEntry } from './types';

export type RecordCallback = (record: TimelineCard & BodyRecord & Record<string, unknown>) => void;

/** The catalogue's operations: the local store and its queries, the sync, the cards and their marks. */
export interface CatalogueOps {
  // store and queries
  /** Opens the local store `appDb`, upgrading an older one; resolves with the open database. */
  openStore(): Promise<IDBDatabase>;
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
    /** Called once the query has delivered all it found (a newer query may have silenced it meanwhile). */
    onEnd?: () => void,
  ): void;
  doSelects(): void;
  /** The highest whole-number Id of any stored teaching; 0 when there is none. */
  highestTeachingId(): Promise<number>;
  /**
   * The stored teaching of this Id as the in-memory catalogue holds it, answered at once: its
   * record, `null` when the store is known to hold none, `undefined` when that cannot be told
   * without reading the store (not loaded yet, or a write still running).
   */
  storedTeaching(id: number): Record<string, unknown> | null | undefined;
  /**
   * Every stored teaching's record, once the writes started before the call
   * have settled; none when the store is not open or cannot be read.
   */
  allStoredTeachings(): Promise<TimelineCard[]>;
  /** Every stored listening-progress entry; none when the store is not open or cannot be read. */
  allProgressEntries(): Promise<StoredEntry[]>;

  // sync and body
  zolGetCards(lastcard: number): void;
  doBody(val: BodyRecord): void;

  // cards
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
  /** Back to the stream icon on every card of one teaching, once its downloaded copy is deleted. */
  showRemoteAudioIcon(id: number): void;
  /** Removes every card of one Teachings list. */
  clearList(kind: 'audio' | 'video'): void;

  // favourites and marks
  addToFavorites(id: number): void;
  zolIsLocalFile(): void;
}

declare module '../core/app' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Ops extends CatalogueOps {}
}

/** Stand-ins until the catalogue is installed: nothing happens, and nothing is found. */
export function catalogueStandIns(app: App): CatalogueOps {
  const none = (): void => undefined;
  return {
    openStore: () => Promise.reject(new Error('No local store')),
    setTableById: none,
    addDbCard: none,
    getTableById: () => Promise.reject(new Error('Item Not found')),
    delTableById: none,
    getDBCards: none,
    doSelects: none,
    highestTeachingId: () => Promise.resolve(0),
    storedTeaching: () => (app.state.db ? undefined : null),
    allStoredTeachings: () => Promise.resolve([]),
    allProgressEntries: () => Promise.resolve([]),
    zolGetCards: none,
    doBody: none,
    zolAddCard: (card) => {
      // Keeps the sync's Id rule working before cards exist.
      const id = Math.trunc(Number(card.Id));
      if (id > app.state.maxCardId) app.state.maxCardId = id;
    },
    addAudio: none,
    addVideo: none,
    revealHomeCards: none,
    hasCard: () => false,
    removeHomeCard: none,
    buildWelcomeCard: none,
    zolInitImgCache: none,
    setHearts: none,
    setProgressBars: none,
    audioPathsOnCards: () => [],
    showLocalAudioIcon: none,
    showRemoteAudioIcon: none,
    clearList: none,
    addToFavorites: none,
    zolIsLocalFile: none,
  };
}
