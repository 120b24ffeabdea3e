import type { FileEntry, FileSystem } from './types';

/**
 * The app's files in the Origin Private File System. A path is a "/"-separated path from the
 * root of the origin's private directory; empty segments are ignored, and "." and ".." are not
 * accepted, so a path can never leave that directory.
 */
export function pathSegments(path: string): string[] | null {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..')) return null;
  return parts;
}

type StorageWithDirectory = { getDirectory?: () => Promise<FileSystemDirectoryHandle> };

export function browserFiles(storage: StorageWithDirectory | undefined = typeof navigator !== 'undefined' ? navigator.storage : undefined): FileSystem {
  return {
    async resolve(path: string): Promise<FileEntry | null> {
      const parts = pathSegments(path);
      if (!parts || typeof storage?.getDirectory !== 'function') return null;
      try {
        let dir = await storage.getDirectory();
        for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
        const handle = await dir.getFileHandle(parts[parts.length - 1]);
        return {
          path,
          async toURL() {
            return URL.createObjectURL(await handle.getFile());
          },
        };
      } catch {
        // NotFoundError, TypeMismatchError (a folder of that name) or an unusable name: no file.
        return null;
      }
    },
  };
}
