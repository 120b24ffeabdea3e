/** One teaching, as the content server sends it and the `timeline` store keeps it. */
export interface TimelineCard {
  Id: number;
  Title: string;
  Media: number;
  Episode: string;
  Description: string;
  Image: string;
  Icon: string;
  Audio: string | null;
  RemoteId: string | null;
  Status: number;
  isActive: number | string | boolean | null;
  inId: string;
  CreateDate: string;
  MediaName: string;
  Category: string;
  Epoch: number;
  AudioSize: number;
  /** Fields beyond these are kept with the record and not read. */
  [extra: string]: unknown;
}

/** The About text and background picture sent beside the teachings. */
export interface BodyRecord {
  Id: number;
  Epoch: number;
  About: string;
  Background: string;
  BackgroundOpacity: number;
  /** Carried and stored; never executed. */
  JS: string;
  [extra: string]: unknown;
}

/** Listening progress of one teaching, shared by its audio and its video. Field order matters. */
export interface ProgressRecord {
  Id: number;
  Duration: number;
  Position: number;
  Progress: number;
  fullFilment: number;
  playTime: number;
  pauseTime: number;
  seekFwd: number;
  seekRev: number;
}

export type StoreName = 'timeline' | 'body' | 'progress' | 'favorites' | 'notes';

/** A moment the listener marked in a teaching, with its note. */
export interface MarkRecord {
  /** Where, in whole seconds from the start. */
  at: number;
  note: string;
  /** When it was made, in milliseconds since 1970: also what tells two marks apart. */
  made: number;
  /** Set on the mark a sleep timer left where it stopped the teaching. */
  sleep?: true;
}

/** The listener's notes of one teaching, kept under the teaching's `Id`: its own note and its marks. */
export interface TeachingNotes {
  Id: number;
  note: string;
  marks: MarkRecord[];
  /** When any of it last changed, in milliseconds since 1970. */
  updated: number;
}

/** The envelope every store keeps a record in, under the key `Id`. */
export interface StoredEntry<T = Record<string, unknown>> {
  data: T;
  timestamp: number;
  Id: number;
  Epoch?: number;
}

export type StoreListener = (table: StoreName, change: { put?: StoredEntry; deleted?: number }) => void;

/**
 * One slice of a write made in several transactions: whether it is the last, and the teachings
 * (in order) whose cards the write's author built.
 */
export interface WritePart {
  last: boolean;
  lead?: readonly number[];
}

/** One committed change of a store: an entry put, or the key of an entry deleted. */
export interface StoreChange {
  table: StoreName;
  put?: StoredEntry;
  deleted?: number;
}

/** Follows the store's writes: hears each read-write transaction start and each committed change. */
export interface StoreObserver {
  /** A read-write transaction on `tables` has started; `settled` resolves once it committed or failed. */
  writeStarted?(tables: readonly StoreName[], settled: Promise<void>): void;
  changed: StoreListener;
  /** The changes of one read-write transaction, once it has committed; `part` when it is one slice of a larger write. */
  committed?(changes: readonly StoreChange[], part?: WritePart): void;
}
