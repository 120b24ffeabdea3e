import { cacheStore, DOWNLOADS_CACHE } from '../../src/platform/cacheStore';
import type { FileStores } from '../../src/platform/storeChoice';

/**
 * Cache Storage in memory, as the engines behave: a put reads the whole body first and stores
 * it only if the stream ends without an error, replacing the earlier entry only then.
 * `quotaBytes` refuses a put once the bytes held would pass it (the body read half-way);
 * `evict` drops an entry's bytes behind its key, so that reading them fails.
 */
export interface MemoryCaches {
  caches: CacheStorage;
  /** Every entry of the downloads cache, address to its text. */
  entries(): Record<string, string>;
  quotaBytes: number | null;
  evict(url: string): void;
  stores: FileStores;
}

interface Entry {
  bytes: Uint8Array;
  headers: [string, string][];
  lost: boolean;
}

const error = (name: string, message: string): Error => Object.assign(new Error(message), { name });

export function memoryCaches(): MemoryCaches {
  const named = new Map<string, Map<string, Entry>>();
  const state = { quotaBytes: null as number | null };
  const held = (): number => [...named.values()].reduce((n, c) => n + [...c.values()].reduce((m, e) => m + e.bytes.byteLength, 0), 0);
  const urlOf = (key: RequestInfo | URL): string => (typeof key === 'string' ? key : key instanceof URL ? key.href : key.url);

  function cache(entries: Map<string, Entry>): Cache {
    return {
      async put(key: RequestInfo | URL, response: Response) {
        const reader = response.body!.getReader();
        const chunks: Uint8Array[] = [];
        let size = 0;
        for (;;) {
          const { done, value } = await reader.read().catch((e: unknown) => {
            throw error('TypeError', 'the body stream failed: ' + String(e));
          });
          if (done) break;
          size += value.byteLength;
          if (state.quotaBytes !== null && held() + size > state.quotaBytes) {
            await reader.cancel().catch(() => undefined);
            throw error('QuotaExceededError', 'The quota has been exceeded.');
          }
          chunks.push(value);
        }
        const bytes = new Uint8Array(size);
        let at = 0;
        for (const c of chunks) {
          bytes.set(c, at);
          at += c.byteLength;
        }
        entries.set(urlOf(key), { bytes, headers: [...response.headers], lost: false });
      },
      async match(key: RequestInfo | URL) {
        const e = entries.get(urlOf(key));
        if (!e) return undefined;
        if (!e.lost) return new Response(e.bytes.slice(), { headers: e.headers });
        // The entry is still listed, but its body can no longer be read.
        return Object.assign(new Response(null, { headers: e.headers }), { blob: () => Promise.reject(error('NotReadableError', 'lost')) });
      },
      async keys() {
        return [...entries.keys()].map((url) => ({ url }) as Request);
      },
      async delete(key: RequestInfo | URL) {
        return entries.delete(urlOf(key));
      },
    } as unknown as Cache;
  }

  const caches = {
    async open(name: string) {
      if (!named.has(name)) named.set(name, new Map());
      return cache(named.get(name)!);
    },
    async has(name: string) {
      return named.has(name);
    },
    async delete(name: string) {
      return named.delete(name);
    },
    async keys() {
      return [...named.keys()];
    },
  } as unknown as CacheStorage;

  const downloads = (): Map<string, Entry> => named.get(DOWNLOADS_CACHE) ?? new Map();
  return {
    caches,
    stores: {
      writer: async () => ({ store: cacheStore(await caches.open(DOWNLOADS_CACHE)), refused: [] }),
      readers: async () => [cacheStore(await caches.open(DOWNLOADS_CACHE))],
    },
    get quotaBytes() {
      return state.quotaBytes;
    },
    set quotaBytes(v: number | null) {
      state.quotaBytes = v;
    },
    entries() {
      const out: Record<string, string> = {};
      for (const [url, e] of downloads()) out[url] = new TextDecoder().decode(e.bytes);
      return out;
    },
    evict(url) {
      const e = downloads().get(url);
      if (e) e.lost = true;
    },
  };
}
