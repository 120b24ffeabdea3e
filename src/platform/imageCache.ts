import type { ImageCache } from './types';

const CACHE_NAME = 'teaching-pictures-v1';
const BYTES_HEADER = 'x-cached-bytes';
const AT_HEADER = 'x-cached-at';

interface Entry {
  bytes: number;
  at: number;
}

/**
 * Pictures kept in Cache Storage within a byte quota. Each stored response records its size and
 * the time it was stored, so the quota can be kept without reading the pictures back: when a new
 * picture would go over it, the oldest pictures are dropped first. Cached pictures are shown
 * through object URLs, one per picture for the life of the page.
 */
export function browserImageCache(
  storage: CacheStorage | undefined = globalThis.caches,
  fetchImpl: typeof fetch = globalThis.fetch?.bind(globalThis),
  log: (...parts: unknown[]) => void = () => undefined,
): ImageCache {
  let quota = 1024 * 1024 * 1024;
  let verbose = false;
  let index: Promise<Map<string, Entry>> | null = null;
  const objectUrls = new Map<string, string>();

  const open = (): Promise<Cache> =>
    storage ? storage.open(CACHE_NAME) : Promise.reject(new Error('Cache Storage is not available'));

  const say = (...parts: unknown[]): void => {
    if (verbose) log('[image cache]', ...parts);
  };

  /** Sizes and ages of what is stored, read once from the stored headers. */
  function entries(): Promise<Map<string, Entry>> {
    index ??= (async () => {
      const cache = await open();
      const map = new Map<string, Entry>();
      for (const req of await cache.keys()) {
        const res = await cache.match(req);
        if (!res) continue;
        map.set(req.url, { bytes: Number(res.headers.get(BYTES_HEADER)) || 0, at: Number(res.headers.get(AT_HEADER)) || 0 });
      }
      return map;
    })();
    index.catch(() => {
      index = null;
    });
    return index;
  }

  async function makeRoom(cache: Cache, map: Map<string, Entry>, needed: number): Promise<void> {
    let used = 0;
    for (const e of map.values()) used += e.bytes;
    const oldestFirst = [...map.entries()].sort((a, b) => a[1].at - b[1].at);
    while (used + needed > quota && oldestFirst.length > 0) {
      const [url, e] = oldestFirst.shift() as [string, Entry];
      await cache.delete(url);
      map.delete(url);
      used -= e.bytes;
      say('dropped', url, e.bytes, 'bytes');
    }
  }

  const absolute = (url: string): string => new URL(url, globalThis.location?.href).href;

  return {
    async init(options) {
      quota = options.quotaBytes;
      verbose = options.verbose;
      const cache = await open();
      const map = await entries();
      await makeRoom(cache, map, 0);
      say('ready,', map.size, 'pictures, quota', quota, 'bytes');
    },

    async isCached(url) {
      const cache = await open();
      return (await cache.match(absolute(url))) !== undefined;
    },

    async cache(url) {
      const key = absolute(url);
      const res = await fetchImpl(key, { mode: 'cors', credentials: 'omit' });
      if (!res.ok) throw new Error(`picture not fetched: ${res.status} ${key}`);
      const type = res.headers.get('content-type') ?? '';
      if (!type.startsWith('image/')) throw new Error(`not a picture (${type || 'no type'}): ${key}`);
      const blob = await res.blob();
      if (blob.size > quota) throw new Error(`picture larger than the quota: ${key}`);
      const cache = await open();
      const map = await entries();
      map.delete(key);
      await makeRoom(cache, map, blob.size);
      const at = Date.now();
      await cache.put(
        key,
        new Response(blob, { headers: { 'content-type': type, [BYTES_HEADER]: String(blob.size), [AT_HEADER]: String(at) } }),
      );
      map.set(key, { bytes: blob.size, at });
      say('stored', key, blob.size, 'bytes');
    },

    async cachedUrl(url) {
      const key = absolute(url);
      const known = objectUrls.get(key);
      if (known) return known;
      const cache = await open();
      const res = await cache.match(key);
      if (!res) return url;
      const local = URL.createObjectURL(await res.blob());
      objectUrls.set(key, local);
      return local;
    },
  };
}

/** No cache at all: every picture is shown from its own address and nothing is kept. */
export function passThroughImageCache(): ImageCache {
  return {
    init: () => Promise.resolve(),
    isCached: () => Promise.resolve(true),
    cache: () => Promise.resolve(),
    cachedUrl: (url) => Promise.resolve(url),
  };
}
