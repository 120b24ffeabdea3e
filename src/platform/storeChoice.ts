import type { FileStore } from './fileStore';
import type { LockManagerLike } from './opfsStore';
import type { StoreEnvironment } from './chooseStore';

/** The stores of downloaded copies. */
export interface FileStores {
  /** Where new downloads go: the store that passed the probe, or none, with why each was refused. */
  writer(): Promise<{ store: FileStore | null; refused: string[] }>;
  /**
   * Every store that may hold copies, in lookup order. They are opened without the probe, so that
   * a lookup stays quick, and a copy kept by an earlier choice is still found.
   */
  readers(): Promise<FileStore[]>;
}

/** One store, for both writing and lookups. */
export function oneStore(store: FileStore): FileStores {
  return { writer: async () => ({ store, refused: [] }), readers: async () => [store] };
}

const environment = (): StoreEnvironment => ({
  storage: typeof navigator !== 'undefined' ? navigator.storage : undefined,
  caches: typeof caches !== 'undefined' ? caches : undefined,
  locks: typeof navigator !== 'undefined' ? (navigator.locks as unknown as LockManagerLike | undefined) : undefined,
});

let writer: ReturnType<FileStores['writer']> | undefined;
let readers: Promise<FileStore[]> | undefined;

/**
 * The stores that the file lookups and the downloads of this page share, their code loaded on
 * first use. The writer is chosen once, before the first download; when none could be used the
 * choice is made again next time, so that a probe that timed out on a busy start does not rule
 * downloads out for the session.
 */
export const sharedStores: FileStores = {
  writer() {
    writer ??= import('./chooseStore')
      .then(({ chooseStore }) => chooseStore(environment()))
      .catch((error: unknown) => ({ store: null, refused: [String(error)] }))
      .then((picked) => {
        console.log('Download store: ' + (picked.store?.kind ?? 'none') + (picked.refused.length ? ' (' + picked.refused.join('; ') + ')' : ''));
        if (!picked.store) writer = undefined;
        // The lookups take in the store just chosen (Cache Storage is only looked in once it holds copies).
        readers = undefined;
        return picked;
      });
    return writer;
  },
  readers() {
    readers ??= import('./chooseStore')
      .then(({ openStores }) => openStores(environment()))
      .catch(() => [])
      .then((open) => {
        if (open.length === 0) readers = undefined;
        return open;
      });
    return readers;
  },
};
