import type { FileEntry, FileSystem } from './types';
import { sharedStores, type FileStores } from './storeChoice';

/**
 * A path is a "/"-separated path from the root of the app's file store; empty segments are
 * ignored, and "." and ".." are not accepted, so a path can never leave that store.
 */
export function pathSegments(path: string): string[] | null {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..')) return null;
  return parts;
}

/** The app's downloaded copies, in whichever store this engine keeps them; played from a `blob:` address. */
/**
 * Lookups wait for the stores to open on first use; opening them a moment after start, off the
 * first paint, keeps that wait off the first tap on a teaching.
 */
export const OPEN_STORES_AFTER_MS = 1000;

export function browserFiles(stores: FileStores = sharedStores, openAfterMs: number | null = OPEN_STORES_AFTER_MS): FileSystem {
  if (openAfterMs !== null) setTimeout(() => void stores.readers().catch(() => undefined), openAfterMs);
  return {
    async resolve(path: string): Promise<FileEntry | null> {
      const parts = pathSegments(path);
      if (!parts) return null;
      let blob: Blob | null = null;
      for (const store of await stores.readers()) if ((blob = await store.read(parts))) break;
      if (!blob) return null;
      return {
        path,
        async toURL() {
          return URL.createObjectURL(blob!);
        },
      };
    },
  };
}
