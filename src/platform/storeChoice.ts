import type { FileStore } from './fileStore';
import type { LockManagerLike } from './opfsStore';

/** What the download store gives when there is none: why not, for the failure report. */
export interface NoStore {
  store: null;
  refused: string[];
}

export type StorePicker = () => Promise<{ store: FileStore } | NoStore>;

let choice: ReturnType<StorePicker> | undefined;

/**
 * The one store that the file lookups and the downloads of this page share, chosen on first use
 * (its code loads only then). When no store could be used the choice is made again next time,
 * so that a probe that timed out on a busy start does not rule downloads out for the session.
 */
export const sharedStore: StorePicker = () => {
  choice ??= import('./chooseStore')
    .then(({ chooseStore }) =>
      chooseStore({
        storage: typeof navigator !== 'undefined' ? navigator.storage : undefined,
        caches: typeof caches !== 'undefined' ? caches : undefined,
        locks: typeof navigator !== 'undefined' ? (navigator.locks as unknown as LockManagerLike | undefined) : undefined,
      }),
    )
    .catch((error: unknown) => ({ store: null, refused: [String(error)] }))
    .then((picked) => {
      console.log('Download store: ' + (picked.store?.kind ?? 'none') + (picked.refused.length ? ' (' + picked.refused.join('; ') + ')' : ''));
      if (!picked.store) choice = undefined;
      return picked as { store: FileStore } | NoStore;
    });
  return choice;
};
