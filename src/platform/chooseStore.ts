import { describe, step, type FileStore } from './fileStore';
import { opfsStore, probeOpfs, type LockManagerLike } from './opfsStore';
import { cacheStore, DOWNLOADS_CACHE, probeCache } from './cacheStore';

/** Milliseconds that each step of the probe may take, opening the store included. */
export const PROBE_STEP_MS = 3000;

export interface StoreEnvironment {
  storage?: { getDirectory?: () => Promise<FileSystemDirectoryHandle> };
  caches?: CacheStorage;
  locks?: LockManagerLike;
}

export interface StoreChoice {
  store: FileStore | null;
  /** Why each store passed over was not taken, for the diagnostics log. */
  refused: string[];
}

/**
 * The store this engine can keep downloads in, found by trying the operations a download needs:
 * the private file system where it works whole, else Cache Storage, else none.
 */
export async function chooseStore(env: StoreEnvironment, ms = PROBE_STEP_MS): Promise<StoreChoice> {
  const refused: string[] = [];
  try {
    if (typeof env.storage?.getDirectory !== 'function') throw new Error('no getDirectory');
    const root = await step(env.storage.getDirectory(), 'getDirectory', ms);
    await probeOpfs(root, ms);
    return { store: opfsStore(root, env.locks), refused };
  } catch (error) {
    refused.push('private file system: ' + describe(error));
  }
  try {
    if (typeof env.caches?.open !== 'function') throw new Error('no caches');
    const cache = await step(env.caches.open(DOWNLOADS_CACHE), 'caches.open', ms);
    await probeCache(cache, ms);
    return { store: cacheStore(cache), refused };
  } catch (error) {
    refused.push('Cache Storage: ' + describe(error));
  }
  return { store: null, refused };
}

/**
 * The stores that may already hold copies, opened for lookups without the probe: the private file
 * system wherever it opens, Cache Storage once its downloads cache exists.
 */
export async function openStores(env: StoreEnvironment, ms = PROBE_STEP_MS): Promise<FileStore[]> {
  const open: FileStore[] = [];
  try {
    if (typeof env.storage?.getDirectory === 'function') open.push(opfsStore(await step(env.storage.getDirectory(), 'getDirectory', ms), env.locks));
  } catch {
    // No private file system here (SecurityError in a private window, or no answer).
  }
  try {
    if (env.caches && (await step(env.caches.has(DOWNLOADS_CACHE), 'caches.has', ms))) open.push(cacheStore(await step(env.caches.open(DOWNLOADS_CACHE), 'caches.open', ms)));
  } catch {
    // No Cache Storage here.
  }
  return open;
}
