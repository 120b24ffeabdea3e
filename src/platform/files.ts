import type { FileEntry, FileSystem } from './types';
import { sharedStore, type StorePicker } from './storeChoice';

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
export function browserFiles(pick: StorePicker = sharedStore): FileSystem {
  return {
    async resolve(path: string): Promise<FileEntry | null> {
      const parts = pathSegments(path);
      if (!parts) return null;
      const { store } = await pick();
      const blob = await store?.read(parts);
      if (!blob) return null;
      return {
        path,
        async toURL() {
          return URL.createObjectURL(blob);
        },
      };
    },
  };
}
