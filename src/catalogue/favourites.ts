import type { Install } from '../core/app';
import type { App } from '../core/app';
import { localCopyState } from './lib/localCopy';
import type { StoredEntry } from './types';
import { isUsableEntry, readEntries } from './entries';
import { showStoredProgress } from './progressMarks';

export { barValue } from './progressMarks';

/** A favourite or progress entry: a record under a numeric Id. */
const withNumericId = (entry: unknown): entry is StoredEntry => isUsableEntry(entry) && typeof entry.Id === 'number';

export function favouriteOps(app: App) {
  const { state, ops, platform } = app;

  const guard = (what: string, fn: () => void): void => {
    try {
      fn();
    } catch (error) {
      platform.log.error(what, String(error));
    }
  };

  /** Marks every heart of each favourite red; never turns one white. */
  const setFavorites = async (db: IDBDatabase): Promise<void> => {
    for (const { Id } of await readEntries(app, db, 'favorites', withNumericId)) guard('heart', () => ops.setHearts(Id, true));
  };

  /** Rebuilds `favorites` from the store; the list is empty at once and fills as the keys are read. */
  const getAllFavorites = async (db: IDBDatabase): Promise<void> => {
    const list: number[] = [];
    state.favorites = list;
    for (const { Id } of await readEntries(app, db, 'favorites', withNumericId)) list.push(Id);
  };

  /** Rebuilds `progressBars` from the progress records and redraws each teaching's bars. */
  const getAllProgressBars = async (db: IDBDatabase): Promise<void> => {
    const map = new Map<number, number>();
    state.progressBars = map;
    for (const entry of await readEntries(app, db, 'progress', withNumericId)) guard('progress bar', () => showStoredProgress(app, map, entry));
  };

  const addToFavorites = (id: number): void => {
    const db = state.db;
    if (!db) return;
    const mark = (red: boolean) => guard('heart', () => ops.setHearts(id, red));
    ops.getTableById(db, 'favorites', id).then(
      () => {
        mark(false);
        ops.delTableById(db, 'favorites', { Id: id });
      },
      () => {
        mark(true);
        ops.setTableById(db, 'favorites', { Id: id });
      },
    );
  };

  const zolIsLocalFile = (): void => {
    const db = state.db;
    if (!db) return;
    void setFavorites(db);
    void getAllFavorites(db);
    void getAllProgressBars(db);
    let cards: Array<{ id: number; audio: string }> = [];
    guard('audio paths', () => (cards = ops.audioPathsOnCards()));
    const tested = new Map<string, ReturnType<typeof localCopyState>>();
    for (const { id, audio } of cards) {
      let found = tested.get(audio);
      if (!found) {
        found = localCopyState(app, audio);
        tested.set(audio, found);
      }
      // A copy that is gone (deleted, or evicted by the browser) gives the card back its stream
      // icon; a test that failed changes nothing.
      void found.then((state) => {
        if (state === 'found') guard('local audio icon', () => ops.showLocalAudioIcon(id));
        else if (state === 'absent') guard('remote audio icon', () => ops.showRemoteAudioIcon(id));
      });
    }
  };

  return { addToFavorites, zolIsLocalFile, setFavorites, getAllFavorites, getAllProgressBars };
}

export const installFavourites: Install = (app) => {
  const { addToFavorites, zolIsLocalFile } = favouriteOps(app);
  Object.assign(app.ops, { addToFavorites, zolIsLocalFile });
};
